// Pulled rows are written many to a statement: every row of a long page lands whole, in order,
// rows with waiting changes are still left alone, and the next page is fetched while one is written.
import { sql } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { date } from '../domain/date';
import { Period } from '../domain/period';
import { openTestStore, type TestStore } from '../data/test_store';
import { SyncedRows } from '../data/sync_store';
import { rowFromJson, type JsonObject } from '../data/wire';
import { nodeHttpClient } from '../platform/node/http_client';
import { nodeFiles } from '../platform/node/files';
import { startScriptedServer, type ScriptedServer } from '../platform/node/test_tls_server';
import { FakeTimers } from '../platform/test_timers';
import { Api } from './api';
import { Server } from './server';
import { SyncEngine, type SyncApi } from './sync_engine';
import { FakeSyncServer } from './test_fake_server';

/**
 * Pulls from a fake sync server, served over a local HTTP server, into a real test database. One
 * test reads every stored row back and compares it with what was sent; the other wraps the API and
 * the database's setValue to log requests and cursor writes in one list, which exposes their
 * order. Store, server and engine are rebuilt for each test.
 */
let store: TestStore;
let fake: FakeSyncServer;
let http: ScriptedServer;
let api: Api;
let engine: SyncEngine;

beforeEach(async () => {
  store = await openTestStore();
  fake = new FakeSyncServer();
  // The server must be running before the Api is built, because its URL and certificate
  // fingerprint are known only then.
  http = await startScriptedServer(fake.handle);
  api = new Api(new Server('test', http.url, http.fingerprint), fake.token, nodeHttpClient);
  engine = new SyncEngine({
    database: store.database,
    api,
    timers: new FakeTimers(),
    files: nodeFiles('/nonexistent/docs', '/nonexistent/tmp'),
    log: () => undefined,
  });
});
afterEach(async () => {
  engine.dispose();
  api.close();
  await http.stop();
  await store.close();
});

/**
 * Months count from 0, so 4 is May: stamp(2) is 2024-05-01T00:00:02.000Z.
 */
const stamp = (n: number) => new Date(Date.UTC(2024, 4, 1) + n * 1000).toISOString();

/**
 * Builds one of two shapes: full sets nearly every optional field, otherwise they are null. The
 * amount has a fraction (7.5 for n = 7), so a store that rounded it would be caught.
 */
function task(n: number, text: string, full: boolean): JsonObject {
  return {
    id: `task-${n}`,
    inserted_at: stamp(n),
    updated_at: stamp(n + 1),
    text,
    period: full ? { start: '2024-03-04', end: '2024-03-11' } : { start: null, end: null },
    cadence: full ? 'week' : 'life',
    thread_id: full ? `thread-${n}` : null,
    parent_id: null,
    maybe_at: full ? stamp(2) : null,
    started_at: full ? stamp(3) : null,
    done_at: null,
    canceled_at: full ? stamp(4) : null,
    amount: full ? n + 0.5 : null,
    amount_unit: full ? 'km' : null,
    folded: full,
  };
}

it('writes every row of a long page whole, nulls included, and skips the waiting one', async () => {
  // Large enough for all 168 rows, the 166 tasks, the conflicting one and the thread, to fit in
  // one page.
  fake.pageSize = 1000;
  // Matching the server's instance keeps the pull from clearing the local rows this test prepares.
  await store.database.setValue('server_instance', fake.instance);
  const wire = new SyncedRows(store.database);
  // An older local copy with every field set: the pulled row's nulls must replace them.
  await wire.writeRow(rowFromJson('tasks', task(7, 'old', true)), 'whole');
  const waiting = await store.repository.createTask({
    cadence: 'week',
    label: 'mine',
    period: Period.of(date(2024, 3, 4), 'week'),
  });
  // 166 rows: statements of every size, two of some.
  const sent: JsonObject[] = [];
  // Even numbers are full and odd ones sparse, so neighbouring rows differ in which fields are
  // null, and a value that slipped into the next row would show.
  for (let n = 0; n < 166; n++) sent.push(fake.put('tasks', task(n, `pulled ${n}`, n % 2 === 0)));
  // Carries the id of the task still waiting in the outbox, so the pulled version must not
  // overwrite it.
  fake.put('tasks', { ...task(999, 'theirs', true), id: waiting });
  fake.put('threads', {
    id: 'th',
    inserted_at: stamp(0),
    updated_at: stamp(0),
    text: 't',
    color: 3,
    period: { start: '2024-01-01', end: null },
  });

  await engine.pull();

  for (const s of sent)
    expect(await wire.find('tasks', s.id as string)).toEqual(rowFromJson('tasks', s));
  // 7 is odd, so the pulled row is sparse: the local amount 7.5 becomes null and folded goes from
  // true to false.
  expect((await wire.find('tasks', 'task-7'))?.fields()).toMatchObject({
    amount: null,
    folded: false,
  });
  expect((await wire.find('tasks', waiting))?.fields()).toMatchObject({ label: 'mine' });
  expect((await wire.find('threads', 'th'))?.fields()).toMatchObject({ color: 3 });
});

it('asks for the next page while writing one, and stores pages only in order, each whole or not at all', async () => {
  // Six rows at two per page give pages that end at cursors 2, 4 and 6.
  fake.pageSize = 2;
  await store.database.setValue('server_instance', fake.instance);
  const events: string[] = [];
  const recording: SyncApi = {
    pull: (cursor) => {
      events.push(`ask ${cursor}`);
      return api.pull(cursor);
    },
    push: (mutations, instance) => api.push(mutations, instance),
  };
  const database = store.database;
  // The original is bound before the property is replaced; calling database.setValue inside the
  // wrapper would call the wrapper again without end.
  const setValue = database.setValue.bind(database);
  database.setValue = (key, value, within) => {
    // Logged before the write itself, so the entry marks when storing the cursor was attempted.
    // Other keys are passed on unlogged.
    if (key === 'sync_cursor') events.push(`store ${value}`);
    return setValue(key, value, within);
  };
  const pulling = new SyncEngine({
    database,
    api: recording,
    timers: new FakeTimers(),
    files: nodeFiles('/nonexistent/docs', '/nonexistent/tmp'),
    log: () => undefined,
  });
  // The database refuses the second page's second row: that page fails as it is written.
  await sql
    .raw(
      `CREATE TRIGGER refuse BEFORE INSERT ON tasks WHEN NEW.text = 'refused'
       BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    )
    .execute(database.db);
  // Task 4 is the second row of page 2, so task 3 has been accepted when the trigger aborts.
  for (let n = 1; n <= 6; n++) fake.put('tasks', task(n, n === 4 ? 'refused' : `t${n}`, true));
  const stored = async () =>
    (await database.db.selectFrom('tasks').select('id').orderBy('id').execute()).map((r) => r.id);
  try {
    await expect(pulling.pull()).rejects.toThrow(/refused/);
    // Page 3 was asked for while page 2 was written, and is dropped with it.
    expect(events).toEqual(['ask 0', 'ask 2', 'store 2', 'ask 4']);
    expect(await database.getValue('sync_cursor')).toBe('2');
    // Task 3 is missing too: the page's rows and its cursor are undone together, so the stored
    // cursor 2 still matches the stored rows.
    expect(await stored()).toEqual(['task-1', 'task-2']);

    await sql.raw('DROP TRIGGER refuse').execute(database.db);
    // Empties the same array, since the wrappers above keep pushing to it.
    events.length = 0;
    await pulling.pull();
    // The pull resumes at the stored cursor 2 and asks for page 3 before page 2 is stored. There
    // is no request from 6, because page 3 was the last.
    expect(events).toEqual(['ask 2', 'ask 4', 'store 4', 'store 6']);
    expect(await stored()).toEqual(['task-1', 'task-2', 'task-3', 'task-4', 'task-5', 'task-6']);
    expect(await database.getValue('sync_cursor')).toBe('6');
  } finally {
    // afterEach disposes only the shared engine, so this one is released here even when an
    // expectation fails.
    pulling.dispose();
  }
});
