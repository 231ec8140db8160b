import type { MediaPicker, PickedMedia } from '../media_picker.ts';
import type { VideoFiles } from '../video_files.ts';

/**
 * A hidden `<input type="file" accept="video/*">`. The chosen file is registered in `VideoFiles`
 * for its path. A cancel is seen through the input's `cancel` event (Chrome 113+).
 */
export class WebMediaPicker implements MediaPicker {
  constructor(private readonly _videoFiles: VideoFiles) {}

  pickVideo(): Promise<PickedMedia | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'video/*';
      input.style.display = 'none';
      const finish = (file: File | null): void => {
        input.remove();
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
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      document.body.append(input);
      input.click();
    });
  }
}
