/*
 * Checks that SwitchMemory carries the two switches through preferences as the strings 'true' and
 * 'false', with both switches on in fresh settings.
 */
import { describe, expect, it } from 'vitest';
import { CaptureSettings } from '../models/capture_settings.ts';
import { MemoryPreferences } from '../platform/fake/memory_preferences.ts';
import { SwitchMemory } from './switch_memory.ts';

describe('SwitchMemory', () => {
  // The expected pairs are in the order annotation, blur. '0' and 'yes' are neither of the two
  // accepted strings, so restore leaves the switches as they were instead of reading them as off.
  it.each([
    ['nothing stored', {}, [true, true]],
    [
      'both stored off',
      { 'qumilo.physicsAnnotation': 'false', 'qumilo.removeMotionBlur': 'false' },
      [false, false],
    ],
    ['one stored off', { 'qumilo.removeMotionBlur': 'false' }, [true, false]],
    [
      'values it did not write',
      { 'qumilo.physicsAnnotation': '0', 'qumilo.removeMotionBlur': 'yes' },
      [true, true],
    ],
  ])('restores %s', (_what, stored, [annotation, blur]) => {
    const preferences = new MemoryPreferences();
    for (const [k, v] of Object.entries(stored)) preferences.set(k, v);
    const settings = new CaptureSettings();
    SwitchMemory.restore(settings, preferences);
    expect([settings.physicsAnnotation, settings.removeMotionBlur]).toEqual([annotation, blur]);
  });

  it('what it remembers is what the next run restores', () => {
    const preferences = new MemoryPreferences();
    const settings = new CaptureSettings();
    settings.physicsAnnotation = false;
    SwitchMemory.remember(settings, preferences);
    // A second settings object starts with both switches on, so the false it ends with can only
    // have come through the preferences.
    const next = new CaptureSettings();
    SwitchMemory.restore(next, preferences);
    expect([next.physicsAnnotation, next.removeMotionBlur]).toEqual([false, true]);
  });
});
