import { polynomialMotion } from './polynomial_motion';

/** A ball at rest: one position (2 parameters). */
export const REST = polynomialMotion('rest', 0, 0);
