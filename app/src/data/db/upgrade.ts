// Making a fresh database and upgrading an older one: loaded only when the file needs it.
import { sql, type Kysely } from 'kysely';
import type { DB } from './schema';
import {
  createSeriesTable,
  createSettingsTable,
  createStatements,
  createOutboxOrderIndex,
  createTasksTableV4,
  createThreadsTable,
  foldedColumn,
  reviewedColumn,
  schemaVersion,
  seriesColumns,
  unfoldTriggers,
} from './schema';

type Db = Kysely<DB>;

async function run(db: Db, statement: string): Promise<void> {
  await sql.raw(statement).execute(db);
}

/** Rebuilds a table in a new shape, copying every column both shapes share, keeping its triggers and indexes. */
async function rebuild(
  db: Db,
  table: 'threads' | 'tasks',
  create: (name: string) => string,
): Promise<void> {
  const temp = `${table}_new`;
  const { rows: dependents } = await sql<{
    sql: string;
  }>`SELECT sql FROM sqlite_master WHERE tbl_name = ${table} AND type IN ('trigger', 'index', 'view') AND sql IS NOT NULL`.execute(
    db,
  );
  await run(db, create(temp));
  const { rows: oldCols } = await sql<{
    name: string;
  }>`SELECT name FROM pragma_table_info(${table})`.execute(db);
  const { rows: newCols } = await sql<{
    name: string;
  }>`SELECT name FROM pragma_table_info(${temp})`.execute(db);
  const shared = oldCols.map((c) => c.name).filter((n) => newCols.some((c) => c.name === n));
  const list = shared.map((n) => `"${n.replace(/"/g, '""')}"`).join(', ');
  await run(db, `INSERT INTO "${temp}" (${list}) SELECT ${list} FROM "${table}"`);
  await run(db, `DROP TABLE "${table}"`);
  await run(db, `ALTER TABLE "${temp}" RENAME TO "${table}"`);
  for (const d of dependents) await run(db, d.sql);
}

async function hasColumn(db: Db, table: string, column: string): Promise<boolean> {
  const { rows } = await sql<{
    name: string;
  }>`SELECT name FROM pragma_table_info(${table}) WHERE name = ${column}`.execute(db);
  return rows.length > 0;
}

const yearEnd = "printf('%04d-01-01', strftime('%Y', period_end, '-1 day') + 1)";

async function removeQuarters(db: Db): Promise<void> {
  await run(
    db,
    `UPDATE tasks SET cadence = 'year', period_start = substr(period_start, 1, 4) || '-01-01', period_end = ${yearEnd} WHERE cadence = 'quarter'`,
  );
  await run(db, "DELETE FROM priorities WHERE cadence = 'quarter'");
  const { rows } = await sql<{
    id: string;
    body: string;
    year_start: string;
    year_end: string;
  }>`${sql.raw(
    `SELECT id, body, substr(period_start, 1, 4) || '-01-01' AS year_start, ${yearEnd} AS year_end FROM notes WHERE cadence = 'quarter' AND period_start IS NOT NULL ORDER BY period_start, inserted_at`,
  )}`.execute(db);
  const groups = new Map<string, typeof rows>();
  for (const r of rows) {
    const k = `${r.year_start}/${r.year_end}`;
    const g = groups.get(k);
    if (g) g.push(r);
    else groups.set(k, [r]);
  }
  for (const group of groups.values()) {
    const first = group[0]!;
    const joined = group.map((r) => r.body).join('\n\n');
    const { rows: years } = await sql<{
      id: string;
      body: string;
    }>`SELECT id, body FROM notes WHERE cadence = 'year' AND period_start = ${first.year_start} AND period_end = ${first.year_end}`.execute(
      db,
    );
    const year = years[0];
    if (year === undefined) {
      await sql`UPDATE notes SET cadence = 'year', body = ${joined}, period_start = ${first.year_start}, period_end = ${first.year_end} WHERE id = ${first.id}`.execute(
        db,
      );
    } else {
      const body = year.body !== '' ? `${year.body}\n\n${joined}` : joined;
      await sql`UPDATE notes SET body = ${body} WHERE id = ${year.id}`.execute(db);
    }
  }
  await run(db, "DELETE FROM notes WHERE cadence = 'quarter' AND period_start IS NOT NULL");
  await run(db, "UPDATE notes SET cadence = 'year' WHERE cadence = 'quarter'");
}

/** Creates the tables of a new database (`from` 0) or upgrades one of version `from`, in one transaction. */
export async function upgrade(db: Db, from: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    if (from === 0) {
      for (const s of createStatements) await run(tx, s);
    } else {
      if (from < 2) await run(tx, createSettingsTable);
      if (from < 3) await run(tx, 'ALTER TABLE tasks ADD COLUMN "maybe_at" INTEGER NULL');
      if (from < 4) {
        await rebuild(tx, 'threads', createThreadsTable);
        await rebuild(tx, 'tasks', createTasksTableV4);
      }
      if (from < 5) await removeQuarters(tx);
      if (from < 6) {
        await run(tx, `ALTER TABLE tasks ADD COLUMN ${foldedColumn}`);
        for (const t of unfoldTriggers) await run(tx, t);
      }
      // A settings table made by the step above already has the column.
      if (from < 7 && !(await hasColumn(tx, 'settings', 'reviewed')))
        await run(tx, `ALTER TABLE settings ADD COLUMN ${reviewedColumn}`);
      if (from < 8) {
        await run(tx, createSeriesTable);
        for (const c of seriesColumns) await run(tx, `ALTER TABLE tasks ADD COLUMN ${c}`);
      }
      if (from < 9) await run(tx, createOutboxOrderIndex);
    }
    await run(tx, `PRAGMA user_version = ${schemaVersion}`);
  });
}
