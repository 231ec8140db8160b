import { spawn } from 'node:child_process';
import type { FfmpegTools } from './ffmpeg_locator.ts';

/** A local path as an ffmpeg input: the file protocol keeps a leading dash or a colon from being read as more. */
export function inputUrl(path: string): string {
  return `file:${path}`;
}

/** Which of the two programs a call runs. */
export type ToolName = 'ffmpeg' | 'ffprobe';

/** ffprobe reads a clip's header and packet list: a working one answers in well under a second. */
export const PROBE_TIMEOUT_MS = 30_000;

/** One ffmpeg process decodes a few stretches of a clip: seconds, even for 4K. */
export const DECODE_TIMEOUT_MS = 120_000;

/** Most output kept from one call: a packet list or a set of JPEG frames far beyond any clip's. */
export const MAX_OUTPUT_BYTES = 1024 * 1024 * 1024;

export type ToolFailureCode = 'tool_timeout' | 'tool_broken' | 'tool_output';

/** ffmpeg or ffprobe itself failed (did not start, did not answer, gave no sense): not the video. */
export class ToolFailure extends Error {
  constructor(
    readonly code: ToolFailureCode,
    message: string,
  ) {
    super(message);
    this.name = 'ToolFailure';
  }
}

export interface RunResult {
  readonly code: number | null;
  readonly stdout: Buffer;
  readonly stderr: string;
}

export interface RunLimits {
  readonly signal?: AbortSignal;
  readonly timeoutMs: number;
  /** Most bytes of output kept; MAX_OUTPUT_BYTES by default. */
  readonly maxOutputBytes?: number;
}

/** The time limit of a call: the tools' own (tests give short ones) or the default. */
export function timeoutOf(tools: FfmpegTools, fallback: number): number {
  return tools.timeoutMs ?? fallback;
}

/** Text of a program's messages with anything unprintable replaced, so that no raw bytes reach a terminal. */
export function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\ufffd]/g, '?');
}

/**
 * Runs one of the tools with an argument array (no shell) and collects its output. It is ended
 * (SIGKILL) when it runs past `timeoutMs` or writes more than MAX_OUTPUT_BYTES; a program that
 * cannot start, does not answer or is killed by a signal is a ToolFailure naming it.
 */
export function runTool(
  name: ToolName,
  program: string,
  args: readonly string[],
  limits: RunLimits,
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let proc;
    try {
      proc = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    } catch (failure) {
      reject(new ToolFailure('tool_broken', `${name} (${program}) could not start: ${startReason(failure)}`));
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    const maxOutput = limits.maxOutputBytes ?? MAX_OUTPUT_BYTES;
    let ended: ToolFailure | null = null;
    const end = (failure: ToolFailure | null): void => {
      ended ??= failure;
      proc.kill('SIGKILL');
    };
    const timer = setTimeout(
      () =>
        end(
          new ToolFailure(
            'tool_timeout',
            `${name} (${program}) did not answer within ${Math.round(limits.timeoutMs / 1000)} s and was ended`,
          ),
        ),
      limits.timeoutMs,
    );
    const abort = (): void => end(null);
    limits.signal?.addEventListener('abort', abort);
    if (limits.signal?.aborted === true) abort();
    proc.stdout.on('data', (d: Buffer) => {
      outBytes += d.length;
      if (outBytes > maxOutput) {
        end(new ToolFailure('tool_output', `${name} wrote more than ${maxOutput >> 20} MiB and was ended`));
      } else out.push(d);
    });
    proc.stderr.on('data', (d: Buffer) => {
      // Only the end of the messages is ever shown.
      err.push(d);
      if (err.length > 4096) err.splice(0, err.length - 2048);
    });
    let startFailure: ToolFailure | null = null;
    proc.on('error', (failure) => {
      startFailure = new ToolFailure(
        'tool_broken',
        `${name} (${program}) could not start: ${startReason(failure)}`,
      );
    });
    proc.on('close', (code, signal) => {
      clearTimeout(timer);
      limits.signal?.removeEventListener('abort', abort);
      if (ended !== null) return reject(ended);
      if (startFailure !== null) return reject(startFailure);
      if (limits.signal?.aborted === true) return reject(new Error('aborted'));
      if (signal !== null) {
        return reject(new ToolFailure('tool_broken', `${name} (${program}) was killed by ${signal}`));
      }
      resolve({ code, stdout: Buffer.concat(out), stderr: printable(Buffer.concat(err).toString('utf8')) });
    });
  });
}

function startReason(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  if (code === 'ENOENT') return 'no such program';
  if (code === 'EACCES') return 'not an executable program';
  if (code === 'ENOEXEC') return 'not a program this system can run';
  return failure instanceof Error ? failure.message : String(failure);
}

const VERSION_LINE = /^(ffmpeg|ffprobe) version /;

/**
 * Why the tool is broken, or null where it works: asked after a call failed, so that a broken
 * ffmpeg is not blamed on the video. A working one prints its version line to `-version`.
 */
export async function toolProblem(
  name: ToolName,
  program: string,
  timeoutMs: number,
): Promise<string | null> {
  let result: RunResult;
  try {
    result = await runTool(name, program, ['-version'], { timeoutMs: Math.min(timeoutMs, 10_000) });
  } catch (failure) {
    return failure instanceof Error ? failure.message : String(failure);
  }
  const first = printable(result.stdout.toString('utf8').split('\n')[0] ?? '');
  if (result.code === 0 && VERSION_LINE.test(first)) return null;
  return `${name} (${program}) does not work: it answers -version ${
    result.code === 0 ? 'with no version line' : `with exit code ${result.code}`
  }`;
}

/** The last non-empty line of a program's messages. */
export function lastLine(text: string): string {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  return lines[lines.length - 1] ?? '';
}
