import type { Cancellable } from '../subscription.ts';
import type { Timers } from '../timers.ts';

interface PendingTimer {
  at: number;
  seq: number;
  periodMs: number | null;
  fire: () => void;
  cancelled: boolean;
}

/** Lets every pending promise continuation run (one macrotask turn drains all microtasks). */
export function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Timers on a hand-driven clock: nothing fires until `advance`. */
export class FakeTimers implements Timers {
  /** Milliseconds advanced so far. */
  now = 0;
  private _seq = 0;
  private _pending: PendingTimer[] = [];

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._add(ms, null, resolve);
    });
  }

  periodic(ms: number, tick: () => void): Cancellable {
    const timer = this._add(ms, ms, tick);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }

  /** Number of timers waiting to fire. */
  get pendingCount(): number {
    return this._pending.filter((t) => !t.cancelled).length;
  }

  /**
   * Moves the clock on by `ms`, firing due timers in time order and letting the code they resume
   * run to its next wait after each one.
   */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    await flushMicrotasks();
    for (;;) {
      this._pending = this._pending.filter((t) => !t.cancelled);
      const next = this._pending.reduce<PendingTimer | null>(
        (best, t) => (best === null || t.at < best.at || (t.at === best.at && t.seq < best.seq) ? t : best),
        null,
      );
      if (next === null || next.at > end) break;
      this.now = next.at;
      if (next.periodMs === null) {
        next.cancelled = true;
      } else {
        next.at += next.periodMs;
        next.seq = this._seq++;
      }
      next.fire();
      await flushMicrotasks();
    }
    this.now = end;
  }

  private _add(ms: number, periodMs: number | null, fire: () => void): PendingTimer {
    const timer: PendingTimer = { at: this.now + ms, seq: this._seq++, periodMs, fire, cancelled: false };
    this._pending.push(timer);
    return timer;
  }
}
