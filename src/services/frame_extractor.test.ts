import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel, NotImplementedError, PlatformException } from '../platform/channel/method_channel.ts';
import type { ChannelValue, MethodCall } from '../platform/channel/method_channel.ts';
import {
  extractRequestProblem,
  FrameExtractor,
  frameExtractorHandler,
  frameTimesMs,
  requestTimesMs,
  type ExtractFramesArguments,
} from './frame_extractor.ts';

const platformSide = new MethodChannel('com.qumilo/frame_extractor');

afterEach(() => platformSide.setMethodCallHandler(null));

function replyWith(reply: ChannelValue | undefined): MethodCall[] {
  const calls: MethodCall[] = [];
  platformSide.setMethodCallHandler((call) => {
    calls.push(call);
    return reply as ChannelValue;
  });
  return calls;
}

describe('FrameExtractor.extract', () => {
  it('makes one "extractFrames" call with the four keys unchanged', async () => {
    const calls = replyWith([]);
    await FrameExtractor.extract('blob:http://127.0.0.1/a b', 500, 2500, 6);
    expect(calls).toEqual([
      {
        method: 'extractFrames',
        arguments: { videoPath: 'blob:http://127.0.0.1/a b', startMs: 500, endMs: 2500, frameCount: 6 },
      },
    ]);
  });

  it('copies each item into a new byte array, keeping the order', async () => {
    const a = new Uint8Array([0xff, 0xd8, 1]);
    const b = new Uint8Array(new ArrayBuffer(8), 2, 3).fill(7);
    replyWith([a, b, [255, 0, 9]]);
    const frames = await FrameExtractor.extract('v', 0, 100, 3);
    expect(frames.map((f) => [...f])).toEqual([
      [0xff, 0xd8, 1],
      [7, 7, 7],
      [255, 0, 9],
    ]);
    expect(frames[0]).not.toBe(a);
    expect(frames[1]?.buffer.byteLength).toBe(3);
    a[0] = 0;
    expect(frames[0]?.[0]).toBe(0xff);
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['an empty list', []],
  ])('gives an empty list for a reply of %s', async (_name, reply) => {
    replyWith(reply);
    await expect(FrameExtractor.extract('v', 0, 100, 5)).resolves.toEqual([]);
  });

  it.each([
    [
      'a string item',
      [new Uint8Array([1]), 'jpeg'],
      'extractFrames reply item 1 is not a list of byte values',
    ],
    ['a list with a fraction', [[1, 2.5]], 'extractFrames reply item 0 is not a list of byte values'],
    ['a map', { frames: [] }, 'extractFrames reply is not a list'],
  ])('fails for a reply with %s', async (_name, reply, message) => {
    replyWith(reply as ChannelValue);
    await expect(FrameExtractor.extract('v', 0, 100, 2)).rejects.toThrow(new TypeError(message));
  });

  it('passes an error reply of the platform side on', async () => {
    platformSide.setMethodCallHandler(() => {
      throw new PlatformException('decode_failed', 'the video cannot be decoded');
    });
    await expect(FrameExtractor.extract('v', 0, 100, 2)).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'decode_failed',
      message: 'the video cannot be decoded',
    });
  });
});

describe('frameTimesMs', () => {
  it.each([
    [500, 2500, 6, [500, 900, 1300, 1700, 2100, 2500]],
    [0, 100, 3, [0, 50, 100]],
    [0, 1000, 4, [0, 1000 / 3, 2000 / 3, 1000]],
    [250, 900, 1, [250]],
    [0, 100, 0, []],
  ])('from %d to %d ms in %d frames', (start, end, count, times) => {
    expect(frameTimesMs(start, end, count)).toEqual(times);
  });
});

describe('wanted times', () => {
  it('reach the platform side unchanged, and it decodes them rather than times spread evenly', async () => {
    let seen: ExtractFramesArguments | undefined;
    platformSide.setMethodCallHandler(
      frameExtractorHandler((args) => {
        seen = args;
        const times = requestTimesMs(args);
        return Promise.resolve({ frames: times.map(() => new Uint8Array([1])), actualMs: times });
      }),
    );
    const result = await FrameExtractor.extractWithTimes('v', 0, 220, 3, [16.7, 116.7, 216.7]);
    expect(seen?.timesMs).toEqual([16.7, 116.7, 216.7]);
    expect(result.timesMs).toEqual([16.7, 116.7, 216.7]);
    expect(requestTimesMs({ videoPath: 'v', startMs: 0, endMs: 200, frameCount: 3 })).toEqual([0, 100, 200]);
  });

  it('reach a platform side that serves "extractFrames" alone', async () => {
    const seen: ChannelValue[] = [];
    platformSide.setMethodCallHandler((call) => {
      if (call.method !== 'extractFrames') throw new NotImplementedError(call.method);
      seen.push(call.arguments);
      return [[1], [2]];
    });
    await FrameExtractor.extractWithTimes('v', 0, 220, 2, [16.7, 216.7]);
    expect(seen).toEqual([{ videoPath: 'v', startMs: 0, endMs: 220, frameCount: 2, timesMs: [16.7, 216.7] }]);
  });

  it.each<[string, number[], string | null]>([
    ['rising within the range', [0, 50, 100], null],
    ['one too few', [0, 100], '2 wanted times for 3 frames'],
    ['one before the range', [-1, 50, 100], 'the wanted times must rise within 0 to 100 ms; time 0 is -1 ms'],
    ['one past the range', [0, 50, 101], 'the wanted times must rise within 0 to 100 ms; time 2 is 101 ms'],
    ['one twice', [0, 50, 50], 'the wanted times must rise within 0 to 100 ms; time 2 is 50 ms'],
    [
      'one not a number',
      [0, Number.NaN, 100],
      'the wanted times must rise within 0 to 100 ms; time 1 is NaN ms',
    ],
  ])('are checked: %s', (_name, timesMs, problem) => {
    expect(extractRequestProblem({ videoPath: 'v', startMs: 0, endMs: 100, frameCount: 3, timesMs })).toBe(
      problem,
    );
  });
});

describe('FrameExtractor.extractWithTimes', () => {
  it('asks "extractFramesWithTimes" and gives the frames with their times', async () => {
    const calls = replyWith({ frames: [[255, 216], new Uint8Array([1])], timesMs: [500, 533.333] });
    const result = await FrameExtractor.extractWithTimes('v', 500, 560, 2);
    expect(calls).toEqual([
      {
        method: 'extractFramesWithTimes',
        arguments: { videoPath: 'v', startMs: 500, endMs: 560, frameCount: 2 },
      },
    ]);
    expect(result.frames.map((f) => (f instanceof Uint8Array ? [...f] : f))).toEqual([[255, 216], [1]]);
    expect(result.timesMs).toEqual([500, 533.333]);
  });

  it('takes decoded frames as they are, without a copy, beside JPEG bytes', async () => {
    const rgb = Uint8Array.from([10, 20, 30, 40, 50, 60]);
    replyWith({ frames: [{ width: 2, height: 1, rgb }, [255, 216]], timesMs: [0, 33.333] });
    const result = await FrameExtractor.extractWithTimes('v', 0, 40, 2);
    expect(result.frames[0]).toEqual({ width: 2, height: 1, rgb });
    expect((result.frames[0] as { rgb: Uint8Array }).rgb).toBe(rgb);
    expect(result.frames[1]).toEqual(Uint8Array.from([255, 216]));
  });

  it('asks "extractFrames" of a platform side that does not know the method, with no times', async () => {
    const calls: string[] = [];
    platformSide.setMethodCallHandler((call) => {
      calls.push(call.method);
      if (call.method !== 'extractFrames') throw new NotImplementedError(call.method);
      return [[255, 216]];
    });
    const result = await FrameExtractor.extractWithTimes('v', 0, 100, 1);
    expect(calls).toEqual(['extractFramesWithTimes', 'extractFrames']);
    expect(result).toEqual({ frames: [Uint8Array.from([255, 216])], timesMs: null });
  });

  it.each([
    ['no times', { frames: [[1]] }, 'extractFramesWithTimes reply has no time for each frame'],
    [
      'a time too few',
      { frames: [[1], [2]], timesMs: [0] },
      'extractFramesWithTimes reply has no time for each frame',
    ],
    [
      'a time that is text',
      { frames: [[1]], timesMs: ['0'] },
      'extractFramesWithTimes reply has no time for each frame',
    ],
    ['a list', [[1]], 'extractFramesWithTimes reply is not a map'],
    [
      'a frame that is text',
      { frames: ['jpeg'], timesMs: [0] },
      'extractFramesWithTimes reply item 0 is not a list of byte values',
    ],
    [
      'a decoded frame whose pixels do not fill its size',
      { frames: [{ width: 2, height: 1, rgb: new Uint8Array(3) }], timesMs: [0] },
      'extractFramesWithTimes reply item 0 is not a decoded frame of its size',
    ],
    [
      'a decoded frame without its size',
      { frames: [{ rgb: new Uint8Array(3) }], timesMs: [0] },
      'extractFramesWithTimes reply item 0 is not a decoded frame of its size',
    ],
  ])('fails for a reply with %s', async (_name, reply, message) => {
    replyWith(reply as ChannelValue);
    await expect(FrameExtractor.extractWithTimes('v', 0, 100, 2)).rejects.toThrow(new TypeError(message));
  });

  it('passes an error reply on without asking again', async () => {
    const calls = replyWith(null);
    platformSide.setMethodCallHandler((call) => {
      calls.push(call);
      throw new PlatformException('decode_failed', 'the video cannot be decoded');
    });
    await expect(FrameExtractor.extractWithTimes('v', 0, 100, 2)).rejects.toMatchObject({
      code: 'decode_failed',
    });
    expect(calls).toHaveLength(1);
  });
});
