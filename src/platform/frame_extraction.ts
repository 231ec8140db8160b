import type { CompositorFrame } from '../services/compositor/compositor_messages.ts';
import type { ExtractFramesArguments } from '../services/frame_extractor.ts';

/**
 * The frames of one request, one per wanted time (a JPEG file, or RGB pixels where the extractor
 * decodes them itself), with the media time (ms) of each.
 */
export interface ExtractedFrames {
  readonly frames: CompositorFrame[];
  /**
   * When each frame lies in the video (ms), NaN for a frame the extractor could not place; empty
   * where it cannot tell at all.
   */
  readonly actualMs: number[];
}

/** Decodes a video's frames: WebCodecs or video elements in the browser, ffmpeg in Node. */
export interface FrameExtractorService {
  /** The request's frames in time order; rejects with the extractor's coded error. */
  extract(request: ExtractFramesArguments): Promise<ExtractedFrames>;
  /**
   * Readies the frames of the clip at `videoPath` before they are asked for (the browser opens the
   * clip on its decoding worker), so that a later `extract` of it has less to do; the returned
   * function ends what is still readied. Extractors with nothing to ready leave it out.
   */
  prepare?(videoPath: string): () => void;
}
