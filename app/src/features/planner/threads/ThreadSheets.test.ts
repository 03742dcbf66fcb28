/*
 * Checks the two pure rules of the thread edit sheet, apart from its drawing: what a save leads
 * to, and which day an empty or filled date field opens on. Each table row gives the field values
 * and the result expected for them.
 */
import { describe, expect, it } from 'vitest';
import { date } from '../../../domain/date';
import { Period } from '../../../domain/period';
import { editOutcome, pickerOpening } from './ThreadSheets';

/**
 * The stored period starts on 1 January and has no end, so that start with a null last day counts
 * as unchanged, while a null start is a change to save.
 */
const opened = Period.parse('2024-01-01', null);
const thread = { label: 'Work' };

describe('saving the edit sheet', () => {
  // The fourth value is the last day, but the expected periods hold the day after it: 31 March is
  // saved as an end of 1 April.
  it.each([
    [
      'an end before the start',
      ' Job ',
      date(2024, 3, 2),
      date(2024, 3, 1),
      { kind: 'stay', error: 'must end on or after its start' },
    ],
    ['an empty name', '  ', null, null, { kind: 'stay', error: null }],
    ['nothing changed', 'Work ', date(2024, 1, 1), null, { kind: 'unchanged' }],
    [
      'a last day',
      'Work',
      date(2024, 1, 1),
      date(2024, 3, 31),
      { kind: 'save', name: 'Work', period: Period.parse('2024-01-01', '2024-04-01') },
    ],
    [
      'a cleared start',
      'Work',
      null,
      null,
      { kind: 'save', name: 'Work', period: new Period(null, null) },
    ],
    [
      'a one-day thread',
      'Work',
      date(2024, 3, 1),
      date(2024, 3, 1),
      { kind: 'save', name: 'Work', period: Period.parse('2024-03-01', '2024-03-02') },
    ],
  ])('%s', (_, name, start, last, expected) => {
    expect(editOutcome(thread, opened, name, start, last)).toEqual(expected);
  });
});

describe('the day a date picker opens on', () => {
  const today = date(2024, 6, 15);
  // `own` is the field's date and `other` the opposite field's.
  it.each([
    ['an end with a date: that date', date(2024, 9, 3), date(2024, 1, 1), true, date(2024, 9, 3)],
    ['an empty end after a past start: today', null, date(2024, 1, 1), true, today],
    ['an empty end after a start ahead: the start', null, date(2024, 8, 1), true, date(2024, 8, 1)],
    ['an empty end with no start: today', null, null, true, today],
    ['an empty start before an end: the end', null, date(2024, 3, 1), false, date(2024, 3, 1)],
    ['an empty start with no end: today', null, null, false, today],
  ])('%s', (_, own, other, isEnd, expected) => {
    expect(pickerOpening(own, other, today, isEnd).toString()).toBe(expected.toString());
  });
});
