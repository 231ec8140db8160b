/// <reference types="vite/client" />
import glueUrl from '@litertjs/core/wasm/litert_wasm_internal.js?url';
import wasmUrl from '@litertjs/core/wasm/litert_wasm_internal.wasm?url';
import compatGlueUrl from '@litertjs/core/wasm/litert_wasm_compat_internal.js?url';
import compatWasmUrl from '@litertjs/core/wasm/litert_wasm_compat_internal.wasm?url';
import type { TfliteRuntime } from '../../services/compositor/tflite_segmentation';
import type { DebugLog } from '../debug_log';
import { loadLiteRtRuntime } from './litert_runtime';
import type { GlueConsole, LiteRtHost } from './litert_runtime';

// The bundler serves each file under a name of its own, so the glue is told where its .wasm is.
const FILES: Readonly<Record<string, string>> = {
  'litert_wasm_internal.js': glueUrl,
  'litert_wasm_internal.wasm': wasmUrl,
  'litert_wasm_compat_internal.js': compatGlueUrl,
  'litert_wasm_compat_internal.wasm': compatWasmUrl,
};

type GlueScope = (quiet: GlueConsole) => unknown;

/**
 * Browser host of the glue, for a module worker (whose `importScripts` only throws): the glue's
 * source is fetched and evaluated as a function body, so that its `console` is the quiet one.
 */
export const webLiteRtHost: LiteRtHost = {
  locateFile(name) {
    const url = FILES[name];
    if (url === undefined) throw new Error(`LiteRT asked for an unknown file ${name}`);
    return new URL(url, globalThis.location.href).href;
  },
  async readScript(url) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`LiteRT glue ${url}: HTTP ${response.status}`);
    return response.text();
  },
  evaluateGlue(source, url, quiet) {
    const scope = new Function(
      'console',
      `${source}\n;return ModuleFactory;\n//# sourceURL=${url}`,
    ) as GlueScope;
    return scope(quiet);
  },
};

/** LiteRT.js in this browser worker, loaded on first use. */
export function loadWebLiteRt(log?: DebugLog): Promise<TfliteRuntime> {
  return loadLiteRtRuntime(webLiteRtHost, log);
}
