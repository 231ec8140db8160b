/**
 * The text of a failure as the screens and the debug log show it: a plain error that carries only a
 * message reads "Exception: " + message; a named error (DOMException, typed errors) reads
 * "Name: message" (just the name when the message is empty); anything else its string form.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error || isDomExceptionLike(error)) {
    const { name, message } = error;
    if (name === 'Error') return `Exception: ${message}`;
    return message === '' ? name : `${name}: ${message}`;
  }
  return String(error);
}

function isDomExceptionLike(value: unknown): value is { name: string; message: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { name?: unknown }).name === 'string' &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}
