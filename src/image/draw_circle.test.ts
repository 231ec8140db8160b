/*
 * Checks circle outlines by turning small images into rows of text and by reading blended values
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { drawCircle } from './draw_circle';
import { RgbImage } from './rgb_image';

/**
 * Looks at the red channel only, so test colours need a red above 0 to show.
 */
function setPixels(image: RgbImage): string[] {
  const out: string[] = [];
  for (let y = 0; y < image.height; y++) {
    let row = '';
    for (let x = 0; x < image.width; x++) row += (image.data[(y * image.width + x) * 3] ?? 0) > 0 ? '#' : '.';
    out.push(row);
  }
  return out;
}

describe('drawCircle', () => {
  // The walk visits (3, 0), (3, 1) and (2, 2), so it also covers the diagonal case.
  it('rasterises a radius-3 outline with the midpoint method', () => {
    const image = new RgbImage(7, 7);
    drawCircle(image, 3, 3, 3, { r: 255, g: 0, b: 0 });
    expect(setPixels(image)).toEqual([
      '..###..',
      '.#...#.',
      '#.....#',
      '#.....#',
      '#.....#',
      '.#...#.',
      '..###..',
    ]);
  });

  it('blends each outline pixel once, also on the octant seams', () => {
    const image = new RgbImage(21, 21);
    drawCircle(image, 10, 10, 8, { r: 255, g: 255, b: 255, a: 128 });
    const values = new Set<number>();
    for (let i = 0; i < image.data.length; i += 3)
      if ((image.data[i] ?? 0) > 0) values.add(image.data[i] ?? 0);
    // One blend over black gives 128; a second on the same pixel would give 192 and add another
    // value to the set.
    expect([...values]).toEqual([128]);
  });

  it('skips pixels outside the image', () => {
    const image = new RgbImage(4, 4);
    // Radius 10 lies wholly outside this 4×4 image, so the next drawing starts from black.
    expect(() => drawCircle(image, 0, 0, 10, { r: 1, g: 2, b: 3 })).not.toThrow();
    drawCircle(image, 0, 0, 2, { r: 9, g: 9, b: 9 });
    expect(setPixels(image)).toEqual(['..#.', '..#.', '##..', '....']);
  });

  it('draws the centre alone for radius 0', () => {
    const image = new RgbImage(3, 3);
    drawCircle(image, 1, 1, 0, { r: 7, g: 8, b: 9 });
    expect([...image.data.slice(12, 15)]).toEqual([7, 8, 9]);
    expect(setPixels(image)).toEqual(['...', '.#.', '...']);
  });
});
