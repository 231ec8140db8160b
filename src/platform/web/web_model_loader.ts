import type { ModelLoader } from '../../services/compositor/foreground_segmenter';
import { createTfliteModelLoader } from '../../services/compositor/tflite_segmentation';
import type { DebugLog } from '../debug_log';
import { splitOpfsPath } from '../files';
import { loadWebLiteRt } from '../litert/web_litert';

/**
 * The model file's bytes from the origin-private file system, by its app path ("opfs:/deeplabv3.tflite"),
 * or null when there is no such file or it cannot be read. Read only: the app never writes the model.
 */
export async function readOpfsModelFile(path: string): Promise<Uint8Array | null> {
  try {
    const names = splitOpfsPath(path);
    const fileName = names.pop();
    if (fileName === undefined) return null;
    let dir = await navigator.storage.getDirectory();
    for (const name of names) dir = await dir.getDirectoryHandle(name);
    const file = await (await dir.getFileHandle(fileName)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    return null;
  }
}

/** The browser worker's model loader: the file from OPFS, the model run by LiteRT.js. */
export function createWebModelLoader(log?: DebugLog): ModelLoader {
  return createTfliteModelLoader(readOpfsModelFile, () => loadWebLiteRt(log));
}
