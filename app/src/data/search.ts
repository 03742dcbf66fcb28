// Search over the local index (data/db/search_schema): the tasks, notes and threads whose text has
// every term of a query.
import { sql, type RawBuilder } from 'kysely';
import type { SearchTerm } from '../domain/search_text';
import type { SqlValue } from '../platform/sql_driver';
import type { Db } from './db/app_database';
import {
  fromDb,
  notesInfo,
  tasksInfo,
  threadsInfo,
  type Note,
  type Task,
  type Thread,
} from './db/rows';
import { searchKinds, type SearchKind } from './db/search_schema';

export interface TaskHit {
  readonly task: Task;
  /** Its thread; null without one or when the row is missing. */
  readonly thread: Thread | null;
}

export interface NoteHit {
  readonly note: Note;
  /** The task or thread the note is of, when it is one's and the row is there. */
  readonly task: Task | null;
  readonly thread: Thread | null;
}

export interface SearchResults {
  readonly tasks: readonly TaskHit[];
  readonly notes: readonly NoteHit[];
  readonly threads: readonly Thread[];
}

export interface SearchOptions {
  /** Done and canceled tasks too; off leaves them out. */
  readonly closedTasks: boolean;
  /** At most this many hits of each kind, the most recently made first. */
  readonly limit: number;
}

type Row = Record<string, SqlValue>;

// A term as a quoted FTS5 string: its words as a phrase, a prefix if typed so.
function ftsString(term: SearchTerm): string {
  return `"${term.text.replace(/"/g, '""')}"${term.prefix ? '*' : ''}`;
}

/** The index keys of one kind's rows that match every term, newest first. */
function matching(
  terms: readonly SearchTerm[],
  kind: SearchKind,
  limit: number | null,
): RawBuilder<Row> {
  const words = terms.filter((t) => !t.substring);
  // The trigram index answers substrings of three characters or more; shorter ones are looked
  // for in the folded text of the rows the other terms leave.
  const grams = terms.filter((t) => t.substring && [...t.text].length >= 3);
  const short = terms.filter((t) => t.substring && [...t.text].length < 3);
  const k = searchKinds[kind];
  const parts: RawBuilder<unknown>[] = [];
  let from: RawBuilder<unknown>;
  if (words.length > 0) {
    from = sql`search_words s`;
    parts.push(sql`search_words MATCH ${words.map(ftsString).join(' AND ')}`);
    if (grams.length > 0) {
      parts.push(
        sql`s.rowid IN (SELECT rowid FROM search_grams WHERE search_grams MATCH ${grams.map(ftsString).join(' AND ')})`,
      );
    }
    for (const t of short) {
      parts.push(
        sql`instr((SELECT text FROM search_grams g WHERE g.rowid = s.rowid), ${t.text}) > 0`,
      );
    }
  } else {
    from = sql`search_grams s`;
    if (grams.length > 0) {
      parts.push(sql`search_grams MATCH ${grams.map(ftsString).join(' AND ')}`);
    }
    for (const t of short) parts.push(sql`instr(s.text, ${t.text}) > 0`);
  }
  parts.push(sql`(s.rowid & 3) = ${k}`);
  return sql<Row>`SELECT s.rowid >> 2 AS source FROM ${from} WHERE ${sql.join(parts, sql` AND `)} ORDER BY s.rowid DESC${limit === null ? sql`` : sql` LIMIT ${limit}`}`;
}

async function rowsById(
  db: Db,
  table: 'tasks' | 'threads',
  ids: readonly string[],
): Promise<Map<string, Row>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const { rows } =
    await sql<Row>`SELECT * FROM ${sql.table(table)} WHERE id IN (${sql.join(unique)})`.execute(db);
  return new Map(rows.map((r) => [String(r.id), r]));
}

/**
 * The tasks, notes and threads whose folded text has every term; none when there is no term.
 * Reads only the local index and rows.
 */
export async function search(
  db: Db,
  terms: readonly SearchTerm[],
  options: SearchOptions,
): Promise<SearchResults> {
  if (terms.length === 0) return { tasks: [], notes: [], threads: [] };
  const { limit } = options;
  const open = options.closedTasks ? sql`` : sql` AND t.done_at IS NULL AND t.canceled_at IS NULL`;
  // Hits come newest first from the index and are read by rowid; leaving closed tasks out, the
  // index is read until `limit` open ones are found.
  const { rows: taskRows } =
    await sql<Row>`SELECT t.* FROM (${matching(terms, 'tasks', options.closedTasks ? limit : null)}) m CROSS JOIN tasks t ON t.rowid = m.source WHERE 1${open} LIMIT ${limit}`.execute(
      db,
    );
  const { rows: noteRows } =
    await sql<Row>`SELECT n.* FROM (${matching(terms, 'notes', limit)}) m CROSS JOIN notes n ON n.rowid = m.source`.execute(
      db,
    );
  const { rows: threadRows } =
    await sql<Row>`SELECT th.* FROM (${matching(terms, 'threads', limit)}) m CROSS JOIN threads th ON th.rowid = m.source`.execute(
      db,
    );
  const tasks = taskRows.map((r) => fromDb(tasksInfo, r));
  const notes = noteRows.map((r) => fromDb(notesInfo, r));
  const noteTasks = await rowsById(
    db,
    'tasks',
    notes.flatMap((n) => (n.taskId === null ? [] : [n.taskId])),
  );
  const threadIds = [
    ...tasks.flatMap((t) => (t.threadId === null ? [] : [t.threadId])),
    ...notes.flatMap((n) => (n.threadId === null ? [] : [n.threadId])),
  ];
  const threadsOf = await rowsById(db, 'threads', threadIds);
  const thread = (id: string | null): Thread | null => {
    const r = id === null ? undefined : threadsOf.get(id);
    return r === undefined ? null : fromDb(threadsInfo, r);
  };
  return {
    tasks: tasks.map((task) => ({ task, thread: thread(task.threadId) })),
    notes: notes.map((note) => {
      const t = note.taskId === null ? undefined : noteTasks.get(note.taskId);
      return {
        note,
        task: t === undefined ? null : fromDb(tasksInfo, t),
        thread: thread(note.threadId),
      };
    }),
    threads: threadRows.map((r) => fromDb(threadsInfo, r)),
  };
}
