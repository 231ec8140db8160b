/*
 * Exercises a full call through MethodChannel: argument check, handler lookup by name, reply check
 * and the mapping of thrown errors to rejections. The tests share one channel name and register
 * their own handler on it before invoking.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MethodChannel,
  MissingPluginException,
  NotImplementedError,
  PlatformException,
} from './method_channel.ts';

const channel = new MethodChannel('com.qumilo/test');

// Handlers live in a map shared by the whole module, so one left registered would still answer in
// the next test.
afterEach(() => channel.setMethodCallHandler(null));

describe('MethodChannel', () => {
  it('passes the method and argument to the registered handler and returns its reply', async () => {
    channel.setMethodCallHandler(({ method, arguments: args }) => ({ method, args }));
    const bytes = new Uint8Array([1, 2, 3]);
    await expect(channel.invokeMethod('echo', { a: 1, b: [bytes, 'x', null, true] })).resolves.toEqual({
      method: 'echo',
      args: { a: 1, b: [bytes, 'x', null, true] },
    });
  });

  it('turns a reply of nothing into null', async () => {
    // The cast gets undefined past the handler's type; invokeMethod turns it into null before the
    // reply check, which would reject it.
    channel.setMethodCallHandler(() => undefined as unknown as null);
    await expect(channel.invokeMethod('m')).resolves.toBeNull();
  });

  it('reaches only the handler of its own name; a second channel object with the name shares it', async () => {
    channel.setMethodCallHandler(() => 'mine');
    await expect(new MethodChannel('com.qumilo/test').invokeMethod('m')).resolves.toBe('mine');
    await expect(new MethodChannel('com.qumilo/other').invokeMethod('m')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  // A string code on the error is kept, so invalid_range survives, while a RangeError has no code
  // and falls back to "error".
  it.each([
    [
      'a PlatformException as it is',
      new PlatformException('bad_video', 'cannot decode'),
      'bad_video',
      'cannot decode',
    ],
    [
      'a typed error by its code',
      Object.assign(new Error('range too long'), { code: 'invalid_range' }),
      'invalid_range',
      'range too long',
    ],
    ['any other error as code "error"', new RangeError('oops'), 'error', 'oops'],
  ])('rejects with a PlatformException when the handler throws %s', async (_name, thrown, code, message) => {
    channel.setMethodCallHandler(() => {
      throw thrown;
    });
    // Catching turns the rejection into a value, so its class and its fields can both be checked.
    // If the call resolved instead, the reply would fail the class check.
    const failure = await channel.invokeMethod('m').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code, message, name: 'PlatformException' });
  });

  it('rejects with MissingPluginException for a method the handler does not implement', async () => {
    channel.setMethodCallHandler(({ method }) => {
      throw new NotImplementedError(method);
    });
    await expect(channel.invokeMethod('nope')).rejects.toThrow(
      'No implementation found for method nope on channel com.qumilo/test',
    );
  });

  it('refuses arguments and replies the encoding cannot carry', async () => {
    // A Date is an object but not a plain one, so the check refuses it and names the path to it.
    channel.setMethodCallHandler(() => ({ when: new Date(0) }) as unknown as null);
    // The argument is checked before the handler runs and outside the error mapping, so the caller
    // gets the bare TypeError. A bad reply is wrapped as a PlatformException instead.
    await expect(channel.invokeMethod('m', { f: (() => 0) as unknown as null })).rejects.toBeInstanceOf(
      TypeError,
    );
    await expect(channel.invokeMethod('m')).rejects.toMatchObject({
      code: 'error',
      message: expect.stringContaining('reply of m.when'),
    });
  });
});
