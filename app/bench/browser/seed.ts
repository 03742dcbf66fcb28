// Bench-only page served beside the app's build: fills the app's own database (same origin, same
// OPFS pool and file) with many tasks in one transaction, while no app page holds it.
import { AppDatabase } from '../../src/data/db/app_database';
import { Task, Thread, type SyncedRow } from '../../src/data/db/rows';
import { Repository, type ImportItem } from '../../src/data/repository';
import type { Cadence } from '../../src/domain/cadence';
import { addDays, today } from '../../src/domain/date';
import { Period } from '../../src/domain/period';
import { openWebSqlite } from '../../src/platform/web/sqlite';

declare global {
  interface Window {
    /** Writes `tasks` tasks (and a few threads); gives the labels of the day list's tasks. */
    oruSeed(tasks: number): Promise<{ dayLabels: string[] }>;
  }
}

const uuid = (prefix: string, n: number) =>
  `0190a000-${prefix}-7000-8000-${n.toString(16).padStart(12, '0')}`;

// How many of the tasks sit in the lists shown today; the rest are spread over past days.
const shown: ReadonlyArray<readonly [Cadence, number]> = [
  ['day', 60],
  ['week', 60],
  ['month', 40],
  ['year', 40],
];
const threads = 20;

function rows(count: number): { items: ImportItem[]; dayLabels: string[] } {
  const now = Date.now() * 1000;
  const day = today(new Date());
  const items: ImportItem[] = [];
  const dayLabels: string[] = [];
  for (let i = 0; i < threads; i++) {
    const row: SyncedRow = new Thread({
      id: uuid('0001', i),
      seq: null,
      insertedAt: now,
      updatedAt: now,
      label: `thread ${i}`,
      color: i,
      periodStart: '2020-01-01',
      periodEnd: null,
    });
    items.push({ entity: 'threads', id: row.id, row });
  }
  let n = 0;
  const task = (cadence: Cadence, period: Period, label: string, done = false) => {
    const row = new Task({
      id: uuid('0002', n),
      seq: null,
      insertedAt: now + n,
      updatedAt: now + n,
      label,
      periodStart: period.startString,
      periodEnd: period.endString,
      cadence,
      threadId: n % 4 === 0 ? null : uuid('0001', n % threads),
      parentId: null,
      maybeAt: null,
      startedAt: null,
      doneAt: done ? now : null,
      canceledAt: null,
      amount: n % 5 === 0 ? 2.5 : null,
      amountUnit: n % 5 === 0 ? 'h' : null,
      folded: false,
      seriesId: null,
      seriesDate: null,
    });
    items.push({ entity: 'tasks', id: row.id, row });
    n++;
  };
  for (const [cadence, k] of shown)
    for (let i = 0; i < k && n < count; i++) {
      const label = `${cadence} task ${i}`;
      task(cadence, Period.of(day, cadence), label);
      if (cadence === 'day') dayLabels.push(label);
    }
  // Past days, ten tasks a day, most of them done.
  for (let i = 0; n < count; i++) {
    const past = addDays(day, -1 - Math.floor(i / 10));
    task('day', Period.of(past, 'day'), `past task ${i}`, i % 3 !== 0);
  }
  return { items, dayLabels };
}

// The app page that came before may still be letting go of the pool as this page opens.
async function openPool(): Promise<Awaited<ReturnType<typeof openWebSqlite>>> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await openWebSqlite();
    } catch (e) {
      if (attempt === 20) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

window.oruSeed = async (count) => {
  const database = await AppDatabase.open(await openPool());
  try {
    const repository = new Repository(database, { clock: () => Date.now() * 1000 });
    const { items, dayLabels } = rows(count);
    await repository.importRows(items);
    return { dayLabels };
  } finally {
    await database.close();
  }
};
