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
    /**
     * Writes `tasks` tasks (and a few threads), `shown` of them in the lists shown today, the
     * rest in past days; `from` numbers them after an earlier seed's. Gives the labels of the day
     * list's tasks.
     */
    oruSeed(tasks: number, shown?: number, from?: number): Promise<{ dayLabels: string[] }>;
  }
}

const uuid = (prefix: string, n: number) =>
  `0190a000-${prefix}-7000-8000-${n.toString(16).padStart(12, '0')}`;

// How the tasks shown today are shared among the lists.
const shares: ReadonlyArray<readonly [Cadence, number]> = [
  ['day', 0.3],
  ['week', 0.3],
  ['month', 0.2],
  ['year', 0.2],
];
const threads = 20;

function rows(
  count: number,
  shown: number,
  from: number,
): { items: ImportItem[]; dayLabels: string[] } {
  const now = Date.now() * 1000;
  const day = today(new Date());
  const items: ImportItem[] = [];
  const dayLabels: string[] = [];
  for (let i = 0; i < (from === 0 ? threads : 0); i++) {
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
  let n = from;
  const end = from + count;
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
  for (const [cadence, share] of shares)
    for (let i = 0; i < Math.round(shown * share) && n < end; i++) {
      const label = `${cadence} task ${from + i}`;
      task(cadence, Period.of(day, cadence), label);
      if (cadence === 'day') dayLabels.push(label);
    }
  // Past days, ten tasks a day, most of them done.
  for (let i = 0; n < end; i++) {
    const past = addDays(day, -1 - Math.floor(i / 10));
    task('day', Period.of(past, 'day'), `past task ${from + i}`, i % 3 !== 0);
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

window.oruSeed = async (count, shown = 200, from = 0) => {
  const database = await AppDatabase.open(await openPool());
  try {
    const repository = new Repository(database, { clock: () => Date.now() * 1000 });
    const { items, dayLabels } = rows(count, shown, from);
    await repository.importRows(items);
    return { dayLabels };
  } finally {
    await database.close();
  }
};

declare global {
  interface Window {
    /**
     * Writes a planner whose last week left `unfinished` tasks, and one thread ("progress") with
     * done amounts in each of the last 53 weeks.
     */
    oruSeedReview(unfinished: number): Promise<void>;
  }
}

function reviewRows(unfinished: number): ImportItem[] {
  const now = Date.now() * 1000;
  const day = today(new Date());
  const lastWeek = Period.of(addDays(Period.of(day, 'week').start!, -1), 'week');
  const items: ImportItem[] = [];
  const thread = new Thread({
    id: uuid('0003', 0),
    seq: null,
    insertedAt: now,
    updatedAt: now,
    label: 'progress',
    color: 0x0090ff,
    periodStart: '2020-01-01',
    periodEnd: null,
  });
  items.push({ entity: 'threads', id: thread.id, row: thread });
  let n = 0;
  const task = (period: Period, cadence: Cadence, done: boolean, amount: number | null) => {
    const row = new Task({
      id: uuid('0004', n),
      seq: null,
      insertedAt: now + n,
      updatedAt: now + n,
      label: `review task ${n}`,
      periodStart: period.startString,
      periodEnd: period.endString,
      cadence,
      threadId: thread.id,
      parentId: null,
      maybeAt: null,
      startedAt: null,
      doneAt: done ? now : null,
      canceledAt: null,
      amount,
      amountUnit: amount === null ? null : n % 3 === 0 ? 'h' : 'km',
      folded: false,
      seriesId: null,
      seriesDate: null,
    });
    items.push({ entity: 'tasks', id: row.id, row });
    n++;
  };
  for (let i = 0; i < unfinished; i++) task(lastWeek, 'week', false, null);
  // A year of weeks, each with a few done day tasks.
  for (let w = 0; w < 53; w++)
    for (let d = 0; d < 7; d += 2)
      task(Period.of(addDays(day, -7 * w - d), 'day'), 'day', true, 1 + ((w + d) % 7));
  return items;
}

window.oruSeedReview = async (unfinished) => {
  const database = await AppDatabase.open(await openPool());
  try {
    await new Repository(database, { clock: () => Date.now() * 1000 }).importRows(
      reviewRows(unfinished),
    );
  } finally {
    await database.close();
  }
};
