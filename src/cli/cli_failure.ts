/**
 * A failure already worded for the user: printed as it is, after "qumilo: ". `exitCode` 2 marks a
 * command line that cannot run as given (without the usage hint: the line says what to change).
 */
export class CliFailure extends Error {
  readonly code = 'cli';
  constructor(
    message: string,
    readonly exitCode: 1 | 2 = 1,
  ) {
    super(message);
    this.name = 'CliFailure';
  }
}

/** The first line of a failure's text (the job's messages carry a stack trace after it). */
export function firstLine(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  return (text.split('\n')[0] ?? '').trim() || 'unknown failure';
}

/** A file system failure in a few words. */
export function systemReason(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  if (code === 'ENOENT') return 'no such file';
  if (code === 'EISDIR') return 'it is a folder';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  return firstLine(failure);
}
