/*
 * Checks changedAreas and findMotionRange against small synthetic clips of a ball on a still
 * scene. motionClip turns ball positions, one per frame, into frames with times, and the expected
 * seconds follow from frame indices at 0.1 s spacing. A run of moving intervals starts at the time
 * of the frame before the first change and ends at the frame that completes the last one. Later
 * cases overwrite pixels directly to set disturbances against the real drop.
 */
import { describe, expect, it } from 'vitest';
import { MOTION_CLIP_WIDTH, motionClip } from '../../test/motion_clip.ts';
import { changedAreas, findMotionRange } from './motion_range_finder.ts';

const clip = (balls: Parameters<typeof motionClip>[0], noise = 0) => motionClip(balls, { noise });

const still = (n: number, at = { x: 4, y: 3 }) => Array.from({ length: n }, () => at);

describe('changedAreas', () => {
  it('counts the pixels that changed between consecutive frames, above the noise', () => {
    // A ball held still, then moved one cell right (two pixels left, two reached), then taken away.
    const samples = clip([{ x: 4, y: 3 }, { x: 4, y: 3 }, { x: 5, y: 3 }, null], 2);
    // Four frames give three pairs, so the list is one shorter than the clip.
    expect(changedAreas(samples)).toEqual([0, 4, 4]);
  });

  // Between neighbouring frames the shake differs by at most 1 px across and 2 px down, within the
  // MAX_SHIFT of 2 that is searched. The gain steps only between frames 2 and 3, where the median
  // signed difference takes it out.
  it.each([
    ['shaken by a pixel or two', (k: number) => ({ dx: k % 2, dy: k % 3 === 0 ? 2 : 0, gain: 0 })],
    ['growing brighter at once', (k: number) => ({ dx: 0, dy: 0, gain: k >= 3 ? 12 : 0 })],
  ])('sees no change in a still scene %s', (_what, shake) => {
    const samples = motionClip(still(6), { noise: 1, shake });
    expect(changedAreas(samples)).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('findMotionRange', () => {
  // In the first case frames 0 to 5 are still, so intervals 5 and 6 move: time 0.5 of frame 5 to
  // time 0.7 of frame 7. In the whole-clip case a run of all 7 intervals would exceed 0.8 × 7 =
  // 5.6, and equal areas would not rise above a limit read from themselves, so both ways end in
  // null.
  it.each([
    [
      'a drop after a still lead-in and before a still end',
      clip([...still(6), { x: 4, y: 6 }, { x: 4, y: 10 }, ...still(4, { x: 4, y: 10 })], 3),
      { startS: 0.5, endS: 0.7 },
    ],
    [
      'a throw that stops at its top for one sample',
      clip(
        [
          ...still(5),
          { x: 1, y: 4 },
          { x: 3, y: 2 },
          { x: 3, y: 2 },
          { x: 5, y: 4 },
          ...still(5, { x: 5, y: 4 }),
        ],
        2,
      ),
      { startS: 0.4, endS: 0.8 },
    ],
    ['a clip where nothing moves', clip(still(12), 3), null],
    [
      'motion over the whole clip',
      clip(
        Array.from({ length: 8 }, (_, k) => ({ x: k % 2 === 0 ? 0 : 5, y: k % 3 })),
        1,
      ),
      null,
    ],
    ['a single frame', clip(still(1)), null],
  ])('%s', (_what, samples, range) => {
    const found = findMotionRange(samples);
    if (range === null) {
      expect(found).toBeNull();
      return;
    }
    // A null result gives undefined here and fails the comparison.
    expect(found?.startS).toBeCloseTo(range.startS, 9);
    expect(found?.endS).toBeCloseTo(range.endS, 9);
  });

  it.each([
    [
      'a brief flicker before the drop is passed over for the drop',
      (f: Uint8Array[]) => {
        // One pixel adds at most 1 to the areas of intervals 1 and 2, and an area must exceed a
        // limit that is itself at least 1.
        (f[2] as Uint8Array)[MOTION_CLIP_WIDTH * 5 + 18] = 200;
      },
      { startS: 0.9, endS: 1.1 },
    ],
    [
      'the drop is taken before the bounces after it, though they change a little more',
      (f: Uint8Array[]) => {
        // A second ball hops about on the right from the sixth frame after the drop.
        const hops: [number, number][] = [
          [15, 8],
          [16, 4],
          [17, 8],
        ];
        // Frames 11 to 14 stay alike, so three still intervals part the hops from the drop. That
        // is more than the one-interval pause a run may bridge, so they form separate runs.
        for (const [k, y] of hops) {
          for (let by = 0; by < 2; by++) {
            (f[k] as Uint8Array).fill(
              200,
              (y + by) * MOTION_CLIP_WIDTH + 16,
              (y + by) * MOTION_CLIP_WIDTH + 19,
            );
          }
        }
      },
      { startS: 0.9, endS: 1.1 },
    ],
  ])('%s', (_what, disturb, range) => {
    const samples = clip([...still(10), { x: 4, y: 6 }, { x: 4, y: 10 }, ...still(6, { x: 4, y: 10 })], 0);
    // The disturbance writes in place, so each frame gets its own copy and a write to one cannot
    // reach another.
    const frames = samples.frames.map((f) => f.slice());
    disturb(frames);
    const found = findMotionRange({ ...samples, frames });
    expect(found?.startS).toBeCloseTo(range.startS, 9);
    expect(found?.endS).toBeCloseTo(range.endS, 9);
  });
});
