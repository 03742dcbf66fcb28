/*
 * Checks the per-unit totals of done amounts and the line of text made from them. Amounts start as
 * typed text and go through parseAmount, so decimal commas and blank input are covered along with
 * the adding. sumAmounts then groups and totals the items, and sumsText writes the result with the
 * number formatter it is given.
 */
import { describe, expect, it } from 'vitest';
import { parseAmount } from '../features/planner/tasks/task_format';
import { sumAmounts, sumsText, type AmountItem } from './amount_sum';

const done = (amount: string, unit: string | null): AmountItem => ({
  amount: parseAmount(amount),
  unit,
  done: true,
});
/**
 * The override must follow the spread, or done would stay true.
 */
const open = (amount: string, unit: string | null): AmountItem => ({
  ...done(amount, unit),
  done: false,
});

describe('amounts added up per unit', () => {
  // Null, '' and blanks share the key '', so 2 + 3 + 1 gives a bare "6". Units join by trimmed
  // lower-case key but show the first spelling, hence "6 Km".
  it.each<[string, AmountItem[], string]>([
    ['nothing done', [open('5', 'km')], ''],
    ['one unit, decimal point and comma', [done('10', 'km'), done('2,5', 'km')], '12.5 km'],
    [
      'units kept apart, in first-seen order',
      [done('3', 'h'), done('4', 'km'), done('1', 'h')],
      '4 h · 4 km',
    ],
    [
      'case and surrounding spaces ignored',
      [done('1', 'Km'), done('2', ' km '), done('3', 'KM')],
      '6 Km',
    ],
    ['units differing inside never added', [done('1', 'k m'), done('2', 'km')], '1 k m · 2 km'],
    ['not done left out', [done('2', 'km'), open('100', 'km')], '2 km'],
    ['no amount left out', [done('', 'km'), done('1', 'km')], '1 km'],
    ['amounts without unit', [done('2', null), done('3', ''), done('1', '  ')], '6'],
    ['binary fractions', [done('0,1', 'l'), done('0.2', 'l')], '0.3 l'],
    ['negative amounts', [done('5', 'kg'), done('-1,5', 'kg')], '3.5 kg'],
  ])('%s', (_, items, text) => {
    expect(sumsText(sumAmounts(items), String)).toBe(text);
  });

  it('counts done subtasks the same as their parents and writes numbers as asked', () => {
    // The planner flattens a list's tree into items; a subtask is one more item.
    const tree = [done('1,25', 'h'), done('0,75', 'h'), open('3', 'h')];
    expect(sumAmounts(tree)).toEqual([{ unit: 'h', total: 2 }]);
    // Totals stay plain numbers until this formatter runs, so the decimal comma appears only in
    // the text.
    const spanish = (n: number) => n.toLocaleString('es');
    expect(sumsText(sumAmounts([done('12,5', 'km'), done('3', 'h')]), spanish)).toBe(
      '12,5 km · 3 h',
    );
  });
});
