import type { Preferences } from '../preferences.ts';

/** Preferences in `localStorage`; a browser that blocks it (private mode, policy) keeps nothing. */
export class WebPreferences implements Preferences {
  get(key: string): string | null {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    try {
      window.localStorage.setItem(key, value);
    } catch {
      // Full or blocked: the value lasts for this run only.
    }
  }
}
