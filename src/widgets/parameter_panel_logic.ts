import { AppStatus } from '../models/capture_settings.ts';

export { FPS_CHOICES } from '../models/capture_settings.ts';

export const FPS_ROW_LABEL = '录制帧率';
export const PHYSICS_ANNOTATION_LABEL = '物理标注';
export const REMOVE_MOTION_BLUR_LABEL = '消除模糊';

/** A frame-rate chip's text, e.g. "120fps". */
export function fpsChipLabel(fps: number): string {
  return `${fps}fps`;
}

/** The panel's controls are locked while recording. */
export function isPanelLocked(status: AppStatus): boolean {
  return status === AppStatus.recording;
}
