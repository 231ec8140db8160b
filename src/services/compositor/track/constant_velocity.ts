import { polynomialMotion } from './polynomial_motion';

/** A ball in uniform motion along a straight line: position and velocity (4 parameters). */
export const CONSTANT_VELOCITY = polynomialMotion('constant-velocity', 1, 1);
