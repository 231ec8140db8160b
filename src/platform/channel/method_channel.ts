/**
 * Named method channels between the app's portable code and its platform side, in one process.
 *
 * The platform side registers one handler per channel name (`MethodChannel.setMethodCallHandler`);
 * the app calls `invokeMethod` with a method name and one argument. Arguments and replies are limited
 * to the values the standard method-call encoding carries (null, booleans, numbers, strings, byte
 * arrays, lists and string-keyed maps) and are checked against that on the way in and out, but not
 * copied: the two sides live in the same thread and must not keep or change what they hand over.
 * A handler that throws becomes an error reply: a `PlatformException` with a code and a message.
 */

/** A value that the standard method-call encoding can carry. */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

/** What a platform handler receives: the method name and its one argument. */
export interface MethodCall {
  readonly method: string;
  readonly arguments: ChannelValue;
}

/** The platform side of one channel; its result (or rejection) is the reply. */
export type MethodCallHandler = (call: MethodCall) => Promise<ChannelValue> | ChannelValue;

/** The error reply of a channel's platform side. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: ChannelValue;
  constructor(code: string, message: string, details: ChannelValue = null) {
    super(message);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
}

/** No platform handler is registered for the channel, or it does not know the method. */
export class MissingPluginException extends Error {
  readonly code = 'missing_plugin';
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** Thrown by a handler for a method it does not implement; the caller sees a MissingPluginException. */
export class NotImplementedError extends Error {
  constructor(method: string) {
    super(`method ${method} is not implemented`);
    this.name = 'NotImplementedError';
  }
}

const handlers = new Map<string, MethodCallHandler>();

/** Throws a TypeError naming `where` when `value` is not a ChannelValue. */
export function checkChannelValue(value: unknown, where: string): asserts value is ChannelValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (typeof value === 'number') return;
  if (value instanceof Uint8Array) return;
  if (Array.isArray(value)) {
    value.forEach((item, i) => checkChannelValue(item, `${where}[${i}]`));
    return;
  }
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    for (const [key, item] of Object.entries(value)) checkChannelValue(item, `${where}.${key}`);
    return;
  }
  throw new TypeError(`${where} cannot be sent on a method channel (${describe(value)})`);
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  return typeof value;
}

function toPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return new PlatformException(typeof code === 'string' ? code : 'error', error.message);
  }
  return new PlatformException('error', String(error));
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /**
   * Calls `method` on the platform side with one argument; resolves with its reply (null when it
   * replies nothing) or rejects with its PlatformException, or MissingPluginException without a handler.
   */
  async invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    checkChannelValue(args, `argument of ${method}`);
    const handler = handlers.get(this.name);
    if (handler === undefined) throw new MissingPluginException(this.name, method);
    let reply: unknown;
    try {
      reply = await handler({ method, arguments: args });
    } catch (error) {
      if (error instanceof NotImplementedError) throw new MissingPluginException(this.name, method);
      throw toPlatformException(error);
    }
    if (reply === undefined) return null;
    try {
      checkChannelValue(reply, `reply of ${method}`);
    } catch (error) {
      throw toPlatformException(error);
    }
    return reply;
  }

  /** Registers the platform side of this channel (replacing any earlier one); null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) handlers.delete(this.name);
    else handlers.set(this.name, handler);
  }
}
