import type { Cancellable } from './subscription.ts';

export interface Timers {
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
  /** Calls `tick` every `ms` milliseconds, the first time `ms` after the start, until cancelled. */
  periodic(ms: number, tick: () => void): Cancellable;
}
