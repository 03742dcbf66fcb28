/*
 * Checks that a task row decoded from JSON gets the same period bounds as Period.fromJson gives
 * for the same value. Both tables feed one raw period to the two readers, so Period.fromJson sets
 * the expected result and no bounds are written out by hand. Accepted periods are compared by
 * their start and end strings, refused ones by the error thrown.
 */
import { describe, expect, it } from 'vitest';
import { Period } from '../domain/period';
import type { Task } from './db/rows';
import { rowFromJson } from './wire';

const ts = '2024-05-13T12:00:00.000Z';
const task = (period: unknown) => ({
  id: 't',
  inserted_at: ts,
  updated_at: ts,
  text: 'x',
  period,
  cadence: 'week',
});

// Periods in the written form are read by a shortcut; every other form must read as the period does.
describe('rowFromJson: periods read as Period.fromJson reads them', () => {
  it.each([
    ['written form', { start: '2024-03-04', end: '2024-03-11' }],
    ['open end', { start: '2024-03-04', end: null }],
    ['open start, missing end', { start: null }],
    ['last day of a month', { start: '2024-02-29', end: '2024-03-31' }],
    ['a day that rolls over', { start: '2024-02-30', end: '2024-03-11' }],
    ['month 13 rolls over', { start: '2024-13-01', end: '2025-03-01' }],
    ['short parts', { start: '2024-3-4', end: '2024-3-11' }],
    ['five-digit year', { start: '2024-03-04', end: '10000-01-01' }],
  ])('%s', (_, period) => {
    const expected = Period.fromJson(period);
    const row = rowFromJson('tasks', task(period)) as Task;
    expect([row.periodStart, row.periodEnd]).toEqual([expected.startString, expected.endString]);
  });

  // Bounds are compared after rolling over: 2024-02-30 becomes 1 March, so an end of 2024-03-01
  // leaves an empty period, while 2024-03-11 above is accepted.
  it.each([
    ['an empty period', { start: '2024-03-11', end: '2024-03-11' }],
    ['an end before the start', { start: '2024-03-11', end: '2024-03-04' }],
    ['a rolled-over start after the end', { start: '2024-02-30', end: '2024-03-01' }],
    ['a bound that is not text', { start: 20240304, end: null }],
    ['a bound that is not a date', { start: 'soon', end: null }],
  ])('refuses %s with the error the period gives', (_, period) => {
    const expected = (() => {
      try {
        Period.fromJson(period);
      } catch (e) {
        return e;
      }
      // Sits outside the try, so a period that unexpectedly reads fails the test instead of being
      // returned as the expected error.
      throw new Error('the period reads: the case is wrong');
    })();
    expect(() => rowFromJson('tasks', task(period))).toThrow(expected);
  });
});
