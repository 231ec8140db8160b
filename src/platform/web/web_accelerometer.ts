import type { AccelerometerReading, AccelerometerService } from '../accelerometer.ts';
import type { Cancellable } from '../subscription.ts';

interface MotionPermissionApi {
  requestPermission?: () => Promise<'granted' | 'denied' | 'default'>;
}

/**
 * Accelerometer from `devicemotion` (accelerationIncludingGravity). Browsers fire it at their own
 * rate; a timer hands on the latest reading every period, and only when a new one came in.
 */
export class WebAccelerometer implements AccelerometerService {
  subscribe(periodMs: number, listener: (reading: AccelerometerReading) => void): Cancellable {
    if (typeof window === 'undefined' || typeof DeviceMotionEvent === 'undefined') {
      return { cancel: () => undefined };
    }
    let latest: AccelerometerReading | null = null;
    const onMotion = (event: DeviceMotionEvent): void => {
      const a = event.accelerationIncludingGravity;
      if (a === null || a.x === null || a.y === null) return;
      latest = { x: a.x, y: a.y, z: a.z ?? 0 };
    };
    window.addEventListener('devicemotion', onMotion);
    const timer = window.setInterval(() => {
      if (latest === null) return;
      const reading = latest;
      latest = null;
      listener(reading);
    }, periodMs);
    return {
      cancel: () => {
        window.removeEventListener('devicemotion', onMotion);
        window.clearInterval(timer);
      },
    };
  }

  async requestPermission(): Promise<boolean> {
    if (typeof DeviceMotionEvent === 'undefined') return false;
    const api = DeviceMotionEvent as unknown as MotionPermissionApi;
    if (typeof api.requestPermission !== 'function') return true;
    try {
      return (await api.requestPermission()) === 'granted';
    } catch {
      return false; // asked outside a user gesture
    }
  }
}
