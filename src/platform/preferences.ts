/** A few small values kept between runs (the browser's local storage). */
export interface Preferences {
  /** The value stored under `key`, or null when none is (or the storage cannot be read). */
  get(key: string): string | null;
  /** Stores `value` under `key`; a storage that refuses (full, private mode) keeps nothing. */
  set(key: string, value: string): void;
}
