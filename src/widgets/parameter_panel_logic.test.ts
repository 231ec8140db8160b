/*
 * Checks `fpsRow` from a table of cameras: each row gives the chosen rate, the known availability
 * and the delivered rate, then the expected blue chips, greyed chips and note.
 */
import { describe, expect, it } from 'vitest';
import { fpsRow } from './parameter_panel_logic.ts';

/**
 * Returns a list rather than one rate, so a second blue chip would fail the comparison.
 */
const blue = (row: ReturnType<typeof fpsRow>) => row.chips.filter((c) => c.selected).map((c) => c.fps);
const greyed = (row: ReturnType<typeof fpsRow>) => row.chips.filter((c) => c.unavailable).map((c) => c.fps);

describe('fpsRow', () => {
  it.each([
    ['nothing known yet', 120, {}, null, [120], [], null],
    ['a camera that delivers every rate', 60, { 30: true, 60: true, 120: true }, 60, [60], [], null],
    [
      'a 30 fps camera asked for 120',
      120,
      { 30: true, 60: false, 120: false },
      30,
      [30],
      [60, 120],
      '此相机不支持 60/120fps，将以 30fps 录制',
    ],
    [
      'a 60 fps camera asked for 30',
      30,
      { 30: true, 60: true, 120: false },
      30,
      [30],
      [120],
      '此相机不支持 120fps',
    ],
    [
      'a refused rate with no delivered rate below it',
      30,
      { 30: false, 60: null, 120: null },
      null,
      [30],
      [30],
      '此相机不支持 30fps',
    ],
    ['a track running well below its rate', 30, { 30: true }, 24.2, [30], [], '相机实际约 24fps'],
    ['a track at a fractional rate', 30, { 30: true }, 29.97, [30], [], null],
  ] as const)('%s', (_what, requested, availability, delivered, selected, unavailable, note) => {
    // The delivered-rate note needs a gap above 1: 24.2 against 30 is reported, rounded to 24,
    // while 29.97 is not.
    const row = fpsRow(requested, availability, delivered);
    expect(row.chips.map((c) => c.fps)).toEqual([30, 60, 120]);
    expect(blue(row)).toEqual(selected);
    expect(greyed(row)).toEqual(unavailable);
    // Compared as whole text, so the wording, the joining mark and the order of the notes all
    // count.
    expect(row.note).toBe(note);
  });
});
