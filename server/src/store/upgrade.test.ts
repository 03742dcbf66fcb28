/*
 * Builds databases in the shape of earlier releases from recorded SQL statements, then opens them
 * through the store to see what the start-up upgrade keeps, adds or refuses. Each test takes a
 * fresh database, fills it over a bare connection that is closed before the store opens, and drops
 * it at the end. Where an upgrade must fail or be refused, the outcome is read over a bare
 * connection again, since opening the store would only start the same upgrade once more.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import fixture from '../../test/fixtures/schema_v1.json';
import { freshDatabase, openTestStore, storeKinds, type Kind } from '../../test/harness';
import { schemaVersion } from './schema';
import { Users } from '../users';

/**
 * Carries dataDir for the SQLite file, databaseUrl for PostgreSQL, and drop() to remove either.
 */
type Db = Awaited<ReturnType<typeof freshDatabase>>;

/** Runs statements on the bare database, as an older server left it. */
async function runRaw(kind: Kind, db: Db, statements: readonly string[]): Promise<void> {
  if (kind === 'sqlite') {
    const file = new BetterSqlite3(join(db.dataDir, 'oru-server.sqlite'));
    try {
      // In the order given, on one connection: the inserts need the tables that earlier statements
      // make.
      for (const s of statements) file.exec(s);
    } finally {
      file.close();
    }
    return;
  }
  const c = new pg.Client({ connectionString: db.databaseUrl! });
  await c.connect();
  try {
    for (const s of statements) await c.query(s);
  } finally {
    await c.end();
  }
}

/**
 * One user with a live row at seq 1 and a tombstone at seq 2, which has no data; the user's own
 * counter stands at 2 to match. The literal user_id 1 relies on this being the first user of a
 * fresh database. The user and the token come first, because another test takes just those two
 * with slice(0, 2).
 */
const oldData = [
  `insert into users (email, password_hash, instance, seq, created_at)
     values ('old@example.com', 'x', 'inst-1', 2, 1700000000000)`,
  `insert into tokens (hash, user_id, created_at) values ('abc', 1, 1700000000000)`,
  `insert into rows (tbl, id, user_id, seq, deleted, data, owner_id)
     values ('tasks', 't1', 1, 1, 0, '{"id":"t1","title":"kept"}', null),
            ('tasks', 't2', 1, 2, 1, null, null)`,
  `insert into throttle (key, at) values ('k', 1)`,
];

describe.each(storeKinds)('upgrading a database on %s', (kind) => {
  it.each(['first', 'sessions'] as const)(
    'from the release "%s" keeps its data, adds what is missing and marks the version',
    async (release) => {
      const db = await freshDatabase(kind);
      try {
        // That release recorded each token's last use.
        const insertData =
          release === 'first'
            ? oldData
            : oldData.map((s) =>
                s.replace(
                  "tokens (hash, user_id, created_at) values ('abc', 1, 1700000000000)",
                  `tokens (hash, user_id, created_at, last_used_at) values ('abc', 1, 1700000000000, ${Date.now()})`,
                ),
              );
        await runRaw(kind, db, [...fixture[release][kind], ...insertData]);
        // Taken after the old data is in and before the upgrade runs, so that a time the upgrade
        // fills in cannot be earlier.
        const before = Date.now();
        const store = await openTestStore(kind, db);
        try {
          const meta = await store.db.selectFrom('meta').selectAll().execute();
          // Exactly one row: the upgrade must change the version in place and leave no second
          // entry in the table.
          expect(meta).toEqual([{ key: 'schema_version', value: String(schemaVersion) }]);
          const users = new Users(store);
          // The hash from before the upgrade still finds its user, so a device that was signed in
          // stays signed in.
          expect(await users.userOfTokenHash('abc')).toMatchObject({
            email: 'old@example.com',
            gen: 0,
          });
          const token = await store.db
            .selectFrom('tokens')
            .select(['last_used_at', 'device', 'address'])
            .executeTakeFirstOrThrow();
          // The first release has no last use to carry over, so the upgrade has to supply a time.
          // For "sessions" the value was written before the clock was read above, and this bound
          // would not hold.
          if (release === 'first')
            expect(Number(token.last_used_at)).toBeGreaterThanOrEqual(before);
          expect([token.device, token.address]).toEqual([null, null]);
          const rows = await store.db
            .selectFrom('rows')
            .select(['id', 'seq', 'deleted', 'data'])
            .orderBy('seq')
            .execute();
          // The data column is compared as text, so an upgrade that reordered or reformatted the
          // stored JSON would fail here too.
          expect(rows).toEqual([
            { id: 't1', seq: 1, deleted: 0, data: '{"id":"t1","title":"kept"}' },
            { id: 't2', seq: 2, deleted: 1, data: null },
          ]);
          expect(
            (await store.db.selectFrom('throttle').select(['key', 'ref']).execute())[0],
          ).toEqual({ key: 'k', ref: null });
          // New rows get on with the old counter.
          await users.add('new@example.com', 'a long password');
        } finally {
          await store.close();
        }
        // A second start has nothing left to do.
        await (await openTestStore(kind, db)).close();
      } finally {
        await db.drop();
      }
    },
  );

  it('without a version row (tables made before one was kept) upgrades from the first release', async () => {
    const db = await freshDatabase(kind);
    try {
      // The tables stay but the version row goes. For SQLite, fileVersion then finds meta without
      // a schema_version row and gives 0, which passes the check for newer files.
      await runRaw(kind, db, [...fixture.first[kind], `delete from meta`, ...oldData.slice(0, 2)]);
      const store = await openTestStore(kind, db);
      try {
        expect(await new Users(store).userOfTokenHash('abc')).toMatchObject({ gen: 0 });
        expect(await store.db.selectFrom('meta').select('value').executeTakeFirstOrThrow()).toEqual(
          { value: String(schemaVersion) },
        );
      } finally {
        await store.close();
      }
    } finally {
      await db.drop();
    }
  });

  it('runs the upgrade in one transaction: a failure leaves the old tables and version', async () => {
    const db = await freshDatabase(kind);
    try {
      // The users and tokens tables upgrade first; the last step then fails on a table that is gone.
      await runRaw(kind, db, [...fixture.first[kind], 'drop table throttle']);
      await expect(openTestStore(kind, db)).rejects.toThrow();
      // Read without the store, which would try the upgrade again and fail in the same way.
      const store = await openTestStoreRaw(kind, db);
      try {
        // The first release's own version, still in place. The column check below shows that the
        // step on users, which had already run, was rolled back with the failed one.
        expect(store.version).toBe('1');
        expect(store.userColumns).not.toContain('session_gen');
      } finally {
        await store.close();
      }
    } finally {
      await db.drop();
    }
  });

  it('refuses a database from a newer server with a clear message and leaves it untouched', async () => {
    const db = await freshDatabase(kind);
    try {
      // One above the current version is the smallest number that counts as newer.
      await runRaw(kind, db, [
        ...fixture.sessions[kind],
        `update meta set value = '${schemaVersion + 1}'`,
      ]);
      const snapshot = await contents(kind, db);
      await expect(openTestStore(kind, db)).rejects.toThrow(
        `the database has schema version ${schemaVersion + 1}, newer than this server's ${schemaVersion}`,
      );
      expect(await contents(kind, db)).toEqual(snapshot);
    } finally {
      await db.drop();
    }
  });
});

/** The version row and the users table's columns, read without the store's start-up upgrade. */
async function openTestStoreRaw(kind: Kind, db: Db) {
  if (kind === 'sqlite') {
    const file = new BetterSqlite3(join(db.dataDir, 'oru-server.sqlite'));
    const version = (file.prepare('select value from meta').get() as { value: string }).value;
    const userColumns = (file.prepare('pragma table_info(users)').all() as { name: string }[]).map(
      (c) => c.name,
    );
    // The close of better-sqlite3 is synchronous; the promise gives both kinds the same shape for
    // the caller to await.
    return { version, userColumns, close: () => Promise.resolve(file.close()) };
  }
  const c = new pg.Client({ connectionString: db.databaseUrl! });
  await c.connect();
  const version = (await c.query<{ value: string }>('select value from meta')).rows[0]!.value;
  const userColumns = (
    await c.query<{ column_name: string }>(
      `select column_name from information_schema.columns where table_name = 'users'`,
    )
  ).rows.map((r) => r.column_name);
  return { version, userColumns, close: () => c.end() };
}

/** The file's bytes, or the database's tables, columns and version row. */
async function contents(kind: Kind, db: Db): Promise<unknown> {
  if (kind === 'sqlite')
    return createHash('sha256')
      .update(readFileSync(join(db.dataDir, 'oru-server.sqlite')))
      .digest('hex');
  const c = new pg.Client({ connectionString: db.databaseUrl! });
  await c.connect();
  try {
    // Sorted, so that two snapshots of an unchanged database are equal whatever order the catalog
    // yields.
    const columns = await c.query(
      `select table_name, column_name from information_schema.columns
       where table_schema = 'public' order by table_name, column_name`,
    );
    const meta = await c.query('select * from meta');
    return { columns: columns.rows, meta: meta.rows };
  } finally {
    await c.end();
  }
}
