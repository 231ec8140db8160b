// Rendered footage of kinds the tracker was not tuned on (a shot across swaying trees beside the
// player, a drop smeared by the exposure, a ball bouncing over foliage, a small steel ball on graph
// paper), and the whole job on them scored against the known path: shared by the scene tests and
// the bench that scores them.
import type { JpegCodec } from '../src/image/jpeg_codec.ts';
import { fieldFrames } from './field_clip.ts';
import type { FieldScene } from './field_clip.ts';
import { runJobInProcess } from './run_job.ts';

/** A rendered kind: its scene, the seconds its frames span from 0, and whether it is a free fall. */
export interface FieldKind {
  readonly name: string;
  readonly scene: FieldScene;
  /** Seconds the job's frames span, from 0. */
  readonly span: number;
  readonly freeFall: boolean;
}

const W = 480;
const H = 360;

/** A ball dropped at (40, 100) that bounces on a floor at y 320 losing a quarter of its speed. */
function bouncing(t: number): { x: number; y: number } {
  const g = 2000;
  const floor = 320;
  let y0 = 100;
  let v = 0;
  let left = t;
  for (let k = 0; k < 20; k++) {
    const hit = (-v + Math.sqrt(v * v + 2 * g * (floor - y0))) / g;
    if (left <= hit) return { x: 40 + 160 * t, y: y0 + v * left + 0.5 * g * left * left };
    left -= hit;
    v = -0.75 * (v + g * hit);
    y0 = floor;
  }
  return { x: 40 + 160 * t, y: floor };
}

/** The kinds of footage, by name. */
export const FIELD_KINDS: readonly FieldKind[] = [
  {
    name: 'shot across trees',
    span: 1,
    freeFall: true,
    scene: {
      width: W,
      height: H,
      background: 'foliage',
      exposureS: 1 / 120,
      noise: 3,
      seed: 3,
      ball: {
        at: (t) => ({ x: 130 + 330 * t, y: 170 - 420 * t + 450 * t * t }),
        radius: 9,
        rgb: [210, 110, 40],
      },
      person: {
        at: (t) => ({ x: 95 + 25 * t + 6 * Math.sin(5 * t), y: 270 - 8 * Math.sin(4 * t) }),
        rx: 28,
        ry: 70,
      },
    },
  },
  {
    name: 'blurred drop',
    span: 0.45,
    freeFall: true,
    scene: {
      width: W,
      height: H,
      background: 'wall',
      exposureS: 1 / 40,
      noise: 3,
      seed: 5,
      ball: { at: (t) => ({ x: 240, y: 30 + 1200 * Math.max(0, t) ** 2 }), radius: 10, rgb: [235, 235, 225] },
    },
  },
  {
    name: 'long streak',
    span: 0.5,
    freeFall: true,
    scene: {
      width: W,
      height: H,
      background: 'wall',
      exposureS: 1 / 30,
      noise: 3,
      seed: 6,
      ball: {
        at: (t) => ({ x: 200 + 60 * t, y: 20 + 1300 * Math.max(0, t) ** 2 }),
        radius: 8,
        rgb: [240, 240, 235],
      },
    },
  },
  {
    name: 'bounces over foliage',
    span: 2.4,
    freeFall: false,
    scene: {
      width: W,
      height: H,
      background: 'foliage',
      exposureS: 1 / 120,
      noise: 3,
      seed: 9,
      ball: { at: bouncing, radius: 10, rgb: [230, 60, 50] },
    },
  },
  {
    name: 'steel on graph paper',
    span: 0.7,
    freeFall: true,
    scene: {
      width: W,
      height: H,
      background: 'graph',
      exposureS: 1 / 250,
      noise: 3,
      seed: 11,
      ball: {
        at: (t) => ({ x: 40 + 250 * t, y: 60 + 500 * t * t }),
        radius: 4,
        rgb: [120, 122, 130],
        shine: 0.9,
      },
    },
  },
  {
    name: 'steel on crisp graph paper',
    span: 0.7,
    freeFall: true,
    scene: {
      width: W,
      height: H,
      background: 'graph',
      lines: 'crisp',
      exposureS: 1 / 250,
      noise: 3,
      seed: 11,
      ball: {
        at: (t) => ({ x: 40 + 250 * t, y: 60 + 500 * t * t }),
        radius: 4,
        rgb: [120, 122, 130],
        shine: 0.9,
      },
    },
  },
];

/** The kind of that name; throws for an unknown one. */
export function fieldKind(name: string): FieldKind {
  const kind = FIELD_KINDS.find((k) => k.name === name);
  if (kind === undefined) throw new Error(`no rendered kind named ${name}`);
  return kind;
}

/** What the whole job made of a kind at n frames: rings on the ball and elsewhere, the verdict. */
export interface FieldScore {
  readonly onBall: number;
  readonly wrong: number;
  readonly freeFall: boolean;
  readonly ballRule: string | undefined;
}

/** Runs the job on n frames of the kind spread over its span; a ring is on the ball within half its radius (4 px at least) of its mid-exposure centre. */
export async function scoreFieldKind(codec: JpegCodec, kind: FieldKind, n: number): Promise<FieldScore> {
  const times = Array.from({ length: n }, (_, k) => (kind.span * k) / (n - 1));
  const frames = await Promise.all(fieldFrames(kind.scene, times).map((image) => codec.encode(image, 80)));
  const run = await runJobInProcess(codec, frames, {
    physicsAnnotation: true,
    frameInterval: kind.span / (n - 1),
  });
  const summary = run.summary;
  let onBall = 0;
  let wrong = 0;
  for (const ball of summary?.balls ?? []) {
    const shift = summary?.shifts[ball.frameIndex] ?? { dx: 0, dy: 0 };
    const truth = kind.scene.ball.at(times[ball.frameIndex] ?? 0);
    const near = Math.hypot(ball.x + shift.dx - truth.x, ball.y + shift.dy - truth.y);
    if (near <= Math.max(4, kind.scene.ball.radius / 2)) onBall++;
    else wrong++;
  }
  return { onBall, wrong, freeFall: summary?.analysis?.freeFall ?? false, ballRule: summary?.ballRule };
}
