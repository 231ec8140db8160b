/** The gallery album that saved photographs go to. */
export const GALLERY_ALBUM = 'Qumilo';

/** Adds image files to the device's photo gallery. */
export interface GallerySaver {
  /** Where saved images go: the photo gallery, or (a browser) the downloads folder. */
  readonly destination: 'gallery' | 'downloads';
  /**
   * Adds the image file at `path` (an app file, e.g. in the temporary directory) to the gallery
   * album `album`, under the file's own name. Resolves once the gallery has it; rejects when it
   * cannot be stored. The file may be deleted as soon as this has settled.
   */
  saveImage(path: string, album: string): Promise<void>;
}

export class GallerySaverError extends Error {
  constructor(
    readonly code: 'unavailable' | 'failed',
    message: string,
  ) {
    super(message);
    this.name = 'GallerySaverError';
  }
}

/** The last name of an "opfs:/a/b.jpg" path: "b.jpg". */
export function fileNameOf(path: string): string {
  const slash = path.lastIndexOf('/');
  const colon = path.lastIndexOf(':');
  return path.slice(Math.max(slash, colon) + 1);
}
