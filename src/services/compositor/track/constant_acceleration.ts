import { polynomialMotion } from './polynomial_motion';

/** A steady acceleration in any direction, a ball rolling down a ramp (6 parameters). */
export const ACCELERATED = polynomialMotion('accelerated', 2, 2);

/**
 * A ballistic flight: x uniform, y accelerated downward (5 parameters). A fit whose vertical
 * acceleration points up is no flight.
 */
export const BALLISTIC = polynomialMotion('ballistic', 1, 2, true);
