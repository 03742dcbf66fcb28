// What the sync and import benches share, in Node and in the browser: the rows they move, the raw
// bulk insert of the same rows that is their floor, and the app's pull over pages given as text.
import { interleaved, spreadFigure, type BenchFigure } from './measure';
import { AppDatabase } from '../src/data/db/app_database';
import {
  Note,
  Task,
  Thread,
  notesInfo,
  tasksInfo,
  threadsInfo,
  toDb,
  type SyncedRow,
  type TableInfo,
} from '../src/data/db/rows';
import type { ImportItem } from '../src/data/repository';
import { rowToJson, type JsonObject, type TableName } from '../src/data/wire';
import type { AppFiles } from '../src/platform/files';
import type { SqlDriver, SqlStatement } from '../src/platform/sql_driver';
import { systemTimers } from '../src/platform/node/timers';
import { testEpoch } from '../src/platform/test_timers';
import { SyncEngine, type SyncApi } from '../src/sync/sync_engine';

export interface RowCounts {
  readonly threads: number;
  readonly tasks: number;
  readonly notes: number;
}

const uuid = (prefix: string, n: number) =>
  `0190a000-${prefix}-7000-8000-${n.toString(16).padStart(12, '0')}`;

/** Threads, then tasks on them, then notes on the tasks: the same rows on every run. */
export function benchRows(
  counts: RowCounts,
  kinds: readonly (keyof RowCounts)[] = ['threads', 'tasks', 'notes'],
): ImportItem[] {
  const out: ImportItem[] = [];
  const t0 = testEpoch;
  for (const kind of kinds) {
    for (let i = 0; i < counts[kind]; i++) {
      const common = { seq: null, insertedAt: t0 + i, updatedAt: t0 + i };
      let row: SyncedRow;
      if (kind === 'threads')
        row = new Thread({
          ...common,
          id: uuid('0001', i),
          label: `thread ${i}`,
          color: i,
          periodStart: '2024-01-01',
          periodEnd: null,
        });
      else if (kind === 'tasks')
        row = new Task({
          ...common,
          id: uuid('0002', i),
          label: `task ${i}`,
          periodStart: '2024-03-04',
          periodEnd: '2024-03-11',
          cadence: 'week',
          threadId: counts.threads === 0 ? null : uuid('0001', i % counts.threads),
          parentId: null,
          maybeAt: null,
          startedAt: null,
          doneAt: i % 3 === 0 ? t0 : null,
          canceledAt: null,
          amount: i % 5 === 0 ? 2.5 : null,
          amountUnit: null,
          folded: false,
          seriesId: null,
          seriesDate: null,
        });
      else
        row = new Note({
          ...common,
          id: uuid('0003', i),
          body: `# note ${i}\n\nsome *text* for ${i}`,
          taskId: uuid('0002', i % Math.max(1, counts.tasks)),
          threadId: null,
          periodStart: null,
          periodEnd: null,
          cadence: null,
        });
      out.push({ entity: kind, id: row.id, row });
    }
  }
  return out;
}

const infos: Partial<Record<TableName, TableInfo<SyncedRow, object>>> = {
  threads: threadsInfo as TableInfo<SyncedRow, object>,
  tasks: tasksInfo as TableInfo<SyncedRow, object>,
  notes: notesInfo as TableInfo<SyncedRow, object>,
};

/** One prepared single-row insert per row, every column: what a bulk load would send. */
export function rawInserts(items: readonly ImportItem[]): SqlStatement[] {
  return items.map(({ entity, row }) => {
    const info = infos[entity]!;
    const values = toDb(info, row.fields());
    const cols = Object.keys(values);
    return {
      sql: `INSERT INTO "${entity}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      params: cols.map((c) => values[c] ?? null),
    };
  });
}

/**
 * The floor: the statements as one driver batch (one transaction, one call) on a fresh database
 * of the app's schema. Milliseconds of the batch alone.
 */
export async function rawBulkInsert(
  open: () => SqlDriver | Promise<SqlDriver>,
  statements: readonly SqlStatement[],
): Promise<number> {
  const driver = await open();
  const database = await AppDatabase.open(driver);
  try {
    const t = performance.now();
    await driver.batch(statements);
    return performance.now() - t;
  } finally {
    await database.close();
  }
}

/** The rows as the server's pages would carry them, as text: `pageSize` rows a page, in order. */
export function pagesOf(items: readonly ImportItem[], pageSize = 1000): Map<number, string> {
  const pages = new Map<number, string>();
  for (let at = 0; at < items.length; at += pageSize) {
    const page: JsonObject = { instance: 'bench', deletions: [] };
    const slice = items.slice(at, at + pageSize);
    slice.forEach(({ entity, row }, i) => {
      ((page[entity] ??= []) as JsonObject[]).push({ ...rowToJson(row), seq: at + i + 1 });
    });
    page.cursor = at + slice.length;
    page.more = at + pageSize < items.length;
    pages.set(at, JSON.stringify(page));
  }
  return pages;
}

const noFiles: AppFiles = {
  documentsDir: '/bench',
  temporaryDir: '/bench',
  makeDirs: () => Promise.reject(new Error('no files in the bench')),
  create: () => Promise.reject(new Error('no files in the bench')),
  writeText: () => Promise.reject(new Error('no files in the bench')),
  readText: () => Promise.reject(new Error('no files in the bench')),
  list: () => Promise.resolve([]),
};

/**
 * The engine of a bench, over any API, on the system's timers as the app's engine is (a push lets
 * each request leave on a later turn); the benches call its push and pull, so no pass is
 * scheduled.
 */
export function benchEngine(database: AppDatabase, api: SyncApi): SyncEngine {
  return new SyncEngine({ database, api, timers: systemTimers, files: noFiles, log: () => {} });
}

/**
 * The app's whole initial pull on a fresh database, the pages answered from text (parsed per
 * request, as an answer off the network is). Milliseconds of the pull alone.
 */
export async function pullFromPages(
  open: () => SqlDriver | Promise<SqlDriver>,
  pages: ReadonlyMap<number, string>,
  expected: number,
): Promise<number> {
  const database = await AppDatabase.open(await open());
  try {
    await database.setValue('server_instance', 'bench');
    const engine = benchEngine(database, {
      pull: (cursor) => {
        const text = pages.get(cursor);
        return text === undefined
          ? Promise.reject(new Error(`no page at ${cursor}`))
          : Promise.resolve(JSON.parse(text) as JsonObject);
      },
      push: () => Promise.reject(new Error('no push in this bench')),
    });
    const t = performance.now();
    await engine.pull();
    const ms = performance.now() - t;
    engine.dispose();
    await checkCount(database, expected);
    return ms;
  } finally {
    await database.close();
  }
}

/** Fails the bench when the rows did not all arrive: a fast wrong answer is no figure. */
export async function checkCount(database: AppDatabase, expected: number): Promise<void> {
  let n = 0;
  for (const table of ['threads', 'tasks', 'notes'] as const)
    n += (await database.db.selectFrom(table).select('id').execute()).length;
  if (n !== expected) throw new Error(`${n} rows stored, not ${expected}`);
}

/**
 * The app's initial pull of 10,000 tasks, 1,000 threads and 2,000 notes from pages answered at
 * once, against the raw bulk insert of the same rows; `open` gives a fresh database each call.
 */
export async function pullFigures(
  open: () => SqlDriver | Promise<SqlDriver>,
  label: string,
): Promise<BenchFigure[]> {
  const items = benchRows({ threads: 1_000, tasks: 10_000, notes: 2_000 });
  const pages = pagesOf(items);
  const inserts = rawInserts(items);
  const s = await interleaved(3, {
    raw: () => rawBulkInsert(open, inserts),
    pull: () => pullFromPages(open, pages, items.length),
  });
  return [
    spreadFigure(
      `${label}: pull of ${items.length} rows from pages answered at once / raw bulk insert`,
      s.pull,
      s.raw,
      'one prepared insert per row in one driver batch',
      2,
      { digits: 0 },
    ),
  ];
}
