/*
 * Checks pattern formatting on dates built from local parts, so the expected text does not depend
 * on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatDatePattern } from './date_format.ts';

describe('formatDatePattern', () => {
  // `Date` months count from 0, so month 2 must print as 03; year 987 checks padding to four
  // digits.
  it.each([
    [new Date(2025, 2, 7, 14, 5, 9), '20250307_140509'],
    [new Date(2025, 11, 31, 23, 59, 59), '20251231_235959'],
    [new Date(2026, 0, 1, 0, 0, 0), '20260101_000000'],
    [new Date(2024, 1, 29, 12, 30, 0), '20240229_123000'],
    [new Date(987, 5, 4, 3, 2, 1), '09870604_030201'],
  ])('%s gives %s on the 24-hour clock in local time', (date, expected) => {
    expect(formatDatePattern(date, 'yyyyMMdd_HHmmss')).toBe(expected);
  });

  it('leaves other characters as they are', () => {
    expect(formatDatePattern(new Date(2025, 2, 7, 14, 5, 9), 'Qumilo_yyyy-MM-dd HH:mm:ss.jpg')).toBe(
      'Qumilo_2025-03-07 14:05:09.jpg',
    );
  });
});
