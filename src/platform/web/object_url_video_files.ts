import type { VideoFiles } from '../video_files.ts';

/** Videos under object URLs ("blob:..."), held in memory for this page's life. */
export class ObjectUrlVideoFiles implements VideoFiles {
  private readonly _videos = new Map<string, Blob>();

  add(video: Blob): string {
    const path = URL.createObjectURL(video);
    this._videos.set(path, video);
    return path;
  }

  get(path: string): Blob | undefined {
    return this._videos.get(path);
  }

  remove(path: string): void {
    if (!this._videos.delete(path)) return;
    URL.revokeObjectURL(path);
  }
}
