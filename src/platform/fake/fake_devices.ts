/*
 * Fakes for the device services, which tests steer through public fields and inspect through
 * counters and recorded arguments. The accelerometer and lifecycle fakes keep listeners and call
 * them synchronously when a test pushes a reading or emits a state. The promises that the fakes
 * return are already settled, from field values read during the call, so a test sets the answer
 * before the code under test asks. The media picker also stores its blob in the video store it was
 * given and returns the path from there.
 */
import type { AccelerometerReading, AccelerometerService } from '../accelerometer.ts';
import type { AppLifecycleState, LifecycleListener, LifecycleService } from '../lifecycle.ts';
import type { MediaPicker, PickedMedia } from '../media_picker.ts';
import type { OrientationService } from '../orientation.ts';
import type { PermissionAnswer, PermissionKind, PermissionsService } from '../permissions.ts';
import type { Cancellable } from '../subscription.ts';
import type { UrlLauncher } from '../url_launcher.ts';
import type { VideoFiles } from '../video_files.ts';

/** Readings are pushed by hand with `push`. */
export class FakeAccelerometer implements AccelerometerService {
  permissionGranted = true;
  permissionRequests = 0;
  readonly periods: number[] = [];
  private readonly _listeners = new Set<(reading: AccelerometerReading) => void>();

  subscribe(periodMs: number, listener: (reading: AccelerometerReading) => void): Cancellable {
    this.periods.push(periodMs);
    // A fresh wrapper per subscription keeps the set from merging two subscriptions of the same
    // function: both get each reading, and cancelling one leaves the other in place.
    const entry = (reading: AccelerometerReading): void => listener(reading);
    this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }

  requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return Promise.resolve(this.permissionGranted);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  push(x: number, y: number, z = 9.81): void {
    // Iterates over a copy, so a listener that cancels or subscribes during the round does not
    // change who gets this reading.
    for (const listener of [...this._listeners]) listener({ x, y, z });
  }
}

/** Lifecycle changes are sent by hand with `emit`. */
export class FakeLifecycle implements LifecycleService {
  private readonly _listeners = new Set<LifecycleListener>();

  addListener(listener: LifecycleListener): () => void {
    const entry: LifecycleListener = (state) => listener(state);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  emit(state: AppLifecycleState): void {
    for (const listener of [...this._listeners]) listener(state);
  }
}

export class FakeOrientation implements OrientationService {
  locks = 0;

  lockPortraitUp(): Promise<void> {
    this.locks++;
    return Promise.resolve();
  }
}

export class FakePermissions implements PermissionsService {
  answer: PermissionAnswer = 'granted';
  readonly requests: PermissionKind[][] = [];

  request(kinds: readonly PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionAnswer>>> {
    this.requests.push([...kinds]);
    // The one `answer` goes to every requested kind: asking for two kinds while it is 'granted'
    // yields two granted entries, and an empty request yields an empty object.
    return Promise.resolve(Object.fromEntries(kinds.map((k) => [k, this.answer])));
  }
}

/** The file the next `pickVideo` yields: null for a cancel, or a name, type and contents. */
export interface FakePick {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes?: Uint8Array;
}

export class FakeMediaPicker implements MediaPicker {
  next: FakePick | null = null;
  picks = 0;

  constructor(private readonly _videoFiles: VideoFiles) {}

  pickVideo(): Promise<PickedMedia | null> {
    this.picks++;
    // `next` is not cleared by a pick, so repeated calls yield the same file again, each time as a
    // new blob with its own path.
    const pick = this.next;
    if (pick === null) return Promise.resolve(null);
    const bytes = pick.bytes ?? new Uint8Array([1, 2, 3]);
    const blob = new Blob([bytes.slice()], { type: pick.mimeType });
    return Promise.resolve({
      path: this._videoFiles.add(blob),
      name: pick.name,
      mimeType: pick.mimeType,
      sizeBytes: blob.size,
    });
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  /** What `launch` answers, or the error it fails with. */
  answer: boolean | Error = true;
  readonly launched: string[] = [];

  launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}
