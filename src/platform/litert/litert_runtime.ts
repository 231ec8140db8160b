import type { CompiledModel, EnvironmentOptions } from '@litertjs/core';
import type {
  TfliteCompiledModel,
  TfliteOutputTensor,
  TfliteRuntime,
  TfliteTensorInfo,
} from '../../services/compositor/tflite_segmentation';
import type { DebugLog } from '../debug_log';

type LiteRtCore = typeof import('@litertjs/core');

let core: Promise<LiteRtCore> | undefined;

/** LiteRT.js's module, loaded on first use: a job without a model never loads it. */
function liteRtCore(): Promise<LiteRtCore> {
  core ??= import('@litertjs/core');
  return core;
}

/** The console that the runtime's glue sees: every line goes to a log sink instead of the real one. */
export interface GlueConsole {
  log(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  debug(...parts: unknown[]): void;
}

/**
 * How one host (Node, a browser worker) gets LiteRT's classic-script glue running. The glue is
 * written for `importScripts`, which neither Node nor a module worker offers; the host reads its
 * source and evaluates it with `console` bound to `quiet`, returning the glue's `ModuleFactory`.
 */
export interface LiteRtHost {
  /** Where the file of this name from LiteRT's wasm folder (a .js glue or its .wasm) is served. */
  locateFile(name: string): string;
  readScript(url: string): Promise<string>;
  evaluateGlue(source: string, url: string, quiet: GlueConsole): unknown;
}

// The plain build needs relaxed SIMD; the compat build runs everywhere (Node 20 takes it).
const GLUE_FILE = 'litert_wasm_internal.js';
const COMPAT_GLUE_FILE = 'litert_wasm_compat_internal.js';

function joinLine(parts: unknown[]): string {
  return parts
    .map((p) => (typeof p === 'string' ? p : p instanceof Error ? String(p) : JSON.stringify(p)))
    .join(' ');
}

function glueConsole(log: DebugLog): GlueConsole {
  const write = (...parts: unknown[]): void => log(`LiteRT: ${joinLine(parts)}`);
  return { log: write, info: write, warn: write, error: write, debug: write };
}

/** The global slots that LiteRT's loader reads and writes while it loads. */
interface LoaderGlobals {
  self?: unknown;
  importScripts?: unknown;
  Module?: unknown;
  ModuleFactory?: unknown;
}

let environmentPatched = false;

/**
 * Only the wasm accelerator is used, so the default environment never asks for a WebGPU device (in
 * Node asking fails with a warning on the console; in a browser it would open a GPU device for nothing).
 */
function patchEnvironment({ Environment }: LiteRtCore): void {
  if (environmentPatched) return;
  environmentPatched = true;
  const create = Environment.create.bind(Environment);
  Environment.create = (options?: EnvironmentOptions) => create({ webGpuDevice: null, ...options });
}

async function load(liteRt: LiteRtCore, host: LiteRtHost, log: DebugLog): Promise<void> {
  const quiet = glueConsole(log);
  const file = (await liteRt.supportsFeature('relaxedSimd')) ? GLUE_FILE : COMPAT_GLUE_FILE;
  const glueUrl = host.locateFile(file);
  const source = await host.readScript(glueUrl);
  patchEnvironment(liteRt);

  const slots = globalThis as unknown as LoaderGlobals;
  const ownSelf = 'self' in slots;
  const ownImportScripts = Object.hasOwn(slots, 'importScripts');
  const previousImportScripts = slots.importScripts;
  if (!ownSelf) slots.self = globalThis;
  // Set as the global's own property, above a module worker's importScripts that only throws.
  slots.importScripts = (url: string) => {
    if (url !== glueUrl) throw new Error(`unexpected script ${url}`);
    slots.ModuleFactory = host.evaluateGlue(source, url, quiet);
  };
  // LiteRT hands this object to the glue's factory: the runtime's stdout and stderr go to the log.
  slots.Module = {
    print: (line: string) => log(`LiteRT: ${line}`),
    printErr: (line: string) => log(`LiteRT: ${line}`),
    locateFile: (name: string) => host.locateFile(name),
  };
  try {
    await liteRt.loadLiteRt(glueUrl);
  } finally {
    // Node has no `self`: the loader needs one, later code must not mistake Node for a browser.
    if (!ownSelf) delete slots.self;
    if (ownImportScripts) slots.importScripts = previousImportScripts;
    else delete slots.importScripts;
    delete slots.Module;
    delete slots.ModuleFactory;
  }
}

function details(list: readonly { dtype: string; shape: Int32Array }[]): TfliteTensorInfo[] {
  return list.map((d) => ({ dtype: d.dtype, shape: d.shape }));
}

class LiteRtCompiledModel implements TfliteCompiledModel {
  constructor(
    private readonly liteRt: LiteRtCore,
    private readonly compiled: CompiledModel,
  ) {}

  inputDetails(): readonly TfliteTensorInfo[] {
    return details(this.compiled.getInputDetails());
  }

  outputDetails(): readonly TfliteTensorInfo[] {
    return details(this.compiled.getOutputDetails());
  }

  async run(input: Float32Array, shape: ArrayLike<number>): Promise<TfliteOutputTensor[]> {
    const tensor = new this.liteRt.Tensor(input, Array.from(shape));
    try {
      return await this.compiled.run([tensor]);
    } finally {
      tensor.delete();
    }
  }

  delete(): void {
    this.compiled.delete();
  }
}

function runtimeOf(liteRt: LiteRtCore): TfliteRuntime {
  return {
    async compile(bytes) {
      return new LiteRtCompiledModel(liteRt, await liteRt.loadAndCompile(bytes, { accelerator: 'wasm' }));
    },
  };
}

let loading: Promise<TfliteRuntime> | undefined;

/**
 * Loads LiteRT.js once per thread through `host` and returns the runtime. A failed load is not kept:
 * the next call tries again. Whatever the runtime prints goes to `log` (by default nowhere).
 */
export function loadLiteRtRuntime(host: LiteRtHost, log: DebugLog = () => undefined): Promise<TfliteRuntime> {
  if (loading === undefined) {
    loading = liteRtCore()
      .then(async (liteRt) => {
        const existing = liteRt.getGlobalLiteRtPromise();
        await (existing ?? load(liteRt, host, log));
        return runtimeOf(liteRt);
      })
      .catch((failure: unknown) => {
        loading = undefined;
        throw failure;
      });
  }
  return loading;
}
