import { encodeRgbFrames, x264Arguments } from '../../test/ffmpeg_clip.ts';

export interface BallClip {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly frames: number;
}

export type BallClipCodec = 'h264' | 'vp8';

/** Gravity in pixels per second², scaled so the ball falls about the picture's height in 0.9 s. */
function gravityPx(height: number): number {
  return (2 * height * 0.8) / (0.9 * 0.9);
}

/** Where the ball is at time t: dropped from rest near the top, held at the floor once it lands. */
export function ballPosition(clip: BallClip, t: number): { x: number; y: number; radius: number } {
  const radius = Math.max(6, Math.round(clip.height / 24));
  const y0 = radius + 4;
  const floor = clip.height - radius - 4;
  const y = Math.min(floor, y0 + 0.5 * gravityPx(clip.height) * t * t);
  return { x: clip.width * 0.45, y, radius };
}

/**
 * One frame: a static textured wall (a coarse checker board with fine diagonal stripes, so that
 * background estimation and alignment have something to hold on to) and an orange ball.
 */
function drawFrame(out: Uint8Array, clip: BallClip, n: number): void {
  const { width, height } = clip;
  const cell = Math.max(8, Math.round(height / 12));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const checker = ((Math.floor(x / cell) + Math.floor(y / cell)) & 1) === 0 ? 70 : 50;
      const stripe = (x + y) % 16 < 2 ? 14 : 0;
      const v = checker + stripe;
      const o = (y * width + x) * 3;
      out[o] = v;
      out[o + 1] = v + 6;
      out[o + 2] = v + 12;
    }
  }
  const { x: bx, y: by, radius } = ballPosition(clip, n / clip.fps);
  const r2 = radius * radius;
  for (let y = Math.max(0, Math.floor(by - radius)); y <= Math.min(height - 1, by + radius); y++) {
    for (let x = Math.max(0, Math.floor(bx - radius)); x <= Math.min(width - 1, bx + radius); x++) {
      const dx = x - bx;
      const dy = y - by;
      if (dx * dx + dy * dy > r2) continue;
      const o = (y * width + x) * 3;
      out[o] = 250;
      out[o + 1] = 140;
      out[o + 2] = 30;
    }
  }
}

function codecArgs(codec: BallClipCodec, fps: number): string[] {
  switch (codec) {
    case 'h264':
      return x264Arguments(fps);
    case 'vp8':
      return ['-c:v', 'libvpx', '-b:v', '3M', '-g', String(fps), '-deadline', 'realtime', '-cpu-used', '8'];
  }
}

/**
 * Encodes a falling-ball clip with the system's ffmpeg (mp4 for H.264, webm for VP8). `live` writes a
 * webm without duration or cues, as MediaRecorder does: players report its length as Infinity;
 * `captureFps` records a capture rate in an mp4, as a phone's slow motion does; `dropFrames` leaves
 * out a run of frames (first and last index), as a phone that drops frames under load does.
 */
export async function writeBallClip(
  path: string,
  clip: BallClip,
  codec: BallClipCodec,
  options: { live?: boolean; captureFps?: number; dropFrames?: readonly [number, number] } = {},
): Promise<void> {
  const drop = options.dropFrames;
  const output = [
    ...codecArgs(codec, clip.fps),
    ...(options.live === true ? ['-live', '1', '-f', 'webm'] : []),
    // A phone's slow motion: the rate it filmed at, in the moov's metadata keys.
    ...(options.captureFps === undefined
      ? []
      : ['-metadata', `com.android.capture.fps=${options.captureFps}`, '-movflags', 'use_metadata_tags']),
    // Frames first … last left out, the others keeping their times: a variable frame rate.
    ...(drop === undefined
      ? []
      : ['-vf', `select='not(between(n\\,${drop[0]}\\,${drop[1]}))'`, '-fps_mode', 'vfr']),
  ];
  const frame = new Uint8Array(clip.width * clip.height * 3);
  await encodeRgbFrames(
    path,
    clip,
    (n) => {
      drawFrame(frame, clip, n);
      return frame;
    },
    output,
  );
}
