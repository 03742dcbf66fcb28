// Test support: an in-memory database, row fixtures with defaults, and a collector for observed
// queries.
import { sql, type Insertable } from 'kysely';
import { openNodeSqlite } from '../../platform/node/sqlite';
import type { SqlDriver, SqlStatement, SqlValue } from '../../platform/sql_driver';
import { taskRecord, threadRecord } from '../../../test_support/rows';
import { nextEventLoopTurn, testEpoch } from '../../platform/test_timers';
import { AppDatabase, type Db, type Stream } from './app_database';
import type { NotesTable, SettingsTable, TasksTable, ThreadsTable } from './schema';

export function openMemoryDatabase(): Promise<AppDatabase> {
  return AppDatabase.open(openNodeSqlite(':memory:'));
}

/** The tests' epoch, under the short name these fixtures use. */
export const t0 = testEpoch;

type Fixture<T> = Partial<Insertable<T>> & { id: string };

export async function insertThread(db: Db, row: Fixture<ThreadsTable>): Promise<void> {
  await db.insertInto('threads').values(threadRecord(row)).execute();
}

export async function insertTask(db: Db, row: Fixture<TasksTable>): Promise<void> {
  await db.insertInto('tasks').values(taskRecord(row)).execute();
}

export async function insertNote(db: Db, row: Fixture<NotesTable>): Promise<void> {
  await db
    .insertInto('notes')
    .values({ inserted_at: t0, updated_at: t0, body: 'text', ...row })
    .execute();
}

export async function insertSettings(db: Db, row: Fixture<SettingsTable>): Promise<void> {
  await db
    .insertInto('settings')
    .values({ inserted_at: t0, updated_at: t0, ...row })
    .execute();
}

export interface Collected<T> {
  readonly values: T[];
  readonly errors: unknown[];
  unsubscribe(): void;
}

/** Subscribes and records every delivery and error. */
export function collect<T>(stream: Stream<T>): Collected<T> {
  const values: T[] = [];
  const errors: unknown[] = [];
  const sub = stream.subscribe({
    next: (v) => values.push(v),
    error: (e) => errors.push(e),
  });
  return { values, errors, unsubscribe: () => sub.unsubscribe() };
}

/** Subscribes, waits for the first delivery and gives the collector. */
export async function collectSettled<T>(stream: Stream<T>): Promise<Collected<T>> {
  const c = collect(stream);
  await nextEventLoopTurn();
  return c;
}

export interface SchemaShape {
  /** Per table, its columns as "name TYPE [NOT NULL] [DEFAULT x] [PK]", in column order. */
  readonly tables: Record<string, string[]>;
  /** The text of every trigger, by name. */
  readonly triggers: Record<string, string>;
}

/** The tables, columns and triggers of a database, as SQLite reports them. */
export async function schemaShape(database: AppDatabase): Promise<SchemaShape> {
  const { rows: master } = await sql<{
    type: string;
    name: string;
    sql: string;
  }>`SELECT type, name, sql FROM sqlite_master WHERE type IN ('table', 'trigger') AND name NOT LIKE 'sqlite_%' AND name NOT GLOB 'search_*' ORDER BY name`.execute(
    database.db,
  );
  const tables: Record<string, string[]> = {};
  const triggers: Record<string, string> = {};
  for (const m of master) {
    if (m.type === 'trigger') {
      triggers[m.name] = m.sql;
      continue;
    }
    const { rows } = await sql<{
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }>`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(${m.name})`.execute(
      database.db,
    );
    tables[m.name] = rows.map(
      (c) =>
        `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}${c.dflt_value === null ? '' : ` DEFAULT ${c.dflt_value}`}${c.pk ? ' PK' : ''}`,
    );
  }
  return { tables, triggers };
}

export async function userVersion(database: AppDatabase): Promise<number> {
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(database.db);
  return rows[0]!.user_version;
}

/** A driver that counts its calls: in the browser each is a message to the database worker. */
export function countingDriver(inner: SqlDriver): SqlDriver & { calls: number } {
  const d = {
    calls: 0,
    run: (sql: string, params?: readonly SqlValue[]) => {
      d.calls++;
      return inner.run(sql, params);
    },
    batch: (statements: readonly SqlStatement[]) => {
      d.calls++;
      return inner.batch(statements);
    },
    exec: (sql: string) => {
      d.calls++;
      return inner.exec(sql);
    },
    close: () => inner.close(),
  };
  return d;
}
