// A large backup (20,000 rows) goes in as one transaction: observers see it arrive whole, and a
// failure at its very last row leaves the planner as it was.
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addDays, date } from '../domain/date';
import { Period } from '../domain/period';
import { settingsId } from '../domain/settings_id';
import { importData } from './backup';
import { AppDatabase } from './db/app_database';
import { countingDriver } from './db/test_db';
import { openNodeSqlite } from '../platform/node/sqlite';
import { testEpoch } from '../platform/test_timers';
import { Repository } from './repository';
import { openTestStore, type TestStore } from './test_store';
import type { JsonObject } from './wire';

const sid = settingsId(1);
const counts = { threads: 200, tasks: 16_000, priorities: 2_000, notes: 1_800 };
const total = counts.threads + counts.tasks + counts.priorities + counts.notes;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
/** A UUID of version 7 layout, one range per table. */
const uuid = (table: number, n: number) =>
  `0190b000-000${table}-7000-8000-${n.toString(16).padStart(12, '0')}`;
/** Distinct timestamps with microseconds, one per row number. */
const stamp = (n: number) =>
  `2024-05-${pad(1 + Math.floor(n / 86_400))}T${pad(Math.floor(n / 3600) % 24)}:${pad(
    Math.floor(n / 60) % 60,
  )}:${pad(n % 60)}.${pad(n % 1_000_000, 6)}Z`;
const dayPeriod = (n: number) => Period.of(addDays(date(2024, 1, 1), n % 366), 'day').toJson();

/** An export of a busy planner: threaded tasks, subtasks, ranks, period and task notes. */
type LargeBackup = JsonObject & Record<'threads' | 'tasks' | 'priorities' | 'notes', JsonObject[]>;

function largeBackup(): LargeBackup {
  const times = (i: number) => ({ inserted_at: stamp(i), updated_at: stamp(i + 1) });
  const threads = Array.from({ length: counts.threads }, (_, i) => ({
    id: uuid(1, i),
    ...times(i),
    text: `Thread ${i}`,
    color: 0x30a46c + i,
    period: { start: '2024-01-01', end: null },
  }));
  const tasks = Array.from({ length: counts.tasks }, (_, i) => ({
    id: uuid(2, i),
    ...times(i),
    text: `Task ${i}`,
    period: dayPeriod(i),
    cadence: 'day',
    thread_id: uuid(1, i % counts.threads),
    parent_id: i % 4 === 3 ? uuid(2, i - 1) : null,
    maybe_at: null,
    started_at: null,
    done_at: i % 3 === 0 ? stamp(i + 2) : null,
    canceled_at: null,
    amount: i % 5 === 0 ? i / 4 : null,
    amount_unit: i % 5 === 0 ? 'km' : null,
    folded: false,
  }));
  const priorities = Array.from({ length: counts.priorities }, (_, i) => ({
    id: uuid(3, i),
    ...times(i),
    task_id: uuid(2, i),
    period: dayPeriod(i),
    cadence: 'day',
    prio: i,
  }));
  const notes = Array.from({ length: counts.notes }, (_, i) => ({
    id: uuid(4, i),
    ...times(i),
    body: `Note ${i}`,
    task_id: i % 2 === 0 ? uuid(2, i) : null,
    thread_id: null,
    period: i % 2 === 0 ? null : dayPeriod(i),
    cadence: i % 2 === 0 ? null : 'day',
  }));
  return { version: 1, threads, tasks, priorities, notes, settings: null };
}

const tables = ['threads', 'tasks', 'priorities', 'notes', 'settings', 'outbox', 'key_values'];

async function dump(database: AppDatabase): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const t of tables)
    out[t] = (await sql.raw(`SELECT * FROM "${t}" ORDER BY 1`).execute(database.db)).rows;
  // The search index and its triggers too: the import makes the index anew in its transaction.
  out.schema = (
    await sql.raw(`SELECT type, name, sql FROM sqlite_master ORDER BY name`).execute(database.db)
  ).rows;
  out.searchWords = (
    await sql.raw(`SELECT rowid FROM search_words ORDER BY 1`).execute(database.db)
  ).rows;
  out.searchGrams = (
    await sql.raw(`SELECT * FROM search_grams ORDER BY 1`).execute(database.db)
  ).rows;
  return out;
}

/** Every value an observed count of tasks delivers, from its first. */
async function watchTaskCount(s: TestStore): Promise<{ seen: number[]; stop: () => void }> {
  const seen: number[] = [];
  const subscription = s.database
    .watch(
      (db) => db.selectFrom('tasks').select((eb) => eb.fn.countAll<number>().as('n')),
      (rows) => Number(rows[0]?.n ?? 0),
    )
    .subscribe((n) => seen.push(n));
  // The first value, before anything is written.
  await vi.waitFor(() => expect(seen).toEqual([0]));
  return { seen, stop: () => subscription.unsubscribe() };
}

let store: TestStore | undefined;
afterEach(async () => {
  await store?.close();
  store = undefined;
});

describe('importing 20,000 rows', () => {
  it('commits once: an observer sees nothing, then everything', { timeout: 60_000 }, async () => {
    store = await openTestStore();
    const s = store;
    const watched = await watchTaskCount(s);
    const result = await importData(s.repository, largeBackup(), sid);
    expect(result).toEqual(counts);
    await vi.waitFor(() => expect(watched.seen.at(-1)).toBe(counts.tasks));
    // Any further delivery would be queued behind this statement.
    await s.database.db.selectFrom('tasks').select('id').limit(1).execute();
    expect(watched.seen).toEqual([0, counts.tasks]);
    expect(s.changes).toBe(1);
    watched.stop();
    const d = await dump(s.database);
    expect(d.outbox).toHaveLength(total);
    expect(d.tasks).toHaveLength(counts.tasks);
  });

  it('leaves nothing when the very last row fails to write', { timeout: 60_000 }, async () => {
    store = await openTestStore();
    const s = store;
    const backup = largeBackup();
    // Notes are written last; the store refuses the last one as a full disk would.
    backup.notes.at(-1)!.body = 'the last';
    await sql
      .raw(
        `CREATE TRIGGER refuse_last BEFORE INSERT ON notes WHEN NEW.body = 'the last'
         BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
      )
      .execute(s.database.db);
    const watched = await watchTaskCount(s);
    const before = await dump(s.database);
    await expect(importData(s.repository, backup, sid)).rejects.toThrow(/disk is full/);
    expect(await dump(s.database)).toEqual(before);
    await s.database.db.selectFrom('tasks').select('id').limit(1).execute();
    expect(watched.seen).toEqual([0]);
    expect(s.changes).toBe(0);
    watched.stop();
    // The same file without the refused row then goes in whole.
    await sql.raw('DROP TRIGGER refuse_last').execute(s.database.db);
    expect(await importData(s.repository, largeBackup(), sid)).toEqual(counts);
  });

  it.each([
    [
      'a rank of a task not in the file',
      (b: LargeBackup) => (b.priorities.at(-1)!.task_id = 'x'),
      'not a backup: a rank names a task that is not in the file',
    ],
    [
      'a note with a number for its body',
      (b: LargeBackup) => (b.notes.at(-1)!.body = 5),
      "type 'number' is not a subtype of type 'String' of 'body'",
    ],
    [
      'a task of no known cadence',
      (b: LargeBackup) => (b.tasks.at(-1)!.cadence = 'fortnight'),
      'unknown cadence "fortnight"',
    ],
  ])(
    'refuses %s late in the file, after rows went in, leaving nothing',
    { timeout: 60_000 },
    async (_, spoil, message) => {
      store = await openTestStore();
      const s = store;
      const backup = largeBackup();
      spoil(backup);
      const watched = await watchTaskCount(s);
      const before = await dump(s.database);
      const reports: number[] = [];
      await expect(
        importData(s.repository, backup, sid, { onProgress: (written) => reports.push(written) }),
      ).rejects.toThrow(message);
      // Rows were written before the bad one was read: the rollback is what leaves nothing.
      expect(reports.length).toBeGreaterThan(0);
      expect(await dump(s.database)).toEqual(before);
      await s.database.db.selectFrom('tasks').select('id').limit(1).execute();
      expect(watched.seen).toEqual([0]);
      expect(s.changes).toBe(0);
      watched.stop();
    },
  );

  it(
    'reports the rows written as it goes, sending them in a few driver calls a thousand',
    { timeout: 60_000 },
    async () => {
      const driver = countingDriver(openNodeSqlite());
      const database = await AppDatabase.open(driver);
      try {
        const repository = new Repository(database, { clock: () => testEpoch });
        const reports: [number, number][] = [];
        driver.calls = 0;
        const result = await importData(repository, largeBackup(), sid, {
          onProgress: (written, all) => reports.push([written, all]),
        });
        expect(result).toEqual(counts);
        expect(reports.length).toBeGreaterThanOrEqual(10);
        expect(reports.every(([, all]) => all === total)).toBe(true);
        const written = reports.map(([w]) => w);
        expect(written).toEqual([...written].sort((a, b) => a - b));
        expect(new Set(written).size).toBe(written.length);
        expect(written.at(-1)).toBe(total);
        // A call per row would be tens of thousands.
        expect(driver.calls).toBeLessThanOrEqual(Math.ceil(total / 1000) * 3 + 10);
      } finally {
        await database.close();
      }
    },
  );
});
