/** Samples as a backend decodes them: stored orientation, one (grey) or three (RGB) channels. */
export interface DecodedSamples {
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 3;
  readonly data: Uint8Array;
}
