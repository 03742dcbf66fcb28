import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { tableNames, type TableName } from '@oru/protocol';
import { validateRow } from '../sync';
import { readVersion, refuseNewer, schemaVersion, type Database, type Db } from './schema';
import { fileVersion, sqliteFile } from './sqlite';

export interface Inspection {
  version: number;
  /** "ok", or SQLite's list of problems; null where the store has no such check (PostgreSQL). */
  integrity: string[] | null;
  counts: { email: string; table: string; rows: number; deletions: number }[];
  /** Rows that would not reach a device as they are, and other inconsistencies. */
  problems: string[];
}

const problemLimit = 20;

/** Reads a database without changing it: its version, its rows per user and table, its faults. */
export async function inspect(db: Db, kind: 'sqlite' | 'postgres'): Promise<Inspection> {
  const hasMeta =
    kind === 'sqlite'
      ? (await sql<{ n: number }>`select count(*) as n from sqlite_master where name = 'meta'`
          .execute(db)
          .then((r) => Number(r.rows[0]!.n))) > 0
      : (await sql<{ n: number }>`select count(*) as n from information_schema.tables
            where table_schema = current_schema() and table_name = 'meta'`
          .execute(db)
          .then((r) => Number(r.rows[0]!.n))) > 0;
  if (!hasMeta) throw new Error('not an Oru server database: it has no schema version');
  const version = (await readVersion(db)) ?? 1;
  let integrity: string[] | null = null;
  if (kind === 'sqlite')
    integrity = (
      await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)
    ).rows.map((r) => r.integrity_check);
  const counts = (
    await db
      .selectFrom('rows')
      .innerJoin('users', 'users.id', 'rows.user_id')
      .select((eb) => [
        'users.email as email',
        'rows.tbl as table',
        eb.fn.countAll<number>().as('rows'),
        eb.fn.sum<number>('rows.deleted').as('deletions'),
      ])
      .groupBy(['users.email', 'rows.tbl'])
      .orderBy('users.email')
      .orderBy('rows.tbl')
      .execute()
  ).map((r) => ({ ...r, rows: Number(r.rows), deletions: Number(r.deletions) }));
  const problems: string[] = [];
  const add = (p: string) => {
    if (problems.length < problemLimit) problems.push(p);
    else if (problems.length === problemLimit) problems.push('(more not shown)');
  };
  const orphans = await db
    .selectFrom('rows')
    .leftJoin('users', 'users.id', 'rows.user_id')
    .where('users.id', 'is', null)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  if (Number(orphans.n) > 0) add(`${orphans.n} rows belong to no user`);
  const ahead = await db
    .selectFrom('rows')
    .innerJoin('users', 'users.id', 'rows.user_id')
    .whereRef('rows.seq', '>', 'users.seq')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  if (Number(ahead.n) > 0) add(`${ahead.n} rows have a number beyond their user's counter`);
  // Every row as a device would read it, in pages so that a large database is not held at once.
  const known: ReadonlySet<string> = new Set(tableNames);
  let after = { user: -1, tbl: '', id: '' };
  for (;;) {
    const page = await db
      .selectFrom('rows')
      .select(['user_id', 'tbl', 'id', 'deleted', 'data'])
      .where((eb) =>
        eb.or([
          eb('user_id', '>', after.user),
          eb.and([eb('user_id', '=', after.user), eb('tbl', '>', after.tbl)]),
          eb.and([
            eb('user_id', '=', after.user),
            eb('tbl', '=', after.tbl),
            eb('id', '>', after.id),
          ]),
        ]),
      )
      .orderBy('user_id')
      .orderBy('tbl')
      .orderBy('id')
      .limit(1000)
      .execute();
    for (const r of page) {
      const where = `${r.tbl} ${r.id} of user ${r.user_id}`;
      if (!known.has(r.tbl)) add(`${where}: unknown table`);
      else if (Number(r.deleted) === 1) continue;
      else if (r.data === null) add(`${where}: no data`);
      else {
        let json: unknown;
        try {
          json = JSON.parse(r.data);
        } catch {
          add(`${where}: not JSON`);
          continue;
        }
        const v = validateRow(r.tbl as TableName, json, Number(r.user_id));
        if ('errors' in v) add(`${where}: ${JSON.stringify(v.errors)}`);
      }
    }
    const last = page.at(-1);
    if (last === undefined || page.length < 1000) break;
    after = { user: Number(last.user_id), tbl: last.tbl, id: last.id };
  }
  return { version, integrity, counts, problems };
}

export function formatInspection(i: Inspection): string {
  const lines = [`schema version ${i.version} (this server: ${schemaVersion})`];
  lines.push(
    i.integrity === null
      ? 'integrity check: not available on PostgreSQL'
      : `integrity check: ${i.integrity.join('; ')}`,
  );
  if (i.counts.length === 0) lines.push('no rows');
  else {
    lines.push('user\ttable\trows\tdeletions');
    for (const c of i.counts) lines.push(`${c.email}\t${c.table}\t${c.rows}\t${c.deletions}`);
  }
  lines.push(i.problems.length === 0 ? 'problems: none' : 'problems:');
  for (const p of i.problems) lines.push(`  ${p}`);
  return lines.join('\n');
}

export function inspectionOk(i: Inspection): boolean {
  return (
    i.version <= schemaVersion &&
    (i.integrity === null || (i.integrity.length === 1 && i.integrity[0] === 'ok')) &&
    i.problems.length === 0
  );
}

function sqliteDb(file: BetterSqlite3.Database): Db {
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
}

/** Opens the configured database as it is, without the start-up upgrade, for `check`. */
export async function inspectConfigured(config: {
  dataDir: string;
  databaseUrl: string | null;
}): Promise<Inspection> {
  if (config.databaseUrl !== null) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 2 });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    try {
      return await inspect(db, 'postgres');
    } finally {
      await db.destroy();
    }
  }
  return inspectFile(join(config.dataDir, sqliteFile));
}

export async function inspectFile(path: string): Promise<Inspection> {
  if (!existsSync(path)) throw new Error(`no database at ${path}`);
  const file = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
  file.pragma('busy_timeout = 5000');
  const db = sqliteDb(file);
  try {
    return await inspect(db, 'sqlite');
  } finally {
    await db.destroy();
  }
}

/**
 * A consistent copy of the SQLite database while the server runs and devices push: SQLite's
 * online backup, all pages in one step, so the copy is one moment of the database (a write by the
 * server between steps would make SQLite start the copy over).
 */
export async function backupSqlite(dataDir: string, target: string): Promise<Inspection> {
  const source = join(dataDir, sqliteFile);
  if (!existsSync(source)) throw new Error(`no database at ${source}`);
  const out = resolve(target);
  if (existsSync(out)) throw new Error(`${out} exists already: give a new file name`);
  const part = join(dirname(out), `.${basename(out)}.part`);
  rmSync(part, { force: true });
  const file = new BetterSqlite3(source, { fileMustExist: true });
  try {
    file.pragma('busy_timeout = 5000');
    refuseNewer(fileVersion(file));
    await file.backup(part, { progress: () => 1_000_000_000 });
  } catch (e) {
    rmSync(part, { force: true });
    throw e;
  } finally {
    file.close();
  }
  try {
    chmodSync(part, 0o600);
    // The copy is one file: no write-ahead log beside it.
    const copy = new BetterSqlite3(part);
    copy.pragma('journal_mode = DELETE');
    copy.close();
    const checked = await inspectFile(part);
    if (!inspectionOk(checked))
      throw new Error(`the copy did not check out:\n${formatInspection(checked)}`);
    renameSync(part, out);
    return checked;
  } catch (e) {
    rmSync(part, { force: true });
    throw e;
  }
}

/**
 * Gives every user's data set a new instance id. Devices that synced with the data as it was then
 * meet the new id at their next sync: they keep their unsynced changes in the recovery file and
 * pull everything again, instead of skipping rows they think they have.
 */
export async function renewInstances(db: Db): Promise<number> {
  const users = await db.selectFrom('users').select('id').execute();
  await db.transaction().execute(async (tx) => {
    for (const u of users)
      await tx
        .updateTable('users')
        .set({ instance: randomUUID() })
        .where('id', '=', u.id)
        .execute();
    // Pages and pairing codes of the replaced data end; bearer tokens stay, so devices meet the
    // new instance instead of being logged out.
    await tx.deleteFrom('web_sessions').execute();
    await tx.deleteFrom('pairing_tokens').execute();
  });
  return users.length;
}

/** The data folder's database is in use by a running server (or another tool). */
function inUse(path: string): boolean {
  const file = new BetterSqlite3(path, { fileMustExist: true });
  try {
    file.pragma('busy_timeout = 0');
    file.pragma('locking_mode = exclusive');
    file.exec('begin exclusive; commit');
    return false;
  } catch {
    return true;
  } finally {
    file.close();
  }
}

export interface Restored {
  inspection: Inspection;
  users: number;
  /** Where the database that was replaced is kept, or null when there was none. */
  replaced: string | null;
}

/**
 * Replaces the data folder's database by a backup, with the server stopped. The backup is checked
 * first (schema version, integrity, every row as devices read it) and left unchanged; the database
 * it replaces is kept beside it.
 */
export async function restoreSqlite(
  dataDir: string,
  backup: string,
  now = new Date(),
): Promise<Restored> {
  const from = resolve(backup);
  const inspection = await inspectFile(from);
  if (!inspectionOk(inspection))
    throw new Error(`${from} was not restored:\n${formatInspection(inspection)}`);
  const target = join(dataDir, sqliteFile);
  if (existsSync(target) && inUse(target))
    throw new Error('the database is in use: stop the server before restoring');
  const part = join(dataDir, `${sqliteFile}.restoring`);
  rmSync(part, { force: true });
  const source = new BetterSqlite3(from, { readonly: true, fileMustExist: true });
  try {
    await source.backup(part, { progress: () => 1_000_000_000 });
  } finally {
    source.close();
  }
  let users: number;
  try {
    chmodSync(part, 0o600);
    const copy = new BetterSqlite3(part);
    const db = sqliteDb(copy);
    try {
      users = await renewInstances(db);
    } finally {
      await db.destroy();
    }
  } catch (e) {
    rmSync(part, { force: true });
    throw e;
  }
  let replaced: string | null = null;
  if (existsSync(target)) {
    const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\..*/, '');
    replaced = `${target}.replaced-${stamp}`;
    // The log and index files go with it: a log left from a crash belongs to that database.
    for (const suffix of ['-wal', '-shm', '']) {
      const f = `${target}${suffix}`;
      if (existsSync(f) && statSync(f).isFile()) renameSync(f, `${replaced}${suffix}`);
    }
  }
  renameSync(part, target);
  return { inspection, users, replaced };
}
