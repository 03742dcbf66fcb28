import { Cadence } from './cadence';
import type { CalendarDate } from './date';
import { date } from './date';
import { Period } from './period';

/** In this order; a task stores no status, only the timestamps that carry it. */
export type TaskStatus = 'todo' | 'maybe' | 'started' | 'done' | 'canceled';
export const TaskStatus = {
  values: ['todo', 'maybe', 'started', 'done', 'canceled'] as readonly TaskStatus[],
} as const;

/** How a row shows its task's period. */
export type Bubble = 'none' | 'shown' | 'hover';

/** The period a list of `cadence` shows for the view date when the view's shortest cadence is `from`. */
export function viewPeriod(d: CalendarDate, cadence: Cadence, from: Cadence): Period {
  if (cadence !== 'life') return Period.of(d, cadence);
  return Period.of(d, from === 'life' ? 'year' : from);
}

/** From 1 January of the date's year, with no end. */
export function defaultThreadPeriod(d: CalendarDate): Period {
  return new Period(date(d.year), null);
}

/** The period a task of `cadence` gets when placed at the date. */
export function defaultPeriod(d: CalendarDate, cadence: Cadence): Period {
  return cadence === 'life' ? defaultThreadPeriod(d) : Period.of(d, cadence);
}

/** The period a shown task row stands for. */
export function rowPeriod(
  taskPeriod: Period,
  cadence: Cadence,
  listPeriod: Period,
  inList: boolean,
): Period {
  if (inList || cadence === 'life') return listPeriod;
  return Period.of(taskPeriod.last, cadence);
}

export function bubble(
  taskPeriod: Period,
  cadence: Cadence,
  listCadence: Cadence,
  listPeriod: Period,
  nested: boolean,
): Bubble {
  if (cadence === 'life' && listCadence === 'life') {
    return taskPeriod.start === null && taskPeriod.end === null ? 'none' : 'hover';
  }
  if (taskPeriod.equals(listPeriod)) return 'none';
  return nested ? 'shown' : 'hover';
}

export function periodLabel(period: Period, cadence: Cadence): string {
  return cadence === 'life' ? period.format() : period.format({ cadence });
}

/** The period after "Carry forward" from a row: to the end of the next period of the task's cadence. */
export function extendedPeriod(taskPeriod: Period, cadence: Cadence, row: Period): Period {
  if (taskPeriod.end === null) return taskPeriod;
  const c: Cadence = cadence === 'life' ? 'year' : cadence;
  if (row.end === null)
    throw new TypeError(`Null check operator used on a null value: ${row.toString()} has no end`);
  const target = Period.of(row.end, c).end!;
  return taskPeriod.end.isBefore(target) ? new Period(taskPeriod.start, target) : taskPeriod;
}

/** The period after "Shrink" from a row: cut to end where the row's period begins; null when nothing to cut. */
export function shrunkPeriod(taskPeriod: Period, row: Period): Period | null {
  const s = row.start;
  if (s === null)
    throw new TypeError(`Null check operator used on a null value: ${row.toString()} has no start`);
  if (!(taskPeriod.start?.equals(s) ?? false) && taskPeriod.contains(s))
    return new Period(taskPeriod.start, s);
  return null;
}

/** Where "Move to a shorter cadence" sends a task: the longest shown cadence shorter than its own. */
export function lowerTarget(
  taskPeriod: Period,
  cadence: Cadence,
  shownCadences: readonly Cadence[],
  viewDate: CalendarDate,
): { cadence: Cadence; date: CalendarDate } | null {
  const lower = shownCadences.filter((c) => Cadence.index(c) < Cadence.index(cadence));
  const target = lower[lower.length - 1];
  if (target === undefined) return null;
  const d = taskPeriod.contains(viewDate) ? viewDate : (taskPeriod.start ?? taskPeriod.last);
  return { cadence: target, date: d };
}
