/*
 * Checks what opening a database does to files left by earlier versions: that they end in the
 * shape of a new one, that their rows survive, and that a failure or a newer file changes nothing.
 * The helpers build an old database by hand, statement by statement, seed it, and then pass the
 * same driver to `AppDatabase.open`, which runs the upgrade under test. Databases opened on the
 * way are collected in a shared list and closed after each test. Cases that must open the same
 * database twice, or look at it after a refusal, use a file in a temporary directory instead of
 * memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openNodeSqlite } from '../../platform/node/sqlite';
import type { SqlDriver, SqlRow } from '../../platform/sql_driver';
import { tableNames } from '@oru/protocol';
import { outboxBatchQuery, readOutboxBatch } from '../sync_store';
import { AppDatabase } from './app_database';
import {
  createSeriesTable,
  createStatements,
  foldedColumn,
  outboxPushTables,
  reviewedColumn,
  seriesColumns,
  unfoldTriggers,
} from './schema';
import { countingDriver, openMemoryDatabase, schemaShape, t0, userVersion } from './test_db';

// Databases as older versions of the app left them. Before version 4, threads and tasks had an
// older shape (here: other column order, columns since dropped, an index of their own); the
// tables that no step touches are as they are now.
const threadsBefore4 = `CREATE TABLE threads (
  id TEXT NOT NULL PRIMARY KEY, seq INTEGER, inserted_at INTEGER NOT NULL, updated_at INTEGER NOT NULL,
  text TEXT NOT NULL, color INTEGER NOT NULL, archived INTEGER NOT NULL DEFAULT 0,
  period_start TEXT, period_end TEXT)`;
/**
 * Serves versions 1 to 3. Version 3 is this table plus `maybe_at`, which `schemaAt` appends, so
 * the column must not be written in here. `position` is the column that the upgrade drops.
 */
const tasksBefore3 = `CREATE TABLE tasks (
  id TEXT NOT NULL PRIMARY KEY, seq INTEGER, inserted_at INTEGER NOT NULL, updated_at INTEGER NOT NULL,
  text TEXT NOT NULL, cadence TEXT NOT NULL, period_start TEXT, period_end TEXT, thread_id TEXT,
  parent_id TEXT, started_at INTEGER, done_at INTEGER, canceled_at INTEGER, amount REAL,
  amount_unit TEXT, position INTEGER)`;
/**
 * From version 4 on the table has no `archived`. The later steps leave it alone, so `schemaAt`
 * uses it unchanged up to version 8.
 */
const threads4 = `CREATE TABLE threads (
  id TEXT NOT NULL, seq INTEGER NULL, inserted_at INTEGER NOT NULL, updated_at INTEGER NOT NULL,
  text TEXT NOT NULL, color INTEGER NOT NULL, period_start TEXT NULL, period_end TEXT NULL,
  PRIMARY KEY (id))`;
const tasks4 = `CREATE TABLE tasks (
  id TEXT NOT NULL, seq INTEGER NULL, inserted_at INTEGER NOT NULL, updated_at INTEGER NOT NULL,
  text TEXT NOT NULL, period_start TEXT NULL, period_end TEXT NULL, cadence TEXT NOT NULL,
  thread_id TEXT NULL, parent_id TEXT NULL, maybe_at INTEGER NULL, started_at INTEGER NULL,
  done_at INTEGER NULL, canceled_at INTEGER NULL, amount REAL NULL, amount_unit TEXT NULL,
  PRIMARY KEY (id))`;
/**
 * The column order of `priorities` matters: a test below inserts into it by position, without
 * naming columns.
 */
const untouched = [
  `CREATE TABLE priorities (
    id TEXT NOT NULL, seq INTEGER NULL, inserted_at INTEGER NOT NULL, updated_at INTEGER NOT NULL,
    task_id TEXT NOT NULL, period_start TEXT NOT NULL, period_end TEXT NOT NULL,
    cadence TEXT NOT NULL, prio INTEGER NOT NULL, PRIMARY KEY (id))`,
  `CREATE TABLE notes (
    id TEXT NOT NULL, seq INTEGER NULL, inserted_at INTEGER NOT NULL, updated_at INTEGER NOT NULL,
    body TEXT NOT NULL, task_id TEXT NULL, thread_id TEXT NULL, period_start TEXT NULL,
    period_end TEXT NULL, cadence TEXT NULL, PRIMARY KEY (id))`,
  `CREATE TABLE outbox (
    id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, entity TEXT NOT NULL, row_id TEXT NOT NULL,
    op TEXT NOT NULL, version INTEGER NOT NULL DEFAULT 1, error TEXT NULL, UNIQUE (entity, row_id))`,
  `CREATE TABLE key_values (key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (key))`,
];
/**
 * Present from version 2, still without the reviewed column, which `schemaAt` adds from version 7.
 */
const settings = `CREATE TABLE settings (
  id TEXT NOT NULL, seq INTEGER NULL, inserted_at INTEGER NOT NULL, updated_at INTEGER NOT NULL,
  palette TEXT NULL, locale TEXT NULL, PRIMARY KEY (id))`;

/**
 * Builds a version by accumulation: a base shape for threads and tasks, then whatever each later
 * version added. Version 7, for example, is the version-4 tables, the untouched ones, settings,
 * the folded column with its triggers, and the reviewed column. The later additions come from
 * `./schema`, so editing those definitions there changes the old databases built here too.
 */
function schemaAt(version: number): string[] {
  const out =
    version < 4
      ? [threadsBefore4, tasksBefore3, 'CREATE INDEX tasks_by_thread ON tasks (thread_id)']
      : [threads4, tasks4];
  // For version 3 alone: below it the column did not exist, and `tasks4` already contains it, so
  // adding it there would fail as a duplicate.
  if (version === 3) out.push('ALTER TABLE tasks ADD COLUMN maybe_at INTEGER NULL');
  out.push(...untouched);
  if (version >= 2) out.push(settings);
  if (version >= 6) out.push(`ALTER TABLE tasks ADD COLUMN ${foldedColumn}`, ...unfoldTriggers);
  if (version >= 7) out.push(`ALTER TABLE settings ADD COLUMN ${reviewedColumn}`);
  if (version >= 8)
    out.push(createSeriesTable, ...seriesColumns.map((c) => `ALTER TABLE tasks ADD COLUMN ${c}`));
  // The stamp that tells `AppDatabase.open` which steps are still to run; without it SQLite
  // reports version 0.
  out.push(`PRAGMA user_version = ${version}`);
  return out;
}

/**
 * One at a time and in order, since later statements alter or fill tables made by earlier ones.
 * There is no transaction around them: a failing statement rejects and leaves the earlier ones
 * applied.
 */
async function exec(driver: SqlDriver, statements: string[]): Promise<void> {
  for (const s of statements) await driver.run(s);
}

/** A thread and two tasks (one of a quarter, one a week) with every column of their version. */
function seedAt(version: number): string[] {
  // Below version 4 the rows also fill `archived` and `position`, so the upgrade has real values
  // to drop and not just empty columns.
  const old = version < 4;
  const threadCols = old ? ', archived' : '';
  const taskCols = old ? ', position' : '';
  const maybe = version >= 3 ? ', maybe_at' : '';
  // The values matching `taskCols` and `maybe`, in the same order. For task 'q', version 2 gives
  // ", 9", version 3 gives ", 9, " followed by t0 + 5, and version 4 gives just the latter.
  // Changing the order of the column suffixes without this one would put values in the wrong
  // columns.
  const v = (oldValue: string, maybeValue: string) =>
    `${old ? `, ${oldValue}` : ''}${version >= 3 ? `, ${maybeValue}` : ''}`;
  // The rows refer to each other: 'q' belongs to thread 'th', and 'w' is the child of 'q'. Nearly
  // all timestamps differ by an offset from `t0`, so a value copied into the wrong column shows up
  // in the comparisons.
  return [
    `INSERT INTO threads (id, seq, inserted_at, updated_at, text, color, period_start, period_end${threadCols})
     VALUES ('th', 7, ${t0}, ${t0 + 1}, 'Work', 255, '2024-01-01', NULL${old ? ', 1' : ''})`,
    `INSERT INTO tasks (id, seq, inserted_at, updated_at, text, cadence, period_start, period_end,
       thread_id, parent_id, started_at, done_at, canceled_at, amount, amount_unit${taskCols}${maybe})
     VALUES ('q', 3, ${t0}, ${t0 + 2}, 'quarterly', 'quarter', '2023-10-01', '2024-01-01',
       'th', NULL, ${t0 + 3}, ${t0 + 4}, NULL, 2.5, 'km'${v('9', String(t0 + 5))})`,
    `INSERT INTO tasks (id, seq, inserted_at, updated_at, text, cadence, period_start, period_end,
       thread_id, parent_id, started_at, done_at, canceled_at, amount, amount_unit${taskCols}${maybe})
     VALUES ('w', NULL, ${t0}, ${t0}, 'weekly', 'week', '2024-05-13', '2024-05-20',
       NULL, 'q', NULL, NULL, ${t0 + 6}, NULL, NULL${v('NULL', 'NULL')})`,
  ];
}

/**
 * `extra` runs after the seed but before the upgrade, so its statements must fit the old shape.
 * The driver stays open throughout, because an in-memory database is gone once its connection
 * closes.
 */
async function openAt(version: number, extra: string[] = []): Promise<AppDatabase> {
  const driver = openNodeSqlite(':memory:');
  await exec(driver, [...schemaAt(version), ...seedAt(version), ...extra]);
  return AppDatabase.open(driver);
}

/**
 * A new database made by the current code, the reference for the shape comparisons.
 */
let fresh: AppDatabase;
/**
 * Databases the current test opened and has not closed itself; a test that calls
 * `AppDatabase.open` directly pushes its result here.
 */
let open: AppDatabase[] = [];
beforeEach(async () => {
  fresh = await openMemoryDatabase();
});
// Emptying the list matters as much as closing: otherwise the next test would close the same
// databases again.
afterEach(async () => {
  await fresh.close();
  for (const d of open) await d.close();
  open = [];
});

/**
 * Registers the database for closing, so callers need no cleanup of their own.
 */
async function upgraded(version: number, extra: string[] = []): Promise<AppDatabase> {
  const d = await openAt(version, extra);
  open.push(d);
  return d;
}

/**
 * Takes finished SQL text and binds no parameters, so values have to be written into the query. It
 * serves for inserts as well, whose empty result is ignored.
 */
async function rows(d: AppDatabase, query: string): Promise<SqlRow[]> {
  const { rows } = await sql.raw<SqlRow>(query).execute(d.db);
  return rows;
}

describe('upgrading to version 9', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'from version %i gives the tables and triggers of a new database',
    async (version) => {
      const d = await upgraded(version);
      expect(await userVersion(d)).toBe(9);
      expect(await schemaShape(d)).toEqual(await schemaShape(fresh));
    },
  );

  it.each([1, 2, 3, 4, 5, 6])('from version %i keeps every row and column', async (version) => {
    const d = await upgraded(version);
    // An exact comparison over `SELECT *`: a surviving `archived`, seeded as 1 below version 4,
    // would fail it.
    expect(await rows(d, 'SELECT * FROM threads')).toEqual([
      {
        id: 'th',
        seq: 7,
        inserted_at: t0,
        updated_at: t0 + 1,
        text: 'Work',
        color: 255,
        period_start: '2024-01-01',
        period_end: null,
      },
    ]);
    // Task 'w' is weekly, so removing quarters does not touch it and the whole row can be
    // compared. The columns added since must hold their defaults: `folded` 0, the series columns
    // null.
    expect(await rows(d, "SELECT * FROM tasks WHERE id = 'w'")).toEqual([
      {
        id: 'w',
        seq: null,
        inserted_at: t0,
        updated_at: t0,
        text: 'weekly',
        period_start: '2024-05-13',
        period_end: '2024-05-20',
        cadence: 'week',
        thread_id: null,
        parent_id: 'q',
        maybe_at: null,
        started_at: null,
        done_at: null,
        canceled_at: t0 + 6,
        amount: null,
        amount_unit: null,
        folded: 0,
        series_id: null,
        series_date: null,
      },
    ]);
    // Compared in part, because from the versions that still had quarters the upgrade rewrites
    // this task's cadence and period. `updated_at` must still be t0 + 2: the rewrite does not
    // count as an edit.
    const [q] = await rows(d, "SELECT * FROM tasks WHERE id = 'q'");
    expect(q).toMatchObject({
      seq: 3,
      updated_at: t0 + 2,
      thread_id: 'th',
      started_at: t0 + 3,
      done_at: t0 + 4,
      amount: 2.5,
      amount_unit: 'km',
      maybe_at: version >= 3 ? t0 + 5 : null,
    });
  });

  // SQLite drops a table's indexes along with the table, so a step that rebuilds `tasks` has to
  // create them again. `schemaAt(1)` supplies one that the current schema does not need.
  it('keeps an index of a rebuilt table', async () => {
    const d = await upgraded(1);
    expect(await rows(d, "SELECT name FROM sqlite_master WHERE name = 'tasks_by_thread'")).toEqual([
      { name: 'tasks_by_thread' },
    ]);
  });

  it.each([1, 5, 6, 9])('gives a version-%i database the lookup indexes', async (version) => {
    const driver = openNodeSqlite(':memory:');
    // A current database made before the indexes existed.
    await exec(
      driver,
      version === 9 ? [...createStatements, 'PRAGMA user_version = 9'] : schemaAt(version),
    );
    const d = await AppDatabase.open(driver);
    open.push(d);
    // The filter on `sql` leaves out the indexes SQLite makes by itself for primary keys and
    // unique constraints. Other indexes are allowed, such as `tasks_by_thread` in the version-1
    // case.
    const names = (
      await rows(d, "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
    ).map((r) => r.name);
    expect(names).toEqual(
      expect.arrayContaining(['tasks_cadence_period', 'tasks_parent_id', 'priorities_task_list']),
    );
  });

  // Works through the trigger's effect and not merely its presence: 'w' is the one child of 'q',
  // so deleting it must reset `folded` from 1 to 0. The seed writes 'q' as a quarter task at any
  // version, hence the update to a year first.
  it('adds a working folded column and triggers to a version-5 database', async () => {
    const d = await upgraded(5, ["UPDATE tasks SET cadence = 'year' WHERE id = 'q'"]);
    await d.db.updateTable('tasks').set({ folded: 1 }).where('id', '=', 'q').execute();
    await d.db.deleteFrom('tasks').where('id', '=', 'w').execute();
    expect(await rows(d, "SELECT folded FROM tasks WHERE id = 'q'")).toEqual([{ folded: 0 }]);
  });

  it('adds the reviewed column to a version-6 settings row, keeping its values', async () => {
    const driver = openNodeSqlite(':memory:');
    await exec(driver, [
      ...schemaAt(6),
      `INSERT INTO settings (id, inserted_at, updated_at, palette, locale) VALUES ('s', 1, 2, 'warm', 'es')`,
    ]);
    const d = await AppDatabase.open(driver);
    open.push(d);
    expect(await userVersion(d)).toBe(9);
    expect(await rows(d, 'SELECT palette, locale, reviewed FROM settings')).toEqual([
      { palette: 'warm', locale: 'es', reviewed: null },
    ]);
  });

  // Needs a file, since the database is opened three times. Once the index is dropped the version
  // still reads 9, so the number alone cannot show that the file is current; the single statement
  // has to notice the missing index too.
  it('tells a current file by one statement, and still mends one that lacks an index', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'oru-db-')), 'oru.sqlite');
    try {
      await (await AppDatabase.open(openNodeSqlite(path))).close();
      const counted = countingDriver(openNodeSqlite(path));
      const again = await AppDatabase.open(counted);
      expect(counted.calls).toBe(1);
      await sql.raw('DROP INDEX tasks_parent_id').execute(again.db);
      await again.close();
      const mended = await AppDatabase.open(openNodeSqlite(path));
      open.push(mended);
      expect(
        await rows(mended, "SELECT name FROM sqlite_master WHERE name = 'tasks_parent_id'"),
      ).toEqual([{ name: 'tasks_parent_id' }]);
    } finally {
      rmSync(join(path, '..'), { recursive: true, force: true });
    }
  });

  // The quarter note is the probe. The step that removes quarters would turn it into a year note,
  // so finding it unchanged shows that the step did not run again.
  it('runs each step once: opening a current database changes nothing', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'oru-db-')), 'oru.sqlite');
    try {
      const first = await AppDatabase.open(openNodeSqlite(path));
      await sql`INSERT INTO notes (id, inserted_at, updated_at, body, cadence, period_start, period_end)
        VALUES ('n', ${t0}, ${t0}, 'b', 'quarter', '2024-01-01', '2024-04-01')`.execute(first.db);
      await first.close();
      const again = await AppDatabase.open(openNodeSqlite(path));
      open.push(again);
      expect(await rows(again, 'SELECT id, cadence FROM notes')).toEqual([
        { id: 'n', cadence: 'quarter' },
      ]);
    } finally {
      rmSync(join(path, '..'), { recursive: true, force: true });
    }
  });
});

describe('the outbox push order', () => {
  const batchRead = (d: AppDatabase) =>
    readOutboxBatch(d.db, 3).then((entries) => entries.map((e) => `${e.entity}/${e.rowId}`));

  // The cases are functions because this table is evaluated while tests are collected, before
  // `beforeEach` has assigned `fresh`.
  it.each([
    ['a new database', () => Promise.resolve(fresh)],
    ['a version-8 file, upgraded', () => upgraded(8)],
  ])('%s reads a batch off the index, without sorting the outbox', async (_, make) => {
    const d = await make();
    // Inserted out of push order on purpose. The batch of three must come out as the thread, then
    // the two tasks in the order they were queued; the note falls past the limit.
    await rows(
      d,
      "INSERT INTO outbox (entity, row_id, op) VALUES ('notes', 'n', 'upsert'), ('tasks', 'a', 'upsert'), ('threads', 't', 'upsert'), ('tasks', 'b', 'delete')",
    );
    // An entry with its error set; it must not show up in the batch.
    await rows(
      d,
      "INSERT INTO outbox (entity, row_id, op, error) VALUES ('settings', 's', 'upsert', 'held')",
    );
    const compiled = outboxBatchQuery(d.db, 3).compile();
    // `rows` binds nothing, so the limit is written into the text. Only the first placeholder is
    // replaced, which suffices while the query has a single parameter.
    const plan = await rows(
      d,
      `EXPLAIN QUERY PLAN ${compiled.sql.replace('?', String(compiled.parameters[0]))}`,
    );
    // SQLite reports a separate sorting step as a temporary B-tree; its absence means the rows
    // come off the index already in order.
    const steps = plan.map((r) => String(r.detail)).join('; ');
    expect(steps).toContain('outbox_push_order');
    expect(steps).not.toContain('TEMP B-TREE');
    expect(await batchRead(d)).toEqual(['threads/t', 'tasks/a', 'tasks/b']);
  });

  // Array equality includes order, so adding or moving a table in the protocol fails here until
  // the schema's list follows.
  it("follows the protocol's table order", () => {
    expect(outboxPushTables).toEqual(tableNames);
  });
});

describe('removing quarters', () => {
  // The first case ends where its year ends and the second starts where its year starts, so one
  // bound stays put in each; the third moves both. The last guards the zero padding: computed as a
  // plain number, the year would come out as 999 and no longer sort or compare as a date.
  it.each([
    ['2023-10-01', '2024-01-01', '2023-01-01', '2024-01-01'],
    ['2024-01-01', '2024-04-01', '2024-01-01', '2025-01-01'],
    ['2024-04-01', '2024-07-01', '2024-01-01', '2025-01-01'],
    ['0999-07-01', '0999-10-01', '0999-01-01', '1000-01-01'],
  ])('widens a quarter task of [%s, %s) to the year [%s, %s)', async (start, end, ys, ye) => {
    const d = await upgraded(4, [
      `UPDATE tasks SET period_start = '${start}', period_end = '${end}' WHERE id = 'q'`,
    ]);
    expect(
      await rows(d, "SELECT cadence, period_start, period_end FROM tasks WHERE id = 'q'"),
    ).toEqual([{ cadence: 'year', period_start: ys, period_end: ye }]);
  });

  // Both priorities belong to the same task and end on the same day, so cadence has to decide
  // which one goes.
  it('drops quarter priorities and keeps the others', async () => {
    const prio = (id: string, cadence: string, start: string, end: string) =>
      `INSERT INTO priorities VALUES ('${id}', NULL, ${t0}, ${t0}, 'q', '${start}', '${end}', '${cadence}', 1)`;
    const d = await upgraded(4, [
      prio('pq', 'quarter', '2023-10-01', '2024-01-01'),
      prio('py', 'year', '2023-01-01', '2024-01-01'),
    ]);
    expect(await rows(d, 'SELECT id FROM priorities')).toEqual([{ id: 'py' }]);
  });

  // Builds the insert for one note, leaving SQLite to work out the end: a quarter from 2023-10-01
  // gets three months and ends at 2024-01-01. Without a start both bounds are null. `inserted`
  // also becomes `updated_at`, and it sets the creation order where starts are equal.
  const note = (
    id: string,
    cadence: string | null,
    start: string | null,
    body: string,
    inserted = t0,
  ) => {
    const months = { year: 12, quarter: 3, month: 1 }[cadence ?? 'month'] ?? 1;
    const end = start === null ? 'NULL' : `date('${start}', '+${months} months')`;
    return `INSERT INTO notes (id, inserted_at, updated_at, body, cadence, period_start, period_end)
      VALUES ('${id}', ${inserted}, ${inserted}, '${body}', ${cadence === null ? 'NULL' : `'${cadence}'`},
        ${start === null ? 'NULL' : `'${start}'`}, ${end})`;
  };
  // Sorted by id, so the expected lists below follow the ids and not the order of insertion.
  const notes = (d: AppDatabase) =>
    rows(d, 'SELECT id, cadence, period_start, period_end, body FROM notes ORDER BY id');

  // Ids and insertion order both disagree with the expected result, so neither can produce it by
  // accident. The year note keeps its id and its own text first; the two notes of the first
  // quarter share a start and are ordered by t0 + 1 before t0 + 5.
  it('appends the quarter notes of a year to its note, by period start, then creation', async () => {
    const d = await upgraded(4, [
      note('a-q4', 'quarter', '2023-10-01', 'Q4'),
      note('b-q1-late', 'quarter', '2023-01-01', 'Q1 late', t0 + 5),
      note('c-q1-early', 'quarter', '2023-01-01', 'Q1 early', t0 + 1),
      note('y', 'year', '2023-01-01', 'B'),
    ]);
    expect(await notes(d)).toEqual([
      {
        id: 'y',
        cadence: 'year',
        period_start: '2023-01-01',
        period_end: '2024-01-01',
        body: 'B\n\nQ1 early\n\nQ1 late\n\nQ4',
      },
    ]);
  });

  // Note 'b' survives although 'a' was inserted first and has the lower id: its period starts
  // earlier. Its period widens to the whole year and the later body is appended.
  it('turns the first quarter note into the year note when there is none', async () => {
    const d = await upgraded(4, [
      note('a', 'quarter', '2023-07-01', 'Q3'),
      note('b', 'quarter', '2023-04-01', 'Q2'),
    ]);
    expect(await notes(d)).toEqual([
      {
        id: 'b',
        cadence: 'year',
        period_start: '2023-01-01',
        period_end: '2024-01-01',
        body: 'Q2\n\nQ3',
      },
    ]);
  });

  // Plain joining would leave a blank line in front, "\n\nQ3".
  it('gives an empty year note the quarter bodies alone', async () => {
    const d = await upgraded(4, [
      note('q', 'quarter', '2023-07-01', 'Q3'),
      note('y', 'year', '2023-01-01', ''),
    ]);
    expect((await notes(d)).map((n) => [n.id, n.body])).toEqual([['y', 'Q3']]);
  });

  // Besides the two years, this covers the notes a merge could wrongly catch: a month note
  // starting the same day as a quarter, a quarter note without a period, which changes cadence but
  // keeps null bounds, and a task's note without a cadence.
  it('keeps years apart, and other notes as they were', async () => {
    const d = await upgraded(4, [
      note('a', 'quarter', '2023-10-01', '2023 Q4'),
      note('b', 'quarter', '2024-01-01', '2024 Q1'),
      note('m', 'month', '2023-10-01', 'October'),
      note('p', 'quarter', null, 'no period'),
      `INSERT INTO notes (id, inserted_at, updated_at, body, task_id) VALUES ('t', ${t0}, ${t0}, 'task', 'q')`,
    ]);
    expect(await notes(d)).toEqual([
      {
        id: 'a',
        cadence: 'year',
        period_start: '2023-01-01',
        period_end: '2024-01-01',
        body: '2023 Q4',
      },
      {
        id: 'b',
        cadence: 'year',
        period_start: '2024-01-01',
        period_end: '2025-01-01',
        body: '2024 Q1',
      },
      {
        id: 'm',
        cadence: 'month',
        period_start: '2023-10-01',
        period_end: '2023-11-01',
        body: 'October',
      },
      { id: 'p', cadence: 'year', period_start: null, period_end: null, body: 'no period' },
      { id: 't', cadence: null, period_start: null, period_end: null, body: 'task' },
    ]);
  });

  // The upgrade rewrites a task and a note here, yet neither may be queued for pushing.
  it('writes no outbox entries', async () => {
    const d = await upgraded(4, [note('a', 'quarter', '2023-10-01', 'Q4')]);
    expect(await rows(d, 'SELECT * FROM outbox')).toEqual([]);
  });
});

describe('a failing upgrade', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'oru-db-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Closes its driver before returning, so the upgrade opens the file through a connection of its
  // own.
  async function file(statements: string[]): Promise<string> {
    const path = join(dir, 'oru.sqlite');
    const driver = openNodeSqlite(path);
    await exec(driver, statements);
    await driver.close();
    return path;
  }

  // Reads through the bare driver, because `AppDatabase.open` would upgrade the file, or refuse
  // it, before it could be looked at. The `await` inside the `try` makes the close wait for the
  // rows.
  async function inspect(path: string, query: string): Promise<SqlRow[]> {
    const driver = openNodeSqlite(path);
    try {
      return (await driver.run(query)).rows;
    } finally {
      await driver.close();
    }
  }

  it('leaves the file at its old version when the last step fails', async () => {
    // A trigger of that name makes step 5 fail after steps 2 to 4 have run.
    const path = await file([
      ...schemaAt(2),
      ...seedAt(2),
      'CREATE TRIGGER tasks_unfold_childless_parent_delete AFTER DELETE ON tasks BEGIN SELECT 1; END',
    ]);
    await expect(AppDatabase.open(openNodeSqlite(path))).rejects.toThrow(/already exists/);
    // The steps before the failing one must be undone as well, not just the version left unset:
    // the quarter and its position are back, `maybe_at` is absent and `archived` is still there.
    expect(await inspect(path, 'PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect(await inspect(path, "SELECT cadence, position FROM tasks WHERE id = 'q'")).toEqual([
      { cadence: 'quarter', position: 9 },
    ]);
    expect(await inspect(path, "SELECT name FROM pragma_table_info('tasks')")).not.toContainEqual({
      name: 'maybe_at',
    });
    expect(await inspect(path, "SELECT name FROM pragma_table_info('threads')")).toContainEqual({
      name: 'archived',
    });
  });

  it('refuses a database of a newer version and leaves it alone', async () => {
    // One above the current version, the smallest that must be refused. The lone table afterwards
    // shows that the check comes before any of the app's own tables are created.
    const path = await file(['CREATE TABLE future (x)', 'PRAGMA user_version = 10']);
    await expect(AppDatabase.open(openNodeSqlite(path))).rejects.toThrow(
      'database version 10 is newer than this app (9)',
    );
    expect(await inspect(path, 'PRAGMA user_version')).toEqual([{ user_version: 10 }]);
    expect(await inspect(path, "SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
      { name: 'future' },
    ]);
  });
});
