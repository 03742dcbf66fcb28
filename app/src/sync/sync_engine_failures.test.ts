// The engine's failure cases against the real server's sync code in process, through a link
// whose requests and answers the tests drop, rewrite or cut at exact points.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { date } from '../domain/date';
import { Period } from '../domain/period';
import { openTestStore, type TestStore } from '../data/test_store';
import type { JsonObject } from '../data/wire';
import { nodeFiles } from '../platform/node/files';
import { FakeTimers } from '../platform/test_timers';
import { Api } from './api';
import { recoveryNotice, type RecoveryNotice } from './recovery';
import { SyncEngine } from './sync_engine';
import { jsonAnswer, MemorySyncServer } from '../../test_support/memory_sync';
import { remoteTask } from '../../test_support/rows';

/**
 * Each test prepares the local store (known instance, cursor, tasks), scripts the link between
 * client and server, runs a sync or a bare pull, and then compares what is left in the database
 * with what the server saw. The variables below are shared by all tests and replaced before each
 * one. Timers are fake, so a retry runs only when a test advances the clock, and a pending one
 * shows up as a delay in milliseconds.
 */
const week = Period.of(date(2024, 3, 4), 'week');

let store: TestStore;
let server: MemorySyncServer;
let timers: FakeTimers;
let api: Api;
let engine: SyncEngine;
let dir: string;
let calls: { unauthorized: number; unreachable: number; reached: number; logs: string[] };
let notices: RecoveryNotice[];

/**
 * Reads the shared variables when called, so store, api, timers and dir must be set first. The
 * callbacks look up `calls` and `notices` each time they run, so they count into the objects of
 * the current test.
 */
function makeEngine(): SyncEngine {
  const e = new SyncEngine({
    database: store.database,
    api,
    timers,
    files: nodeFiles(join(dir, 'docs'), join(dir, 'tmp')),
    onUnauthorized: () => calls.unauthorized++,
    onUnreachable: () => calls.unreachable++,
    onReached: () => calls.reached++,
    log: (l) => calls.logs.push(l),
  });
  e.notices.subscribe((n) => notices.push(n));
  return e;
}

beforeEach(async () => {
  store = await openTestStore();
  server = await MemorySyncServer.start();
  timers = new FakeTimers();
  // The client is given the link's own HTTP function, which is what lets a test intercept a
  // request through onRequest, lose an answer through onAnswer, or cut the connection.
  api = new Api(server.server, server.token, server.link.http);
  dir = mkdtempSync(join(tmpdir(), 'oru-sync-'));
  calls = { unauthorized: 0, unreachable: 0, reached: 0, logs: [] };
  notices = [];
  engine = makeEngine();
});
// The engine goes first, so that it is disposed before the server, database and directory it uses
// are taken away.
afterEach(async () => {
  engine.dispose();
  api.close();
  await server.stop();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const db = () => store.database.db;
/**
 * Entries come back oldest first as short strings such as `tasks/<id> <op> v<version>`, so a
 * failed comparison shows which change was left waiting.
 */
const outbox = async () =>
  (await db().selectFrom('outbox').selectAll().orderBy('id').execute()).map(
    (r) => `${r.entity}/${r.row_id} ${r.op} v${r.version}`,
  );
/**
 * Gives undefined when the row does not exist, which the tests use to prove a task was removed.
 */
const taskLabel = async (id: string) =>
  (await db().selectFrom('tasks').select('text').where('id', '=', id).executeTakeFirst())?.text;
const newTask = (label: string) =>
  store.repository.createTask({ cadence: 'week', label, period: week });
/** Makes the stored instance the server's own, as after a first pull. */
const knowInstance = async () =>
  store.database.setValue('server_instance', await server.instance());

describe('results of a push', () => {
  it('leaves entries a short result list did not answer, and sends them again', async () => {
    const a = await newTask('a');
    const b = await newTask('b');
    await knowInstance();
    let short = true;
    // The first push is answered in the server's place: only its first row is applied.
    server.link.onRequest = async (req) => {
      // Returning undefined lets the request go on to the real server, so the second push and the
      // pulls are handled normally.
      if (req.method !== 'POST' || !short) return undefined;
      short = false;
      const m = (JSON.parse(req.body) as { mutations: JsonObject[] }).mutations;
      // The row is put on the server directly, so `a` really exists there although the server
      // never saw a push for it.
      const [row] = await server.put('tasks', m[0]!.row as JsonObject);
      return jsonAnswer(200, { results: [{ status: 'ok', row }] });
    };
    await engine.sync();
    // The outbox held a and b; one result came back, which settled a. The next push therefore
    // carries b alone, and it is the only one recorded, since the first was answered on the link.
    expect(server.pushes.map((p) => p.map((m) => (m.row as JsonObject).id))).toEqual([[b]]);
    expect(await outbox()).toEqual([]);
    const rows = await server.rows();
    expect(rows.has(`tasks/${a}`) && rows.has(`tasks/${b}`)).toBe(true);
  });

  it('ends the push when a batch settles nothing, leaving the entries for the next pass', async () => {
    await newTask('a');
    await knowInstance();
    // Every push gets this empty answer, so an engine that repeated batches until the outbox was
    // empty would never finish this pass.
    server.link.onRequest = (req) =>
      req.method === 'POST' ? jsonAnswer(200, { results: [] }) : undefined;
    await engine.sync();
    expect(await outbox()).toHaveLength(1);
    // A well-formed 200 without results is not a failure: the entry stays, yet the engine still
    // counts as online.
    expect(engine.online.value).toBe(true);
  });
});

describe('pulling', () => {
  it.each([
    ['"deletions" missing', { cursor: 1, more: false }],
    ['"more" missing', { deletions: [], cursor: 1 }],
    ['a text cursor', { deletions: [], cursor: '1', more: false }],
    // A row Wire cannot read is set aside instead (sync_engine_unreadable.test.ts).
    [
      'a row list that is not a list',
      { tasks: { id: 'x' }, deletions: [], cursor: 1, more: false },
    ],
  ])('fails the pass like a network failure for a page with %s', async (_n, page) => {
    await knowInstance();
    // The bad pages offer cursor 1, so a stored cursor still at 4 afterwards shows that nothing
    // was taken from the page.
    await store.database.setValue('sync_cursor', '4');
    server.link.onRequest = (req) => (req.method === 'GET' ? jsonAnswer(200, page) : undefined);
    await engine.sync();
    expect(engine.online.value).toBe(false);
    expect(calls.unreachable).toBe(1);
    expect(calls.logs[0]).toMatch(/^sync failed: /);
    expect(await store.database.getValue('sync_cursor')).toBe('4');
    expect(await db().selectFrom('tasks').selectAll().execute()).toEqual([]);
    expect(timers.waiting).toEqual([10_000]);
  });
});

describe('a new data set on the server', () => {
  // Reads the first file in the recovery directory, so it suits tests that save once. It throws
  // when the directory is missing or empty.
  function recoveryFile(): JsonObject {
    const d = join(dir, 'docs', 'recovery');
    const [name] = readdirSync(d);
    return JSON.parse(readFileSync(join(d, name!), 'utf8')) as JsonObject;
  }

  it('S8: a page with a new instance at cursor 7 clears synced data, saves waiting changes, and asks from 0', async () => {
    await knowInstance();
    await store.database.setValue('sync_cursor', '7');
    const [synced] = await server.put(
      'tasks',
      remoteTask('0190a000-0000-7000-8000-0000000000aa', 'synced'),
    );
    // Inserted straight into the table, not through the repository, so no outbox entry exists. The
    // row stands for one already synced, and must not turn up in the recovery file.
    await store.database.db
      .insertInto('tasks')
      .values({
        id: synced!.id as string,
        seq: 1,
        inserted_at: 1,
        updated_at: 2,
        text: 'synced',
        period_start: '2024-03-04',
        period_end: '2024-03-11',
        cadence: 'week',
      })
      .execute();
    const waiting = await newTask('not yet synced');
    const gone = await newTask('deleted here');
    // Created and deleted before any sync: the file should list this id under deletions only, not
    // among the tasks.
    await store.repository.deleteTask(gone);
    // The server's data set is replaced: a new instance id, none of the old rows.
    const old = await server.instance();
    await server.oru.users.reset(server.user.email);
    const [fresh] = await server.put(
      'tasks',
      remoteTask('0190a000-0000-7000-8000-0000000000bb', 'fresh'),
    );
    // Calls pull, not sync, so no push can meet the new instance first; it has to be noticed from
    // the pulled page.
    await engine.pull();
    // The first request still uses the old cursor 7. Its page names another instance, so that
    // cursor means nothing there and the pull starts over from 0.
    expect(server.pulls).toEqual([7, 0]);
    expect(await store.database.getValue('server_instance')).toBe(await server.instance());
    expect(await server.instance()).not.toBe(old);
    expect(await taskLabel(synced!.id as string)).toBeUndefined();
    // The waiting task is not carried over into the new data set; after this, the recovery file is
    // where it survives.
    expect(await taskLabel(waiting)).toBeUndefined();
    expect(await taskLabel(fresh!.id as string)).toBe('fresh');
    expect(await outbox()).toEqual([]);
    expect(notices).toHaveLength(1);
    expect(notices[0]!.text).toBe(recoveryNotice);
    const file = recoveryFile();
    expect(file.version).toBe(1);
    expect((file.tasks as JsonObject[]).map((t) => t.text)).toEqual(['not yet synced']);
    expect(file.deletions).toEqual([{ table: 'tasks', id: gone }]);
    expect(file.settings).toBeNull();
  });

  it('S8: a 409 during push clears data and outbox, forgets the instance and pulls from 0 in the same sync', async () => {
    // This id cannot match the server's, so pushing the waiting task is what brings up the
    // conflict.
    await store.database.setValue('server_instance', 'old-instance');
    await store.database.setValue('sync_cursor', '3');
    const id = await newTask('waiting');
    await server.put('tasks', remoteTask('0190a000-0000-7000-8000-0000000000cc', 'on server'));
    await engine.sync();
    // Cursor 3 is never sent, because it belonged to the old data set. The first pull starts at 0
    // and the next at 1, after the server's single row.
    expect(server.pulls).toEqual([0, 1]);
    expect(await store.database.getValue('server_instance')).toBe(await server.instance());
    expect(await taskLabel(id)).toBeUndefined();
    expect(await taskLabel('0190a000-0000-7000-8000-0000000000cc')).toBe('on server');
    expect(await outbox()).toEqual([]);
    expect(engine.online.value).toBe(true);
    expect((recoveryFile().tasks as JsonObject[])[0]!.id).toBe(id);
    expect(notices.map((n) => n.text)).toEqual(['changes not yet synced were saved']);
  });

  it('publishes no notice and writes no file when nothing waits', async () => {
    await store.database.setValue('server_instance', 'old-instance');
    // Pushes get a 409 while pulls reach the real server, whose instance differs from the stored
    // one too.
    server.link.onRequest = (req) => (req.method === 'POST' ? jsonAnswer(409, {}) : undefined);
    await engine.sync();
    expect(notices).toEqual([]);
    // Reading throws because the directory was never created; even an empty one would fail the
    // test.
    expect(() => readdirSync(join(dir, 'docs', 'recovery'))).toThrow();
  });

  it('keeps everything when the waiting changes cannot be saved', async () => {
    await store.database.setValue('server_instance', 'old-instance');
    const id = await newTask('precious');
    // The engine from beforeEach is replaced by one whose writeText always rejects. Assigning it
    // to the shared variable lets afterEach dispose of it.
    engine.dispose();
    engine = new SyncEngine({
      database: store.database,
      api,
      timers,
      files: { ...nodeFiles(dir, dir), writeText: () => Promise.reject(new Error('disk full')) },
      log: (l) => calls.logs.push(l),
    });
    await engine.sync();
    // Saving has to come before clearing. As the save failed, the task, its outbox entry and the
    // old instance id all remain, and the mismatch is still there for a later pass to find.
    expect(await taskLabel(id)).toBe('precious');
    expect(await outbox()).toHaveLength(1);
    expect(await store.database.getValue('server_instance')).toBe('old-instance');
    expect(calls.logs).toEqual(['sync failed: Error: disk full']);
    expect(engine.online.value).toBe(false);
  });
});

describe('failures', () => {
  it('401 expires the session and stops every timer, also one set during the pass', async () => {
    await newTask('x');
    server.link.onRequest = () => {
      // Sets a timer while the request is in flight, so expiring the session must also cancel
      // timers that did not exist when the pass began.
      engine.schedule(); // a write during the pass
      return jsonAnswer(401, {});
    };
    await engine.sync();
    expect(calls.unauthorized).toBe(1);
    expect(timers.waiting).toEqual([]);
    // Twelve times the 10 s retry delay, so a surviving timer would have sent a second request.
    await timers.advance(120_000);
    expect(server.link.sent).toHaveLength(1);
  });

  it('a network failure goes offline, asks to relocate and retries in 10 s', async () => {
    await knowInstance();
    // A first successful pass turns online to true, so the later false is a real change and not
    // the starting value.
    await engine.sync();
    expect(engine.online.value).toBe(true);
    server.link.cut();
    await engine.sync();
    expect(engine.online.value).toBe(false);
    expect(calls.unreachable).toBe(1);
    expect(calls.logs[0]).toMatch(/^sync failed: /);
    expect(timers.waiting).toEqual([10_000]);
  });

  it('says each time a pass reaches the server, and not while it is unreachable', async () => {
    await knowInstance();
    await engine.sync();
    await engine.sync();
    expect(calls.reached).toBe(2);
    server.link.cut();
    await engine.sync();
    expect(calls.reached).toBe(2);
    server.link.reconnect();
    await timers.advance(10_000);
    // Advancing the clock starts the retry, but its requests may still be running when advance
    // returns, hence the polling.
    await expect.poll(() => calls.reached).toBe(3);
  });

  it('an answer dropped after the server applied the push is pushed again and converges', async () => {
    const id = await newTask('once');
    await knowInstance();
    let drop = true;
    // The server applies the push; its answer never arrives.
    server.link.onAnswer = (req) => {
      // Only the first push loses its answer. The flag is cleared before returning, so the retry's
      // answer gets through.
      if (req.method !== 'POST' || !drop) return undefined;
      drop = false;
      return 'drop';
    };
    await engine.sync();
    expect(engine.online.value).toBe(false);
    // Without a result the engine cannot know that the push was applied, so it must keep the
    // entry. Sending it twice does no harm, as the row is found under the same id.
    expect(await outbox()).toHaveLength(1);
    await timers.advance(10_000);
    await expect.poll(() => engine.online.value).toBe(true);
    expect(await outbox()).toEqual([]);
    expect((await server.rows()).get(`tasks/${id}`)?.text).toBe('once');
  });

  it('an HTML 500 goes offline without relocating and retries in 10 s', async () => {
    server.link.onRequest = () => ({
      status: 500,
      headers: { 'content-type': 'text/html' },
      body: '<html>oops</html>',
    });
    await engine.sync();
    expect(engine.online.value).toBe(false);
    // Any HTTP status shows that something answered at this address, so there is no call to
    // relocate. A malformed page with status 200, tested above, does count as unreachable.
    expect(calls.unreachable).toBe(0);
    expect(timers.waiting).toEqual([10_000]);
  });

  it('after dispose a running pass changes nothing and schedules nothing', async () => {
    await knowInstance();
    const seen: boolean[] = [];
    engine.online.subscribe((v) => seen.push(v));
    const pass = engine.sync();
    // Runs before the pass is awaited, so the engine is disposed with work still under way.
    engine.dispose();
    await pass;
    // A pass that went on to report success would have added true to this list.
    expect(seen).toEqual([false]);
    expect(timers.waiting).toEqual([]);
    engine.schedule(0);
    expect(timers.waiting).toEqual([]);
  });
});
