import { describe, expect, it } from 'vitest';
import { CaptureSettings } from '../models/capture_settings.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake/fake_platform.ts';
import { flushMicrotasks } from '../platform/fake/fake_timers.ts';
import type { VideoProbeResult } from '../platform/video_probe.ts';
import { _VideoTrimScreenState, rangeText } from './video_trim_screen_state.ts';
import { resolutionNote } from './video_trim_notes.ts';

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
    expect(rangeText(...state.range)).toBe('00:00 → 00:02  共 2.35s');
    state.mount();
    await flushMicrotasks();
    platform.videoPlayers.last?.open({ durationMs: 2367, aspectRatio: 16 / 9 });
    await flushMicrotasks();
    expect(state.range).toEqual([0, 2.367]);
  });
});

describe('resolutionNote', () => {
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
