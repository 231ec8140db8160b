import { readFile, stat } from 'node:fs/promises';
import { MAX_MODEL_BYTES } from '../../services/compositor/tflite_model_check';
import { createTfliteModelLoader } from '../../services/compositor/tflite_segmentation';
import type { ModelLoader } from '../../services/compositor/foreground_segmenter';
import type { DebugLog } from '../debug_log';
import { loadNodeLiteRt } from '../litert/node_litert';

/**
 * The model file's bytes, or null when it cannot be read (missing, not a regular file, no
 * permission) or is larger than any model (it is not read then).
 */
export async function readModelFile(path: string): Promise<Uint8Array | null> {
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size > MAX_MODEL_BYTES) return null;
    const bytes = await readFile(path);
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  } catch {
    return null;
  }
}

/** The Node worker's model loader: the file by path with fs, the model run by LiteRT.js. */
export function createNodeModelLoader(log?: DebugLog): ModelLoader {
  return createTfliteModelLoader(readModelFile, () => loadNodeLiteRt(log));
}
