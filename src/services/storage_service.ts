import type { DebugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/error_text.ts';
import type { FileSystem } from '../platform/files.ts';
import { formatDatePattern } from '../platform/date_format.ts';
import { GALLERY_ALBUM, type GallerySaver } from '../platform/gallery_saver.ts';
import type { ShareSheet } from '../platform/share_sheet.ts';

/** The device services that saving and sharing use (a `Platform` has them all). */
export interface StorageDevices {
  readonly files: FileSystem;
  readonly gallerySaver: GallerySaver;
  readonly shareSheet: ShareSheet;
  readonly debugLog: DebugLog;
}

const TEMP_FILE_PREFIX = 'Qumilo_';
const SHARE_MIME_TYPE = 'image/jpeg';
export const SHARE_SUBJECT = '频闪照片 - Qumilo';

const TIMESTAMP_PATTERN = 'yyyyMMdd_HHmmss';

// Temporary file names in use by running saves and shares of this page. The time stamp has a
// resolution of one second, so two operations started within the same second would name the same
// file and the first to end would delete the other's; a later one therefore takes the next second
// that is free. Names are claimed before the first wait, so taps in quick succession cannot race.
const namesInUse = new Set<string>();

function claimTempName(now: Date): string {
  for (let offset = 0; ; offset++) {
    const name = `${TEMP_FILE_PREFIX}${StorageService._timestamp(new Date(now.getTime() + offset * 1000))}.jpg`;
    if (!namesInUse.has(name)) {
      namesInUse.add(name);
      return name;
    }
  }
}

/**
 * Writes `bytes` to a fresh temporary JPEG, runs `withPath` on it and deletes the file again
 * whatever happened. A failure to delete never hides the failure of `withPath`, and after a success
 * it only reaches the debug log: the photograph has been saved or shared by then.
 */
async function withTempFile(
  bytes: Uint8Array,
  devices: StorageDevices,
  withPath: (path: string) => Promise<void>,
): Promise<void> {
  const name = claimTempName(new Date());
  try {
    const path = `${await devices.files.temporaryDirectory()}/${name}`;
    try {
      await devices.files.writeFile(path, bytes);
      await withPath(path);
    } finally {
      try {
        if (await devices.files.exists(path)) await devices.files.deleteFile(path);
      } catch (error) {
        devices.debugLog(`Temporary file not deleted: ${path}: ${errorText(error)}`);
      }
    }
  } finally {
    namesInUse.delete(name);
  }
}

/** Saving the photograph to the gallery and sharing it, through a temporary file each time. */
export class StorageService {
  /** The current local date and time as "yyyyMMdd_HHmmss", ASCII digits, 24-hour clock. */
  static _timestamp(now: Date = new Date()): string {
    return formatDatePattern(now, TIMESTAMP_PATTERN);
  }

  /**
   * Writes the JPEG to "Qumilo_" + time stamp + ".jpg" in the temporary directory, adds it to the
   * gallery album "Qumilo" and deletes the file. Fails with the failure of the directory, the write
   * or the gallery saver.
   */
  static saveToGallery(bytes: Uint8Array, devices: StorageDevices): Promise<void> {
    return withTempFile(bytes, devices, (path) => devices.gallerySaver.saveImage(path, GALLERY_ALBUM));
  }

  /**
   * Writes the JPEG to a temporary file as `saveToGallery` does, opens the share sheet with it and
   * deletes the file when the sheet call returns. What the sheet reports is not looked at.
   */
  static share(bytes: Uint8Array, devices: StorageDevices): Promise<void> {
    return withTempFile(bytes, devices, async (path) => {
      await devices.shareSheet.shareFiles([{ path, mimeType: SHARE_MIME_TYPE }], SHARE_SUBJECT);
    });
  }
}
