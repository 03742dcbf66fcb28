import type { Cadence } from './cadence';

/** Integer microseconds since the Unix epoch (UTC); exact as a JS number up to the year 2255. */
export type Micros = number;

/** A thread's fields: a labelled, coloured strand of tasks over an optional period. */
export interface ThreadFields {
  id: string;
  seq: number | null;
  insertedAt: Micros;
  updatedAt: Micros;
  label: string;
  color: number;
  periodStart: string | null;
  periodEnd: string | null;
}

/** A task's fields; `periodStart`/`periodEnd` are the dates of its period's bounds. */
export interface TaskFields {
  id: string;
  seq: number | null;
  insertedAt: Micros;
  updatedAt: Micros;
  label: string;
  periodStart: string | null;
  periodEnd: string | null;
  cadence: Cadence;
  threadId: string | null;
  parentId: string | null;
  maybeAt: Micros | null;
  startedAt: Micros | null;
  doneAt: Micros | null;
  canceledAt: Micros | null;
  amount: number | null;
  amountUnit: string | null;
  folded: boolean;
  /** The series this task is an occurrence of, and the start of the period it was made for. */
  seriesId: string | null;
  seriesDate: string | null;
}

/** A task's rank within one list (a cadence and a bounded period). */
export interface PriorityFields {
  id: string;
  seq: number | null;
  insertedAt: Micros;
  updatedAt: Micros;
  taskId: string;
  periodStart: string;
  periodEnd: string;
  cadence: Cadence;
  prio: number;
}

/** A note's fields: on a task, a thread, or a period of a cadence. */
export interface NoteFields {
  id: string;
  seq: number | null;
  insertedAt: Micros;
  updatedAt: Micros;
  body: string;
  taskId: string | null;
  threadId: string | null;
  periodStart: string | null;
  periodEnd: string | null;
  cadence: Cadence | null;
}

/** A user's settings row (one per account, id from `settingsId`). */
export interface UserSettingsFields {
  id: string;
  seq: number | null;
  insertedAt: Micros;
  updatedAt: Micros;
  palette: string | null;
  locale: string | null;
  /** The last period of each cadence the user reviewed or dismissed, as the app writes it. */
  reviewed: string | null;
}

/**
 * A repeating task: the rule its occurrences follow and what a new occurrence copies. `weekdays`
 * ("1,5", Monday = 1) and `skips` (period starts no occurrence is made for, comma-separated and
 * sorted) are texts so that rows compare by value.
 */
export interface SeriesFields {
  id: string;
  seq: number | null;
  insertedAt: Micros;
  updatedAt: Micros;
  label: string;
  cadence: Cadence;
  threadId: string | null;
  every: number;
  weekdays: string | null;
  start: string;
  until: string | null;
  skips: string;
}
