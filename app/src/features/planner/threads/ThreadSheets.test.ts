import { describe, expect, it } from 'vitest';
import { date } from '../../../domain/date';
import { Period } from '../../../domain/period';
import { editOutcome } from './ThreadSheets';

const opened = Period.parse('2024-01-01', null);
const thread = { label: 'Work' };

describe('saving the edit sheet', () => {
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
