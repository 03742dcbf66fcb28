// Backup import against a raw bulk insert of the same rows on the same driver, from the file's text
// to the committed transaction, at 1k, 10k, 20k and 50k rows (the growth of its cost with size,
// and the budgets of 2 s for 20,000 rows and 5 s for 50,000). The browser page runs the same
// figures over the database worker.
import { interleaved, spreadFigure, type BenchFigure, type Spread } from '../../bench/measure';
import { benchRows, checkCount, rawBulkInsert, rawInserts } from '../../bench/sync_figures';
import { settingsId } from '../domain/settings_id';
import { openNodeSqlite } from '../platform/node/sqlite';
import type { SqlDriver } from '../platform/sql_driver';
import { backupOf, encodeBackup, importData } from './backup';
import { AppDatabase } from './db/app_database';
import type { Note, Task, Thread } from './db/rows';
import type { ImportItem } from './repository';
import { Repository } from './repository';

const rounds = 3;
/** Rows in all, and the budget in milliseconds where there is one. */
const sizes: readonly [number, number | undefined][] = [
  [1_000, undefined],
  [10_000, undefined],
  [20_000, 2_000],
  [50_000, 5_000],
];

/** A tenth threads, seven tenths tasks, the rest notes. */
function rowsOf(n: number): ImportItem[] {
  const threads = Math.round(n / 10);
  const tasks = Math.round((n * 7) / 10);
  return benchRows({ threads, tasks, notes: n - threads - tasks });
}

function fileOf(items: readonly ImportItem[]): string {
  const of = <T>(kind: string) => items.filter((i) => i.entity === kind).map((i) => i.row as T);
  return encodeBackup(
    backupOf({
      threads: of<Thread>('threads'),
      tasks: of<Task>('tasks'),
      priorities: [],
      notes: of<Note>('notes'),
      settings: null,
    }),
  );
}

/** One import of the file's text into a fresh planner. Milliseconds from parse to commit. */
async function timedImport(
  open: () => SqlDriver | Promise<SqlDriver>,
  text: string,
  expected: number,
): Promise<number> {
  const database = await AppDatabase.open(await open());
  try {
    const repository = new Repository(database, { clock: () => 1_700_000_000_000_000 });
    const t = performance.now();
    await importData(repository, JSON.parse(text), settingsId(1));
    const ms = performance.now() - t;
    await checkCount(database, expected);
    return ms;
  } finally {
    await database.close();
  }
}

/** The import figures on a driver; `open` gives a fresh, empty database each call. */
export async function importFigures(
  open: () => SqlDriver | Promise<SqlDriver>,
  label: string,
): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  let first: Spread | undefined;
  for (const [n, budget] of sizes) {
    const items = rowsOf(n);
    const text = fileOf(items);
    const inserts = rawInserts(items);
    const s = await interleaved(rounds, {
      raw: () => rawBulkInsert(open, inserts),
      import: () => timedImport(open, text, n),
    });
    const perThousand: Spread = {
      min: s.import.min / (n / 1000),
      median: s.import.median / (n / 1000),
      max: s.import.max / (n / 1000),
    };
    first ??= perThousand;
    figures.push(
      spreadFigure(
        `${label}: import of ${n} rows / raw bulk insert of them`,
        s.import,
        s.raw,
        'one prepared insert per row in one driver batch',
        undefined,
        { digits: 0, note: 'the import also writes an outbox row for each' },
      ),
      spreadFigure(
        `${label}: import of ${n} rows, cost per 1,000 / at 1,000 (linear: ≤ 1.5)`,
        perThousand,
        first,
        'at 1,000',
        1.5,
        { unit: 'ms/1k' },
      ),
    );
    if (budget !== undefined)
      figures.push(
        spreadFigure(
          `${label}: import of ${n} rows / its budget`,
          s.import,
          { min: budget, median: budget, max: budget },
          'the budget',
          1,
          { digits: 0 },
        ),
      );
  }
  return figures;
}

export default function (): Promise<BenchFigure[]> {
  return importFigures(() => openNodeSqlite(), 'node, in memory');
}
