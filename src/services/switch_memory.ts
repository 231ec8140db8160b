import type { CaptureSettings } from '../models/capture_settings.ts';
import type { Preferences } from '../platform/preferences.ts';

const KEYS = {
  physicsAnnotation: 'qumilo.physicsAnnotation',
  removeMotionBlur: 'qumilo.removeMotionBlur',
} as const;

type Switch = keyof typeof KEYS;
const SWITCHES = Object.keys(KEYS) as Switch[];

/** The two processing switches, remembered between runs. */
export class SwitchMemory {
  /** Sets the switches of `settings` to the values remembered; a switch never stored keeps its value. */
  static restore(settings: CaptureSettings, preferences: Preferences): void {
    for (const name of SWITCHES) {
      const stored = preferences.get(KEYS[name]);
      if (stored === 'true' || stored === 'false') settings[name] = stored === 'true';
    }
  }

  /** Stores the switches of `settings` that differ from what is stored. */
  static remember(settings: CaptureSettings, preferences: Preferences): void {
    for (const name of SWITCHES) {
      const value = String(settings[name]);
      if (preferences.get(KEYS[name]) !== value) preferences.set(KEYS[name], value);
    }
  }
}
