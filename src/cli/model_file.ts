import { readFile, stat } from 'node:fs/promises';
import { MAX_MODEL_BYTES, checkModelTensors } from '../services/compositor/tflite_model_check';
import type { CompositorSummary } from '../services/compositor/compositor_messages';
import { checkReadableFile } from './output_file';
import type { TextSink } from './progress_view';

/** The model a run uses, if any, and the memory it adds to each job (file, runtime copy and tensors). */
export interface UsableModel {
  readonly path: string | null;
  readonly jobBytes: number;
}

/**
 * The model of a run checked before any job: a path that is no readable file is refused (the
 * run stops); a file the segmentation cannot use gets one warning line naming it and why, and
 * the run goes on by background difference.
 */
export async function usableModel(path: string | null, stderr: TextSink): Promise<UsableModel> {
  if (path === null) return { path: null, jobBytes: 0 };
  await checkReadableFile(path);
  const size = (await stat(path)).size;
  let found: string | null =
    size > MAX_MODEL_BYTES
      ? `it is ${Math.round(size / 1048576)} MiB, more than ${MAX_MODEL_BYTES >> 20} MiB`
      : null;
  let tensorBytes = 0;
  if (found === null) {
    const checked = checkModelTensors(new Uint8Array(await readFile(path)));
    if ('problem' in checked) found = checked.problem;
    else tensorBytes = checked.tensorBytes;
  }
  if (found !== null) {
    stderr.write(
      `qumilo: warning: model ${path} cannot be used: ${found}; segmenting by background difference\n`,
    );
    return { path: null, jobBytes: 0 };
  }
  // The file's bytes are held twice (read, then compiled); the runtime keeps its tensors and a copy of each.
  return { path, jobBytes: 2 * size + 2 * tensorBytes };
}

/**
 * The warning for a model that passed the checks but did not segment the job: the runtime
 * refused it, it failed on frames (those fell back to the background difference), or it found no
 * foreground in any frame. Null where it served every frame, or no model was given.
 */
export function unusedModelWarning(
  model: string | null,
  summary: CompositorSummary | undefined,
): string | null {
  if (model === null || summary === undefined) return null;
  const say = (text: string): string => `qumilo: warning: model ${model} ${text}\n`;
  const use = summary.modelUse;
  if (use === undefined) {
    return say('was not used: the model runtime could not load it; segmented by background difference');
  }
  const frames = summary.framesDecoded;
  if (use.frames === 0)
    return say(`failed on every frame; all ${frames} were segmented by background difference`);
  if (use.withForeground === 0)
    return say(`found no foreground in any of its ${use.frames} frames: its masks are empty`);
  if (use.frames < frames) {
    return say(
      `failed on ${frames - use.frames} of ${frames} frames; those were segmented by background difference`,
    );
  }
  return null;
}
