// The end-of-period review: which ended period of a cadence is offered for review, and the marks
// that keep a reviewed or dismissed period from being offered again (on every device: they travel
// in the user's synced settings row).
import type { Cadence } from './cadence';
import { addDays, type CalendarDate } from './date';
import { Period } from './period';

/** The cadences whose periods end and can be reviewed; life never ends. */
export const reviewCadences = ['day', 'week', 'month', 'year'] as const;
export type ReviewCadence = (typeof reviewCadences)[number];

export function isReviewCadence(c: Cadence): c is ReviewCadence {
  return (reviewCadences as readonly string[]).includes(c);
}

/** Per cadence, the start (YYYY-MM-DD) of the latest period reviewed or dismissed. */
export type ReviewMarks = Readonly<Partial<Record<ReviewCadence, string>>>;

const dateText = /^\d{4}-\d{2}-\d{2}$/;

/** The marks in their stored text; anything unreadable reads as no mark. */
export function parseReviewMarks(text: string | null): ReviewMarks {
  if (text === null || text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: Partial<Record<ReviewCadence, string>> = {};
  for (const c of reviewCadences) {
    const v = (value as Record<string, unknown>)[c];
    if (typeof v === 'string' && dateText.test(v)) out[c] = v;
  }
  return out;
}

/**
 * The stored text of the marks once `period` of `cadence` is reviewed. A mark only moves forward,
 * so a device that reviews an older period never brings back a newer one.
 */
export function markReviewed(text: string | null, cadence: ReviewCadence, period: Period): string {
  const marks: Partial<Record<ReviewCadence, string>> = { ...parseReviewMarks(text) };
  const start = period.startString;
  if (start === null) throw new Error('a reviewed period needs a start');
  const old = marks[cadence];
  if (old === undefined || old < start) marks[cadence] = start;
  const ordered: Record<string, string> = {};
  for (const c of reviewCadences) if (marks[c] !== undefined) ordered[c] = marks[c];
  return JSON.stringify(ordered);
}

/** Whether `period` of `cadence`, or a later one, was reviewed or dismissed already. */
export function isReviewed(marks: ReviewMarks, cadence: ReviewCadence, period: Period): boolean {
  const mark = marks[cadence];
  const start = period.startString;
  return mark !== undefined && start !== null && start <= mark;
}

/** The period of `cadence` that ended last before `today`: the one just before today's. */
export function endedPeriod(today: CalendarDate, cadence: ReviewCadence): Period {
  const current = Period.of(today, cadence);
  return Period.of(addDays(current.start!, -1), cadence);
}

/**
 * The period offered for review in `cadence`'s list on `today`, or null: the period that ended
 * last, when it holds unfinished tasks left behind in it and it is not marked reviewed.
 */
export function reviewDue(
  today: CalendarDate,
  cadence: Cadence,
  marks: ReviewMarks,
  holdsUnfinished: (period: Period) => boolean,
): Period | null {
  if (!isReviewCadence(cadence)) return null;
  const period = endedPeriod(today, cadence);
  if (isReviewed(marks, cadence, period)) return null;
  return holdsUnfinished(period) ? period : null;
}

/**
 * Whether a task of the reviewed cadence with `taskPeriod` was left behind in `period`: it lies in
 * the period and does not reach past its end (a task carried forward already goes on after it).
 */
export function leftBehindIn(taskPeriod: Period, period: Period): boolean {
  return taskPeriod.overlaps(period) && !taskPeriod.extendsAfter(period);
}

/** The `count` periods of `cadence` up to and including the one holding `today`, oldest first. */
export function lastPeriods(today: CalendarDate, cadence: ReviewCadence, count: number): Period[] {
  const out: Period[] = [];
  let p = Period.of(today, cadence);
  for (let i = 0; i < count; i++) {
    out.push(p);
    p = p.prev(cadence);
  }
  return out.reverse();
}
