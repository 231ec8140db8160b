// Frames of a textured scene seen by a camera that moves (shift, turn, scale), with balls and a
// person-sized blob in the scene: the camera-motion and compositing tests render their clips here.
import { RgbImage } from '../src/image/rgb_image.ts';

/** Where the camera looks: the frame shows at C + s·R(θ)·(X − C) + (dx, dy) what the scene shows at X. */
export interface CameraPose {
  readonly dx: number;
  readonly dy: number;
  readonly angleDeg?: number;
  readonly scale?: number;
}

export interface HandHeldFrame {
  readonly width: number;
  readonly height: number;
  readonly pose?: CameraPose;
  /** Red balls, in scene coordinates. */
  readonly balls?: readonly { readonly x: number; readonly y: number; readonly r: number }[];
  /** A dark blue ellipse (a walking person), in scene coordinates. */
  readonly person?: { readonly x: number; readonly y: number; readonly rx: number; readonly ry: number };
  /** Another scene altogether: a different texture, or none (a plain wall). */
  readonly scene?: 'wall' | 'plain' | 'other';
}

/** The wall's grey level (40 … 190) at scene point (x, y): smooth, and unlike itself anywhere near. */
export function wallValue(x: number, y: number): number {
  const a = Math.sin(x * 0.091 + Math.sin(y * 0.037) * 2.3) * 0.5 + 0.5;
  const b = Math.sin(y * 0.073 + Math.cos(x * 0.029) * 1.7) * 0.5 + 0.5;
  const c = Math.sin((x + y) * 0.19) * 0.5 + 0.5;
  return 40 + 150 * (0.45 * a + 0.35 * b + 0.2 * c);
}

function otherValue(x: number, y: number): number {
  return 60 + 120 * (Math.sin(x * 0.05 - y * 0.13) * 0.5 + 0.5);
}

/** Renders one frame. */
export function handHeldFrame(options: HandHeldFrame): RgbImage {
  const { width: W, height: H, pose = { dx: 0, dy: 0 }, balls = [], person, scene = 'wall' } = options;
  const image = new RgbImage(W, H);
  const cx = (W - 1) / 2;
  const cy = (H - 1) / 2;
  const theta = ((pose.angleDeg ?? 0) * Math.PI) / 180;
  const s = pose.scale ?? 1;
  const c = Math.cos(theta) / s;
  const n = Math.sin(theta) / s;
  const d = image.data;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const ux = x - cx - pose.dx;
      const uy = y - cy - pose.dy;
      const sx = cx + c * ux + n * uy;
      const sy = cy - n * ux + c * uy;
      const p = (y * W + x) * 3;
      let rgb: readonly number[];
      if (balls.some((b) => (sx - b.x) ** 2 + (sy - b.y) ** 2 <= b.r ** 2)) rgb = [220, 30, 40];
      else if (
        person !== undefined &&
        ((sx - person.x) / person.rx) ** 2 + ((sy - person.y) / person.ry) ** 2 <= 1
      ) {
        rgb = [30, 50, 120 + 40 * Math.sin(sy * 0.2)];
      } else {
        const v = scene === 'plain' ? 150 : scene === 'other' ? otherValue(sx, sy) : wallValue(sx, sy);
        rgb = [v, v * 0.9 + 10, v * 0.8 + 20];
      }
      d[p] = Math.round(rgb[0]!);
      d[p + 1] = Math.round(rgb[1]!);
      d[p + 2] = Math.round(rgb[2]!);
    }
  }
  return image;
}
