/** A failure already worded for the user: printed as it is, after "qumilo: ". */
export class CliFailure extends Error {
  readonly code = 'cli';
  /** `cannotStart`: the run could not begin (a program it needs is missing), which exits as a wrong command line does. */
  constructor(
    message: string,
    readonly cannotStart = false,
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
