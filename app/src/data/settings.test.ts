/*
 * Checks the values the settings watch emits, against an in-memory database opened anew for each
 * test. Each test compares the whole list of collected values, so a surplus emission fails it as
 * much as a missing one.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { AppDatabase, Db } from './db/app_database';
import { UserSettings } from './db/rows';
import { collectSettled, insertSettings, insertThread, openMemoryDatabase, t0 } from './db/test_db';
import { nextEventLoopTurn } from '../platform/test_timers';
import { watchSettings } from './settings';

let database: AppDatabase;
let db: Db;
beforeEach(async () => {
  database = await openMemoryDatabase();
  db = database.db;
});
afterEach(() => database.close());

it('gives none, then the settings row as written, following its changes', async () => {
  const c = await collectSettled(watchSettings(database));
  await insertSettings(db, { id: 's', seq: 3, locale: 'es' });
  // Each write gets its own turn, so that its emission is collected before the next write changes
  // the row again.
  await nextEventLoopTurn();
  await db.updateTable('settings').set({ palette: 'ocean', locale: null }).execute();
  await nextEventLoopTurn();
  await db.deleteFrom('settings').execute();
  await nextEventLoopTurn();
  const row = new UserSettings({
    id: 's',
    seq: 3,
    insertedAt: t0,
    updatedAt: t0,
    palette: null,
    locale: 'es',
  });
  // The nulls at both ends are the table before the insert and after the delete.
  expect(c.values).toEqual([null, row, row.with({ palette: 'ocean', locale: null }), null]);
});

it('gives the row whatever its id', async () => {
  // Inserted before the watch starts, so the first value is already the row, with no null ahead of
  // it.
  await insertSettings(db, { id: 'someone else' });
  const c = await collectSettled(watchSettings(database));
  expect(c.values.map((s) => s?.id)).toEqual(['someone else']);
});

it('does not re-run for writes to other tables', async () => {
  const c = await collectSettled(watchSettings(database));
  await database.setValue('api_token', 'x');
  await insertThread(db, { id: 't' });
  await nextEventLoopTurn();
  expect(c.values).toEqual([null]);
});
