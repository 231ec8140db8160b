/*
 * Tests the trim screen's state from opening a clip to handing over the composite, along with the
 * functions that format its texts. A harness builds the state on a fake platform and keeps
 * extraction and compositing replies as deferred promises, so a test can stop between two steps
 * and look at the state. Control runs from mount to an open player, then through a generation that
 * extracts frames, composites them and opens the result. A microtask flush is needed after each
 * reply before its effect can be seen. The expected texts are Chinese, so a test that changes the
 * shared language has to restore it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CaptureSettings } from '../models/capture_settings.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake/fake_platform.ts';
import { flushMicrotasks } from '../platform/fake/fake_timers.ts';
import type { FakeVideoPlayer } from '../platform/fake/fake_video_player.ts';
import type { CompositeOptions } from '../services/image_compositor.ts';
import type { ExtractFramesArguments } from '../services/frame_extractor.ts';
import type { ExtractedFrames } from '../platform/frame_extraction.ts';
import { ClipMetadataError, type ClipMetadata } from '../platform/clip_metadata.ts';
import { planFrames } from '../services/frame_plan.ts';
import {
  _fmt,
  _VideoTrimScreenState,
  intervalText,
  progressText,
  rangeText,
} from './video_trim_screen_state.ts';
import { i18n, type Language } from '../i18n/i18n.ts';
import type { CompositorStatus } from '../services/compositor/compositor_messages.ts';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return, which
 * is what the "!" declarations rely on.
 */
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
  /** Every request the frame extractor got. */
  extractCalls: ExtractFramesArguments[];
  /** Pending extraction replies, one per request. */
  extractions: Deferred<ExtractedFrames>[];
  jobs: { options: CompositeOptions; reply: Deferred<Uint8Array> }[];
  /** The texts `statusText` took, in order, without repeats. */
  statusLog: string[];
}

/**
 * Passing null for the video leaves the player opening until the test calls open or fail on it.
 * Leaving it out gives a 2.4 s clip that opens by itself.
 */
function makeHarness(
  video: { durationMs: number } | null = { durationMs: 2400 },
  clip: { metadata?: ClipMetadata | Error; recordedFps?: number } = {},
): Harness {
  const platform = createFakePlatform();
  // Without an entry for the clip's path, reading the metadata fails and the state works without
  // frame times.
  if (clip.metadata !== undefined) platform.clipMetadata.set('blob:clip', clip.metadata);
  if (video !== null)
    platform.videoPlayers.defaultVideo = { durationMs: video.durationMs, aspectRatio: 0.5625 };
  const settings = new CaptureSettings();
  // Built before the state because the callbacks below write into it. The state field is filled
  // straight afterwards and must not be read earlier.
  const h: Harness = {
    platform,
    settings,
    errors: [],
    results: [],
    extractCalls: platform.frameExtractor.requests,
    extractions: [],
    jobs: [],
    statusLog: [],
    state: undefined as unknown as _VideoTrimScreenState,
  };
  h.state = new _VideoTrimScreenState({
    videoPath: 'blob:clip',
    settings,
    modelPath: '/docs/deeplabv3.tflite',
    ...(clip.recordedFps === undefined ? {} : { recordedFps: clip.recordedFps }),
    platform,
    showError: (text) => h.errors.push(text),
    openResult: (bytes) => {
      h.results.push(bytes);
      return new Promise<void>(() => undefined); // the result screen stays open
    },
    // Each job waits in the list with its options and a reply, so a test can send progress through
    // the options before it settles the job.
    composite: (options) => {
      const reply = deferred<Uint8Array>();
      h.jobs.push({ options, reply });
      return reply.promise;
    },
  });
  // Logs only while generating and skips a text equal to the last one, because subscribers are
  // also called for changes that leave the status as it was.
  h.state.subscribe(() => {
    const text = h.state.statusText;
    if (h.state.generating && h.statusLog[h.statusLog.length - 1] !== text) h.statusLog.push(text);
  });
  // Requests and replies share an index: the reply for extractCalls[0] is extractions[0].
  platform.frameExtractor.respond = () => {
    const reply = deferred<ExtractedFrames>();
    h.extractions.push(reply);
    return reply.promise;
  };
  return h;
}

/**
 * An undefined video falls through to the default clip, while null is passed on and keeps the
 * player from opening.
 */
async function shown(
  video?: { durationMs: number } | null,
  clip?: { metadata?: ClipMetadata | Error; recordedFps?: number },
): Promise<Harness> {
  const h = makeHarness(video, clip);
  h.state.mount();
  await flushMicrotasks();
  return h;
}

function player(h: Harness): FakeVideoPlayer {
  const p = h.platform.videoPlayers.last;
  if (p === undefined) throw new Error('no player created');
  return p;
}

/**
 * Serves both as an extracted frame and as a finished composite. The tests only pass these bytes
 * along and compare them.
 */
const JPEG = [0xff, 0xd8, 0xff, 0xd9];

/** Extracted frames of these bytes, from an extractor that cannot tell when they lie. */
function untimed(...frames: number[][]): ExtractedFrames {
  // The empty actualMs tells the state that the frame times are unknown, so it must fall back to
  // the requested interval.
  return { frames: frames.map((bytes) => new Uint8Array(bytes)), actualMs: [] };
}

/** A coded failure of the kind frame extractors give. */
class ExtractionFailure extends Error {
  readonly code = 'decode_failed';
  /**
   * The failure text begins with this name, whereas a plain Error appears there as "Exception".
   */
  override name = 'FrameExtractionError';
}

describe('texts', () => {
  // Seconds are rounded before they are split into minutes, so 59.5 becomes 01:00 and not 00:60.
  // Minutes run past 59 without an hours part: 6000 s is 100:00.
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

  // The total is in real time, the two ends in video time: 10.9 s × 0.25 gives 2.73 s. The
  // slow-motion factor is the rounded inverse, so 1000 / 30 reads ×33, and it is left out at a
  // factor of 1.
  it.each<[number, number, number, string]>([
    [1.2, 3.05, 1, '1.20 s → 3.05 s  共 1.85 s'],
    [0.37, 1.03, 1, '0.37 s → 1.03 s  共 0.66 s'],
    [0, 10.9, 30 / 120, '0.00 s → 10.90 s  共 2.73 s · 慢动作 ×4'],
    [2.67, 6.63, 30 / 1000, '2.67 s → 6.63 s  共 0.12 s · 慢动作 ×33'],
    [0, 2, 30 / 60, '0.00 s → 2.00 s  共 1.00 s · 慢动作 ×2'],
  ])('the range %s s to %s s at a real-time factor of %s reads %s', (start, end, factor, text) => {
    expect(rangeText(start, end, factor)).toBe(text);
  });

  // The interval is the length over the gaps between frames: 12 frames have 11 gaps, so 1 s gives
  // 0.0909 s. A single frame counts as one gap instead of dividing by zero. Values under 0.1 s get
  // a fourth decimal.
  it.each([
    [6, 1.0, '帧间隔约 0.200 s'],
    [12, 1.0, '帧间隔约 0.0909 s'],
    [5, 2.0, '帧间隔约 0.500 s'],
    [1, 0.75, '帧间隔约 0.750 s'],
  ])('without frame times, %i frames over %s s read %s', (count, length, text) => {
    expect(intervalText(0.5, 0.5 + length, count)).toBe(text);
  });

  it('gives the real interval of a frame plan with its step', () => {
    const times = Array.from({ length: 327 }, (_, k) => k / 30);
    // At 30 fps the range covers frames 141 to 197. Its 56 steps over 5 gaps round to 11, and 11
    // frames shot at 120 fps are 0.0917 s apart.
    const plan = planFrames(times, 4.7, 6.57, 6);
    expect(intervalText(4.7, 6.57, 6, plan, 30 / 120)).toBe('帧间隔 0.0917 s（每 11 帧取 1 帧，共 6 帧）');
  });

  // A total of 0 drops the counter from the text. A mode message has no current frame yet, so it
  // starts at 0 of its frame count.
  it.each<[Language, CompositorStatus, string]>([
    ['zh', { kind: 'progress', stage: 'segment', current: 2, total: 5 }, '分割 & 融合帧 (2/5)'],
    ['zh', { kind: 'progress', stage: 'annotate', current: 0, total: 0 }, '物理标注'],
    ['zh', { kind: 'mode', mode: 'dark', frames: 5 }, '暗背景：叠加模式 (0/5)'],
    ['en', { kind: 'progress', stage: 'blur', current: 1, total: 3 }, 'Removing motion blur (1/3)'],
    ['en', { kind: 'mode', mode: 'model', frames: 4 }, 'Segmenting with the TFLite model (0/4)'],
  ])('in %s, the job status %o reads %s', async (language, status, text) => {
    await i18n.changeLanguage(language);
    try {
      expect(progressText(status)).toBe(text);
    } finally {
      // The language is shared by the whole module, so it is restored even when the expectation
      // throws; later tests compare Chinese texts.
      await i18n.changeLanguage('zh');
    }
  });
});

describe('opening the video', () => {
  // A length of 0 or NaN falls back to 1 s, which keeps the range and the slider from having no
  // extent.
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
    // The player's own looping stays off because it would repeat the whole video, while the state
    // repeats only the chosen range.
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
    // The metadata is read separately from the player, so both failures are logged, and neither
    // reaches the user as an error.
    expect(h.platform.logLines).toEqual([
      'Clip metadata unreadable: ClipMetadataError: not an mp4 or mov file',
      'Video player init failed: Exception: not a video',
    ]);
  });

  it('releases a player that finishes opening after the screen has closed', async () => {
    const h = await shown(null);
    // Disposal comes while initialize is still pending. The late player must then be released
    // without looping being set or playback started.
    h.state.dispose();
    player(h).open({ durationMs: 3000, aspectRatio: 1 });
    await flushMicrotasks();
    expect(player(h).disposed).toBe(true);
    expect(player(h).calls.map((c) => c.op)).toEqual(['initialize', 'dispose']);
    expect(h.state.initialized).toBe(false);
  });

  it('a listener call before the player is set does nothing', async () => {
    const h = await shown(null);
    // 5000 ms lies beyond the provisional 1 s range, so a listener that ignored the missing player
    // would seek here.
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
    // Drops the calls made by opening and by setRange, so that only seeks caused by the position
    // reports are counted.
    p.calls.length = 0;
    p.report({ positionMs: 1499 });
    expect(p.seeks()).toEqual([]);
    // The end itself counts as reached: 1499 ms plays on, 1500 ms jumps back to 500 ms. Reports
    // may skip the exact end, so 1720 ms has to do the same.
    p.report({ positionMs: 1500 });
    expect(p.seeks()).toEqual([500]);
    p.report({ positionMs: 900 });
    p.report({ positionMs: 1720 });
    expect(p.seeks()).toEqual([500, 500]);
  });

  it('a change of the player state redraws the play bar, not the whole screen', async () => {
    const h = await shown();
    // Screen and play bar have separate change counters. Position reports come often, so they may
    // raise only the player's counter.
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
    // Start stays at 0, yet the seek still happens. The second move finds the video already
    // playing and therefore adds a seek but no second play.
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
    // 12.5 ms becomes 13 and 1234.5 ms becomes 1235. The first seek comes from setRange, which
    // moves the player to the new start.
    h.state.setRange(0.0125, 2.0);
    h.state.seekToPosition(1.2345);
    expect(player(h).seeks()).toEqual([13, 1235]);
  });

  it('keeps the position slider inside 0 … duration while the text shows the reported position', async () => {
    const h = await shown();
    // Reported as paused, since a playing position past the range end would trigger the loop back
    // to the start.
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

  // The run is not awaited because it waits for a reply that the test has yet to give. The flush
  // carries it as far as the extraction request.
  async function start(): Promise<void> {
    void h.state._generate();
    await flushMicrotasks();
  }

  // The length is judged in rounded milliseconds: 1.0994 s becomes 1099 ms, which leaves 99 ms and
  // misses the limit of 100. The refusal comes before the busy state, so no status is logged.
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

  // 0.0004 to 0.0996 s is only 99.2 ms long, but its ends round to 0 and 100 ms, so it passes.
  // Checking the unrounded length would refuse it.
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
    h.extractions[0]?.resolve(untimed(JPEG, JPEG));
    await flushMicrotasks();
    expect(h.state.statusText).toBe('正在合成...');
    const job = h.jobs[0];
    if (job === undefined) throw new Error('no job started');
    // The interval follows the 8 frames asked for, 2 s over 7 gaps, even though the extractor
    // returned only two.
    expect(job.options).toMatchObject({
      modelPath: '/docs/deeplabv3.tflite',
      physicsAnnotation: false,
      removeMotionBlur: true,
      frameInterval: 2 / 7,
    });
    expect(job.options.frames.map((f) => (f instanceof Uint8Array ? [...f] : f))).toEqual([JPEG, JPEG]);

    job.options.onProgress({ kind: 'progress', stage: 'decode', current: 3, total: 8 });
    job.options.onProgress({ kind: 'progress', stage: 'background', current: 0, total: 0 });
    job.options.onProgress({ kind: 'mode', mode: 'difference', frames: 2 });
    job.options.onProgress({ kind: 'progress', stage: 'encode', current: 0, total: 1 });
    const bytes = new Uint8Array(JPEG);
    job.reply.resolve(bytes);
    await flushMicrotasks();
    // The log shows that progress messages replace the status one after another, with no counter
    // for the background step, whose total is 0.
    expect(h.statusLog).toEqual([
      '正在提取帧...',
      '正在合成...',
      '解码帧 (3/8)',
      '估算背景',
      '使用背景差分分割 (0/2)',
      '编码输出 (0/1)',
    ]);
    expect(h.results).toEqual([bytes]);
    expect(h.errors).toEqual([]);
  });

  it('passes the interval of the request: 0.5 s to 2.5 s at 6 frames is 0.4 s', async () => {
    h.state.setRange(0.5, 2.5);
    await start();
    h.extractions[0]?.resolve(untimed(JPEG));
    await flushMicrotasks();
    expect(h.jobs[0]?.options.frameInterval).toBe(0.4);
    // An extractor that does not say when its frames lie leaves the times to the interval.
    expect(h.jobs[0]?.options.frameTimes).toBeUndefined();
  });

  it('passes the times of the frames the platform side shows, in seconds since the first, with their mean interval', async () => {
    // A clip whose file cannot be read: 0.5 s to 0.6 s at 4 frames spread evenly meet frames of a
    // 30 fps clip 33 and 67 ms apart.
    h.state.setRange(0.5, 0.6);
    h.state.setFrameCount(4);
    await start();
    expect(h.extractCalls).toEqual([{ videoPath: 'blob:clip', startMs: 500, endMs: 600, frameCount: 4 }]);
    h.extractions[0]?.resolve({ ...untimed(JPEG, JPEG, JPEG, JPEG), actualMs: [500, 500, 566.667, 600] });
    await flushMicrotasks();
    const times = h.jobs[0]?.options.frameTimes ?? [];
    // Times are counted from the first frame, so 566.667 ms becomes 0.066667 s. The repeated 500
    // ms stays as a second 0 and is not dropped, which keeps one time for each frame.
    [0, 0, 0.066667, 0.1].forEach((t, k) => expect(times[k]).toBeCloseTo(t, 9));
    // The mean spans first to last frame: 100 ms over 3 gaps.
    expect(h.jobs[0]?.options.frameInterval).toBeCloseTo(0.1 / 3, 12);
  });

  it('ignores a second tap while busy', async () => {
    await start();
    await start();
    expect(h.extractCalls).toHaveLength(1);
  });

  // An empty reply is a failure in its own right, although the extractor did not reject. Both
  // cases must clear the busy state, or the next tap would be ignored.
  it.each<[string, (h: Harness) => void, string]>([
    [
      'no frames',
      (x) => x.extractions[0]?.resolve(untimed()),
      '生成失败: Exception: 未能提取到帧，请重新选择片段',
    ],
    [
      'a failed extraction',
      (x) => x.extractions[0]?.reject(new ExtractionFailure('the video cannot be decoded')),
      '生成失败: FrameExtractionError: the video cannot be decoded',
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

  it("runs the job on the platform's compositor host when no other is put in", async () => {
    const platform = createFakePlatform();
    platform.videoPlayers.defaultVideo = { durationMs: 2400, aspectRatio: 0.5625 };
    // Answers at once, so that the whole run can be awaited below without a deferred reply.
    platform.frameExtractor.respond = () => Promise.resolve(untimed(JPEG, JPEG));
    const errors: string[] = [];
    const state = new _VideoTrimScreenState({
      videoPath: 'blob:clip',
      settings: new CaptureSettings(),
      modelPath: null,
      platform,
      showError: (text) => errors.push(text),
      openResult: () => Promise.resolve(),
    });
    state.mount();
    await flushMicrotasks();
    await state._generate();
    // The fake host records the frames it was started with and then fails, so the job is seen to
    // arrive there and the error to come back.
    expect(
      platform.compositorHost.started.map((args) =>
        args.frames.map((f) => (f instanceof Uint8Array ? [...f] : f)),
      ),
    ).toEqual([[JPEG, JPEG]]);
    expect(errors).toEqual(['生成失败: FakeCompositorHostError: the fake platform runs no compositing jobs']);
    state.dispose();
  });

  it('shows a failed job behind "Exception: "', async () => {
    await start();
    h.extractions[0]?.resolve(untimed(JPEG));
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
        h.extractions[0]?.resolve(untimed(JPEG));
        await flushMicrotasks();
      }
      // Disposed with a reply still outstanding. What arrives afterwards must not start a job,
      // open a result or alter the status.
      h.state.dispose();
      const statusBefore = h.state.statusText;
      if (phase === 'extraction') {
        h.extractions[0]?.resolve(untimed(JPEG));
      } else {
        h.jobs[0]?.options.onProgress({ kind: 'progress', stage: 'decode', current: 1, total: 6 });
        h.jobs[0]?.reply.resolve(new Uint8Array(JPEG));
      }
      await flushMicrotasks();
      expect(h.jobs).toHaveLength(phase === 'extraction' ? 0 : 1);
      expect(h.results).toEqual([]);
      expect(h.errors).toEqual([]);
      expect(h.state.statusText).toBe(statusBefore);
      // The busy flag stays as it was, because a disposed state is no longer updated, not even to
      // end its run.
      expect(h.state.generating).toBe(true);
    },
  );

  it('leaving the screen before a failure arrives shows nothing', async () => {
    await start();
    h.state.dispose();
    // An empty reply would normally raise the error about missing frames, so silence here comes
    // from the disposal.
    h.extractions[0]?.resolve(untimed());
    await flushMicrotasks();
    expect(h.errors).toEqual([]);
  });
});

/** A clip of steady frames from 0, as its file says. */
function steadyClip(fps: number, frames: number, captureFps: number | null): ClipMetadata {
  // Frame k lies at k / fps in playback time. A null capture rate means that the file does not
  // record one.
  return { captureFps, playbackFps: fps, frameTimesS: Array.from({ length: frames }, (_, k) => k / fps) };
}

const SLOWMO_120 = steadyClip(30, 327, 120);
const FALL_1000 = steadyClip(30, 209, null);

describe('time base of the clip', () => {
  // The rate comes from the file, the camera or, failing both, playback speed, and the basis text
  // names which. Without frame times the interval is marked approximate and is the plain division:
  // 2.4 s over 5 gaps is 0.480 s.
  it.each<{
    name: string;
    metadata?: ClipMetadata | Error;
    recordedFps?: number;
    durationMs: number;
    field: string;
    basis: string;
    range: string;
    interval: string;
  }>([
    {
      name: 'a 120 fps slow-motion clip whose file says so',
      metadata: SLOWMO_120,
      durationMs: 10900,
      field: '120',
      basis: '拍摄 120 fps（文件记录） · 播放 30 fps',
      range: '0.00 s → 10.90 s  共 2.73 s · 慢动作 ×4',
      // 327 frames: every 65th, 65 ÷ 120 s apart.
      interval: '帧间隔 0.542 s（每 65 帧取 1 帧，共 6 帧）',
    },
    {
      name: 'a clip whose file records no capture rate',
      metadata: FALL_1000,
      durationMs: 6967,
      field: '30',
      basis: '视频未记录拍摄帧率，按播放速率计时；慢动作视频请填写拍摄帧率',
      range: '0.00 s → 6.97 s  共 6.97 s',
      // 208 frames ÷ 5 steps rounds to 42, which fits 5 frames.
      interval: '帧间隔 1.400 s（每 42 帧取 1 帧，共 5 帧）',
    },
    {
      name: 'a file whose metadata cannot be read',
      metadata: new ClipMetadataError('unreadable', 'the file has no movie box'),
      durationMs: 2400,
      field: '',
      basis: '无法读取视频的拍摄帧率，按播放速率计时',
      range: '0.00 s → 2.40 s  共 2.40 s',
      interval: '帧间隔约 0.480 s',
    },
    {
      name: 'a clip the camera recorded at the 30 fps it really delivered',
      recordedFps: 30,
      durationMs: 2000,
      field: '30',
      basis: '拍摄 30 fps（相机实际帧率） · 播放 30 fps',
      range: '0.00 s → 2.00 s  共 2.00 s',
      interval: '帧间隔约 0.400 s',
    },
  ])('$name', async ({ metadata, recordedFps, durationMs, field, basis, range, interval }) => {
    const h = await shown(
      { durationMs },
      {
        ...(metadata === undefined ? {} : { metadata }),
        ...(recordedFps === undefined ? {} : { recordedFps }),
      },
    );
    const [start, end] = h.state.range;
    expect(h.state.captureFpsText).toBe(field);
    expect(h.state.timeBasisText).toBe(basis);
    expect(rangeText(start, end, h.state.realPerVideo)).toBe(range);
    expect(intervalText(start, end, h.state.frameCount, h.state.plan, h.state.realPerVideo)).toBe(interval);
  });

  it('times a 1000 fps clip in real seconds once its capture rate is typed', async () => {
    const h = await shown({ durationMs: 6967 }, { metadata: FALL_1000 });
    h.state.setRange(2.67, 6.63);
    h.state.setFrameCount(8);
    // Typing the rate rescales time but leaves the range where it is in the video: 3.96 s × 30 /
    // 1000 is 0.1188 s, shown as 0.12 s.
    h.state.setCaptureFpsText('1000');
    expect(h.state.captureFpsError).toBeNull();
    expect(h.state.rates).toMatchObject({ captureFps: 1000, source: 'user' });
    expect(h.state.timeBasisText).toBe('拍摄 1000 fps（手动输入） · 播放 30 fps');
    const [start, end] = h.state.range;
    expect(rangeText(start, end, h.state.realPerVideo)).toBe('2.67 s → 6.63 s  共 0.12 s · 慢动作 ×33');
    // Frames 80 to 199: every 17th, 17 ms apart in real time.
    expect(intervalText(start, end, 8, h.state.plan, h.state.realPerVideo)).toBe(
      '帧间隔 0.0170 s（每 17 帧取 1 帧，共 8 帧）',
    );
  });

  // 10000 is the highest rate allowed. "1e3" is refused although JavaScript would read it as 1000,
  // so exponent notation does not count as a number here.
  it.each(['0', '-120', 'fast', '', '10001', '1e3'])(
    'refuses a capture rate of "%s" with a message and keeps the last good one',
    async (text) => {
      const h = await shown({ durationMs: 10900 }, { metadata: SLOWMO_120 });
      h.state.setCaptureFpsText('240');
      h.state.setCaptureFpsText(text);
      // The field keeps the rejected text so that the user can go on editing it, while the timing
      // stays at 240 fps.
      expect(h.state.captureFpsText).toBe(text);
      expect(h.state.captureFpsError).toBe('拍摄帧率须为大于 0、不超过 10000 的数字；仍按 240 fps 计时');
      expect(h.state.rates).toMatchObject({ captureFps: 240, source: 'user' });
      h.state.setCaptureFpsText('120');
      expect(h.state.captureFpsError).toBeNull();
      // Typing the very rate the file records gives the source back to the file instead of marking
      // it as the user's.
      expect(h.state.rates).toMatchObject({ captureFps: 120, source: 'file' });
    },
  );

  it('puts each thumb on a video frame, and steps it by one frame either way', async () => {
    const h = await shown({ durationMs: 10900 }, { metadata: SLOWMO_120 });
    // At 30 fps, 0.37 s is frame 11.1 and 1.03 s is frame 30.9, so the thumbs land on frames 11
    // and 31.
    h.state.setRange(0.37, 1.03);
    expect(h.state.range[0]).toBeCloseTo(11 / 30, 12);
    expect(h.state.range[1]).toBeCloseTo(31 / 30, 12);
    h.state.stepThumb(0, 1);
    expect(h.state.range[0]).toBeCloseTo(12 / 30, 12);
    h.state.stepThumb(1, -1);
    h.state.stepThumb(1, -1);
    expect(h.state.range[1]).toBeCloseTo(29 / 30, 12);
    // The thumbs never meet, and the start stops at the clip's first frame.
    h.state.setRange(1, 1.07);
    // The thumbs stand on frames 30 and 32. The start can move once, to 31, and is then held one
    // frame short of the end; the end in turn cannot move below 32.
    for (let k = 0; k < 3; k++) h.state.stepThumb(0, 1);
    expect(h.state.range[0]).toBeCloseTo(31 / 30, 12);
    for (let k = 0; k < 3; k++) h.state.stepThumb(1, -1);
    expect(h.state.range[1]).toBeCloseTo(32 / 30, 12);
    h.state.setRange(0, 0.5);
    h.state.stepThumb(0, -1);
    expect(h.state.range[0]).toBe(0);
  });

  it('steps by the camera frame period where the file gives no frame times', async () => {
    const h = await shown({ durationMs: 2000 }, { recordedFps: 25 });
    h.state.setRange(0.5, 1.5);
    // One period at 25 fps is 0.04 s, so the thumbs go to 0.54 s and 1.46 s. With no frame times
    // to snap to, they start from exactly the values set.
    h.state.stepThumb(0, 1);
    h.state.stepThumb(1, -1);
    expect(h.state.range[0]).toBeCloseTo(0.54, 12);
    expect(h.state.range[1]).toBeCloseTo(1.46, 12);
  });

  it('says so when the range holds fewer frames than asked for', async () => {
    const h = await shown({ durationMs: 10900 }, { metadata: SLOWMO_120 });
    // Both ends count: frames 15 to 18 are four, fewer than the default six. The later range to
    // 0.7 s holds frames 15 to 21, enough for five.
    h.state.setRange(0.5, 0.6);
    expect(h.state.shortOfFramesText).toBe('该片段只有 4 帧，将全部提取');
    h.state.setFrameCount(5);
    h.state.setRange(0.5, 0.7);
    expect(h.state.shortOfFramesText).toBeNull();
  });
});

describe('_generate with the frame plan', () => {
  it('asks for the planned frames by time and passes the real interval and real frame times', async () => {
    const h = await shown({ durationMs: 10900 }, { metadata: SLOWMO_120 });
    h.state.setRange(4.7, 6.57);
    void h.state._generate();
    await flushMicrotasks();
    // Frames 141, 152, … 196 of the 30 fps playback, each asked for halfway into its showing.
    const frames = [141, 152, 163, 174, 185, 196];
    const call = h.extractCalls[0] as { timesMs: readonly number[]; frameCount: number; endMs: number };
    expect(call.frameCount).toBe(6);
    // The times are in playback milliseconds: frame 141 is asked for at 141.5 × 33.33, about
    // 4716.67 ms, which avoids the boundary between two frames.
    call.timesMs.forEach((ms, k) => expect(ms).toBeCloseTo(((frames[k] ?? 0) + 0.5) * (1000 / 30), 6));
    // The Infinity fallback makes the check fail if the sixth time is absent.
    expect(call.endMs).toBeGreaterThanOrEqual(call.timesMs[5] ?? Infinity);
    h.extractions[0]?.resolve({
      ...untimed(...frames.map(() => JPEG)),
      actualMs: frames.map((f) => (f * 1000) / 30),
    });
    await flushMicrotasks();
    const options = h.jobs[0]?.options;
    expect(options?.frameInterval).toBeCloseTo(11 / 120, 9);
    // Eleven frames are 366.7 ms of playback but 91.7 ms of real time at 120 fps. This loop would
    // pass on missing times, so the length check below is needed.
    (options?.frameTimes ?? []).forEach((t, k) => expect(t).toBeCloseTo((k * 11) / 120, 9));
    expect(options?.frameTimes).toHaveLength(6);
    expect(h.platform.logLines).toContain(
      'Strobe run: 6 frames every 11 video frames, dt 0.09167 s of real time, capture rate 120 fps (from the file)',
    );
  });

  it('refuses a range that holds fewer than two frames, without extracting', async () => {
    const h = await shown({ durationMs: 3000 }, { metadata: steadyClip(3, 9, null) });
    // Frames lie at 0 and 0.333 s, so none falls inside this range. The false argument leaves the
    // ends where they are put; on the frame grid they would be frames themselves. At 0.2 s the
    // range is long enough for the 0.1 s limit, so it is the frame count that refuses it.
    h.state.setRange(0.1, 0.3, false);
    await h.state._generate();
    expect(h.errors).toEqual(['该片段只有 0 帧，至少需要 2 帧，请选择更长的片段']);
    expect(h.extractCalls).toEqual([]);
    expect(h.state.generating).toBe(false);
  });
});
