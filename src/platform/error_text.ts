import type { MessageKey } from '../i18n/catalogue.ts';
import { tr } from '../i18n/i18n.ts';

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

// Browser failures a user can act on, told in the interface's words.
const PLAIN_REASONS: ReadonlySet<string> = new Set([
  'QuotaExceededError',
  'NotAllowedError',
  'SecurityError',
  'NotFoundError',
  'AbortError',
]);

/**
 * The text of a failure as a message to the user shows it: never a class name. A browser failure
 * the user can act on reads in plain words; any other failure reads its own message.
 */
export function plainErrorText(error: unknown): string {
  if (error instanceof Error || isDomExceptionLike(error)) {
    if (PLAIN_REASONS.has(error.name)) return tr(`reason.${error.name}` as MessageKey);
    return error.message !== '' ? error.message : tr('reason.unknown');
  }
  const text = String(error);
  return text === '' ? tr('reason.unknown') : text;
}
