import type { MediaPicker, PickedMedia } from '../media_picker.ts';
import type { VideoFiles } from '../video_files.ts';

/**
 * A hidden `<input type="file" accept="video/*">`, one for the page's life: a fresh input per pick
 * would stay in memory after each import wherever the browser keeps the element of a file chooser.
 * The chosen file is registered in `VideoFiles` for its path. A cancel is seen through the input's
 * `cancel` event (Chrome 113+).
 */
export class WebMediaPicker implements MediaPicker {
  private _input: HTMLInputElement | null = null;
  /** Ends the pick still waiting, as a cancel: a new pick takes the chooser over. */
  private _pending: (() => void) | null = null;

  constructor(private readonly _videoFiles: VideoFiles) {}

  pickVideo(): Promise<PickedMedia | null> {
    this._pending?.();
    return new Promise((resolve) => {
      const input = this._ensureInput();
      const finish = (file: File | null): void => {
        this._pending = null;
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        // The file stays reachable through its registration only.
        input.value = '';
        if (file === null) {
          resolve(null);
          return;
        }
        resolve({
          path: this._videoFiles.add(file),
          name: file.name,
          mimeType: file.type,
          sizeBytes: file.size,
        });
      };
      const onChange = (): void => finish(input.files?.[0] ?? null);
      const onCancel = (): void => finish(null);
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      this._pending = onCancel;
      input.value = '';
      input.click();
    });
  }

  private _ensureInput(): HTMLInputElement {
    if (this._input !== null && this._input.isConnected) return this._input;
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'video/*';
    input.style.display = 'none';
    document.body.append(input);
    this._input = input;
    return input;
  }
}
