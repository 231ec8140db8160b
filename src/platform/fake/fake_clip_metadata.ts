import { ClipMetadataError, type ClipMetadata, type ClipMetadataReader } from '../clip_metadata.ts';

/** Metadata that tests set per path; a path without any reads as a file that is no mp4. */
export class FakeClipMetadataReader implements ClipMetadataReader {
  private readonly _clips = new Map<string, ClipMetadata | Error>();
  /** The paths read, in order. */
  readonly reads: string[] = [];

  set(path: string, metadata: ClipMetadata | Error): void {
    this._clips.set(path, metadata);
  }

  read(path: string): Promise<ClipMetadata> {
    this.reads.push(path);
    const clip = this._clips.get(path);
    if (clip === undefined) {
      return Promise.reject(new ClipMetadataError('not_iso_media', 'not an mp4 or mov file'));
    }
    return clip instanceof Error ? Promise.reject(clip) : Promise.resolve(clip);
  }
}
