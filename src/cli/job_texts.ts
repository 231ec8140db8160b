// The job's own texts are the app's (Chinese); the tool says the same in English, at its edge.

import { basename } from 'node:path';
import { MODE_TEXTS } from '../services/compositor/compositor_messages';
import { firstLine } from './cli_failure';
import { jpegSize } from './frame_files';

/** The job's mode text as the tool's summary says it: which blending and segmentation ran. */
export function segmentationText(mode: string | undefined): string {
  switch (mode) {
    case MODE_TEXTS.model:
      return 'segmented by the model';
    case MODE_TEXTS.difference:
      return 'segmented by background difference';
    case MODE_TEXTS.dark:
      return 'dark background: frames lightened together';
    default:
      return mode === undefined ? 'no segmentation reported' : `mode ${mode}`;
  }
}

/** The job's stage texts in the tool's words; a text not listed is shown as the job gives it. */
const STAGES: ReadonlyMap<string, string> = new Map([
  ['解码帧', 'decoding frames'],
  ['估算背景', 'estimating the background'],
  ['分割 & 融合帧', 'segmenting and blending frames'],
  ['消除运动模糊', 'removing motion blur'],
  ['物理标注', 'drawing the physics'],
  ['编码输出', 'encoding the photograph'],
  [MODE_TEXTS.model, 'segmenting by the model'],
  [MODE_TEXTS.difference, 'segmenting by background difference'],
  [MODE_TEXTS.dark, 'dark background: lightening the frames together'],
]);

/** A stage of the job's progress as the tool shows it. */
export function stageText(stage: string): string {
  return STAGES.get(stage) ?? stage;
}

const NO_FRAME_DECODED = '所有帧解码失败';
const WORKER_LOST = 'Isolate 意外退出';
const WORKER_FAILED = 'Isolate 异常: ';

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
  if (line === WORKER_LOST) return "the compositing job's worker ended unexpectedly (out of memory?)";
  if (line.startsWith(WORKER_FAILED))
    return `the compositing job failed: ${line.slice(WORKER_FAILED.length)}`;
  return line;
}
