/**
 * Branded numbers for the quantities a measurement mixes: canvas pixels, metres, real seconds and
 * the scale between pixels and metres. A plain number becomes one only through these functions.
 */
declare const unit: unique symbol;
type Branded<T extends string> = number & { readonly [unit]: T };

export type Px = Branded<'px'>;
export type Metres = Branded<'m'>;
export type Seconds = Branded<'s'>;
export type MetresPerPx = Branded<'m/px'>;
/** Pixels per real second squared. */
export type PxPerS2 = Branded<'px/s²'>;
/** Metres per real second squared. */
export type MetresPerS2 = Branded<'m/s²'>;

/** A length in canvas pixels. */
export const px = (value: number): Px => value as Px;
/** A length in metres. */
export const metres = (value: number): Metres => value as Metres;
/** A time in real seconds. */
export const seconds = (value: number): Seconds => value as Seconds;
/** A scale in metres per canvas pixel. */
export const metresPerPx = (value: number): MetresPerPx => value as MetresPerPx;
/** An acceleration in canvas pixels per real second squared. */
export const pxPerS2 = (value: number): PxPerS2 => value as PxPerS2;
/** An acceleration in metres per real second squared. */
export const metresPerS2 = (value: number): MetresPerS2 => value as MetresPerS2;
