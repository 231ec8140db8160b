import { errorText, plainErrorText } from '../platform/error_text.ts';
import { ShareSheetError } from '../platform/share_sheet.ts';
import { tr } from '../i18n/i18n.ts';
import { StorageService, type StorageDevices } from '../services/storage_service.ts';
import { ChangeNotifier } from '../providers/change_notifier.ts';

/** How long the "saved" notice stays. */
export const SAVED_MESSAGE_MS = 4000;

/** A transient message of the result screen; `durationMs` null means the default display time. */
export interface ResultMessage {
  readonly text: string;
  readonly tone: 'success' | 'error' | 'plain';
  readonly durationMs: number | null;
}

export interface ResultScreenDeps {
  /** The complete JPEG of the composite; never changed. */
  readonly imageBytes: Uint8Array;
  readonly devices: StorageDevices;
  readonly showMessage: (message: ResultMessage) => void;
}

/**
 * State and flows of the result screen: the save with its busy flag and the share. No DOM: the
 * screen subscribes, redraws from `saving` and calls `_save` and `_share`.
 *
 * The screen counts as shown from `mount()` to `dispose()`; a flow that ends after that removes
 * its temporary file as always but changes nothing and shows nothing.
 */
export class _ResultScreenState extends ChangeNotifier {
  /** True while a save to the gallery runs; the spinner then stands in for the save button. */
  saving = false;

  private readonly _imageBytes: Uint8Array;
  private readonly _devices: StorageDevices;
  private readonly _showMessage: (message: ResultMessage) => void;
  private _mounted = false;

  constructor(deps: ResultScreenDeps) {
    super();
    this._imageBytes = deps.imageBytes;
    this._devices = deps.devices;
    this._showMessage = deps.showMessage;
  }

  mount(): void {
    this._mounted = true;
  }

  /** The save button's name: it says where the photograph goes. */
  get saveLabel(): string {
    return tr(this._downloads ? 'result.saveToDownloads' : 'result.saveToGallery');
  }

  private get _downloads(): boolean {
    return this._devices.gallerySaver.destination === 'downloads';
  }

  private get _savedText(): string {
    return tr(this._downloads ? 'result.savedToDownloads' : 'result.savedToGallery');
  }

  dispose(): void {
    this._mounted = false;
  }

  /** Saves the photograph to the gallery; the spinner replaces the save button meanwhile. */
  async _save(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this._notify();
    try {
      await StorageService.saveToGallery(this._imageBytes, this._devices);
      if (this._mounted)
        this._showMessage({ text: this._savedText, tone: 'success', durationMs: SAVED_MESSAGE_MS });
    } catch (error) {
      this._devices.debugLog(`Save failed: ${errorText(error)}`);
      if (this._mounted) {
        this._showMessage({
          text: tr('result.saveFailed', { reason: plainErrorText(error) }),
          tone: 'error',
          durationMs: null,
        });
      }
    } finally {
      if (this._mounted) {
        this.saving = false;
        this._notify();
      }
    }
  }

  /**
   * Shares the photograph; only a failure shows anything. No busy state. Where the platform cannot
   * share such files, the photograph is saved instead and a message says where it went.
   */
  async _share(): Promise<void> {
    try {
      await StorageService.share(this._imageBytes, this._devices);
    } catch (error) {
      this._devices.debugLog(`Share failed: ${errorText(error)}`);
      if (error instanceof ShareSheetError && error.code === 'unavailable') {
        await this._saveInsteadOfSharing();
        return;
      }
      if (this._mounted) {
        this._showMessage({
          text: tr('result.shareFailed', { reason: plainErrorText(error) }),
          tone: 'plain',
          durationMs: null,
        });
      }
    }
  }

  private async _saveInsteadOfSharing(): Promise<void> {
    try {
      await StorageService.saveToGallery(this._imageBytes, this._devices);
    } catch (error) {
      this._devices.debugLog(`Save instead of share failed: ${errorText(error)}`);
      if (this._mounted) {
        this._showMessage({
          text: tr('result.shareFailed', { reason: plainErrorText(error) }),
          tone: 'plain',
          durationMs: null,
        });
      }
      return;
    }
    if (!this._mounted) return;
    const text = tr(this._downloads ? 'result.sharedAsDownload' : 'result.sharedToGallery');
    this._showMessage({ text, tone: 'plain', durationMs: SAVED_MESSAGE_MS });
  }
}
