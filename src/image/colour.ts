/** An 8-bit colour; `a` is the alpha, 0 (transparent) … 255 (opaque, the default). */
export interface Colour {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a?: number;
}
