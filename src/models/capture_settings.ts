/** Composition grid drawn over the preview; members in cycling order. */
export const GridType = {
  none: 'none',
  grid2x2: 'grid2x2',
  grid3x3: 'grid3x3',
  grid4x4: 'grid4x4',
} as const;
export type GridType = (typeof GridType)[keyof typeof GridType];

/** The members of `GridType` in their fixed order (indexes 0 to 3). */
export const GRID_TYPES: readonly GridType[] = [
  GridType.none,
  GridType.grid2x2,
  GridType.grid3x3,
  GridType.grid4x4,
];

/** Delay before a recording starts; members in cycling order. */
export const CountdownSeconds = {
  none: 'none',
  one: 'one',
  three: 'three',
  five: 'five',
} as const;
export type CountdownSeconds = (typeof CountdownSeconds)[keyof typeof CountdownSeconds];

/** The members of `CountdownSeconds` in their fixed order (indexes 0 to 3). */
export const COUNTDOWN_SECONDS: readonly CountdownSeconds[] = [
  CountdownSeconds.none,
  CountdownSeconds.one,
  CountdownSeconds.three,
  CountdownSeconds.five,
];

const SECONDS_OF: Readonly<Record<CountdownSeconds, number>> = {
  none: 0,
  one: 1,
  three: 3,
  five: 5,
};

/** The number of seconds a countdown setting stands for: none 0, one 1, three 3, five 5. */
export function countdownSecondsValue(countdown: CountdownSeconds): number {
  return SECONDS_OF[countdown];
}

/** What the capture screen is doing. */
export const AppStatus = {
  idle: 'idle',
  countdown: 'countdown',
  recording: 'recording',
} as const;
export type AppStatus = (typeof AppStatus)[keyof typeof AppStatus];

/** The frame rates the parameter panel offers, in display order. */
export const FPS_CHOICES: readonly number[] = [30, 60, 120];

/**
 * The user's capture choices. One instance lives in `AppState` for the whole run; it is changed in
 * place and never replaced, so every holder of a reference sees each change at once.
 */
export class CaptureSettings {
  gridType: GridType = GridType.none;
  showLevel = false;
  countdown: CountdownSeconds = CountdownSeconds.none;
  fps = 120;
  physicsAnnotation = true;
  removeMotionBlur = true;
}
