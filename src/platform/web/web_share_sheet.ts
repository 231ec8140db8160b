import type { FileSystem } from '../files.ts';
import { fileNameOf } from '../gallery_saver.ts';
import { ShareSheetError, type ShareOutcome, type ShareSheet, type SharedFile } from '../share_sheet.ts';

/**
 * The Web Share API (Chrome on Android opens the system share sheet). The subject goes as the
 * share's title. Browsers without file sharing (most desktop browsers, insecure pages) get a
 * `ShareSheetError` 'unavailable'; a sheet the user closes resolves 'dismissed'.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly _files: FileSystem) {}

  async shareFiles(files: readonly SharedFile[], subject: string): Promise<ShareOutcome> {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
      throw new ShareSheetError('unavailable', '此浏览器不支持分享文件');
    }
    // In memory, for the same reason as the gallery saver: the caller deletes the files afterwards.
    const shared: File[] = [];
    for (const file of files) {
      const bytes = await this._files.readFile(file.path);
      shared.push(new File([bytes.slice()], fileNameOf(file.path), { type: file.mimeType }));
    }
    const data: ShareData = { files: shared, title: subject };
    if (typeof navigator.canShare !== 'function' || !navigator.canShare(data)) {
      throw new ShareSheetError('unavailable', '此浏览器不能分享这类文件');
    }
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      throw error;
    }
  }
}
