// The job's own texts are the app's (Chinese); the tool says the same in English, at its edge.

import { basename } from 'node:path';
import {
  WORKER_CRASH_PREFIX,
  WORKER_LOST_TEXT,
  type CompositorMode,
  type CompositorStage,
  type CompositorStatus,
} from '../services/compositor/compositor_messages';
import { firstLine } from './cli_failure';
import { jpegSize } from './frame_files';

const SEGMENTATION: Readonly<Record<CompositorMode, string>> = {
  model: 'segmented by the model',
  difference: 'segmented by background difference',
  dark: 'dark background: frames lightened together',
};

/** The job's mode as the tool's summary says it: which blending and segmentation ran. */
export function segmentationText(mode: CompositorMode | undefined): string {
  return mode === undefined ? 'no segmentation reported' : SEGMENTATION[mode];
}

const STAGES: Readonly<Record<CompositorStage, string>> = {
  decode: 'decoding frames',
  background: 'estimating the background',
  segment: 'segmenting and blending frames',
  blur: 'removing motion blur',
  annotate: 'drawing the physics',
  encode: 'encoding the photograph',
};

const MODES: Readonly<Record<CompositorMode, string>> = {
  model: 'segmenting by the model',
  difference: 'segmenting by background difference',
  dark: 'dark background: lightening the frames together',
};

/** A stage's progress, or the mode the job chose, as the tool shows it. */
export function statusText(status: CompositorStatus): string {
  return status.kind === 'mode' ? MODES[status.mode] : STAGES[status.stage];
}

const NO_FRAME_DECODED = '所有帧解码失败';

/**
 * A failed job's message in the tool's words, naming the frames where none decoded: those that
 * are no JPEG at all, else all of them (the decoder refused what their headers promise).
 */
export function jobFailureText(
  failure: unknown,
  paths: readonly string[],
  frames: readonly Uint8Array[],
): string {
  const line = firstLine(failure);
  if (line === NO_FRAME_DECODED) {
    const names = (list: readonly string[]): string =>
      list.length <= 4 ? list.join(', ') : `${list.slice(0, 3).join(', ')} and ${list.length - 3} more`;
    const notJpeg = paths
      .filter((_, i) => jpegSize(frames[i] ?? new Uint8Array()) === null)
      .map((p) => basename(p));
    if (notJpeg.length === paths.length && paths.length > 0) {
      return `no frame could be decoded: ${names(notJpeg)} ${notJpeg.length === 1 ? 'is not a JPEG picture' : 'are not JPEG pictures'}`;
    }
    const all = paths.map((p) => basename(p));
    return all.length === 0
      ? 'no frame could be decoded'
      : `no frame could be decoded: the JPEG decoder could not read ${names(all)} (damaged or of an unsupported kind)`;
  }
  if (line === WORKER_LOST_TEXT) return "the compositing job's worker ended unexpectedly (out of memory?)";
  if (line.startsWith(WORKER_CRASH_PREFIX))
    return `the compositing job failed: ${line.slice(WORKER_CRASH_PREFIX.length)}`;
  return line;
}
