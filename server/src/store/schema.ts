import type { Generated, Kysely } from 'kysely';
import { sql } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  /** Id of the user's current data set; a data reset replaces it. */
  instance: string;
  /** The user's sequence counter: the last number handed to a row or deletion. */
  seq: number;
  created_at: number;
  /** Raised by a password change, a reset and a removal: logins and sockets from before end. */
  session_gen: Generated<number>;
}

export interface TokensTable {
  /** SHA-256 of the bearer token; the token itself is never stored. */
  hash: string;
  user_id: number;
  created_at: number;
  /** Updated at most once per hour of use; a token idle for the configured time has ended. */
  last_used_at: number;
  /** The name the device gave at log-in, if any. */
  device: string | null;
  /** The client's address at log-in, then at the last recorded use. */
  address: string | null;
}

export interface PairingTokensTable {
  hash: string;
  user_id: number;
  expires_at: number;
}

export interface WebSessionsTable {
  hash: string;
  user_id: number;
  csrf: string;
  expires_at: number;
}

export interface RowsTable {
  tbl: string;
  id: string;
  user_id: number;
  seq: number;
  /** 1 for a deletion kept so that other devices learn of it. */
  deleted: number;
  /** The row's JSON form without "seq"; null for a deletion. */
  data: string | null;
  /** The task the row hangs on: a priority's or a note's task, a task's parent. */
  owner_id: string | null;
}

export interface ThrottleTable {
  key: string;
  at: number;
  /** The log-in attempt that reserved the row; it is released when the attempt succeeds. */
  ref: string | null;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  pairing_tokens: PairingTokensTable;
  web_sessions: WebSessionsTable;
  rows: RowsTable;
  throttle: ThrottleTable;
  meta: MetaTable;
}

export type Db = Kysely<Database>;
export type StoreKind = 'sqlite' | 'postgres';

/** The version of the tables this server makes and reads; each step below raises it by one. */
export const schemaVersion = 2;

/** Tells a database newer than this server apart from every other failure at start. */
export class NewerSchemaError extends Error {}

/**
 * Brings the tables to `schemaVersion`, in one transaction: a new database gets the first tables
 * and then every upgrade, so new and upgraded databases take one path. A database made by a
 * newer server is refused and left as it is.
 */
export async function migrate(db: Db, kind: StoreKind): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.schema
      .createTable('meta')
      .ifNotExists()
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
    let version = await readVersion(tx);
    if (version === null) {
      // No version row: either a new database or one made before the version was kept.
      version = (await hasTable(tx, 'users')) ? 1 : 0;
      await tx.insertInto('meta').values({ key: 'schema_version', value: '0' }).execute();
    }
    refuseNewer(version);
    if (version === 0) {
      await createFirstTables(tx, kind);
      version = 1;
    }
    for (; version < schemaVersion; version++) await upgrades[version - 1]!(tx);
    await tx
      .updateTable('meta')
      .set({ value: String(version) })
      .where('key', '=', 'schema_version')
      .execute();
  });
}

export function refuseNewer(version: number): void {
  if (version > schemaVersion)
    throw new NewerSchemaError(
      `the database has schema version ${version}, newer than this server's ${schemaVersion}: ` +
        'run the newer server again, or restore a backup made for this one; the database was left as it is',
    );
}

/** The schema version written in the database, or null where none is. */
export async function readVersion(db: Db): Promise<number | null> {
  const row = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'schema_version')
    .executeTakeFirst();
  if (row === undefined) return null;
  const v = Number(row.value);
  if (!Number.isInteger(v) || v < 0) throw new Error(`unreadable schema version ${row.value}`);
  return v;
}

async function hasTable(db: Db, table: string): Promise<boolean> {
  const tables = await db.introspection.getTables();
  return tables.some((t) => t.name === table && (t.schema === undefined || t.schema === 'public'));
}

/** The tables of schema version 1, the first release. */
async function createFirstTables(tx: Db, kind: StoreKind): Promise<void> {
  await tx.schema
    .createTable('users')
    .addColumn('id', kind === 'postgres' ? 'bigserial' : 'integer', (c) =>
      kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('instance', 'text', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await tx.schema
    .createTable('tokens')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await tx.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
  await tx.schema
    .createTable('pairing_tokens')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await tx.schema
    .createTable('web_sessions')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('csrf', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await tx.schema
    .createTable('rows')
    .addColumn('tbl', 'text', (c) => c.notNull())
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('data', 'text')
    .addColumn('owner_id', 'text')
    // Rows are keyed per user: one user's ids never reach another's rows, and a backup
    // imported into a second account on the same server keeps its ids.
    .addPrimaryKeyConstraint('rows_pk', ['user_id', 'tbl', 'id'])
    .execute();
  await tx.schema
    .createIndex('rows_user_seq')
    .unique()
    .on('rows')
    .columns(['user_id', 'seq'])
    .execute();
  await tx.schema.createIndex('rows_owner').on('rows').columns(['user_id', 'owner_id']).execute();
  await tx.schema
    .createTable('throttle')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await tx.schema.createIndex('throttle_key_at').on('throttle').columns(['key', 'at']).execute();
}

/** upgrades[n - 1] takes version n to n + 1, inside the transaction of `migrate`. */
const upgrades: ((tx: Db) => Promise<void>)[] = [toSessionColumns];

/**
 * Version 2: the session columns. Releases of version 1 added some of them at start, so each is
 * added only where it is missing.
 */
async function toSessionColumns(tx: Db): Promise<void> {
  const tables = await tx.introspection.getTables();
  const has = (table: string, column: string) =>
    tables.some(
      (t) =>
        t.name === table &&
        (t.schema === undefined || t.schema === 'public') &&
        t.columns.some((c) => c.name === column),
    );
  if (!has('users', 'session_gen'))
    await tx.schema
      .alterTable('users')
      .addColumn('session_gen', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  if (!has('tokens', 'last_used_at')) {
    await tx.schema.alterTable('tokens').addColumn('last_used_at', 'bigint').execute();
    // Tokens from before have no record of use: their idle time starts now, not at creation.
    await tx.updateTable('tokens').set({ last_used_at: Date.now() }).execute();
    await tx.schema.createIndex('tokens_last_used').on('tokens').column('last_used_at').execute();
  }
  if (!has('tokens', 'device'))
    await tx.schema.alterTable('tokens').addColumn('device', 'text').execute();
  if (!has('tokens', 'address'))
    await tx.schema.alterTable('tokens').addColumn('address', 'text').execute();
  if (!has('throttle', 'ref'))
    await tx.schema.alterTable('throttle').addColumn('ref', 'text').execute();
}

/** Serialises schema creation between server processes starting together on one PostgreSQL. */
export async function withMigrationLock(db: Db, run: () => Promise<void>): Promise<void> {
  await db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(4242001)`.execute(conn);
    try {
      await run();
    } finally {
      await sql`select pg_advisory_unlock(4242001)`.execute(conn);
    }
  });
}
