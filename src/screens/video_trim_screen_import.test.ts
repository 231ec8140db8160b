/*
 * Exercises the trim screen's state around an imported clip: the length known from a probe, the
 * note about large frames, and the range suggested from motion. The state runs on a fake platform,
 * whose player and sampled frames the tests set by hand. Mounting opens the player and starts the
 * motion search, so the fakes must be configured before mount, and pending microtasks flushed
 * before results are read. After that the search competes with the user's own range, a running
 * generation and the disposal of the screen.
 */
import { describe, expect, it } from 'vitest';
import { CaptureSettings } from '../models/capture_settings.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake/fake_platform.ts';
import { flushMicrotasks } from '../platform/fake/fake_timers.ts';
import type { VideoProbeResult } from '../platform/video_probe.ts';
import type { MotionSamples } from '../services/motion_range_finder.ts';
import { motionClip } from '../../test/motion_clip.ts';
import { _VideoTrimScreenState, rangeText } from './video_trim_screen_state.ts';
import { resolutionNote } from './video_trim_notes.ts';

/**
 * The result and composite callbacks return promises that never settle, so nothing after them can
 * change the state during a test. Error texts are collected instead of shown.
 */
function trimState(
  platform: FakePlatform,
  videoInfo?: VideoProbeResult,
): { state: _VideoTrimScreenState; errors: string[] } {
  const errors: string[] = [];
  const state = new _VideoTrimScreenState({
    videoPath: 'blob:clip',
    settings: new CaptureSettings(),
    modelPath: null,
    videoInfo,
    platform,
    showError: (text) => errors.push(text),
    openResult: () => new Promise<void>(() => undefined),
    composite: () => new Promise<Uint8Array>(() => undefined),
  });
  return { state, errors };
}

describe('a probed import on the trim screen', () => {
  it('shows the probed length while the player opens, and the player’s once it has', async () => {
    const platform = createFakePlatform();
    const { state } = trimState(platform, { durationMs: 2350, width: 1280, height: 720 });
    // Before mount there is no player, so the range can only come from the probe: 2350 ms reads as
    // 2.35 s.
    expect(rangeText(...state.range)).toBe('0.00 s → 2.35 s  共 2.35 s');
    state.mount();
    await flushMicrotasks();
    // No default video is set here, so the player stays unopened until this call. Its 2367 ms then
    // replaces the probed 2350 ms as the range end.
    platform.videoPlayers.last?.open({ durationMs: 2367, aspectRatio: 16 / 9 });
    await flushMicrotasks();
    expect(state.range).toEqual([0, 2.367]);
  });
});

describe('resolutionNote', () => {
  // The note depends on the longer side, whichever way the clip is turned. Exactly 1920 still
  // gives no note, and neither does a missing probe result.
  it.each([
    [null, null],
    [{ durationMs: 2000, width: 1920, height: 1080 }, null],
    [{ durationMs: 2000, width: 1080, height: 1920 }, null],
    [{ durationMs: 2000, width: 3840, height: 2160 }, '此视频为 3840×2160，合成时每帧缩小到长边 1920 像素'],
    [{ durationMs: 2000, width: 2160, height: 3840 }, '此视频为 2160×3840，合成时每帧缩小到长边 1920 像素'],
  ])('%o: %s', (info, note) => {
    expect(resolutionNote(info)).toBe(note);
  });
});

/** Samples every 0.2 s of a 2.4 s clip: still, a ball moving from 0.8 s to 1.4 s, still again. */
function motionSamples(): MotionSamples {
  // Clamping k - 4 to 0…3 holds x at 4 up to sample 4 (0.8 s), moves it through 8 and 12, and
  // holds it at 16 from sample 7 (1.4 s).
  const at = (k: number) => ({ x: 4 + 4 * Math.min(Math.max(k - 4, 0), 3), y: 6 });
  return motionClip(
    Array.from({ length: 13 }, (_, k) => at(k)),
    { stepS: 0.2 },
  );
}

async function openedTrim(configure: (p: FakePlatform) => void) {
  const platform = createFakePlatform();
  platform.videoPlayers.defaultVideo = { durationMs: 2400, aspectRatio: 16 / 9 };
  // Runs before mount because the motion search reads the probe's samples while the screen opens.
  configure(platform);
  const t = trimState(platform);
  t.state.mount();
  await flushMicrotasks();
  return { platform, ...t };
}

describe('the suggested range', () => {
  it('preselects where the clip moves, marked as suggested, and plays from there', async () => {
    const { platform, state } = await openedTrim((p) => (p.videoProbe.samples = motionSamples()));
    expect(platform.videoProbe.sampled).toEqual([{ path: 'blob:clip', count: 40, longSide: 96 }]);
    expect(state.range[0]).toBeCloseTo(0.8, 9);
    expect(state.range[1]).toBeCloseTo(1.4, 9);
    expect(state.rangeIsSuggested).toBe(true);
    expect(state.rangeHint).toBeNull();
    // The suggestion also moves the player: 0.8 s becomes a seek to 800 ms, and it must be the
    // last call so that playback begins there.
    expect(platform.videoPlayers.last?.calls.at(-1)).toEqual({ op: 'seekTo', positionMs: 800 });

    // The user's own range is theirs; going back to the whole clip earns the hint.
    state.setRange(0, 2.4);
    expect(state.rangeIsSuggested).toBe(false);
    expect(state.rangeHint).toBe('所选片段比运动长很多，运动在 0.80s 到 1.40s 之间');
  });

  it('leaves a range the user set before the search ended, and hints when it is much longer', async () => {
    // A placeholder until the configure callback, which receives the platform, puts the real
    // function in.
    let deliver = (): void => undefined;
    const { platform, state } = await openedTrim((p) => {
      p.videoProbe.samples = null;
      deliver = () => {
        p.videoProbe.samples = motionSamples();
      };
    });
    state.setRange(0.2, 2.2);
    deliver();
    // Runs the search directly, now that samples exist, after the user's range is set. It must
    // leave that range alone but still note the motion, since 2.0 s is chosen around 0.6 s of
    // movement.
    await state._suggestRange(1);
    expect(state.range).toEqual([0.2, 2.2]);
    expect(state.rangeIsSuggested).toBe(false);
    expect(state.rangeHint).toMatch(/^所选片段比运动长很多/);
    expect(platform.logLines.filter((l) => l.startsWith('Motion search'))).toEqual([]);
  });

  it('leaves the range a generation under way has taken', async () => {
    const { platform, state } = await openedTrim((p) => (p.videoProbe.samples = null));
    // The frames are still being extracted.
    platform.frameExtractor.respond = () => new Promise(() => undefined);
    // Not awaited, because the extraction promise never settles and the run would hang the test.
    void state._generate();
    expect(state.generating).toBe(true);
    platform.videoProbe.samples = motionSamples();
    await state._suggestRange(1);
    expect(state.range).toEqual([0, 2.4]);
    expect(state.rangeIsSuggested).toBe(false);
  });

  it('stops its look over the clip once the screen has gone, and logs no failure for it', async () => {
    const { platform, state } = await openedTrim((p) => (p.videoProbe.samples = null));
    // The sampler received this abort signal when the screen opened. Disposal must abort it, and
    // the search must not log that abort as a failure.
    const [signal] = platform.videoProbe.sampleSignals;
    expect(signal?.aborted).toBe(false);
    state.dispose();
    expect(signal?.aborted).toBe(true);
    await flushMicrotasks();
    expect(platform.logLines.filter((l) => l.startsWith('Motion search'))).toEqual([]);
  });

  it.each([
    [
      'nothing moves',
      { width: 1, height: 1, frames: [new Uint8Array(1), new Uint8Array(1)], timesS: [0, 1] },
    ],
    ['the clip cannot be sampled', new Error('decode failed')],
  ])('keeps the whole clip when %s', async (_what, samples) => {
    const { platform, state } = await openedTrim((p) => (p.videoProbe.samples = samples));
    expect(state.range).toEqual([0, 2.4]);
    expect(state.rangeIsSuggested).toBe(false);
    expect(state.rangeHint).toBeNull();
    // A clip without motion is an ordinary outcome, so the log is checked only for the sampling
    // error, whose plain Error is written with the prefix "Exception: ".
    if (samples instanceof Error) {
      expect(platform.logLines.filter((l) => l.startsWith('Motion search'))).toEqual([
        'Motion search failed: Exception: decode failed',
      ]);
    }
  });
});
