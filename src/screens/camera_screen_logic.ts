import {
  AppStatus,
  COUNTDOWN_SECONDS,
  CountdownSeconds,
  GRID_TYPES,
  GridType,
} from '../models/capture_settings.ts';
import type { CameraController } from '../platform/camera.ts';

/** The grid setting after `current`, wrapping from the last to the first. */
export function _nextGrid(current: GridType): GridType {
  return GRID_TYPES[(GRID_TYPES.indexOf(current) + 1) % GRID_TYPES.length] ?? GridType.none;
}

/** The countdown setting after `current`, wrapping from the last to the first. */
export function _nextCountdown(current: CountdownSeconds): CountdownSeconds {
  return (
    COUNTDOWN_SECONDS[(COUNTDOWN_SECONDS.indexOf(current) + 1) % COUNTDOWN_SECONDS.length] ??
    CountdownSeconds.none
  );
}

const GRID_LABELS: Readonly<Record<GridType, string>> = {
  none: '网格',
  grid2x2: '2×2',
  grid3x3: '3×3',
  grid4x4: '4×4',
};

const COUNTDOWN_LABELS: Readonly<Record<CountdownSeconds, string>> = {
  none: '倒计时',
  one: '1s',
  three: '3s',
  five: '5s',
};

/** Label of the grid tool button. */
export function gridButtonLabel(gridType: GridType): string {
  return GRID_LABELS[gridType];
}

/** Label of the countdown tool button. */
export function countdownButtonLabel(countdown: CountdownSeconds): string {
  return COUNTDOWN_LABELS[countdown];
}

export const LEVEL_BUTTON_LABEL = '水平仪';

export type ShutterIcon = 'stop' | 'close' | 'videocam';

/** The shutter's accessible name for each of its icons. */
export const SHUTTER_LABELS: Readonly<Record<ShutterIcon, string>> = {
  videocam: '开始录制',
  stop: '停止录制',
  close: '取消倒计时',
};

export const IMPORT_LABEL = '导入视频';

/** The shutter's icon: stop while recording, else a close mark during a countdown, else a camera. */
export function shutterIcon(status: AppStatus, isRecording: boolean): ShutterIcon {
  if (isRecording) return 'stop';
  if (status === AppStatus.countdown) return 'close';
  return 'videocam';
}

/** The recording badge's elapsed time: minutes (unbounded) and seconds, each at least two digits. */
export function formatDuration(seconds: number): string {
  const minutes = Math.trunc(seconds / 60);
  const rest = seconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/**
 * Layout size of the preview in portrait: the camera reports its size in landscape, so width and
 * height swap; 1080 × 1920 stands in while it reports none. Scale it to cover the preview area.
 */
export function previewLayoutSize(controller: CameraController | null): { width: number; height: number } {
  const size = controller?.previewSize ?? null;
  return size === null ? { width: 1080, height: 1920 } : { width: size.height, height: size.width };
}

export type HelpIcon = 'videocam' | 'content_cut' | 'auto_awesome' | 'lightbulb';

export interface HelpEntry {
  readonly icon: HelpIcon;
  readonly title: string;
  readonly text: string;
}

export const HELP_TITLE = '使用说明';

/** The help sheet's four entries, in order. */
export const HELP_ENTRIES: readonly HelpEntry[] = [
  {
    icon: 'videocam',
    title: '录制视频',
    text: '点击录制按钮开始录制高帧率视频（120fps 每帧仅 1/120s，无运动模糊）。',
  },
  {
    icon: 'content_cut',
    title: '选择片段',
    text: '停止录制后进入剪辑界面，拖动滑块选择需要生成频闪效果的片段。',
  },
  {
    icon: 'auto_awesome',
    title: '生成频闪照片',
    text: '选好片段和帧数后点击生成，系统自动提取帧并合成频闪照片，可标注物理量。',
  },
  {
    icon: 'lightbulb',
    title: '拍摄技巧',
    text: '建议暗背景、明亮小球，固定手机或使用三脚架，选用 120fps 获得最清晰帧。',
  },
];

export const ABOUT_ROW_TEXT = '关于我们';
