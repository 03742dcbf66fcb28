// What the repeat sheet is open for, and the choices it offers turned into a rule.
import { atom } from 'jotai/vanilla';
import type { Cadence } from '../../domain/cadence';
import { parseDate, type CalendarDate } from '../../domain/date';
import { maxEvery, type RepeatRule } from '../../domain/repeat';

/** The task the sheet makes repeat, or the series it edits. */
export type RepeatRequest =
  | { readonly kind: 'new'; readonly taskId: string; readonly cadence: Cadence }
  | { readonly kind: 'edit'; readonly seriesId: string };

export const repeatSheetAtom = atom<RepeatRequest | null>(null);

/** How a day series repeats: every day, on chosen weekdays, or every N days. */
export type DayChoice = 'daily' | 'weekdays' | 'every';

/** The sheet's fields as typed. */
export interface RepeatChoices {
  readonly day: DayChoice;
  readonly weekdays: readonly number[];
  readonly every: string;
  readonly until: string;
}

/**
 * The rule the choices give for a series of `cadence`, or the reason they give none. `until` is a
 * date text or empty.
 */
export function ruleOfChoices(
  cadence: Cadence,
  c: RepeatChoices,
):
  | { rule: Pick<RepeatRule, 'every' | 'weekdays' | 'until'> }
  | { error: 'every' | 'weekdays' | 'until' } {
  let until: CalendarDate | null = null;
  if (c.until.trim() !== '') {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(c.until.trim())) return { error: 'until' };
    until = parseDate(c.until.trim());
  }
  if (cadence === 'day' && c.day === 'daily') return { rule: { every: 1, weekdays: null, until } };
  if (cadence === 'day' && c.day === 'weekdays') {
    if (c.weekdays.length === 0) return { error: 'weekdays' };
    return { rule: { every: 1, weekdays: [...c.weekdays].sort((a, b) => a - b), until } };
  }
  const every = Number(c.every.trim());
  if (!Number.isInteger(every) || every < 1 || every > maxEvery) return { error: 'every' };
  return { rule: { every, weekdays: null, until } };
}
