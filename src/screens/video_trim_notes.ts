import type { VideoProbeResult } from '../platform/video_probe.ts';
import { MAX_FRAME_LONG_SIDE } from '../services/frame_extractor.ts';

/**
 * The note for a video whose frames are reduced before compositing (a 4K clip), or null: its
 * size, and the long side its frames are brought down to.
 */
export function resolutionNote(info: VideoProbeResult | null): string | null {
  if (info === null || Math.max(info.width, info.height) <= MAX_FRAME_LONG_SIDE) return null;
  return `此视频为 ${info.width}×${info.height}，合成时每帧缩小到长边 ${MAX_FRAME_LONG_SIDE} 像素`;
}
