/*
 * Pins the pure rules behind task rows and forms with tables of input and expected result, without
 * drawing anything. Amounts are checked in both directions, number to text and text to number,
 * because what a form shows must read back as the same number. The other tables fix the tap cycle,
 * the edges of the drop zones and the label of a carried task.
 */
import { describe, expect, it } from 'vitest';
import { date } from '../../../domain/date';
import { Period } from '../../../domain/period';
import { extendedPeriod, type TaskStatus } from '../../../domain/task_logic';
import {
  amountText,
  badAmount,
  continuesUntilLabel,
  formatAmount,
  nextStatus,
  parseAmount,
  spotAt,
} from './task_format';

describe('amounts', () => {
  it.each([
    [null, null, ''],
    [3, null, '3'],
    [2.5, null, '2.5'],
    [2.5, 'km', '2.5 km'],
    [0.1 + 0.2, null, '0.30000000000000004'],
  ])('%s %s is shown as "%s"', (amount, amountUnit, text) => {
    expect(formatAmount({ amount, amountUnit })).toBe(text);
  });

  it.each([
    [2.5, 'l', '2,5 l'],
    [3, null, '3'],
    [-0.75, 'kg', '-0,75 kg'],
    [1.5e-7, null, '1,5e-7'],
  ])('in Spanish, %s %s is shown as "%s", and reads back', (amount, amountUnit, text) => {
    expect(formatAmount({ amount, amountUnit }, 'es')).toBe(text);
    // The unit is left out here, since `parseAmount` gives null for text with letters after the
    // number, such as "2,5 l".
    expect(parseAmount(amountText(amount, 'es'))).toBe(amount);
  });

  // Blank text reads as null too, but it means no amount and is not refused.
  it.each([
    ['', false],
    ['  ', false],
    ['2,5', false],
    ['abc', true],
    ['2.5.1', true],
    ['1e400', true],
  ])('"%s" is refused as an amount: %s', (text, refused) => {
    expect(badAmount(text)).toBe(refused);
  });

  // "1e400" has the form of a number but overflows to Infinity, so the finite check turns it down;
  // the word "Infinity" already fails the pattern.
  it.each([
    ['2.5', 2.5],
    [' 3 ', 3],
    ['2,5', 2.5],
    ['.5', 0.5],
    ['', null],
    ['abc', null],
    ['2.5.1', null],
    ['1e400', null],
    ['Infinity', null],
  ])('"%s" reads as %s', (text, amount) => {
    expect(parseAmount(text)).toBe(amount);
  });
});

describe('status cycle', () => {
  it('goes to do, done, started, maybe, canceled and back in five taps', () => {
    const seen: TaskStatus[] = ['todo'];
    for (let i = 0; i < 5; i++) seen.push(nextStatus(seen[seen.length - 1]!));
    expect(seen).toEqual(['todo', 'done', 'started', 'maybe', 'canceled', 'todo']);
  });
});

describe('drop spot', () => {
  // Both edges, 0.35 and 0.65, belong to the middle zone, because the comparisons are strict.
  it.each([
    [0, 'before'],
    [0.34, 'before'],
    [0.35, 'onto'],
    [0.65, 'onto'],
    [0.66, 'after'],
    [1, 'after'],
  ])('at %s of the row is %s', (fraction, spot) => {
    expect(spotAt(fraction)).toBe(spot);
  });
});

describe('"Continues until"', () => {
  const day = date(2026, 12, 21);
  // The label comes from the period's last day, so a week task begun in December can carry a name
  // from the next year.
  it.each([
    [
      'a day task carried to the next day',
      extendedPeriod(Period.of(day, 'day'), 'day', Period.of(day, 'day')),
      'day',
      '2026.12.22',
    ],
    [
      'a week task carried a week',
      extendedPeriod(Period.of(day, 'week'), 'week', Period.of(day, 'week')),
      'week',
      '2027.W01',
    ],
  ] as const)('names %s by the label of its last period', (_, period, cadence, label) => {
    expect(continuesUntilLabel(period, cadence)).toBe(label);
  });
});
