/*
 * Wraps the browser's timers: a delay can't be cancelled, while a periodic tick repeats until its
 * `cancel` is called.
 */
import type { Cancellable } from '../subscription.ts';
import type { Timers } from '../timers.ts';

export class WebTimers implements Timers {
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      setTimeout(resolve, ms);
    });
  }

  periodic(ms: number, tick: () => void): Cancellable {
    const id = setInterval(tick, ms);
    return { cancel: () => clearInterval(id) };
  }
}
