import { describe, expect, it } from 'vitest';
import type { CalendarDate } from './date';
import { addDays, beginningOfWeek, date } from './date';
import type { Point, Polygon } from './outline';
import { cornersOf, outline } from './outline';
import { Period } from './period';

// The grid of a year: whole weeks from the Monday of 1 January's week to the Monday after 31
// December's week. 2025 runs from Monday 2024-12-30 to Monday 2026-01-05 (53 rows).
function grid(year: number): [CalendarDate, CalendarDate] {
  return [beginningOfWeek(date(year)), addDays(beginningOfWeek(date(year, 12, 31)), 7)];
}

function xy(polygons: Polygon[]): [number, number][][] {
  return polygons.map((p) => p.map(({ x, y }) => [x, y]));
}

function shape(period: Period, year = 2025): [number, number][][] {
  return xy(outline(period, ...grid(year)));
}

function days(from: CalendarDate, count: number): Period {
  return new Period(from, addDays(from, count));
}

describe('outline', () => {
  it('draws a week as one rectangle of seven cells', () => {
    expect(shape(Period.of(date(2025, 3, 12), 'week'))).toEqual([
      [
        [0, 10],
        [7, 10],
        [7, 11],
        [0, 11],
      ],
    ]);
  });

  it('draws a day as one cell', () => {
    expect(shape(Period.of(date(2025, 1, 1), 'day'))).toEqual([
      [
        [2, 0],
        [3, 0],
        [3, 1],
        [2, 1],
      ],
    ]);
  });

  it('notches a month from a Wednesday to a Friday at its top left and bottom right', () => {
    // January 2025: Wednesday 1st to Friday 31st.
    expect(shape(Period.of(date(2025, 1, 15), 'month'))).toEqual([
      [
        [2, 0],
        [7, 0],
        [7, 4],
        [5, 4],
        [5, 5],
        [0, 5],
        [0, 1],
        [2, 1],
      ],
    ]);
  });

  it('notches only the top left of a span from a Wednesday to a Sunday', () => {
    // No calendar month does this; a span of days can.
    expect(shape(days(date(2025, 1, 1), 19))).toEqual([
      [
        [2, 0],
        [7, 0],
        [7, 3],
        [0, 3],
        [0, 1],
        [2, 1],
      ],
    ]);
  });

  it.each([
    // February 2021: Monday 1st to Sunday 28th.
    ['a month from a Monday to a Sunday', Period.of(date(2021, 2, 1), 'month'), 2021],
    ['several whole weeks', days(date(2025, 3, 10), 21), 2025],
  ])('draws %s as a plain rectangle', (_name, period, year) => {
    const [polygon, ...rest] = outline(period, ...grid(year));
    expect(rest).toEqual([]);
    expect(polygon).toHaveLength(4);
  });

  it('splits a span from a Sunday to the next Monday into two rectangles', () => {
    expect(shape(days(date(2025, 1, 5), 2))).toEqual([
      [
        [6, 0],
        [7, 0],
        [7, 1],
        [6, 1],
      ],
      [
        [0, 1],
        [1, 1],
        [1, 2],
        [0, 2],
      ],
    ]);
  });

  it('keeps two overlapping partial rows as one step-shaped outline', () => {
    // Wednesday to the Friday after: the rows share Wednesday to Friday.
    expect(shape(days(date(2025, 1, 1), 10))).toEqual([
      [
        [2, 0],
        [7, 0],
        [7, 1],
        [5, 1],
        [5, 2],
        [0, 2],
        [0, 1],
        [2, 1],
      ],
    ]);
  });

  it('cuts open and long periods a row beyond the grid on either side', () => {
    // 53 rows in 2025: the window runs from row -1 to the end of row 53.
    const whole = [
      [
        [0, -1],
        [7, -1],
        [7, 54],
        [0, 54],
      ],
    ];
    expect(shape(new Period(null, null))).toEqual(whole);
    expect(shape(new Period(date(2000), date(2100)))).toEqual(whole);
    // The start of a period that begins inside the window is kept.
    expect(shape(new Period(date(2025, 6, 4), null))[0]![0]).toEqual([2, 22]);
  });

  it('draws a period just before the grid in the hidden row above it', () => {
    // Tuesday 2024-12-24: the grid starts Monday 2024-12-30, so row -1 starts Monday 2024-12-23.
    expect(shape(Period.of(date(2024, 12, 24), 'day'))).toEqual([
      [
        [1, -1],
        [2, -1],
        [2, 0],
        [1, 0],
      ],
    ]);
  });

  it.each([
    ['a year well before', Period.of(date(2023, 5, 5), 'year')],
    ['a year well after', Period.of(date(2027, 5, 5), 'year')],
    ['a period ending where the window starts', new Period(null, date(2024, 12, 23))],
    ['a period starting a day after the window ends', new Period(date(2026, 1, 12), null)],
  ])('yields no outline for %s', (_name, period) => {
    expect(outline(period, ...grid(2025))).toEqual([]);
  });

  it('reaches the last day of the window and no further', () => {
    // The window ends on Sunday 2026-01-11, the last day of the hidden row below the grid.
    expect(shape(Period.of(date(2026, 1, 11), 'day'))).toEqual([
      [
        [6, 53],
        [7, 53],
        [7, 54],
        [6, 54],
      ],
    ]);
  });
});

describe('cornersOf', () => {
  const pts = (...list: [number, number][]): Point[] => list.map(([x, y]) => ({ x, y }));

  it('drops repeated points and points on a straight run, keeping turns in order', () => {
    expect(
      xy([cornersOf(pts([0, 0], [0, 0], [3, 0], [7, 0], [7, 2], [7, 2], [0, 2], [0, 1]))]),
    ).toEqual([
      [
        [0, 0],
        [7, 0],
        [7, 2],
        [0, 2],
      ],
    ]);
  });

  it('keeps every corner of a polygon that turns at each point', () => {
    const step = pts([2, 0], [7, 0], [7, 1], [5, 1], [5, 2], [0, 2], [0, 1], [2, 1]);
    expect(cornersOf(step)).toEqual(step);
  });
});
