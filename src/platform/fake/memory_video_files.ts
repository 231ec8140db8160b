/*
 * Stores blobs under paths numbered from 1; the counter only rises, so a removed video's path is
 * not handed out again.
 */
import type { VideoFiles } from '../video_files.ts';

/** Videos in a map under made-up "blob:fake/N" paths. */
export class MemoryVideoFiles implements VideoFiles {
  readonly videos = new Map<string, Blob>();
  private _next = 1;

  add(video: Blob): string {
    const path = `blob:fake/${this._next++}`;
    this.videos.set(path, video);
    return path;
  }

  get(path: string): Blob | undefined {
    return this.videos.get(path);
  }

  remove(path: string): void {
    this.videos.delete(path);
  }
}
