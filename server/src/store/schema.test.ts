/*
 * Turns a freshly made database back into a version 1 one holding a user and a token, then opens
 * it again so that the upgrade has to run on existing rows. The checks read the upgraded rows
 * directly and through the login code, and a last start covers a database already up to date.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { freshDatabase, openTestStore, storeKinds } from '../../test/harness';
import { LoginThrottle } from '../throttle';
import { Users } from '../users';

describe.each(storeKinds)('a database made before sessions expired, on %s', (kind) => {
  it('gets the new columns at start and keeps its users and tokens', async () => {
    const db = await freshDatabase(kind);
    try {
      // The tables as they were: without the columns added since.
      const old = await openTestStore(kind, db);
      // Dropped before its column: SQLite refuses to drop a column that an index still uses.
      await sql`drop index tokens_last_used`.execute(old.db);
      for (const [table, column] of [
        ['users', 'session_gen'],
        ['tokens', 'last_used_at'],
        ['tokens', 'device'],
        ['tokens', 'address'],
        ['throttle', 'ref'],
      ] as const)
        await sql`alter table ${sql.table(table)} drop column ${sql.ref(column)}`.execute(old.db);
      // With the version left at 2, the loop in `migrate` would run no step; at 1 it runs
      // `upgrades[0]`.
      await sql`update meta set value = '1' where key = 'schema_version'`.execute(old.db);
      // 400 days back, so an upgrade that copied `created_at` into `last_used_at` would fail the
      // comparison with `before`.
      const createdAt = Date.now() - 400 * 24 * 60 * 60 * 1000;
      await sql`insert into users (email, password_hash, instance, seq, created_at)
        values ('old@example.com', 'x', 'inst', 0, ${createdAt})`.execute(old.db);
      await sql`insert into tokens (hash, user_id, created_at)
        select 'abc', id, ${createdAt} from users`.execute(old.db);
      await old.close();

      const before = Date.now();
      const store = await openTestStore(kind, db);
      try {
        const users = new Users(store);
        // A token older than the idle lifetime is not ended by the upgrade: its idle time starts now.
        const token = await store.db
          .selectFrom('tokens')
          .select(['last_used_at', 'device', 'address'])
          .executeTakeFirstOrThrow();
        expect(Number(token.last_used_at)).toBeGreaterThanOrEqual(before);
        expect([token.device, token.address]).toEqual([null, null]);
        // The insert gave no `session_gen`; 0 is the default the upgrade's new column gives
        // existing rows.
        expect(await users.userOfTokenHash('abc')).toMatchObject({
          email: 'old@example.com',
          gen: 0,
        });
        expect(
          await new LoginThrottle(store.db, store.kind).reserve('old@example.com', '::1'),
        ).not.toBeNull();
      } finally {
        await store.close();
      }
      // And a second start finds nothing left to add.
      await (await openTestStore(kind, db)).close();
    } finally {
      await db.drop();
    }
  });
});
