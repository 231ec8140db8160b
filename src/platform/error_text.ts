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

// Browser failures a user can act on, in the interface's words.
const PLAIN_REASONS: Readonly<Record<string, string>> = {
  QuotaExceededError: '存储空间不足',
  NotAllowedError: '没有权限',
  SecurityError: '没有权限',
  NotFoundError: '找不到文件',
  AbortError: '已取消',
};

/**
 * The text of a failure as a message to the user shows it: never a class name. A browser failure
 * the user can act on reads in plain words; any other failure reads its own message.
 */
export function plainErrorText(error: unknown): string {
  if (error instanceof Error || isDomExceptionLike(error)) {
    return PLAIN_REASONS[error.name] ?? (error.message !== '' ? error.message : '未知错误');
  }
  const text = String(error);
  return text === '' ? '未知错误' : text;
}
