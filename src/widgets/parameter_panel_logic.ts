import { AppStatus, FPS_CHOICES } from '../models/capture_settings.ts';
import { tr } from '../i18n/i18n.ts';

export { FPS_CHOICES } from '../models/capture_settings.ts';

/** The frame-rate row's label. */
export const fpsRowLabel = (): string => tr('fps.row');
/** Said of a chip whose rate the camera cannot deliver. */
export const fpsUnavailableLabel = (): string => tr('fps.unavailable');
/** The processing switches' labels. */
export const physicsAnnotationLabel = (): string => tr('switch.annotation');
export const removeMotionBlurLabel = (): string => tr('switch.blur');

/** A frame-rate chip's text, e.g. "120fps". */
export function fpsChipLabel(fps: number): string {
  return `${fps}fps`;
}

/** The panel's controls are locked while recording. */
export function isPanelLocked(status: AppStatus): boolean {
  return status === AppStatus.recording;
}

/** One frame-rate chip as the panel draws it. */
export interface FpsChipState {
  readonly fps: number;
  /** Blue: the rate the next recording is made at. */
  readonly selected: boolean;
  /** Greyed and inert: the camera cannot deliver this rate. */
  readonly unavailable: boolean;
}

/**
 * The frame-rate row: which chip is blue and which are unavailable, and the note under them.
 * `requested` is the rate chosen; `availability` what is known of each rate (true: delivered,
 * false: refused, null or absent: not known); `deliveredFps` the rate the open camera's track
 * runs at. Where the chosen rate is refused, the blue chip is the highest delivered rate below it,
 * which is what the camera records at.
 */
export function fpsRow(
  requested: number,
  availability: Readonly<Record<number, boolean | null>>,
  deliveredFps: number | null,
): { chips: FpsChipState[]; note: string | null } {
  const refused = FPS_CHOICES.filter((fps) => availability[fps] === false);
  const fallback = [...FPS_CHOICES].reverse().find((fps) => fps < requested && availability[fps] === true);
  const recordsAt = availability[requested] === false ? (fallback ?? null) : requested;
  const chips = FPS_CHOICES.map((fps) => ({
    fps,
    selected: fps === (recordsAt ?? requested),
    unavailable: availability[fps] === false,
  }));
  const notes: string[] = [];
  if (refused.length > 0) notes.push(tr('fps.refused', { rates: refused.join('/') }));
  if (recordsAt !== null && recordsAt !== requested) notes.push(tr('fps.recordsAt', { fps: recordsAt }));
  // A track that runs visibly below its rate (a dim room lengthens the exposure) is told too.
  if (deliveredFps !== null && recordsAt !== null && Math.abs(deliveredFps - recordsAt) > 1) {
    notes.push(tr('fps.delivered', { fps: Math.round(deliveredFps) }));
  }
  return { chips, note: notes.length > 0 ? notes.join(tr('fps.noteJoin')) : null };
}
