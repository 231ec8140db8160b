import type { DecodeRun } from './decode_plan.ts';
import { SEEK_SKIP_FRAMES } from './decode_plan.ts';
import { inputUrl } from './ffmpeg_process.ts';
import type { ProbeDetail } from './video_probe.ts';

/** Decoder threads per process: more make the frame-threaded decoder slower to start and fill. */
const DECODER_THREADS = 4;

/** JPEG encoder threads per process (frame threads: each frame comes out as one thread would write it). */
const ENCODER_THREADS = 2;

/** Colour-conversion threads of the scaler per process. */
const SCALER_THREADS = 4;

/**
 * The filters that make a decoded frame the extraction's picture: scaled to its output size as
 * full-range BT.601 YCbCr, which is what JPEG decoders read back to RGB.
 */
export function pictureFilters(size: { width: number; height: number }): string {
  return (
    `scale=${size.width}:${size.height}:flags=bicubic:out_color_matrix=bt601:out_range=pc:threads=${SCALER_THREADS},` +
    'setsar=1,format=yuvj444p'
  );
}

/** ffmpeg's output: the graph's [out] frames as JPEG files on stdout. */
export const JPEG_OUTPUT = [
  '-map',
  '[out]',
  '-fps_mode',
  'passthrough',
  '-c:v',
  'mjpeg',
  '-threads:v',
  String(ENCODER_THREADS),
  '-q:v',
  '2',
  '-f',
  'image2pipe',
  'pipe:1',
];

export const SHOWINFO = /^\[showinfo@g(\d+) @ [^\]]+\] n:\s*\d+ pts:\s*(-?\d+) pts_time:(-?[\d.]+)/;

/**
 * ffmpeg's arguments for decoding one process's runs by seeking in the file, and the target
 * packets of each of its inputs: runs whose gap is shorter than a seek are read through, one input
 * per group of runs.
 */
export function decodeArguments(
  detail: ProbeDetail,
  runs: readonly DecodeRun[],
  size: { width: number; height: number },
): { args: string[]; groups: number[][] } {
  const { packets, tick } = detail;
  const groups: number[][] = [];
  const keys: number[] = [];
  let end = -1;
  for (const run of runs) {
    const group = groups[groups.length - 1];
    if (group === undefined || run.key - end - 1 > SEEK_SKIP_FRAMES) {
      groups.push([...run.targets]);
      keys.push(run.key);
    } else group.push(...run.targets);
    end = run.targets[run.targets.length - 1] ?? run.key;
  }
  const args = ['-hide_banner', '-nostdin', '-loglevel', 'info', '-nostats'];
  const chains: string[] = [];
  groups.forEach((group, g) => {
    const first = packets[keys[g] ?? 0]?.pts ?? 0;
    const last = packets[group[group.length - 1] ?? 0]?.pts ?? 0;
    // Seek to the group's key frame (ffmpeg counts -ss from the file's start time), read a little past its last target.
    const seek = Math.max(0, Math.ceil((first * tick - detail.startTime) * 1e6) / 1e6);
    const span = Math.ceil(((last - first) * tick + 0.5) * 1e6) / 1e6;
    args.push('-threads', String(DECODER_THREADS), '-an', '-sn', '-dn');
    args.push('-noaccurate_seek', '-ss', seek.toFixed(6), '-t', span.toFixed(6), '-copyts');
    args.push('-i', inputUrl(detail.path));
    const select = group.map((i) => `eq(pts\\,${packets[i]?.pts ?? 0})`).join('+');
    chains.push(
      `[${g}:${detail.streamIndex}]select='${select}',showinfo@g${g},${pictureFilters(size)}[g${g}]`,
    );
  });
  const graph =
    groups.length === 1
      ? (chains[0] ?? '').replace(/\[g0\]$/, '[out]')
      : `${chains.join(';')};${groups.map((_, g) => `[g${g}]`).join('')}concat=n=${groups.length}:v=1:a=0[out]`;
  args.push('-filter_complex', graph, ...JPEG_OUTPUT);
  return { args, groups };
}
