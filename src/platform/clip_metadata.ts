/** What a clip's file says about its time, read before any frame is decoded. */
export interface ClipMetadata {
  /** Frames per second at capture (`com.android.capture.fps`), where the file records it; else null. */
  readonly captureFps: number | null;
  /** Playback frames per second (frames ÷ the video track's length); null when unknown. */
  readonly playbackFps: number | null;
  /** Presentation time (s) of each frame of the video track, ascending, as a player counts them. */
  readonly frameTimesS: readonly number[];
}

export type ClipMetadataErrorCode = 'not_iso_media' | 'no_video_track' | 'unreadable';

/** The file's metadata cannot be read: the clip is then timed at its playback rate. */
export class ClipMetadataError extends Error {
  constructor(
    readonly code: ClipMetadataErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ClipMetadataError';
  }
}

/** Reads a clip's time metadata (mp4 and mov); rejects with a ClipMetadataError for other files. */
export interface ClipMetadataReader {
  read(path: string): Promise<ClipMetadata>;
}
