// Video clips for tests and benchmarks: raw RGB frames piped into the system's ffmpeg.
import { spawn } from 'node:child_process';
import { locateFfmpeg } from '../src/platform/node/ffmpeg_locator.ts';

/** Whether ffmpeg and ffprobe can be found (tests that need them skip otherwise). */
export const haveFfmpeg = ((): boolean => {
  try {
    locateFfmpeg();
    return true;
  } catch {
    return false;
  }
})();

export interface RawClip {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly frames: number;
}

/**
 * Encodes `clip.frames` frames of width × height × 3 RGB bytes, frame n from `frameAt(n)`, into
 * `path`; `outputArgs` (the codec and its settings) stand before the path.
 */
export async function encodeRgbFrames(
  path: string,
  clip: RawClip,
  frameAt: (n: number) => Uint8Array,
  outputArgs: readonly string[],
): Promise<void> {
  const { width, height, fps, frames } = clip;
  const args = ['-v', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${width}x${height}`];
  args.push('-r', String(fps), '-i', 'pipe:0', ...outputArgs, path);
  const proc = spawn(locateFfmpeg().ffmpeg, args, { stdio: ['pipe', 'ignore', 'pipe'] });
  let stderr = '';
  proc.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const done = new Promise<void>((resolve, reject) => {
    proc.on('error', reject);
    proc.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed: ${stderr}`))));
  });
  for (let n = 0; n < frames; n++) {
    // A copy: the stream may still hold the chunk when the caller reuses its buffer for the next frame.
    if (!proc.stdin.write(Buffer.from(frameAt(n)))) await new Promise((r) => proc.stdin.once('drain', r));
  }
  proc.stdin.end();
  await done;
}

/** libx264 settings as phones write H.264: a key frame every `keyInterval` frames, 4:2:0. */
export function x264Arguments(keyInterval: number): string[] {
  return [
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '20',
    '-g',
    String(keyInterval),
    '-pix_fmt',
    'yuv420p',
  ];
}
