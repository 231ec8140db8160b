import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, parentPort, workerData } from 'node:worker_threads';
import type { TransferListItem, WorkerOptions } from 'node:worker_threads';
import type {
  CompositorArgs,
  HostNotice,
  HostStart,
  HostStarted,
} from '../../services/compositor/compositor_messages.ts';
import type {
  CompositorHost,
  CompositorWorker,
  CompositorWorkerEvents,
} from '../../services/image_compositor.ts';
import { describeFailure } from '../../services/compositor/failure_description.ts';
import { awaitWarmUp } from '../../services/compositor/warm_up_grace.ts';

/**
 * The worker entry that runs the real job: the TypeScript source beside this source, or, once the
 * tool is compiled (scripts/build_cli.mjs), the compiled worker beside the compiled host.
 */
export const NODE_COMPOSITOR_WORKER_URL = new URL(
  import.meta.url.endsWith('.ts') ? './node_compositor_worker.ts' : './node_compositor_worker.js',
  import.meta.url,
);

const PROJECT_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
/** Inside the project, so that the bundle's package imports resolve from its node_modules. */
const CACHE_DIR = join(PROJECT_ROOT, 'node_modules', '.cache', 'qumilo-workers');

/**
 * The code a worker starts with when its entry cannot be compiled: it registers tsx's loader in the
 * worker's own thread (Node 20 keeps module hooks per thread, and tsx registers itself only in the
 * main thread there), then imports the TypeScript entry. tsx is found by absolute URL, whatever the
 * working directory.
 */
function tsxBootstrap(entry: URL): string {
  const tsxPackage = pathToFileURL(createRequire(import.meta.url).resolve('tsx/package.json'));
  const tsxApi = new URL('dist/esm/api/index.mjs', tsxPackage).href;
  return (
    `import(${JSON.stringify(tsxApi)})` +
    `.then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}); });`
  );
}

/** What a cached bundle was made from: each source file's size and modification time. */
interface BundleManifest {
  readonly output: string;
  readonly inputs: Record<string, string>;
}

async function fileStamp(path: string): Promise<string> {
  const info = await stat(path);
  return `${info.size}:${info.mtimeMs}`;
}

async function writeAtomically(path: string, data: string | Uint8Array): Promise<void> {
  const temporary = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await writeFile(temporary, data);
  await rename(temporary, path);
}

async function cachedBundle(manifestPath: string): Promise<string | null> {
  try {
    const manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as BundleManifest;
    for (const [path, stamp] of Object.entries(manifest.inputs)) {
      if ((await fileStamp(path)) !== stamp) return null;
    }
    const output = join(CACHE_DIR, manifest.output);
    await stat(output);
    return output;
  } catch {
    return null;
  }
}

/**
 * The TypeScript entry compiled to one ES module with esbuild (packages stay imports), kept in the
 * project's cache while its sources are unchanged: a worker then starts in plain Node, without tsx's
 * loader, which costs about 150 ms per thread. Null when it cannot be compiled or stored.
 */
async function compileEntry(entry: URL): Promise<string | null> {
  try {
    const key = createHash('sha256').update(entry.href).digest('hex').slice(0, 16);
    const manifestPath = join(CACHE_DIR, `${key}.json`);
    const cached = await cachedBundle(manifestPath);
    if (cached !== null) return cached;

    const esbuild = await import('esbuild');
    const result = await esbuild.build({
      entryPoints: [fileURLToPath(entry)],
      absWorkingDir: PROJECT_ROOT,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      write: false,
      metafile: true,
      logLevel: 'silent',
    });
    const code = result.outputFiles[0]?.contents;
    if (code === undefined) return null;
    const inputs: Record<string, string> = {};
    for (const input of Object.keys(result.metafile.inputs)) {
      const path = join(PROJECT_ROOT, input);
      inputs[path] = await fileStamp(path);
    }
    const output = `${key}-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`;
    await mkdir(CACHE_DIR, { recursive: true });
    await writeAtomically(join(CACHE_DIR, output), code);
    await writeAtomically(manifestPath, JSON.stringify({ output, inputs } satisfies BundleManifest));
    return join(CACHE_DIR, output);
  } catch {
    return null;
  }
}

/** One compilation per entry and process. */
const compiledEntries = new Map<string, Promise<string | null>>();

function compiledEntry(entry: URL): Promise<string | null> {
  let compiled = compiledEntries.get(entry.href);
  if (compiled === undefined) {
    compiled = entry.pathname.endsWith('.ts') ? compileEntry(entry) : Promise.resolve(fileURLToPath(entry));
    compiledEntries.set(entry.href, compiled);
  }
  return compiled;
}

/** Options of the Node host. */
export interface NodeCompositorHostOptions {
  /**
   * Keep one worker started ahead of the next job (a worker thread with its modules loaded takes
   * 100–150 ms to start). Every job still runs on a worker of its own; the spare never keeps the
   * process alive. `'once'`: ahead of the first job only, for a process that runs one job (a second
   * spare would load beside that job, competing with it, and be thrown away).
   */
  readonly warm?: boolean | 'once';
}

/** A worker started ahead of a job: it loads its modules and waits for its `host-start`. */
interface Spare {
  readonly worker: Worker;
  dead: boolean;
}

/**
 * Runs each job on a worker_threads Worker of its own. A TypeScript worker source runs compiled
 * (see `compileEntry`), or through tsx when it cannot be compiled; the compiled tool's runs as it is. The worker counts as
 * started once it says so (see `serveNodeCompositorJob`); one that fails or ends before that could
 * not be started.
 */
export class NodeCompositorHost implements CompositorHost {
  private readonly warm: boolean | 'once';
  private spare: Spare | null = null;

  constructor(
    private readonly workerUrl: URL = NODE_COMPOSITOR_WORKER_URL,
    options: NodeCompositorHostOptions = {},
  ) {
    this.warm = options.warm ?? false;
    if (this.warm) void compiledEntry(workerUrl).then((compiled) => this.prepareSpare(compiled));
  }

  async start(
    args: CompositorArgs,
    transfer: Transferable[],
    events: CompositorWorkerEvents,
  ): Promise<CompositorWorker> {
    const compiled = await compiledEntry(this.workerUrl);
    // Node's MessagePort is the one that crosses here; the DOM typing knows only its own.
    const transferList = transfer as unknown as TransferListItem[];
    const spare = this.takeSpare();
    let started: Promise<CompositorWorker>;
    if (spare !== null) {
      started = this.watch(spare, events);
      const message: HostStart = { kind: 'host-start', args };
      spare.postMessage(message, transferList);
    } else {
      started = this.watch(this.create(compiled, { workerData: args, transferList }), events);
    }
    if (this.warm === true) this.prepareSpare(compiled);
    return started;
  }

  /** Ends the spare worker, if there is one. */
  close(): void {
    const spare = this.spare;
    this.spare = null;
    if (spare !== null) void spare.worker.terminate();
  }

  private create(compiled: string | null, options: WorkerOptions): Worker {
    return compiled !== null
      ? new Worker(compiled, { ...options, execArgv: [] })
      : new Worker(tsxBootstrap(this.workerUrl), { ...options, eval: true });
  }

  private prepareSpare(compiled: string | null): void {
    if (this.spare !== null) return;
    let worker: Worker;
    try {
      worker = this.create(compiled, { workerData: SPARE });
    } catch {
      return;
    }
    worker.unref();
    const spare: Spare = { worker, dead: false };
    // A spare that fails while it loads is dropped; the next job starts a worker of its own.
    worker.on('error', () => {
      spare.dead = true;
    });
    worker.on('exit', () => {
      spare.dead = true;
      if (this.spare === spare) this.spare = null;
    });
    this.spare = spare;
  }

  private takeSpare(): Worker | null {
    const spare = this.spare;
    this.spare = null;
    if (spare === null || spare.dead) return null;
    spare.worker.removeAllListeners();
    spare.worker.ref();
    return spare.worker;
  }

  private watch(worker: Worker, events: CompositorWorkerEvents): Promise<CompositorWorker> {
    return new Promise<CompositorWorker>((resolve, reject) => {
      let started = false;
      let released = false;
      const handle: CompositorWorker = {
        release: () => {
          if (released) return;
          released = true;
          worker.removeAllListeners();
          // Keep a late 'error' from counting as unhandled once nobody listens any more.
          worker.on('error', () => undefined);
          void worker.terminate();
        },
      };
      // An 'error' before the worker said it started waits for what follows: Node delivers every
      // message of the worker's own channel before 'exit', so the order there tells whether the job
      // ran (a crash of the job) or not (a worker that could not be started).
      let earlyFailure: unknown;
      worker.on('message', (notice: HostNotice) => {
        if (notice.kind !== 'host-started' || started) return;
        started = true;
        resolve(handle);
        if (earlyFailure !== undefined) events.onCrash(describeFailure(earlyFailure));
      });
      worker.on('error', (failure: unknown) => {
        if (started) events.onCrash(describeFailure(failure));
        else earlyFailure = failure;
      });
      worker.on('exit', (code: number) => {
        if (started) events.onExit();
        else if (earlyFailure instanceof Error) reject(earlyFailure);
        else if (earlyFailure !== undefined) reject(new Error(describeFailure(earlyFailure)));
        else reject(new Error(`worker ended with code ${code} before it started`));
      });
    });
  }
}

/** The workerData of a spare worker: its job comes later, in a `host-start` message. */
const SPARE = 'qumilo-spare-worker';

/**
 * Worker side: tells the host the job runs, then runs it on the `CompositorArgs` in workerData. A
 * spare worker first waits for its job in a `host-start` message; meanwhile it runs `whileWaiting`,
 * which should stop soon after `arrived()` turns true (the job starts once it has finished).
 */
export async function serveNodeCompositorJob(
  run: (args: CompositorArgs) => Promise<void>,
  whileWaiting?: (arrived: () => boolean) => Promise<void>,
): Promise<void> {
  let args: CompositorArgs;
  if (workerData === SPARE) {
    let arrived = false;
    const job = new Promise<CompositorArgs>((resolve) => {
      parentPort?.once('message', (message: HostStart) => {
        arrived = true;
        resolve(message.args);
      });
    });
    // Waiting work that fails is only work not done: the job does not depend on it.
    const waiting = whileWaiting?.(() => arrived) ?? Promise.resolve();
    args = await job;
    await awaitWarmUp(waiting);
  } else {
    args = workerData as CompositorArgs;
  }
  const started: HostStarted = { kind: 'host-started' };
  parentPort?.postMessage(started);
  await run(args);
  // The reply port is the only thing that keeps the thread alive; closing it ends the worker.
  (args.replyPort as unknown as MessagePort).close();
}
