import { describe, expect, it } from 'vitest';
import { RgbImage } from '../../../image/rgb_image';
import { matchTemplate } from './look_again';

/** A grey frame with a ball of radius 8 at (cx, cy): a bright disc with a dark stripe across it. */
function frameWithBall(cx: number, cy: number, width = 120, height = 90): RgbImage {
  const image = new RgbImage(width, height);
  image.data.fill(100);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      if ((x - cx) ** 2 + (y - cy) ** 2 > 64) continue;
      const v = Math.abs(y - cy) <= 1 ? 30 : 230;
      image.data.fill(v, (y * width + x) * 3, (y * width + x) * 3 + 3);
    }
  return image;
}

describe('matchTemplate', () => {
  it.each<[string, number, number]>([
    ['where the model puts it', 60, 40],
    ['a few pixels off where the model puts it', 66, 37],
  ])('finds the ball %s', (_name, x, y) => {
    const found = matchTemplate(frameWithBall(30, 30), 30, 30, 8, frameWithBall(x, y), 60, 40, 12);
    expect(found).toMatchObject({ x, y });
    expect(found?.correlation).toBeGreaterThan(0.99);
  });

  it('finds nothing that looks otherwise, beyond the window, in a plain frame, or from a plain template', () => {
    const source = frameWithBall(30, 30);
    // A dark bar standing upright where the model puts the ball: something, but not the ball.
    const bar = new RgbImage(120, 90);
    bar.data.fill(100);
    for (let y = 30; y <= 50; y++)
      for (let x = 57; x <= 63; x++) bar.data.fill(20, (y * 120 + x) * 3, (y * 120 + x) * 3 + 3);
    expect(matchTemplate(source, 30, 30, 8, bar, 60, 40, 12)).toBeNull();
    expect(matchTemplate(source, 30, 30, 8, frameWithBall(90, 70), 60, 40, 12)).toBeNull();
    const plain = new RgbImage(120, 90);
    plain.data.fill(100);
    expect(matchTemplate(source, 30, 30, 8, plain, 60, 40, 12)).toBeNull();
    expect(matchTemplate(plain, 30, 30, 8, frameWithBall(60, 40), 60, 40, 12)).toBeNull();
  });
});
