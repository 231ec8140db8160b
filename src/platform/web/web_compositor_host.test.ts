/*
 * Checks when the compositor host makes its spare worker: after the first paint, and not at all
 * once the host is closed. Hand-driven frame callbacks and fake timers let each test step through
 * paint and timeout separately, while the fake factory records the workers made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebCompositorHost } from './web_compositor_host.ts';

/** A page whose frames are painted by hand: `paint()` runs the frame callbacks asked for so far. */
function paintedByHand(): { paint: () => void } {
  const callbacks: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => callbacks.push(callback));
  // The list is emptied before the callbacks run, so one that asks for another frame waits for the
  // next paint.
  return { paint: () => callbacks.splice(0).forEach((callback) => callback(0)) };
}

function fakeWorkers(): { made: { terminated: boolean }[]; create: () => Worker } {
  const made: { terminated: boolean }[] = [];
  const create = (): Worker => {
    const worker = { terminated: false, terminate: () => (worker.terminated = true) };
    made.push(worker);
    return worker as unknown as Worker;
  };
  return { made, create };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the worker started ahead', () => {
  it('loads after the first screen has painted, not beside it', () => {
    vi.useFakeTimers();
    const page = paintedByHand();
    const workers = fakeWorkers();
    new WebCompositorHost(workers.create, { warm: true });
    vi.runAllTimers();
    expect(workers.made).toHaveLength(0);
    page.paint();
    // The paint only queues a zero-delay timeout; the worker is made when that timer runs.
    expect(workers.made).toHaveLength(0);
    vi.runAllTimers();
    expect(workers.made).toHaveLength(1);
  });

  it('is not started once the host has been closed', () => {
    vi.useFakeTimers();
    const page = paintedByHand();
    const workers = fakeWorkers();
    new WebCompositorHost(workers.create, { warm: true }).close();
    // The frame callback is still pending after the close, so paint and timers must run to show
    // that it then makes nothing.
    page.paint();
    vi.runAllTimers();
    expect(workers.made).toHaveLength(0);
  });
});
