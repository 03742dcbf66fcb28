/*
 * Checks which periods a repeat rule yields and how an edit or a stop changes the rule. Rules are
 * built from date texts, expanded over a window by occurrencesIn, and compared as lists of start
 * dates, so order and completeness both count. The edit and stop cases expand the rule they get
 * back, which shows the effect on the series and not just on the fields.
 */
import { describe, expect, it } from 'vitest';
import { date, formatDate, parseDate } from './date';
import { Period } from './period';
import {
  editedRule,
  occursOn,
  occurrencesIn,
  stoppedAfter,
  type RepeatCadence,
  type RepeatRule,
} from './repeat';

/**
 * The start may lie anywhere in its period: occursOn aligns it, so a monthly rule from 31 January
 * counts from 1 January.
 */
const rule = (
  cadence: RepeatCadence,
  start: string,
  every = 1,
  weekdays: number[] | null = null,
  until: string | null = null,
): RepeatRule => ({
  cadence,
  every,
  weekdays,
  start: parseDate(start),
  until: until === null ? null : parseDate(until),
});

/**
 * The window takes in `from` and leaves out `to`; a period that began before `from` is not listed.
 */
const starts = (r: RepeatRule, from: string, to: string): string[] =>
  occurrencesIn(r, Period.parse(from, to)).map((p) => p.startString!);

describe('repeat rules', () => {
  // Weekday 1 is Monday and 5 is Friday. With weekdays set, `every` counts weeks from the Monday
  // of the starting week: from Wednesday 30 December, 6 January is one week on and skipped, 13
  // January two weeks on and kept. Day series count plain days, so 366 days after 29 February 2028
  // is 1 March 2029.
  it.each([
    {
      name: 'chosen weekdays across a year boundary',
      r: rule('day', '2026-12-28', 1, [1, 5]),
      from: '2026-12-21',
      to: '2027-01-12',
      want: ['2026-12-28', '2027-01-01', '2027-01-04', '2027-01-08', '2027-01-11'],
    },
    {
      name: 'weekdays of every second week',
      r: rule('day', '2026-12-30', 2, [3]),
      from: '2026-12-28',
      to: '2027-01-28',
      want: ['2026-12-30', '2027-01-13', '2027-01-27'],
    },
    {
      name: 'every month from a series made on 31 January',
      r: rule('month', '2027-01-31'),
      from: '2027-01-01',
      to: '2027-05-01',
      want: ['2027-01-01', '2027-02-01', '2027-03-01', '2027-04-01'],
    },
    {
      name: 'every second month across a year',
      r: rule('month', '2026-11-01', 2),
      from: '2026-10-01',
      to: '2027-06-01',
      want: ['2026-11-01', '2027-01-01', '2027-03-01', '2027-05-01'],
    },
    {
      name: 'every 2 days over a leap day',
      r: rule('day', '2028-02-26', 2),
      from: '2028-02-25',
      to: '2028-03-05',
      want: ['2028-02-26', '2028-02-28', '2028-03-01', '2028-03-03'],
    },
    {
      name: 'every 2 days over the end of February of a common year',
      r: rule('day', '2027-02-26', 2),
      from: '2027-02-25',
      to: '2027-03-05',
      want: ['2027-02-26', '2027-02-28', '2027-03-02', '2027-03-04'],
    },
    {
      name: 'a day series made on a leap day repeats every year on its days',
      r: rule('day', '2028-02-29', 366),
      from: '2028-02-01',
      to: '2029-03-05',
      want: ['2028-02-29', '2029-03-01'],
    },
    {
      name: 'every second week over a week that straddles a new year',
      r: rule('week', '2026-12-14', 2),
      from: '2026-12-07',
      to: '2027-01-25',
      want: ['2026-12-14', '2026-12-28', '2027-01-11'],
    },
    {
      name: 'every year',
      r: rule('year', '2024-01-01'),
      from: '2023-01-01',
      to: '2027-01-01',
      want: ['2024-01-01', '2025-01-01', '2026-01-01'],
    },
    {
      name: 'until a date inside a period: the period starting on or before it is the last',
      r: rule('week', '2027-01-04', 1, null, '2027-01-20'),
      from: '2027-01-01',
      to: '2027-03-01',
      want: ['2027-01-04', '2027-01-11', '2027-01-18'],
    },
    {
      name: 'until the day before the start makes none',
      r: rule('day', '2027-01-04', 1, null, '2027-01-03'),
      from: '2027-01-01',
      to: '2027-01-10',
      want: [],
    },
  ])('$name', ({ r, from, to, want }) => {
    expect(starts(r, from, to)).toEqual(want);
    // Asks occursOn directly about the wanted dates; where none are wanted, this checks nothing.
    for (const s of want) expect(occursOn(r, parseDate(s))).toBe(true);
  });

  it('keeps the old occurrences of a series edited midway and counts the new rule from today', () => {
    const old = rule('week', '2027-01-04', 3);
    // Going from 3 to 2 changes the count, so the anchor moves to the Monday of the week holding
    // Wednesday 3 February.
    const edited = editedRule(old, { every: 2, weekdays: null, until: null }, date(2027, 2, 3));
    expect(formatDate(edited.start)).toBe('2027-02-01');
    // The old rule is read only up to the new anchor, so the two series meet without sharing a
    // week.
    expect(starts(old, '2027-01-01', '2027-02-01')).toEqual(['2027-01-04', '2027-01-25']);
    expect(starts(edited, '2027-01-01', '2027-03-15')).toEqual([
      '2027-02-01',
      '2027-02-15',
      '2027-03-01',
    ]);
    // Only the end changed: every third week still counts from the first.
    const ended = editedRule(
      old,
      { every: 3, weekdays: null, until: date(2027, 6, 1) },
      date(2027, 2, 3),
    );
    // 15 February is six weeks after 4 January. A moved anchor would have given 1 and 22 February
    // instead.
    expect(starts(ended, '2027-02-01', '2027-03-01')).toEqual(['2027-02-15']);
    // An edit made before the first period leaves the anchor where it was.
    const early = editedRule(old, { every: 1, weekdays: null, until: null }, date(2026, 12, 20));
    // The count did change here, but the old start is later than the current week's Monday, 14
    // December, and the later of the two wins.
    expect(formatDate(early.start)).toBe('2027-01-04');
  });

  it('stops after the current period and never moves an earlier end later', () => {
    const r = rule('month', '2027-01-01');
    const stopped = stoppedAfter(r, date(2027, 3, 17));
    // The end becomes 1 March, the current period's start; it is inclusive, so March stays and
    // April falls out.
    expect(starts(stopped, '2027-01-01', '2027-12-01')).toEqual([
      '2027-01-01',
      '2027-02-01',
      '2027-03-01',
    ]);
    const ended = rule('month', '2027-01-01', 1, null, '2027-01-15');
    expect(formatDate(stoppedAfter(ended, date(2027, 3, 17)).until!)).toBe('2027-01-15');
  });
});
