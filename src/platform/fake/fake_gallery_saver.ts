import type { FileSystem } from '../files.ts';
import type { GallerySaver } from '../gallery_saver.ts';
import { Gate } from './gate.ts';

/** One call of `saveImage`, with the file's bytes as they were when it was called. */
export interface SavedImage {
  readonly path: string;
  readonly album: string;
  readonly bytes: Uint8Array;
}

/** Keeps what it was given; `failure` makes calls fail, `hold()` keeps them waiting. */
export class FakeGallerySaver implements GallerySaver {
  destination: 'gallery' | 'downloads' = 'gallery';
  readonly saved: SavedImage[] = [];
  /** What the next calls fail with, after reading the file. */
  failure: Error | null = null;
  private readonly _gate = new Gate();

  constructor(private readonly _files: FileSystem) {}

  /** Makes calls wait (after reading the file) until the returned function is called. */
  hold(): () => void {
    return this._gate.hold();
  }

  async saveImage(path: string, album: string): Promise<void> {
    const bytes = await this._files.readFile(path);
    this.saved.push({ path, album, bytes });
    await this._gate.passed;
    if (this.failure !== null) throw this.failure;
  }
}
