import type { FileSystem } from '../files.ts';
import { GallerySaverError, fileNameOf, type GallerySaver } from '../gallery_saver.ts';

// Long enough for the browser to have taken the bytes over; a URL revoked at once can cancel the
// download in some browsers.
const REVOKE_AFTER_MS = 40_000;

/**
 * The browser has no photo gallery the page can write to, so a photograph is "saved" as a download
 * under the file's own name (Chrome on Android puts it in Download/, which the phone's photo apps
 * show). The album name cannot be honoured, the browser does not report when or whether the
 * download finished (it resolves once the download has been handed over), and nothing is
 * remembered between runs.
 */
export class WebGallerySaver implements GallerySaver {
  readonly destination = 'downloads';
  constructor(private readonly _files: FileSystem) {}

  async saveImage(path: string, _album: string): Promise<void> {
    if (typeof document === 'undefined') {
      throw new GallerySaverError('unavailable', 'No document to start a download from');
    }
    // Read into memory: a File from the origin-private file system stops being readable once the
    // caller deletes the temporary file, which it does as soon as this returns.
    const bytes = await this._files.readFile(path);
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/jpeg' }));
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = fileNameOf(path);
    anchor.rel = 'noopener';
    anchor.style.display = 'none';
    document.body.append(anchor);
    try {
      anchor.click();
    } finally {
      anchor.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
  }
}
