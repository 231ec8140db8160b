import type { DebugLog } from '../debug_log.ts';
import type { OrientationService } from '../orientation.ts';

interface LockableOrientation {
  lock?: (orientation: 'portrait-primary') => Promise<void>;
}

/**
 * `screen.orientation.lock('portrait-primary')`. Browsers allow it only in fullscreen or an installed
 * app; elsewhere it fails, which is logged and otherwise ignored (the manifest's orientation and the
 * portrait layout still hold).
 */
export class WebOrientation implements OrientationService {
  constructor(private readonly _log: DebugLog) {}

  async lockPortraitUp(): Promise<void> {
    const orientation = (typeof screen === 'undefined' ? undefined : screen.orientation) as
      LockableOrientation | undefined;
    if (typeof orientation?.lock !== 'function') return;
    try {
      await orientation.lock('portrait-primary');
    } catch (error) {
      this._log(`Orientation lock not taken: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
