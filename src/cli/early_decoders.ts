// The ffmpeg decoders of a video run, started as the tool starts: an ffmpeg start (~100 ms) then
// overlaps the tool's own loading instead of the extraction.

import type { FfmpegDecoderPool } from '../platform/node/ffmpeg_decoder_pool';
import { createFfmpegDecoderPool } from '../platform/node/ffmpeg_frame_extractor';
import { locateFfmpeg } from '../platform/node/ffmpeg_locator';
import type { FfmpegTools } from '../platform/node/ffmpeg_locator';
import { isVideoName } from './video_job';

interface Started {
  readonly pool: FfmpegDecoderPool;
  readonly ffmpeg: string;
  readonly batch: boolean;
}

let started: Started | undefined;

/**
 * Starts the decoders for a run whose arguments look like one of a video (an argument with a video
 * ending) or of a batch, judged from the arguments alone; `takeDecoders` hands them to the run, and
 * `endDecoders` ends any the run did not take. A missing ffmpeg starts nothing (the run says so).
 */
export function startDecoders(argv: readonly string[]): FfmpegDecoderPool | undefined {
  if (started !== undefined) return started.pool;
  const batch = argv[0] === 'batch';
  if (!batch && !argv.some(isVideoName)) return undefined;
  let tools: FfmpegTools;
  try {
    tools = locateFfmpeg();
  } catch {
    return undefined;
  }
  const pool = primedPool(tools, batch);
  started = { pool, ffmpeg: tools.ffmpeg, batch };
  return pool;
}

/**
 * The decoders for a run with these tools: those started for it, or new ones started now. The
 * run closes them when it ends.
 */
export function takeDecoders(tools: FfmpegTools, batch: boolean): FfmpegDecoderPool {
  const early = started;
  started = undefined;
  if (early !== undefined && early.ffmpeg === tools.ffmpeg && early.batch === batch) return early.pool;
  early?.pool.close();
  return primedPool(tools, batch);
}

/** Two waiting decoders: one clip needs no more; a batch replaces the ones its clips use. */
function primedPool(tools: FfmpegTools, batch: boolean): FfmpegDecoderPool {
  const pool = createFfmpegDecoderPool(tools, undefined, batch);
  pool.prime();
  return pool;
}

/** Ends decoders started for a run that did not take them (it failed before, or was no video run). */
export function endDecoders(): void {
  started?.pool.close();
  started = undefined;
}
