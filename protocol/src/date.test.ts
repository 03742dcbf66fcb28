/*
 * Checks the calendar-day functions against a second calendar built on the JS Date, then against
 * hand-written cases. The sweep compares year, month, day, weekday and day number; the later cases
 * pin rollover, the text form, week starts, signed day counts, parse errors and the reading of a
 * clock. Results are compared as formatted text or through `equals`.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, StateError } from './errors';
import { addDays, beginningOfWeek, date, daysBetween, formatDate, parseDate, today } from './date';

// An independent reference: the JS Date in UTC, with setUTCFullYear so that years below 100 stay put.
function reference(
  y: number,
  m: number,
  d: number,
): { y: number; m: number; d: number; weekday: number; epochDay: number } {
  // Time 0 is midnight UTC, and changing the date fields keeps that time of day, so getTime()
  // below divides into whole days.
  const js = new Date(0);
  js.setUTCFullYear(y, m - 1, d);
  return {
    y: js.getUTCFullYear(),
    m: js.getUTCMonth() + 1,
    d: js.getUTCDate(),
    weekday: ((js.getUTCDay() + 6) % 7) + 1,
    epochDay: Math.round(js.getTime() / 86_400_000),
  };
}

describe('calendar dates', () => {
  it('agrees with an independent calendar for every year 0001..9999', () => {
    for (let y = 1; y <= 9999; y++) {
      for (const [m, d] of [
        [1, 1],
        [2, 28],
        [2, 29],
        [3, 1],
        [12, 31],
      ] as const) {
        const ours = date(y, m, d);
        const ref = reference(y, m, d);
        // A plain comparison comes first, so `expect` runs only on a mismatch and not for all
        // 49,995 dates. 29 February of a common year must become 1 March on both sides.
        if (
          ours.year !== ref.y ||
          ours.month !== ref.m ||
          ours.day !== ref.d ||
          ours.weekday !== ref.weekday ||
          ours.epochDay !== ref.epochDay
        ) {
          expect({
            y,
            m,
            d,
            ours: [ours.year, ours.month, ours.day, ours.weekday, ours.epochDay],
          }).toEqual({ y, m, d, ours: [ref.y, ref.m, ref.d, ref.weekday, ref.epochDay] });
        }
      }
    }
  });

  // Month 0 is December of the year before. Month -11 gives a zero-based -12, which is one whole
  // year back, so January 2023.
  it.each([
    [date(2024, 13, 1), '2025-01-01'],
    [date(2024, 3, 0), '2024-02-29'],
    [date(2024, 1, 32), '2024-02-01'],
    [date(2024, 0, 1), '2023-12-01'],
    [date(2024, -11, 1), '2023-01-01'],
    [date(2024), '2024-01-01'],
    [date(5, 1, 9), '0005-01-09'],
    [date(987), '0987-01-01'],
    [date(12345, 6, 7), '12345-06-07'],
    [addDays(date(2024, 2, 28), 1), '2024-02-29'],
    [addDays(date(2024, 3, 1), -1), '2024-02-29'],
    [addDays(date(1, 1, 1), 365), '0002-01-01'],
  ])('%s is %s', (d, text) => {
    expect(formatDate(d)).toBe(text);
  });

  it('starts weeks on Monday', () => {
    expect(formatDate(beginningOfWeek(date(2024, 3, 10)))).toBe('2024-03-04'); // a Sunday
    expect(formatDate(beginningOfWeek(date(2024, 3, 4)))).toBe('2024-03-04'); // a Monday
    expect(formatDate(beginningOfWeek(date(2027, 1, 1)))).toBe('2026-12-28');
  });

  it('counts days in both directions', () => {
    expect(daysBetween(date(2024, 1, 1), date(2025, 1, 1))).toBe(366);
    expect(daysBetween(date(2025, 1, 1), date(2024, 1, 1))).toBe(-366);
  });

  it('parses the date string form, rolling over like date()', () => {
    expect(parseDate('0005-01-09').equals(date(5, 1, 9))).toBe(true);
    expect(formatDate(parseDate('2024-02-30'))).toBe('2024-03-01');
    expect(() => parseDate('2024-03')).toThrow(StateError);
    expect(() => parseDate('2024-03-01-02')).toThrow(StateError);
    expect(() => parseDate('2024-xx-01')).toThrow(FormatError);
    // The doubled dash still splits into three pieces, so the count check passes and the empty
    // middle piece fails as an integer.
    expect(() => parseDate('2024--01')).toThrow(FormatError);
  });

  it('takes today from the local fields of the clock reading, not its UTC day', () => {
    // getMonth() counts from 0, so 11 is December.
    const reading = { getFullYear: () => 2024, getMonth: () => 11, getDate: () => 31 };
    expect(formatDate(today(reading))).toBe('2024-12-31');
    // Whatever TZ this runs under, a real Date gives its own local day.
    const now = new Date(2030, 5, 15, 23, 59);
    expect(formatDate(today(now))).toBe('2030-06-15');
  });
});
