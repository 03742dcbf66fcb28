/*
 * Checks which ended period is offered for review and how stored marks silence it. Marks go
 * through their text form, written by markReviewed and read by parseReviewMarks, before reviewDue
 * or isReviewed sees them. Fixed dates stand in for today, so the results do not depend on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { date } from './date';
import { Period } from './period';
import {
  endedPeriod,
  isReviewed,
  lastPeriods,
  leftBehindIn,
  markReviewed,
  parseReviewMarks,
  reviewDue,
} from './review';

/**
 * Any day of a week gives the whole week; the cast tells the compiler that the split yields
 * exactly three numbers.
 */
const week = (d: string) =>
  Period.of(date(...(d.split('-').map(Number) as [number, number, number])), 'week');

describe('which ended period is offered for review', () => {
  const monday = date(2026, 12, 21);
  // Ends are exclusive: the day and the week before this Monday both end on it.
  it.each([
    ['day', '2026-12-20', '2026-12-21'],
    ['week', '2026-12-14', '2026-12-21'],
    ['month', '2026-11-01', '2026-12-01'],
    ['year', '2025-01-01', '2026-01-01'],
  ] as const)('%s: the period just before today’s', (cadence, start, end) => {
    const p = endedPeriod(monday, cadence);
    expect([p.startString, p.endString]).toEqual([start, end]);
  });

  it('offers it once: not when reviewed, not without unfinished tasks, never for life', () => {
    const always = () => true;
    expect(reviewDue(monday, 'week', {}, always)?.startString).toBe('2026-12-14');
    expect(reviewDue(monday, 'week', {}, () => false)).toBeNull();
    expect(reviewDue(monday, 'life', {}, always)).toBeNull();
    const marks = parseReviewMarks(markReviewed(null, 'week', week('2026-12-14')));
    expect(reviewDue(monday, 'week', marks, always)).toBeNull();
    // Other cadences keep their own marks.
    expect(reviewDue(monday, 'day', marks, always)?.startString).toBe('2026-12-20');
    // A week later the next week is due.
    expect(reviewDue(date(2026, 12, 28), 'week', marks, always)?.startString).toBe('2026-12-21');
  });

  it('keeps the latest mark: reviewing an older period does not undo a newer one', () => {
    const newer = markReviewed(null, 'week', week('2026-12-14'));
    // The second call starts from the first one's text. YYYY-MM-DD texts sort as dates, so 30
    // November cannot replace 14 December.
    const both = markReviewed(newer, 'week', week('2026-11-30'));
    expect(parseReviewMarks(both)).toEqual({ week: '2026-12-14' });
    // This week was never marked itself; a later mark covers it.
    expect(isReviewed(parseReviewMarks(both), 'week', week('2026-12-07'))).toBe(true);
    expect(isReviewed(parseReviewMarks(both), 'week', week('2026-12-21'))).toBe(false);
  });

  // The array and null parse as valid JSON but are not mark objects, and in the object each value
  // fails on its own.
  it.each([null, '', 'not json', '[]', '{"week": 5, "day": "yesterday"}', 'null'])(
    'reads unreadable marks %j as none',
    (text) => {
      expect(parseReviewMarks(text)).toEqual({});
    },
  );

  it('counts as left behind only what ends within the period', () => {
    const p = week('2026-12-14');
    expect(leftBehindIn(p, p)).toBe(true);
    // Carried forward into this week: it goes on, nothing to review.
    expect(leftBehindIn(Period.parse('2026-12-14', '2026-12-28'), p)).toBe(false);
    // Starting earlier does not matter: it ends exactly where p ends.
    expect(leftBehindIn(Period.parse('2026-12-07', '2026-12-21'), p)).toBe(true);
    // Its exclusive end is p's first day, so they share no day.
    expect(leftBehindIn(week('2026-12-07'), p)).toBe(false);
  });

  it('lists the last periods oldest first, ending with today’s', () => {
    const weeks = lastPeriods(date(2026, 12, 23), 'week', 53);
    expect(weeks).toHaveLength(53);
    expect(weeks[52]!.startString).toBe('2026-12-21');
    // The list includes the current week, so the first is 52 weeks, or 364 days, before 21
    // December 2026.
    expect(weeks[0]!.startString).toBe('2025-12-22');
  });
});
