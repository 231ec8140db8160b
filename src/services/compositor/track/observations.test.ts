/*
 * Checks how detector candidates become the observations the tracker works with. onCanvas is
 * tested alone for shifting and clamping; buildObservations is then given small hand-made frames,
 * and its parallel arrays are read back by observation index, with `kind` telling what each entry
 * measures. Only the first n entries count, so searches by kind are limited to them.
 */
import { describe, expect, it } from 'vitest';
import { RgbImage } from '../../../image/rgb_image';
import type { BallCandidate } from '../ball_detector';
import { bhattacharyya } from './appearance';
import { BLOB, CORE, STREAK, STRONG_PART, appearanceOf, buildObservations, onCanvas } from './observations';

const W = 640;
const H = 480;

/**
 * Sits close to the bottom left corner, so modest shifts push its box over an edge. It is frozen,
 * so code that moved it in place would throw.
 */
const candidate: BallCandidate = Object.freeze({
  x: 10,
  y: 470,
  radius: 6,
  frameIndex: 2,
  cells: 7,
  left: 4,
  top: 464,
  right: 15,
  bottom: 475,
});

function blob(
  x: number,
  y: number,
  radius: number,
  frameIndex: number,
  extra: Partial<BallCandidate> = {},
): BallCandidate {
  // `extra` is spread last, so a test can replace the round blob's box or add a core while radius
  // and cells keep their values.
  return Object.freeze({
    x,
    y,
    radius,
    frameIndex,
    cells: Math.round((Math.PI * radius * radius) / 16),
    left: x - radius,
    top: y - radius,
    right: x + radius,
    bottom: y + radius,
    ...extra,
  });
}

describe('onCanvas', () => {
  // Subtracting (3, −8) takes x from 10 to 7 and y from 470 to 478. The bottom edge would reach
  // 483 and is held at 479, the last row, while radius and cells stay as they were.
  it('moves centre and box by minus the shift and holds them inside the canvas', () => {
    expect(onCanvas([candidate], { dx: 3, dy: -8 }, W, H)).toEqual([
      { ...candidate, x: 7, y: 478, left: 1, top: 472, right: 12, bottom: 479 },
    ]);
    // Left would be 4 − 8 = −4 and is held at 0; the centre, at 2, needs no clamping.
    expect(onCanvas([candidate], { dx: 8, dy: 0 }, W, H)[0]).toMatchObject({ x: 2, left: 0 });
  });

  it('moves a core with its blob', () => {
    const cored = Object.freeze({ ...candidate, core: Object.freeze({ x: 12, y: 472, radius: 5 }) });
    // The core is clamped like its blob: 472 + 8 = 480 becomes 479.
    expect(onCanvas([cored], { dx: 3, dy: -8 }, W, H)[0]?.core).toEqual({ x: 9, y: 479, radius: 5 });
  });

  it('returns the candidates unchanged for a zero shift', () => {
    expect(onCanvas([candidate], { dx: 0, dy: 0 }, W, H)).toEqual([candidate]);
  });
});

describe('buildObservations', () => {
  it("measures a smeared ball at its streak's centroid with its core's radius, beside the core itself", () => {
    // A vertical streak 60 px long, 8 px wide: its core (the detector's deepest cell, first in scan
    // order) lies near its top end.
    const streak = blob(100, 200, 12, 0, {
      top: 170,
      bottom: 230,
      core: Object.freeze({ x: 100, y: 176, radius: 4 }),
    });
    const obs = buildObservations({ candidates: [[streak]], times: Float64Array.of(0) });
    // Gathers kind, position and radius per observation, so the checks below do not depend on the
    // order in which the kinds are written.
    const kinds = Array.from({ length: obs.n }, (_, i) => [obs.kind[i], obs.x[i], obs.y[i], obs.r[i]]);
    expect(kinds).toContainEqual([STREAK, 100, 200, 4]);
    expect(kinds).toContainEqual([CORE, 100, 176, 4]);
    expect(kinds).toContainEqual([BLOB, 100, 200, 12]);
  });

  it('gives each blob the share of its cells that strong blobs inside it hold, and adds strong parts that are not the whole blob', () => {
    const merged = blob(100, 100, 20, 0);
    const part = blob(90, 95, 8, 0);
    const obs = buildObservations({ candidates: [[merged]], strong: [[part]], times: Float64Array.of(0) });
    // Returns the first observation of a kind, or −1 when there is none; reading an array at −1
    // gives undefined, which fails the expectations.
    const at = (kind: number): number => Array.from(obs.kind.subarray(0, obs.n)).indexOf(kind);
    // The part lies wholly inside the merged blob's box, with 13 cells against 79, so the share is
    // about 0.165.
    expect(obs.strong[at(BLOB)]).toBeCloseTo(part.cells / merged.cells, 9);
    expect(obs.x[at(STRONG_PART)]).toBe(90);
    expect(obs.strong[at(STRONG_PART)]).toBe(1);
  });

  it('marks what lies at one place in most frames as persistent, a part of it too, and a moving ball not', () => {
    // The first blob stays put while its core drifts 4 px a frame from 290 to 306, still within
    // the blob. The second moves 40 px a frame, from 50 to 210.
    const frames = [0, 1, 2, 3, 4].map((t) => [
      blob(300, 300, 15, t, { core: Object.freeze({ x: 290 + 4 * t, y: 300, radius: 6 }) }),
      blob(50 + 40 * t, 100, 8, t),
    ]);
    const obs = buildObservations({ candidates: frames, times: Float64Array.of(0, 1, 2, 3, 4) });
    for (let i = 0; i < obs.n; i++) {
      // Everything belonging to the still blob has x of at least 290 and the moving ball never
      // passes 210, so 280 separates them.
      const still = (obs.x[i] ?? 0) >= 280;
      expect(obs.persistence[i]).toBe(still ? 1 : 0);
    }
  });

  it('takes a core that shows once inside a still blob for something passing over it, not for scenery', () => {
    // A bush in all five frames; in frame 2 a ball crossing it makes the blob's deepest part.
    const frames = [0, 1, 2, 3, 4].map((t) => [
      blob(300, 300, 30, t, t === 2 ? { core: Object.freeze({ x: 285, y: 290, radius: 9 }) } : {}),
    ]);
    const obs = buildObservations({ candidates: frames, times: Float64Array.of(0, 1, 2, 3, 4) });
    // Only frame 2 supplies a core, so the first CORE entry is the passing ball's.
    const core = Array.from(obs.kind.subarray(0, obs.n)).indexOf(CORE);
    expect(obs.persistence[core]).toBe(0);
    const bush = Array.from(obs.kind.subarray(0, obs.n)).indexOf(BLOB);
    expect(obs.persistence[bush]).toBe(1);
  });

  it("measures an observation's colour in its own frame, where its shift puts it", () => {
    // Frame 1 shows the canvas shifted by (5, 0): its red disc at frame x 45 is canvas x 40.
    const frame = (cx: number, r: number, g: number, b: number): RgbImage => {
      // A disc of radius 8 on neutral grey, so pixels sampled off the disc dilute its colour.
      const image = new RgbImage(80, 60);
      for (let y = 0; y < 60; y++)
        for (let x = 0; x < 80; x++) {
          const o = (y * 80 + x) * 3;
          const inside = (x - cx) ** 2 + (y - 30) ** 2 <= 64;
          image.data[o] = inside ? r : 128;
          image.data[o + 1] = inside ? g : 128;
          image.data[o + 2] = inside ? b : 128;
        }
      return image;
    };
    // All three blobs share canvas x 40. In frame 1 the disc is drawn at 45, so its colour is
    // found only if the shift is added back: 40 + 5.
    const obs = buildObservations({
      candidates: [[blob(40, 30, 8, 0)], [blob(40, 30, 8, 1)], [blob(40, 30, 8, 2)]],
      times: Float64Array.of(0, 1, 2),
      frames: [frame(40, 220, 30, 30), frame(45, 220, 30, 30), frame(40, 30, 30, 220)],
      shifts: [
        { dx: 0, dy: 0 },
        { dx: 5, dy: 0 },
        { dx: 0, dy: 0 },
      ],
    });
    // Each frame holds one blob without a core, and the checks take observation i to be frame i's.
    for (const i of [0, 1, 2]) expect(appearanceOf(obs, i)).toBe(true);
    // Red: a* well above 0; blue: b* well below.
    expect(obs.lab[3 * 0 + 1]).toBeGreaterThan(40);
    // `lab` holds three values per observation, so 3i + 1 is a* and 3i + 2 is b*.
    expect(obs.lab[3 * 1 + 1]).toBeGreaterThan(40);
    expect(obs.lab[3 * 2 + 2]).toBeLessThan(-40);
    // The first 32 bins belong to observation 0, the red disc of frame 0. The shifted red disc
    // must match them closely and the blue one hardly at all.
    const ref = obs.hist.slice(0, 32);
    expect(bhattacharyya(obs.hist, 1, ref)).toBeGreaterThan(0.95);
    expect(bhattacharyya(obs.hist, 2, ref)).toBeLessThan(0.3);
  });
});
