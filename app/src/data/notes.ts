/*
 * Looks up the note of a subject, once or as a live stream, and watches which periods, threads and
 * tasks are noted. The single read and the watch share one query, so they agree on the row when a
 * subject has several. The noted sets share a filter on the body that the lookup does not apply: a
 * note holding only spaces is still found, yet its subject is not noted.
 */
import { sql } from 'kysely';
import { Cadence } from '../domain/cadence';
import type { NoteSubject } from '../domain/note_subject';
import { Period } from '../domain/period';
import type { SqlValue } from '../platform/sql_driver';
import type { AppDatabase, Db, Stream } from './db/app_database';
import { fromDb, notesInfo, type Note } from './db/rows';

/** The subject's note: the matching row inserted first (then smallest id); the body is not looked at. */
export function noteQuery(db: Db, subject: NoteSubject) {
  // Kysely builders are immutable, so each branch has to assign the result of `where` back to `q`,
  // or its condition would be lost.
  let q = db.selectFrom('notes').selectAll();
  switch (subject.kind) {
    case 'period':
      // The cadence is part of the match because a day and a week can be stored with the same
      // dates.
      q = q
        .where('cadence', '=', subject.cadence)
        .where('period_start', '=', subject.period.startString)
        .where('period_end', '=', subject.period.endString);
      break;
    case 'thread':
      q = q.where('thread_id', '=', subject.threadId);
      break;
    case 'task':
      q = q.where('task_id', '=', subject.taskId);
      break;
  }
  // The id settles equal insertion times, so repeated reads keep choosing the same row.
  return q.orderBy('inserted_at', 'asc').orderBy('id', 'asc').limit(1);
}

export async function findNote(db: Db, subject: NoteSubject): Promise<Note | null> {
  const row = await noteQuery(db, subject).executeTakeFirst();
  return row === undefined ? null : fromDb(notesInfo, row as unknown as Record<string, SqlValue>);
}

export function watchNote(database: AppDatabase, subject: NoteSubject): Stream<Note | null> {
  return database.watch(
    (db) => noteQuery(db, subject),
    (rows) =>
      rows[0] === undefined
        ? null
        : fromDb(notesInfo, rows[0] as unknown as Record<string, SqlValue>),
  );
}

// SQLite's trim() removes spaces only, so a body of line breaks still counts as noted.
const noted = sql<boolean>`trim(body) <> ''`;

/** A (cadence, period) pair with a noted note. */
export interface NotedPeriod {
  readonly cadence: Cadence;
  readonly period: Period;
}

/** Keys of noted periods, as `${cadence}:${period.key}`, with the pairs themselves. */
export class NotedPeriods {
  /**
   * Keyed by string because a Set of period objects would compare them by identity.
   */
  readonly #map: ReadonlyMap<string, NotedPeriod>;
  constructor(pairs: Iterable<NotedPeriod>) {
    const m = new Map<string, NotedPeriod>();
    // A repeated pair overwrites its equal, so two notes for one week leave a single key,
    // 'week:2024-01-01/2024-01-08', and `size` counts distinct pairs.
    for (const p of pairs) m.set(`${p.cadence}:${p.period.key}`, p);
    this.#map = m;
  }
  has(cadence: Cadence, period: Period): boolean {
    return this.#map.has(`${cadence}:${period.key}`);
  }
  get size(): number {
    return this.#map.size;
  }
  values(): IterableIterator<NotedPeriod> {
    return this.#map.values();
  }
}

/**
 * A period that fails to parse, such as one ending before it starts, fails the whole emission, not
 * just its own row.
 */
export function watchNotedPeriods(database: AppDatabase): Stream<NotedPeriods> {
  return database.watch(
    (db) =>
      db
        .selectFrom('notes')
        .select(['cadence', 'period_start', 'period_end'])
        .where('cadence', 'is not', null)
        .where('period_start', 'is not', null)
        .where(noted),
    (rows) =>
      new NotedPeriods(
        rows.map((r) => ({
          cadence: Cadence.parse(r.cadence!),
          period: Period.parse(r.period_start, r.period_end),
        })),
      ),
  );
}

/**
 * The query can return a thread once per note; the Set removes the repeats.
 */
export function watchNotedThreadIds(database: AppDatabase): Stream<ReadonlySet<string>> {
  return database.watch(
    (db) =>
      db.selectFrom('notes').select('thread_id').where('thread_id', 'is not', null).where(noted),
    (rows) => new Set(rows.map((r) => r.thread_id!)),
  );
}

export function watchNotedTaskIds(database: AppDatabase): Stream<ReadonlySet<string>> {
  return database.watch(
    (db) => db.selectFrom('notes').select('task_id').where('task_id', 'is not', null).where(noted),
    (rows) => new Set(rows.map((r) => r.task_id!)),
  );
}
