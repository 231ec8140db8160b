import { tr } from '../i18n/i18n.ts';
import type { VideoProbeResult } from '../platform/video_probe.ts';
import { MAX_FRAME_LONG_SIDE } from '../services/frame_extractor.ts';

/**
 * The note for a video whose frames are reduced before compositing (a 4K clip), or null: its
 * size, and the long side its frames are brought down to.
 */
export function resolutionNote(info: VideoProbeResult | null): string | null {
  if (info === null || Math.max(info.width, info.height) <= MAX_FRAME_LONG_SIDE) return null;
  return tr('trim.resolutionNote', { width: info.width, height: info.height, side: MAX_FRAME_LONG_SIDE });
}
