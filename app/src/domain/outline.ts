// Outline of a period over the calendar's week grid, in grid units: x is a column edge (0 = left of
// Monday, 7 = right of Sunday), y a row edge counted from the grid's first row. The painter scales.

import type { CalendarDate } from './date';
import { addDays, daysBetween } from './date';
import type { Period } from './period';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A closed polygon, corners in order; the last joins the first. */
export type Polygon = readonly Point[];

function _rect(x0: number, y0: number, x1: number, y1: number): Point[] {
  return [
    { x: x0, y: y0 },
    { x: x1, y: y0 },
    { x: x1, y: y1 },
    { x: x0, y: y1 },
  ];
}

/** Drops repeated points, then every point where the outline runs straight on. */
export function cornersOf(points: readonly Point[]): Point[] {
  const distinct: Point[] = [];
  for (const p of points) {
    const prev = distinct[distinct.length - 1];
    if (prev === undefined || prev.x !== p.x || prev.y !== p.y) distinct.push(p);
  }
  const n = distinct.length;
  return distinct.filter((p, i) => {
    const a = distinct[(i + n - 1) % n]!;
    const b = distinct[(i + 1) % n]!;
    return (p.x - a.x) * (b.y - p.y) !== (p.y - a.y) * (b.x - p.x);
  });
}

/**
 * The outline of `period` over the grid of whole weeks from `gridStart` (a Monday, inclusive) to
 * `gridEnd` (exclusive). An open or long period is cut a row beyond the grid on either side, so
 * its cut edges fall outside what is drawn. Empty when the period misses that window.
 */
export function outline(period: Period, gridStart: CalendarDate, gridEnd: CalendarDate): Polygon[] {
  const lo = addDays(gridStart, -7);
  const hi = addDays(gridEnd, 6);
  const first = period.start !== null && period.start.isAfter(lo) ? period.start : lo;
  const endDay = period.end === null ? null : addDays(period.end, -1);
  const last = endDay !== null && endDay.isBefore(hi) ? endDay : hi;
  if (first.isAfter(last)) return [];

  const c = daysBetween(gridStart, first);
  const d = daysBetween(gridStart, last);
  const row0 = Math.floor(c / 7);
  const col0 = c - row0 * 7;
  const row1 = Math.floor(d / 7);
  const col1 = d - row1 * 7 + 1;

  let polygons: Point[][];
  if (row0 === row1) {
    polygons = [_rect(col0, row0, col1, row0 + 1)];
  } else if (row1 === row0 + 1 && col0 >= col1) {
    polygons = [_rect(col0, row0, 7, row0 + 1), _rect(0, row0 + 1, col1, row1 + 1)];
  } else {
    polygons = [
      [
        { x: col0, y: row0 },
        { x: 7, y: row0 },
        { x: 7, y: row1 },
        { x: col1, y: row1 },
        { x: col1, y: row1 + 1 },
        { x: 0, y: row1 + 1 },
        { x: 0, y: row0 + 1 },
        { x: col0, y: row0 + 1 },
      ],
    ];
  }
  return polygons.map(cornersOf);
}
