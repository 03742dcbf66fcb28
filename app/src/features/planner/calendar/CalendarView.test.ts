import { describe, expect, it } from 'vitest';
import { date } from '../../../domain/date';
import { Period } from '../../../domain/period';
import { outline } from '../../../domain/outline';
import { yearGrid, scrollTarget, cell, rowEdges, outlinePoints } from './CalendarView';

describe('the year grid', () => {
  // 1 January on each weekday, leap years, and a last week that straddles the new year.
  it.each([
    [2024, '2024-01-01', '2025-01-06', 53], // Monday, leap
    [2019, '2018-12-31', '2020-01-06', 53], // Tuesday
    [2020, '2019-12-30', '2021-01-04', 53], // Wednesday, leap
    [2015, '2014-12-29', '2016-01-04', 53], // Thursday
    [2021, '2020-12-28', '2022-01-03', 53], // Friday
    [2022, '2021-12-27', '2023-01-02', 53], // Saturday
    [2023, '2022-12-26', '2024-01-01', 53], // Sunday
    [2018, '2018-01-01', '2019-01-07', 53], // 31 December on a Monday: a row of its own
  ])('%i runs from %s to %s in %i rows', (year, start, end, rows) => {
    const g = yearGrid(year);
    expect([g.start.toString(), g.end.toString(), g.rows]).toEqual([start, end, rows]);
  });
});

describe('scroll targets', () => {
  const grid = { start: date(2024, 1, 1), rows: 53 };
  const week = (m: number, d: number) => Period.of(date(2024, m, d), 'week');
  it.each([
    ['centred', week(6, 3), 0, 320, true, 22 * cell + cell / 2 - 160],
    ['already seen', week(1, 8), 0, 320, false, null],
    ['below: brought up to the bottom edge', week(6, 3), 0, 320, false, 23 * cell - 320],
    ['above: brought down to the top edge', week(1, 8), 600, 320, false, cell],
    ['outside the grid', Period.of(date(2026, 1, 1), 'day'), 0, 320, true, null],
    ['clamped at the end', week(12, 30), 0, 320, true, 53 * cell - 320],
  ])('%s', (_, period, offset, viewport, centre, expected) => {
    expect(scrollTarget(period, grid, offset, viewport, centre)).toBe(expected);
  });
});

describe('month headings in the grid', () => {
  // 2024: 1 January is a Monday (row 0), 1 February a Thursday (row 4), 1 March a Friday (row 8).
  const grid = yearGrid(2024);
  const edge = rowEdges(grid);

  it.each([
    [0, 0],
    [1, 2 * cell], // below January's heading and its first week
    [4, 5 * cell], // above February's heading
    [5, 7 * cell],
    // The year's height: its weeks, its twelve headings and the next January's in its last week.
    [grid.rows, (grid.rows + 13) * cell],
  ])('puts the top of row %i at %i px', (row, top) => {
    expect(edge(row)).toBe(top);
  });

  it("outlines January under its heading, above February's", () => {
    const [january] = outline(Period.of(date(2024, 1, 10), 'month'), grid.start, grid.end);
    const x = (col: number) => col * cell + 1.5;
    expect(outlinePoints(january!, edge)).toBe(
      [
        [x(0), cell],
        [x(7), cell],
        [x(7), 5 * cell],
        [x(3), 5 * cell],
        [x(3), 7 * cell],
        [x(0), 7 * cell],
      ]
        .map((p) => p.join(','))
        .join(' '),
    );
  });

  it('scrolls a week that starts a month into view with its heading', () => {
    // February's first week: its heading from 5 × cell, its row down to 7 × cell.
    const week = Period.of(date(2024, 2, 1), 'week');
    expect(scrollTarget(week, grid, 0, 3 * cell, false, edge)).toBe(4 * cell);
    expect(scrollTarget(week, grid, 10 * cell, 3 * cell, false, edge)).toBe(5 * cell);
  });
});
