/*
 * Pins down how periods are chosen, shown, lengthened and cut for tasks, and the ids derived from
 * names. Each case feeds fixed dates to pure functions and compares the printed period, so a
 * failure shows both bounds. A period's end is the first day after it, and null leaves that side
 * open; most expected values follow from this. Where a function hands back its argument unchanged,
 * the check is for the same object.
 */
import { describe, expect, it } from 'vitest';
import { date } from './date';
import { Period } from './period';
import { priorityId } from './priority_id';
import { settingsId } from './settings_id';
import {
  bubble,
  defaultPeriod,
  extendedPeriod,
  lowerTarget,
  periodLabel,
  rowPeriod,
  shrunkPeriod,
  viewPeriod,
} from './task_logic';

const p = (s: string | null, e: string | null): Period => Period.parse(s, e);
/**
 * Monday 4 March up to, but not including, Monday 11 March.
 */
const week10 = p('2024-03-04', '2024-03-11');

describe('placement rules', () => {
  it('picks view and default periods', () => {
    expect(viewPeriod(date(2024, 5, 15), 'life', 'week').toString()).toBe(
      'Period(2024-05-13, 2024-05-20)',
    );
    // A life list has no bounds of its own, so with life also the shortest cadence it falls back
    // to the date's year.
    expect(viewPeriod(date(2024, 5, 15), 'life', 'life').toString()).toBe(
      'Period(2024-01-01, 2025-01-01)',
    );
    expect(viewPeriod(date(2024, 5, 15), 'month', 'day').toString()).toBe(
      'Period(2024-05-01, 2024-06-01)',
    );
    expect(defaultPeriod(date(2024, 5, 15), 'life').toString()).toBe('Period(2024-01-01, null)');
    expect(defaultPeriod(date(2024, 5, 15), 'month').toString()).toBe(
      'Period(2024-05-01, 2024-06-01)',
    );
  });

  it('gives the period a row stands for', () => {
    const march = p('2024-03-01', '2024-04-01');
    expect(rowPeriod(week10, 'week', week10, true).equals(week10)).toBe(true);
    // Outside its list a row stands for the task's last stretch: the last day is 17 March, whose
    // week starts on the 11th.
    expect(rowPeriod(p('2024-03-04', '2024-03-18'), 'week', march, false).toString()).toBe(
      'Period(2024-03-11, 2024-03-18)',
    );
    expect(rowPeriod(p('2024-01-01', null), 'life', march, false).equals(march)).toBe(true);
  });

  it('decides the bubble', () => {
    const march = p('2024-03-01', '2024-04-01');
    expect(bubble(week10, 'week', 'week', week10, false)).toBe('none');
    expect(bubble(week10, 'week', 'month', march, true)).toBe('shown');
    expect(bubble(week10, 'week', 'month', march, false)).toBe('hover');
    // Between life and life the list's period is not compared: one set bound is enough for a
    // bubble.
    expect(bubble(p('2024-01-01', null), 'life', 'life', march, false)).toBe('hover');
    expect(bubble(p(null, null), 'life', 'life', march, false)).toBe('none');
    expect(periodLabel(week10, 'week')).toBe('2024.W10');
    expect(periodLabel(p('2024-01-01', null), 'life')).toBe('2024-');
  });

  it('carries forward and shrinks', () => {
    // The row's end, 11 March, is already the first day of the next week, so that week's end, 18
    // March, becomes the new end.
    expect(extendedPeriod(week10, 'week', week10).toString()).toBe(
      'Period(2024-03-04, 2024-03-18)',
    );
    const spring = p('2024-03-01', '2024-06-01');
    // The target is 1 May, before the task's own end of 1 June, so nothing is lengthened.
    expect(extendedPeriod(spring, 'month', p('2024-03-01', '2024-04-01'))).toBe(spring);
    const life = p('2024-01-01', null);
    expect(extendedPeriod(life, 'life', p('2024-01-01', '2025-01-01'))).toBe(life);
    expect(
      extendedPeriod(
        p('2024-01-01', '2025-01-01'),
        'life',
        p('2024-01-01', '2025-01-01'),
      ).toString(),
    ).toBe('Period(2024-01-01, 2026-01-01)');
    // The task has an end, so the row's end is needed; an open-ended task returns before it is
    // read.
    expect(() => extendedPeriod(week10, 'week', p('2024-03-04', null))).toThrow(TypeError);

    const twoWeeks = p('2024-03-04', '2024-03-18');
    expect(shrunkPeriod(twoWeeks, p('2024-03-11', '2024-03-18'))?.toString()).toBe(
      'Period(2024-03-04, 2024-03-11)',
    );
    // The row begins where the task does, so a cut there would leave an empty period.
    expect(shrunkPeriod(twoWeeks, week10)).toBeNull();
    expect(shrunkPeriod(twoWeeks, p('2024-04-01', '2024-04-08'))).toBeNull();
    expect(() => shrunkPeriod(twoWeeks, p(null, '2024-03-11'))).toThrow(TypeError);
  });

  it('finds the shorter cadence to move to', () => {
    const y2024 = p('2024-01-01', '2025-01-01');
    // The last shorter cadence in the list wins, so shown cadences must run from short to long.
    expect(lowerTarget(y2024, 'year', ['week', 'month', 'year'], date(2024, 5, 15))).toEqual({
      cadence: 'month',
      date: date(2024, 5, 15),
    });
    expect(lowerTarget(y2024, 'year', ['year', 'life'], date(2024, 5, 15))).toBeNull();
    // The view date lies outside 2024, so the task's own start is used.
    expect(lowerTarget(y2024, 'year', ['day', 'week'], date(2025, 5, 15))?.date.toString()).toBe(
      '2024-01-01',
    );
    // With no start either, the last day counts: the day before 1 March in a leap year.
    expect(
      lowerTarget(p(null, '2024-03-01'), 'life', ['month'], date(2025, 5, 15))?.date.toString(),
    ).toBe('2024-02-29');
  });
});

describe('ids derived from names', () => {
  it('agrees with another RFC 4122 implementation', () => {
    // Literals computed with Python 3.11: uuid.uuid5(uuid.UUID(namespace), text).
    expect(settingsId(0)).toBe('e1ba767c-5773-5985-9f5b-d821ec0aa468');
    expect(settingsId(7)).toBe('ced1756f-6a8d-5bbe-b9c9-3b19d2a4b90a');
    expect(priorityId('0190a000-0000-7000-8000-000000000001', 'week', week10)).toBe(
      '6b2ae126-b915-5488-b4b8-7eddc9167aca',
    );
    expect(() => priorityId('x', 'life', p('2024-01-01', null))).toThrow(TypeError);
  });
});
