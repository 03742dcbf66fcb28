// Small pure rules of the task rows and forms: the amount's text, reading it back, and the cycle
// a tap on the status circle follows.
import type { Cadence } from '../../../domain/cadence';
import { Period } from '../../../domain/period';
import { periodLabel, type TaskStatus } from '../../../domain/task_logic';
import { currentLanguage, type Language } from '../../../l10n/translate';

/** The longest title a task or thread takes. */
export const titleLimit = 255;

/**
 * The amount as text: whole numbers without a decimal point, else the shortest decimal form, with
 * the language's decimal sign (a comma in Spanish).
 */
export function amountText(amount: number | null, language: Language = currentLanguage()): string {
  if (amount === null) return '';
  const text = String(amount);
  return language === 'es' ? text.replace('.', ',') : text;
}

/**
 * Where a task that runs past its row ends, as the lists name it: the last period of its cadence
 * (a day task carried to tomorrow continues until tomorrow's label); the whole span if it has none.
 */
export function continuesUntilLabel(period: Period, cadence: Cadence): string {
  if (period.end === null || cadence === 'life') return periodLabel(period, cadence);
  return periodLabel(Period.of(period.last, cadence), cadence);
}

/** The amount shown after a task's label, with its unit. */
export function formatAmount(
  task: {
    readonly amount: number | null;
    readonly amountUnit: string | null;
  },
  language: Language = currentLanguage(),
): string {
  const text = amountText(task.amount, language);
  return task.amountUnit !== null && task.amountUnit !== '' ? `${text} ${task.amountUnit}` : text;
}

/** Whether the amount field holds something that is not a number (empty text is no amount). */
export function badAmount(text: string): boolean {
  return text.trim() !== '' && parseAmount(text) === null;
}

/** The amount field's text as a number; null for empty text or text that is not a number. */
export function parseAmount(text: string): number | null {
  // A decimal comma is what a Spanish keyboard types.
  const s = text.replace(/\s+/g, '').replace(',', '.');
  if (s === '' || !/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

const cycle: Readonly<Record<TaskStatus, TaskStatus>> = {
  todo: 'done',
  done: 'started',
  started: 'maybe',
  maybe: 'canceled',
  canceled: 'todo',
};

/** The status after a tap: to do, done, started, maybe, canceled, back to to do. */
export function nextStatus(status: TaskStatus): TaskStatus {
  return cycle[status];
}

/** Where on a row the pointer is, from its height within the row (0 at the top, 1 at the bottom). */
export function spotAt(fraction: number): 'before' | 'after' | 'onto' {
  if (fraction < 0.35) return 'before';
  if (fraction > 0.65) return 'after';
  return 'onto';
}
