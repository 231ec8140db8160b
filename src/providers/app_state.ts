import { AppStatus, CaptureSettings } from '../models/capture_settings.ts';
import { ChangeNotifier } from './change_notifier.ts';

/**
 * The one observable state shared by all screens. Every operation changes its fields and then
 * notifies each subscriber once, synchronously, without comparing old and new values, so a
 * subscriber can always redraw from the present fields.
 *
 * For React: `useSyncExternalStore(appState.subscribe, appState.getSnapshot)`; the snapshot is a
 * version number that grows with every notification (the fields themselves are mutated in place).
 */
export class AppState extends ChangeNotifier {
  /** The one settings record; never replaced. */
  readonly settings: CaptureSettings = new CaptureSettings();
  private _status: AppStatus = AppStatus.idle;
  private _countdownRemaining = 0;
  private _levelX = 0.0;
  private _levelY = 0.0;

  get status(): AppStatus {
    return this._status;
  }

  get countdownRemaining(): number {
    return this._countdownRemaining;
  }

  get levelX(): number {
    return this._levelX;
  }

  get levelY(): number {
    return this._levelY;
  }

  /** Runs `change` on the settings record in place, then notifies. */
  updateSettings(change: (settings: CaptureSettings) => void): void {
    change(this.settings);
    this._notify();
  }

  setStatus(status: AppStatus): void {
    this._status = status;
    this._notify();
  }

  /** Stores the seconds left in the running countdown, then notifies. */
  setCountdown(seconds: number): void {
    this._countdownRemaining = seconds;
    this._notify();
  }

  /** Stores both tilt values, then notifies once. */
  updateLevel(x: number, y: number): void {
    this._levelX = x;
    this._levelY = y;
    this._notify();
  }
}
