// ffmpeg processes started ahead of the extractions that will use them. An ffmpeg start costs
// ~100 ms (the dynamic loader binds a few hundred shared libraries) before it reads a byte, so a
// process is started with everything but its filter graph and its input: it waits on its fourth
// pipe for the graph and then reads the stream from stdin. A waiting process exits by itself
// when this one goes (its pipes close), and never keeps this one alive.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

/** What one run of a process gave: its exit code, its output and its log. */
export interface ProcessOutput {
  readonly code: number | null;
  readonly stdout: Buffer;
  readonly stderr: string;
}

/** The pipe (fd 3 in the child) on which a waiting process reads its filter graph. */
export const GRAPH_PIPE = 'pipe:3';

interface Refable {
  ref?: () => void;
  unref?: () => void;
}

/** Whether a process and its pipes count towards keeping this process alive. */
function holdOpen(proc: ChildProcess, on: boolean): void {
  if (on) proc.ref();
  else proc.unref();
  for (const stream of proc.stdio) {
    // The pipes are sockets; a stream without ref/unref (none here) is left as it is.
    const handle = stream as unknown as Refable | null;
    if (on) handle?.ref?.();
    else handle?.unref?.();
  }
}

/** One waiting ffmpeg process; it runs once. */
export class PrimedFfmpeg {
  private readonly out: Buffer[] = [];
  private readonly err: Buffer[] = [];
  private readonly closed: Promise<number | null>;
  private exited = false;
  private taken = false;

  constructor(
    private readonly proc: ChildProcess,
    onExit: (taken: boolean) => void,
  ) {
    this.closed = new Promise((resolve) => {
      proc.on('error', () => {
        this.exited = true;
        resolve(null);
      });
      proc.on('close', (code) => {
        this.exited = true;
        resolve(code);
      });
    });
    proc.stdout?.on('data', (d: Buffer) => this.out.push(d));
    proc.stderr?.on('data', (d: Buffer) => this.err.push(d));
    // A process that exits before its graph arrives makes writes to its pipes fail; the exit
    // code reports it.
    for (const stream of [proc.stdin, proc.stdio[3]]) stream?.on('error', () => undefined);
    void this.closed.then(() => onExit(this.taken));
    holdOpen(proc, false);
  }

  /** Marks the process as in use (it then keeps this process alive until it exits). */
  take(): void {
    this.taken = true;
    holdOpen(this.proc, true);
  }

  get alive(): boolean {
    return !this.exited;
  }

  get pid(): number | undefined {
    return this.proc.pid;
  }

  /** Hands the process its filter graph and its input, and waits for it to exit. */
  async run(graph: string, input: readonly Uint8Array[], signal: AbortSignal): Promise<ProcessOutput> {
    const kill = (): void => {
      this.proc.kill('SIGKILL');
    };
    if (signal.aborted) kill();
    signal.addEventListener('abort', kill, { once: true });
    const graphPipe = this.proc.stdio[3];
    const stdin = this.proc.stdin;
    if (graphPipe !== null && graphPipe !== undefined && 'end' in graphPipe) graphPipe.end(graph);
    if (stdin !== null) {
      for (const chunk of input) stdin.write(chunk);
      stdin.end();
    }
    const code = await this.closed;
    signal.removeEventListener('abort', kill);
    return { code, stdout: Buffer.concat(this.out), stderr: Buffer.concat(this.err).toString('utf8') };
  }

  /** Ends a process that was never used. */
  kill(): void {
    this.proc.kill('SIGKILL');
  }
}

/**
 * Keeps `spares` ffmpeg processes waiting, all started with the same arguments (which must read
 * the graph from GRAPH_PIPE and the input from stdin). With `refill`, a used process is replaced
 * when it exits (for a run of several extractions; one extraction alone leaves it off).
 * Where processes exit while they wait (an ffmpeg that refuses the arguments), the pool stops and
 * gives none, so that the caller takes its usual way.
 */
export class FfmpegDecoderPool {
  private readonly waiting: PrimedFfmpeg[] = [];
  private failed = false;
  private closed = false;

  constructor(
    private readonly ffmpeg: string,
    private readonly args: readonly string[],
    readonly spares: number,
    private readonly refill = true,
  ) {}

  /** Whether the pool can still give processes. */
  get usable(): boolean {
    return !this.failed && !this.closed;
  }

  /** Starts processes until `spares` wait. */
  prime(): void {
    while (this.usable && this.waiting.length < this.spares) this.waiting.push(this.start());
  }

  /** A waiting process, or one started now when none waits; null when the pool cannot give any. */
  take(): PrimedFfmpeg | null {
    if (!this.usable) return null;
    let next = this.waiting.shift();
    while (next !== undefined && !next.alive) next = this.waiting.shift();
    const proc = next ?? this.start();
    proc.take();
    return proc;
  }

  /** The process ids of the processes waiting now. */
  waitingPids(): number[] {
    return this.waiting.flatMap((proc) => (proc.alive && proc.pid !== undefined ? [proc.pid] : []));
  }

  /** Ends the waiting processes; the pool gives no more. */
  close(): void {
    this.closed = true;
    for (const proc of this.waiting.splice(0)) proc.kill();
  }

  private start(): PrimedFfmpeg {
    const child = spawn(this.ffmpeg, this.args, { stdio: ['pipe', 'pipe', 'pipe', 'pipe'], shell: false });
    const proc: PrimedFfmpeg = new PrimedFfmpeg(child, (taken) => {
      const at = this.waiting.indexOf(proc);
      if (at >= 0) this.waiting.splice(at, 1);
      if (!taken && !this.closed) this.failed = true;
      else if (taken && this.refill) this.prime();
    });
    return proc;
  }
}
