import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CaptureSettings } from '../models/capture_settings.ts';
import {
  MethodChannel,
  NotImplementedError,
  PlatformException,
  type ChannelValue,
} from '../platform/channel/method_channel.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake/fake_platform.ts';
import { flushMicrotasks } from '../platform/fake/fake_timers.ts';
import type { FakeVideoPlayer } from '../platform/fake/fake_video_player.ts';
import type { CompositeOptions } from '../services/image_compositor.ts';
import { FRAME_EXTRACTOR_CHANNEL } from '../services/frame_extractor.ts';
import { _fmt, _VideoTrimScreenState, intervalText, rangeText } from './video_trim_screen_state.ts';

const channel = new MethodChannel(FRAME_EXTRACTOR_CHANNEL);

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Harness {
  platform: FakePlatform;
  settings: CaptureSettings;
  state: _VideoTrimScreenState;
  errors: string[];
  results: Uint8Array[];
  /**
   * Whether the platform side serves "extractFramesWithTimes" (replying a map of frames and times)
   * instead of "extractFrames" alone.
   */
  withTimes: boolean;
  /** Arguments of every extraction call the platform side served. */
  extractCalls: ChannelValue[];
  /** Pending extraction replies, one per call. */
  extractions: Deferred<ChannelValue>[];
  jobs: { options: CompositeOptions; reply: Deferred<Uint8Array> }[];
  /** The texts `statusText` took, in order, without repeats. */
  statusLog: string[];
}

function makeHarness(video: { durationMs: number } | null = { durationMs: 2400 }): Harness {
  const platform = createFakePlatform();
  if (video !== null)
    platform.videoPlayers.defaultVideo = { durationMs: video.durationMs, aspectRatio: 0.5625 };
  const settings = new CaptureSettings();
  const h: Harness = {
    platform,
    settings,
    errors: [],
    results: [],
    withTimes: false,
    extractCalls: [],
    extractions: [],
    jobs: [],
    statusLog: [],
    state: undefined as unknown as _VideoTrimScreenState,
  };
  h.state = new _VideoTrimScreenState({
    videoPath: 'blob:clip',
    settings,
    modelPath: '/docs/deeplabv3.tflite',
    platform,
    showError: (text) => h.errors.push(text),
    openResult: (bytes) => {
      h.results.push(bytes);
      return new Promise<void>(() => undefined); // the result screen stays open
    },
    composite: (options) => {
      const reply = deferred<Uint8Array>();
      h.jobs.push({ options, reply });
      return reply.promise;
    },
  });
  h.state.subscribe(() => {
    const text = h.state.statusText;
    if (h.state.generating && h.statusLog[h.statusLog.length - 1] !== text) h.statusLog.push(text);
  });
  channel.setMethodCallHandler((call) => {
    if (call.method !== (h.withTimes ? 'extractFramesWithTimes' : 'extractFrames')) {
      throw new NotImplementedError(call.method);
    }
    h.extractCalls.push(call.arguments);
    const reply = deferred<ChannelValue>();
    h.extractions.push(reply);
    return reply.promise;
  });
  return h;
}

async function shown(video?: { durationMs: number } | null): Promise<Harness> {
  const h = makeHarness(video);
  h.state.mount();
  await flushMicrotasks();
  return h;
}

function player(h: Harness): FakeVideoPlayer {
  const p = h.platform.videoPlayers.last;
  if (p === undefined) throw new Error('no player created');
  return p;
}

const JPEG = [0xff, 0xd8, 0xff, 0xd9];

afterEach(() => channel.setMethodCallHandler(null));

describe('texts', () => {
  it.each([
    [0.4, '00:00'],
    [2.5, '00:03'],
    [59.5, '01:00'],
    [75, '01:15'],
    [6000, '100:00'],
    [0, '00:00'],
  ])('_fmt(%s) is %s', (seconds, text) => {
    expect(_fmt(seconds)).toBe(text);
  });

  it('writes the range with whole seconds at the ends and its length to the hundredth', () => {
    expect(rangeText(1.2, 3.05)).toBe('00:01 → 00:03  共 1.85s');
    expect(rangeText(0, 2.4)).toBe('00:00 → 00:02  共 2.40s');
  });

  it.each([
    [6, 1.0, '帧间隔约 0.200s'],
    [12, 1.0, '帧间隔约 0.091s'],
    [5, 2.0, '帧间隔约 0.500s'],
    [1, 0.75, '帧间隔约 0.750s'],
  ])('with %i frames over %s s the interval line reads %s', (count, length, text) => {
    expect(intervalText(0.5, 0.5 + length, count)).toBe(text);
  });
});

describe('opening the video', () => {
  it.each([
    [2400, 2.4],
    [0, 1.0],
    [Number.NaN, 1.0],
  ])('a video of %s ms gives duration %s and the whole video as range', async (durationMs, duration) => {
    const h = await shown({ durationMs });
    const p = player(h);
    expect(h.state.initialized).toBe(true);
    expect(h.state.player).toBe(p);
    expect(h.state.duration).toBe(duration);
    expect(h.state.range).toEqual([0, duration]);
    expect(p.calls.map((c) => c.op)).toEqual(['initialize', 'setLooping', 'play']);
    expect(p.calls[1]).toEqual({ op: 'setLooping', looping: false });
    expect(p.listeners.size).toBe(1);
    expect(h.state.aspectRatio).toBe(0.5625);
  });

  it('stays loading when the video cannot be opened', async () => {
    const h = await shown(null);
    player(h).fail(new Error('not a video'));
    await flushMicrotasks();
    expect(h.state.initialized).toBe(false);
    expect(h.state.player).toBeNull();
    expect(h.state.duration).toBe(1.0);
    expect(h.state.range).toEqual([0, 1.0]);
    expect(h.state.aspectRatio).toBeCloseTo(16 / 9, 12);
    expect(h.platform.logLines).toEqual(['Video player init failed: Exception: not a video']);
  });

  it('releases a player that finishes opening after the screen has closed', async () => {
    const h = await shown(null);
    h.state.dispose();
    player(h).open({ durationMs: 3000, aspectRatio: 1 });
    await flushMicrotasks();
    expect(player(h).disposed).toBe(true);
    expect(player(h).calls.map((c) => c.op)).toEqual(['initialize', 'dispose']);
    expect(h.state.initialized).toBe(false);
  });

  it('a listener call before the player is set does nothing', async () => {
    const h = await shown(null);
    player(h).report({ isPlaying: true, positionMs: 5000 });
    expect(player(h).seeks()).toEqual([]);
  });

  it('closing unregisters the listener and releases the player', async () => {
    const h = await shown();
    const p = player(h);
    h.state.dispose();
    expect(p.listeners.size).toBe(0);
    expect(p.disposed).toBe(true);
    expect(h.state.player).toBeNull();
  });
});

describe('playback inside the range', () => {
  it('returns to the range start whenever the playing position reaches the range end', async () => {
    const h = await shown();
    h.state.setRange(0.5, 1.5);
    const p = player(h);
    p.calls.length = 0;
    p.report({ positionMs: 1499 });
    expect(p.seeks()).toEqual([]);
    p.report({ positionMs: 1500 });
    expect(p.seeks()).toEqual([500]);
    p.report({ positionMs: 900 });
    p.report({ positionMs: 1720 });
    expect(p.seeks()).toEqual([500, 500]);
  });

  it('a change of the player state redraws the play bar, not the whole screen', async () => {
    const h = await shown();
    const screen = h.state.getSnapshot();
    const bar = h.state.getPlayerSnapshot();
    player(h).report({ positionMs: 800 });
    expect(h.state.getPlayerSnapshot()).toBe(bar + 1);
    expect(h.state.getSnapshot()).toBe(screen);
  });

  it('does not loop a paused video', async () => {
    const h = await shown();
    const p = player(h);
    h.state.setRange(0.5, 1.5);
    p.report({ isPlaying: false });
    p.calls.length = 0;
    p.report({ positionMs: 2000 });
    expect(p.calls).toEqual([]);
  });

  it('moving only the end thumb seeks back to the start and plays a paused video', async () => {
    const h = await shown();
    const p = player(h);
    h.state.togglePlay();
    expect(p.value.isPlaying).toBe(false);
    p.calls.length = 0;
    h.state.setRange(0, 2.0);
    h.state.setRange(0, 1.9);
    expect(p.calls).toEqual([
      { op: 'seekTo', positionMs: 0 },
      { op: 'play' },
      { op: 'seekTo', positionMs: 0 },
    ]);
    expect(h.state.range).toEqual([0, 1.9]);
  });

  it('hands times to the player as whole milliseconds, halves away from zero', async () => {
    const h = await shown();
    h.state.setRange(0.0125, 2.0);
    h.state.seekToPosition(1.2345);
    expect(player(h).seeks()).toEqual([13, 1235]);
  });

  it('keeps the position slider inside 0 … duration while the text shows the reported position', async () => {
    const h = await shown();
    player(h).report({ isPlaying: false, positionMs: 2600 });
    expect(h.state.sliderPosition).toBe(2.4);
    expect(h.state.position).toBe(2.6);
    player(h).report({ positionMs: -40 });
    expect(h.state.sliderPosition).toBe(0);
  });
});

describe('_generate', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await shown();
  });

  async function start(): Promise<void> {
    void h.state._generate();
    await flushMicrotasks();
  }

  it.each([
    [0, 0.099],
    [1.0, 1.0994],
  ])('refuses a range from %s to %s s with no busy state', async (from, to) => {
    h.state.setRange(from, to);
    await start();
    expect(h.errors).toEqual(['片段太短，请至少选择 0.1 秒']);
    expect(h.state.generating).toBe(false);
    expect(h.statusLog).toEqual([]);
    expect(h.extractCalls).toEqual([]);
  });

  it.each([
    [0, 0.1, 0, 100],
    [0.0004, 0.0996, 0, 100],
  ])('accepts %s to %s s (rounded %i to %i ms)', async (from, to, startMs, endMs) => {
    h.state.setRange(from, to);
    await start();
    expect(h.errors).toEqual([]);
    expect(h.extractCalls).toEqual([{ videoPath: 'blob:clip', startMs, endMs, frameCount: 6 }]);
  });

  it('extracts, composites with live progress and replaces the screen by the result', async () => {
    h.state.setRange(0.5, 2.5);
    h.state.setFrameCount(8);
    await start();
    expect(h.state.generating).toBe(true);
    expect(h.state.statusText).toBe('正在提取帧...');
    expect(h.extractCalls).toEqual([{ videoPath: 'blob:clip', startMs: 500, endMs: 2500, frameCount: 8 }]);

    // The switches are read when the job starts, not when the tap came.
    h.settings.physicsAnnotation = false;
    h.extractions[0]?.resolve([new Uint8Array(JPEG), JPEG]);
    await flushMicrotasks();
    expect(h.state.statusText).toBe('正在合成...');
    const job = h.jobs[0];
    if (job === undefined) throw new Error('no job started');
    expect(job.options).toMatchObject({
      modelPath: '/docs/deeplabv3.tflite',
      physicsAnnotation: false,
      removeMotionBlur: true,
      frameInterval: 2 / 7,
    });
    expect(job.options.frames.map((f) => (f instanceof Uint8Array ? [...f] : f))).toEqual([JPEG, JPEG]);

    for (const [stage, current, total] of [
      ['解码帧', 3, 8],
      ['估计背景', 0, 0],
      ['编码', 0, 1],
    ] as const) {
      job.options.onProgress({ kind: 'progress', stage, current, total });
    }
    const bytes = new Uint8Array(JPEG);
    job.reply.resolve(bytes);
    await flushMicrotasks();
    expect(h.statusLog).toEqual(['正在提取帧...', '正在合成...', '解码帧 (3/8)', '估计背景', '编码 (0/1)']);
    expect(h.results).toEqual([bytes]);
    expect(h.errors).toEqual([]);
  });

  it('passes the interval of the request: 0.5 s to 2.5 s at 6 frames is 0.4 s', async () => {
    h.state.setRange(0.5, 2.5);
    await start();
    h.extractions[0]?.resolve([JPEG]);
    await flushMicrotasks();
    expect(h.jobs[0]?.options.frameInterval).toBe(0.4);
    // A platform side that does not say when its frames lie leaves the times to the interval.
    expect(h.jobs[0]?.options.frameTimes).toBeUndefined();
  });

  it('passes the times of the frames the platform side shows, with the interval of the request', async () => {
    // 0.5 s to 0.6 s at 4 frames of a 30 fps clip: the frames shown lie 33 and 67 ms apart.
    h.withTimes = true;
    h.state.setRange(0.5, 0.6);
    h.state.setFrameCount(4);
    await start();
    expect(h.extractCalls).toEqual([{ videoPath: 'blob:clip', startMs: 500, endMs: 600, frameCount: 4 }]);
    h.extractions[0]?.resolve({ frames: [JPEG, JPEG, JPEG, JPEG], timesMs: [500, 500, 566.667, 600] });
    await flushMicrotasks();
    expect(h.jobs[0]?.options.frameTimes).toEqual([0.5, 0.5, 0.566667, 0.6]);
    expect(h.jobs[0]?.options.frameInterval).toBeCloseTo(0.1 / 3, 12);
  });

  it('ignores a second tap while busy', async () => {
    await start();
    await start();
    expect(h.extractCalls).toHaveLength(1);
  });

  it.each<[string, (h: Harness) => void, string]>([
    [
      'an empty list',
      (x) => x.extractions[0]?.resolve([]),
      '生成失败: Exception: 未能提取到帧，请重新选择片段',
    ],
    ['no reply', (x) => x.extractions[0]?.resolve(null), '生成失败: Exception: 未能提取到帧，请重新选择片段'],
    [
      'an error reply',
      (x) => x.extractions[0]?.reject(new PlatformException('decode_failed', 'the video cannot be decoded')),
      '生成失败: PlatformException: the video cannot be decoded',
    ],
    [
      'an item that is not a byte list',
      (x) => x.extractions[0]?.resolve(['frame']),
      '生成失败: TypeError: extractFrames reply item 0 is not a list of byte values',
    ],
  ])('after %s shows the failure and is idle again with range and count kept', async (_name, reply, text) => {
    h.state.setRange(0.5, 2.0);
    h.state.setFrameCount(10);
    await start();
    reply(h);
    await flushMicrotasks();
    expect(h.errors).toEqual([text]);
    expect(h.state.generating).toBe(false);
    expect(h.state.range).toEqual([0.5, 2.0]);
    expect(h.state.frameCount).toBe(10);
    expect(h.jobs).toEqual([]);

    // The next tap starts afresh.
    h.statusLog.length = 0;
    await start();
    expect(h.statusLog).toEqual(['正在提取帧...']);
    expect(h.extractCalls).toHaveLength(2);
  });

  it('shows a failed job behind "Exception: "', async () => {
    await start();
    h.extractions[0]?.resolve([JPEG]);
    await flushMicrotasks();
    h.jobs[0]?.reply.reject(new Error('Isolate 意外退出'));
    await flushMicrotasks();
    expect(h.errors).toEqual(['生成失败: Exception: Isolate 意外退出']);
    expect(h.state.generating).toBe(false);
    expect(h.results).toEqual([]);
  });

  it.each(['extraction', 'compositing'] as const)(
    'leaving the screen during %s shows nothing and opens no result',
    async (phase) => {
      await start();
      if (phase === 'compositing') {
        h.extractions[0]?.resolve([JPEG]);
        await flushMicrotasks();
      }
      h.state.dispose();
      const statusBefore = h.state.statusText;
      if (phase === 'extraction') {
        h.extractions[0]?.resolve([JPEG]);
      } else {
        h.jobs[0]?.options.onProgress({ kind: 'progress', stage: '解码帧', current: 1, total: 6 });
        h.jobs[0]?.reply.resolve(new Uint8Array(JPEG));
      }
      await flushMicrotasks();
      expect(h.jobs).toHaveLength(phase === 'extraction' ? 0 : 1);
      expect(h.results).toEqual([]);
      expect(h.errors).toEqual([]);
      expect(h.state.statusText).toBe(statusBefore);
      expect(h.state.generating).toBe(true);
    },
  );

  it('leaving the screen before a failure arrives shows nothing', async () => {
    await start();
    h.state.dispose();
    h.extractions[0]?.resolve([]);
    await flushMicrotasks();
    expect(h.errors).toEqual([]);
  });
});
