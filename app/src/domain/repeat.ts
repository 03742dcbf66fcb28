// When a series repeats: which periods of its cadence hold an occurrence. Pure date arithmetic
// over aligned periods, never over dates plus months (31 January plus a month is February here).
import type { Cadence } from './cadence';
import { beginningOfWeek, daysBetween, parseDate, type CalendarDate } from './date';
import { Period } from './period';

/** The cadences a series can have: a life task does not repeat. */
export type RepeatCadence = Exclude<Cadence, 'life'>;

export function canRepeat(cadence: Cadence): cadence is RepeatCadence {
  return cadence !== 'life';
}

/**
 * How a series repeats. `every` counts periods of the cadence (weeks when `weekdays` is set: a day
 * series on chosen weekdays of every `every`-th week); `start` is the first period's start, the
 * anchor the counting starts from; `until` the last date an occurrence's period may start on.
 */
export interface RepeatRule {
  readonly cadence: RepeatCadence;
  readonly every: number;
  readonly weekdays: readonly number[] | null;
  readonly start: CalendarDate;
  readonly until: CalendarDate | null;
}

/** The largest `every` a rule takes. */
export const maxEvery = 999;

function monthIndex(d: CalendarDate): number {
  return d.year * 12 + d.month - 1;
}

/** Whole periods of `cadence` from the one holding `a` to the one holding `b`. */
function periodsBetween(a: CalendarDate, b: CalendarDate, cadence: RepeatCadence): number {
  switch (cadence) {
    case 'day':
      return daysBetween(a, b);
    case 'week':
      return daysBetween(beginningOfWeek(a), beginningOfWeek(b)) / 7;
    case 'month':
      return monthIndex(b) - monthIndex(a);
    case 'year':
      return b.year - a.year;
  }
}

/** Whether the series has an occurrence in the period of its cadence that holds `d`. */
export function occursOn(rule: RepeatRule, d: CalendarDate): boolean {
  const start = Period.of(d, rule.cadence).start!;
  const first = Period.of(rule.start, rule.cadence).start!;
  if (start.isBefore(first)) return false;
  if (rule.until !== null && start.isAfter(rule.until)) return false;
  if (rule.cadence === 'day' && rule.weekdays !== null) {
    if (!rule.weekdays.includes(start.weekday)) return false;
    return periodsBetween(first, start, 'week') % rule.every === 0;
  }
  return periodsBetween(first, start, rule.cadence) % rule.every === 0;
}

/** The periods of the series' cadence that start within `window` and hold an occurrence, in order. */
export function occurrencesIn(rule: RepeatRule, window: Period): Period[] {
  if (window.start === null || window.end === null) return [];
  const out: Period[] = [];
  let p = Period.of(window.start, rule.cadence);
  if (p.start!.isBefore(window.start)) p = p.next(rule.cadence);
  // Bounded by the window: at most one step per day of it.
  for (let n = 0; n <= window.days && p.start!.isBefore(window.end); n++) {
    if (occursOn(rule, p.start!)) out.push(p);
    p = p.next(rule.cadence);
  }
  return out;
}

/** The rule stopped after the period of its cadence that holds `today`: no later occurrence. */
export function stoppedAfter(rule: RepeatRule, today: CalendarDate): RepeatRule {
  const current = Period.of(today, rule.cadence).start!;
  const until = rule.until !== null && rule.until.isBefore(current) ? rule.until : current;
  return { ...rule, until };
}

/**
 * A rule edited on `today`: a new count starts from the current period (occurrences made before
 * stay as they are), or from the old start while that is still to come; an edit that keeps the
 * count (only the end changed) keeps the anchor, so the occurrences keep their rhythm.
 */
export function editedRule(
  old: RepeatRule,
  changes: Pick<RepeatRule, 'every' | 'weekdays' | 'until'>,
  today: CalendarDate,
): RepeatRule {
  const sameCount =
    changes.every === old.every &&
    (changes.weekdays ?? []).join(',') === (old.weekdays ?? []).join(',');
  if (sameCount) return { ...old, ...changes };
  const current = Period.of(today, old.cadence).start!;
  const start = old.start.isAfter(current) ? old.start : current;
  return { ...old, ...changes, start };
}

/** The start of the period of `cadence` that holds the date text. */
export function periodStartOf(text: string, cadence: RepeatCadence): CalendarDate {
  return Period.of(parseDate(text), cadence).start!;
}

/** Whether a date text names the first day of a period of `cadence`. */
export function isPeriodStart(d: CalendarDate, cadence: RepeatCadence): boolean {
  return Period.of(d, cadence).start!.equals(d);
}
