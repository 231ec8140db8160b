import type { Cancellable } from './subscription.ts';

/** Acceleration along the device's axes in m/s², gravity included. */
export interface AccelerometerReading {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export interface AccelerometerService {
  /**
   * Delivers the latest reading every `periodMs` while new readings arrive (nothing while the
   * device reports none). Cancel the returned subscription to stop.
   */
  subscribe(periodMs: number, listener: (reading: AccelerometerReading) => void): Cancellable;
  /**
   * Asks for motion-sensor access where the browser wants a prompt (Safari; it must run inside a
   * user gesture there). Resolves true where no prompt exists or access was granted.
   */
  requestPermission(): Promise<boolean>;
}
