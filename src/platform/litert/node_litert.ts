import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import type { TfliteRuntime } from '../../services/compositor/tflite_segmentation';
import type { DebugLog } from '../debug_log';
import { loadLiteRtRuntime } from './litert_runtime';
import type { GlueConsole, LiteRtHost } from './litert_runtime';

/** The folder of LiteRT's wasm files inside the installed package. */
export function nodeLiteRtWasmDir(): string {
  const packageJson = createRequire(import.meta.url).resolve('@litertjs/core/package.json');
  return path.join(path.dirname(packageJson), 'wasm') + path.sep;
}

type GlueScope = (quiet: GlueConsole, require: NodeJS.Require, filename: string, dirname: string) => unknown;

/**
 * Node host of the glue: it runs as a CommonJS-style script in this thread's context (a plain
 * `import` would see an empty ES module), with its own `require`, `__filename` and `__dirname`,
 * so that it reads its .wasm with fs.
 */
export const nodeLiteRtHost: LiteRtHost = {
  locateFile: (name) => nodeLiteRtWasmDir() + name,
  readScript: (file) => readFile(file.startsWith('file:') ? fileURLToPath(file) : file, 'utf8'),
  evaluateGlue(source, file, quiet) {
    const scope = vm.runInThisContext(
      `(function (console, require, __filename, __dirname) {${source}\n;return ModuleFactory;\n})`,
      { filename: file },
    ) as GlueScope;
    return scope(quiet, createRequire(file), file, path.dirname(file));
  },
};

/** LiteRT.js in this Node thread (main thread or a worker_thread), loaded on first use. */
export function loadNodeLiteRt(log?: DebugLog): Promise<TfliteRuntime> {
  return loadLiteRtRuntime(nodeLiteRtHost, log);
}
