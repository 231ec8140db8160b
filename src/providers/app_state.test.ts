/*
 * Pins down the contract that subscribers of `AppState` depend on: each operation notifies once
 * and synchronously, even when nothing changed, and the fields already hold their new values by
 * then. The settings object keeps its identity, so the growing snapshot number is the only sign of
 * a change that React can compare.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppStatus, CountdownSeconds, GridType, countdownSecondsValue } from '../models/capture_settings.ts';
import { AppState } from './app_state.ts';

describe('AppState', () => {
  it('starts with the default settings and an idle, level state', () => {
    const state = new AppState();
    expect({ ...state.settings }).toEqual({
      gridType: GridType.none,
      showLevel: false,
      countdown: CountdownSeconds.none,
      fps: 120,
      physicsAnnotation: true,
      removeMotionBlur: true,
    });
    expect([state.status, state.countdownRemaining, state.levelX, state.levelY]).toEqual([
      AppStatus.idle,
      0,
      0,
      0,
    ]);
  });

  // The first three rows leave every value as it was, which guards against adding an equality
  // check. The last sets two fields but must still notify once.
  it.each([
    ['setStatus(idle) while idle', (s: AppState) => s.setStatus(AppStatus.idle)],
    ['setCountdown(0) while 0', (s: AppState) => s.setCountdown(0)],
    ['updateSettings with no change', (s: AppState) => s.updateSettings(() => undefined)],
    ['updateLevel of both values', (s: AppState) => s.updateLevel(1.5, -2.5)],
  ])('%s notifies every subscriber exactly once, before returning', (_name, op) => {
    const state = new AppState();
    const a = vi.fn();
    const b = vi.fn();
    state.subscribe(a);
    state.subscribe(b);
    const before = state.getSnapshot();
    op(state);
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
    // A step of exactly one shows that the version grows per notification, not per subscriber.
    expect(state.getSnapshot()).toBe(before + 1);
  });

  it('lets subscribers read the new values when notified', () => {
    const state = new AppState();
    const seen: unknown[] = [];
    state.subscribe(() => seen.push([state.status, state.countdownRemaining, state.levelX, state.levelY]));
    state.setStatus(AppStatus.countdown);
    state.setCountdown(3);
    state.updateLevel(1.5, -2.5);
    // One row per call: setting both levels yields a single entry, never one with only x updated.
    expect(seen).toEqual([
      [AppStatus.countdown, 0, 0, 0],
      [AppStatus.countdown, 3, 0, 0],
      [AppStatus.countdown, 3, 1.5, -2.5],
    ]);
  });

  it('changes the one settings record in place, visible through every reference', () => {
    const state = new AppState();
    const held = state.settings;
    state.updateSettings((s) => {
      s.fps = 60;
      s.removeMotionBlur = false;
    });
    expect(state.settings).toBe(held);
    expect([held.fps, held.removeMotionBlur]).toEqual([60, false]);
  });

  it('stops notifying a listener once it unsubscribes', () => {
    const state = new AppState();
    const listener = vi.fn();
    const unsubscribe = state.subscribe(listener);
    unsubscribe();
    state.setStatus(AppStatus.recording);
    expect(listener).not.toHaveBeenCalled();
  });

  it('maps countdown settings to seconds', () => {
    // `Object.values` follows declaration order, so reordering the options also changes this list.
    expect(Object.values(CountdownSeconds).map(countdownSecondsValue)).toEqual([0, 1, 3, 5]);
  });
});
