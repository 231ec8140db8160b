import type { ExtractFramesArguments } from '../../services/frame_extractor.ts';
import type { ExtractedFrames, FrameExtractorService } from '../frame_extraction.ts';

/** A frame extractor that tests steer: it records every request and answers with `respond`. */
export class FakeFrameExtractor implements FrameExtractorService {
  readonly requests: ExtractFramesArguments[] = [];
  /** Answers each request; no frames unless a test says otherwise. */
  respond: (request: ExtractFramesArguments) => Promise<ExtractedFrames> = () =>
    Promise.resolve({ frames: [], actualMs: [] });

  extract(request: ExtractFramesArguments): Promise<ExtractedFrames> {
    this.requests.push(request);
    return this.respond(request);
  }
}
