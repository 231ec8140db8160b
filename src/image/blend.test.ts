/*
 * Checks the rounding of in-place blending and both ends of the alpha range on single grey pixels.
 */
import { describe, expect, it } from 'vitest';
import { blendPixel } from './blend';

describe('blendPixel', () => {
  it.each([
    // colour, old, alpha, expected
    [255, 0, 1, 255],
    [255, 0, 0, 0],
    [0, 100, 200 / 255, 22], // 100·55/255 = 21.57
    [255, 0, 190 / 255, 190],
    [200, 100, 0.5, 150],
    [0, 255, 127 / 255, 128], // 255·128/255 = 128 exactly
  ])('colour %i over %i at alpha %f gives %i', (colour, old, alpha, expected) => {
    // All three channels start equal, so one expected number covers each of them.
    const data = new Uint8Array([old, old, old]);
    blendPixel(data, 0, colour, colour, colour, alpha);
    expect([...data]).toEqual([expected, expected, expected]);
  });
});
