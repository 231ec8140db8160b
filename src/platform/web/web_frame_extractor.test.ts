import { describe, expect, it } from 'vitest';
import { _seekToFrame, resolveVideoDuration } from './web_frame_extractor.ts';

type FrameCallback = (now: number, meta: VideoFrameCallbackMetadata) => void;

/** The parts of a video element that a seek uses, driven by the test. */
class ScriptedVideo {
  private next = 0;
  private readonly callbacks = new Map<number, FrameCallback>();
  private readonly listeners = new Map<string, Set<() => void>>();
  asked: number[] = [];
  duration = Number.POSITIVE_INFINITY;

  set currentTime(seconds: number) {
    this.asked.push(seconds);
  }

  requestVideoFrameCallback(callback: FrameCallback): number {
    this.callbacks.set(++this.next, callback);
    return this.next;
  }

  cancelVideoFrameCallback(handle: number): void {
    this.callbacks.delete(handle);
  }

  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  fire(type: string): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }

  /** Presents a frame of media time `mediaTime` that was handed to the compositor at `presentationTime`. */
  present(mediaTime: number, presentationTime: number): void {
    const waiting = [...this.callbacks.values()];
    this.callbacks.clear();
    const meta = { mediaTime, presentationTime } as VideoFrameCallbackMetadata;
    for (const callback of waiting) callback(performance.now(), meta);
  }
}

describe('_seekToFrame', () => {
  /**
   * What the element does after the seek is asked for: a frame presented before it or since,
   * 'seeked', or nothing for a while (ms).
   */
  type Step = readonly ['early' | 'late', number] | readonly ['seeked'] | readonly ['pause', number];
  it.each<[string, number, number, boolean, readonly Step[], number]>([
    [
      // The start frame of the seek back to 0 that came before shows up late.
      'takes the frame the seek presents, not a late frame of an earlier seek',
      1.2,
      0.9,
      false,
      [['early', 0], ['seeked'], ['late', 1.2]],
      1.2,
    ],
    [
      // The last frame of the seek to the end comes after this seek was asked for.
      'takes the frame the seek presents, not a late frame of a seek further on',
      0,
      Number.NaN,
      false,
      [['late', 2.967], ['seeked'], ['late', 0]],
      0,
    ],
    [
      // A loaded machine: the frame the element opened on (at 0, presented on demand) is presented
      // after this seek was asked for, and 'seeked' comes before the seek's own frame.
      'takes the frame the seek presents, not a late presentation of the frame shown before',
      0.187,
      0,
      false,
      [['late', 0], ['seeked'], ['late', 0.167]],
      0.167,
    ],
    [
      'keeps the frame shown before when the seek presents it again',
      1.21,
      1.2,
      false,
      [['late', 1.2], ['seeked']],
      1.2,
    ],
    ['keeps the frame shown before when the seek presents none', 1.21, 1.2, false, [['seeked']], 1.2],
    [
      'takes the frame presented before the seek where asked to: the one an element opened on',
      0,
      Number.NaN,
      true,
      [['early', 0], ['seeked']],
      0,
    ],
    [
      // A loaded machine is as late with the frame as with 'seeked'.
      'waits as long for the new frame after a slow seek as the seek took',
      1.0,
      0.5,
      false,
      [['pause', 300], ['seeked'], ['pause', 200], ['late', 1.0]],
      1.0,
    ],
  ])('%s', async (_name, seconds, shownBefore, presentedEarlier, steps, frame) => {
    const video = new ScriptedVideo();
    const before = performance.now();
    const seek = _seekToFrame(video as unknown as HTMLVideoElement, seconds, shownBefore, presentedEarlier);
    for (const step of steps) {
      if (step[0] === 'seeked') video.fire('seeked');
      else if (step[0] === 'pause') await new Promise((r) => setTimeout(r, step[1]));
      else video.present(step[1], step[0] === 'early' ? before - 1 : performance.now());
    }
    await expect(seek).resolves.toBe(frame);
    expect(video.asked).toEqual([seconds]);
  });
});

describe('resolveVideoDuration', () => {
  it('finds the length of a clip without one and returns once the frame at 0 is presented', async () => {
    // A MediaRecorder webm: no length until the element has seen the end.
    const video = new ScriptedVideo();
    let resolved = false;
    const length = resolveVideoDuration(video as unknown as HTMLVideoElement).then((seconds) => {
      resolved = true;
      return seconds;
    });
    video.duration = 3;
    video.fire('durationchange');
    await Promise.resolve();
    await Promise.resolve();
    expect(video.asked).toEqual([1e101, 0]);
    // 'seeked' of the way back comes before its frame: that frame, were it still to come, would be
    // taken for the next seek's.
    video.fire('seeked');
    await new Promise((r) => setTimeout(r, 10));
    expect(resolved).toBe(false);
    video.present(0, performance.now());
    await expect(length).resolves.toBe(3);
  });
});
