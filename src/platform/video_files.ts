/**
 * Recorded and imported videos, kept in memory for this run only. Each gets a path that is an
 * object URL ("blob:..."): the trim screen's `<video>` can use it as `src` directly, and the frame
 * extractor can `fetch(path)` it or take the Blob from `get(path)`. Nothing survives a reload.
 */
export interface VideoFiles {
  /** Registers a video and returns its path. */
  add(video: Blob): string;
  /** The video behind a path from `add`, or undefined. */
  get(path: string): Blob | undefined;
  /** Forgets a video and frees its memory; unknown paths are ignored. */
  remove(path: string): void;
}
