import {
  AppStatus,
  COUNTDOWN_SECONDS,
  CountdownSeconds,
  GRID_TYPES,
  GridType,
} from '../models/capture_settings.ts';
import type { CameraController } from '../platform/camera.ts';
import { tr } from '../i18n/i18n.ts';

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

const GRID_LABELS: Readonly<Record<Exclude<GridType, 'none'>, string>> = {
  grid2x2: '2×2',
  grid3x3: '3×3',
  grid4x4: '4×4',
};

const COUNTDOWN_LABELS: Readonly<Record<Exclude<CountdownSeconds, 'none'>, string>> = {
  one: '1s',
  three: '3s',
  five: '5s',
};

/** Label of the grid tool button. */
export function gridButtonLabel(gridType: GridType): string {
  return gridType === GridType.none ? tr('grid.none') : GRID_LABELS[gridType];
}

/** Label of the countdown tool button. */
export function countdownButtonLabel(countdown: CountdownSeconds): string {
  return countdown === CountdownSeconds.none ? tr('countdown.none') : COUNTDOWN_LABELS[countdown];
}

/** Label of the level tool button. */
export function levelButtonLabel(): string {
  return tr('level.button');
}

export type ShutterIcon = 'stop' | 'close' | 'videocam';

/** The shutter's accessible name for each of its icons. */
export function shutterLabel(icon: ShutterIcon): string {
  return tr(`shutter.${icon}`);
}

/** The import button's accessible name. */
export function importLabel(): string {
  return tr('import.button');
}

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

/** The help sheet's title. */
export function helpTitle(): string {
  return tr('help.title');
}

const HELP_KEYS: readonly { icon: HelpIcon; key: 'record' | 'trim' | 'generate' | 'tips' }[] = [
  { icon: 'videocam', key: 'record' },
  { icon: 'content_cut', key: 'trim' },
  { icon: 'auto_awesome', key: 'generate' },
  { icon: 'lightbulb', key: 'tips' },
];

/** The help sheet's four entries, in order, in the present language. */
export function helpEntries(): HelpEntry[] {
  return HELP_KEYS.map(({ icon, key }) => ({
    icon,
    title: tr(`help.${key}.title`),
    text: tr(`help.${key}.text`),
  }));
}

/** The help sheet's About row. */
export function aboutRowText(): string {
  return tr('about.row');
}
