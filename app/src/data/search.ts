// Search over the local index (data/db/search_schema): the tasks, notes and threads whose text has
// every term of a query.
import { CompiledQuery, sql, type RawBuilder } from 'kysely';
import type { SearchTerm } from '../domain/search_text';
import type { SqlValue } from '../platform/sql_driver';
import type { AppDatabase } from './db/app_database';
import {
  fromDb,
  notesInfo,
  tasksInfo,
  threadsInfo,
  type Note,
  type TableInfo,
  type Task,
  type Thread,
} from './db/rows';
import { searchCatchUp, searchKeyBase, type SearchKind } from './db/search_schema';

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
  readonly limits: Readonly<Record<SearchKind, number>>;
}

type Row = Record<string, SqlValue>;

// A term as a quoted FTS5 string: its words as a phrase, a prefix if typed so.
function ftsString(term: SearchTerm): string {
  return `"${term.text.replace(/"/g, '""')}"${term.prefix ? '*' : ''}`;
}

/**
 * The index keys of the rows that match every term: of one kind's, newest first and at most
 * `limit`, or with `kind` null, of every kind in no order.
 */
function matching(
  terms: readonly SearchTerm[],
  kind: SearchKind | null,
  limit: number | null,
): RawBuilder<Row> {
  const words = terms.filter((t) => !t.substring);
  // The trigram index answers substrings of three characters or more; shorter ones are looked
  // for in the folded text of the rows the other terms leave.
  const grams = terms.filter((t) => t.substring && [...t.text].length >= 3);
  const short = terms.filter((t) => t.substring && [...t.text].length < 3);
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
  if (kind === null)
    return sql<Row>`SELECT s.rowid AS k FROM ${from} WHERE ${sql.join(parts, sql` AND `)}`;
  parts.push(sql.raw(keyRange(kind, 's.rowid')));
  return sql<Row>`SELECT s.rowid AS k FROM ${from} WHERE ${sql.join(parts, sql` AND `)} ORDER BY s.rowid DESC${limit === null ? sql`` : sql` LIMIT ${limit}`}`;
}

const keyRange = (kind: SearchKind, k: string) => {
  const base = searchKeyBase(kind);
  return `${k} >= ${base} AND ${k} < ${base + 2 ** 40}`;
};

// FTS5 reads a prefix by merging the lists of all the words it starts before it gives a first hit:
// for a short one, many long lists. Then the index is searched once for every kind into this
// table, and each kind's hits read from it; otherwise each kind's are read from the index newest
// first, which stops at the first hits it needs.
const hitsTable = 'CREATE TEMP TABLE IF NOT EXISTS search_hits (k INTEGER PRIMARY KEY)';
const sharedHits = (terms: readonly SearchTerm[]) =>
  terms.some((t) => t.prefix && [...t.text].length < 4);

/** One kind's matched rows, as rowids of its table, newest first. */
function hitsOf(
  terms: readonly SearchTerm[],
  kind: SearchKind,
  limit: number | null,
): RawBuilder<Row> {
  const from = sharedHits(terms)
    ? sql`SELECT k FROM temp.search_hits WHERE ${sql.raw(keyRange(kind, 'k'))} ORDER BY k DESC${limit === null ? sql`` : sql` LIMIT ${limit}`}`
    : matching(terms, kind, limit);
  return sql<Row>`SELECT k - ${sql.raw(String(searchKeyBase(kind)))} AS source FROM (${from})`;
}

// The columns of a joined row under names of their own, and the row read back from them.
function joined(
  alias: string,
  info: { readonly columns: readonly { column: string }[] },
): RawBuilder<unknown> {
  return sql.raw(
    info.columns.map((c) => `${alias}."${c.column}" AS "${alias}.${c.column}"`).join(', '),
  );
}

function joinedRow<R, F extends object>(row: Row, alias: string, info: TableInfo<R, F>): R | null {
  if (row[`${alias}.id`] === null || row[`${alias}.id`] === undefined) return null;
  const own: Row = {};
  for (const c of info.columns) own[c.column] = row[`${alias}.${c.column}`] ?? null;
  return fromDb(info, own);
}

const catchUp = () => searchCatchUp.map((s) => CompiledQuery.raw(s));

/**
 * Indexes the rows written since the index last caught up, so that the next search has little
 * left to do (as the search view opens, say). A search catches up on its own as well.
 */
export async function catchUpSearchIndex(database: AppDatabase): Promise<void> {
  await database.readThenWrite(() => Promise.resolve(catchUp()));
}

/**
 * The tasks, notes and threads whose folded text has every term; none when there is no term.
 * Reads only the local index and rows, the index first brought up to the rows.
 */
export async function search(
  database: AppDatabase,
  terms: readonly SearchTerm[],
  options: SearchOptions,
): Promise<SearchResults> {
  if (terms.length === 0) return { tasks: [], notes: [], threads: [] };
  const { limits } = options;
  const db = database.db;
  const open = options.closedTasks ? sql`` : sql` AND t.done_at IS NULL AND t.canceled_at IS NULL`;
  // Hits come newest first from the index and are read by rowid; leaving closed tasks out, the
  // index is read until enough open ones are found. Each hit comes with the rows it names.
  const shared = sharedHits(terms)
    ? [
        sql`DELETE FROM temp.search_hits`,
        sql`INSERT INTO temp.search_hits (k) ${matching(terms, null, null)}`,
      ]
    : [];
  const queries = [
    ...shared,
    sql<Row>`SELECT t.*, ${joined('th', threadsInfo)} FROM (${hitsOf(terms, 'tasks', options.closedTasks ? limits.tasks : null)}) m CROSS JOIN tasks t ON t.rowid = m.source LEFT JOIN threads th ON th.id = t.thread_id WHERE 1${open} LIMIT ${limits.tasks}`,
    sql<Row>`SELECT n.*, ${joined('nt', tasksInfo)}, ${joined('th', threadsInfo)} FROM (${hitsOf(terms, 'notes', limits.notes)}) m CROSS JOIN notes n ON n.rowid = m.source LEFT JOIN tasks nt ON nt.id = n.task_id LEFT JOIN threads th ON th.id = n.thread_id`,
    sql<Row>`SELECT th.* FROM (${hitsOf(terms, 'threads', limits.threads)}) m CROSS JOIN threads th ON th.rowid = m.source`,
  ].map((q) => q.compile(db));
  // The index's catch-up and the three reads in one call to the driver (one trip to the browser's
  // database worker), all or nothing.
  const [taskRows, noteRows, threadRows] = (
    await database.readThenWrite(() =>
      Promise.resolve([...catchUp(), CompiledQuery.raw(hitsTable), ...queries]),
    )
  )
    .slice(-3)
    .map((r) => r.rows as Row[]);
  return {
    tasks: (taskRows ?? []).map((r) => ({
      task: fromDb(tasksInfo, r),
      thread: joinedRow(r, 'th', threadsInfo),
    })),
    notes: (noteRows ?? []).map((r) => ({
      note: fromDb(notesInfo, r),
      task: joinedRow(r, 'nt', tasksInfo),
      thread: joinedRow(r, 'th', threadsInfo),
    })),
    threads: (threadRows ?? []).map((r) => fromDb(threadsInfo, r)),
  };
}
