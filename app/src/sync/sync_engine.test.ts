/*
 * Runs the sync engine against a test store and a local HTTP server that answers through a fake
 * sync server, with timers the tests move by hand. A typical test queues changes through the
 * repository, runs a pass with sync() or pull(), then compares what the server received, what is
 * left in the outbox and what the tables hold. Many tests store 'instance-1' first: with no known
 * instance a pass pulls once before it pushes, which would change the recorded requests. Setup
 * rebuilds all shared variables before each test, so no outbox entry or timer carries over.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { date } from '../domain/date';
import { NoteSubject } from '../domain/note_subject';
import { Period } from '../domain/period';
import { openTestStore, type TestStore } from '../data/test_store';
import { SyncedRows } from '../data/sync_store';
import type { JsonObject } from '../data/wire';
import { nodeFiles } from '../platform/node/files';
import { nodeHttpClient } from '../platform/node/http_client';
import { json, startScriptedServer, type ScriptedServer } from '../platform/node/test_tls_server';
import { FakeTimers, flushPromises } from '../platform/test_timers';
import { Api } from './api';
import type { RecoveryNotice } from './recovery';
import { Server } from './server';
import { SyncEngine } from './sync_engine';
import { remoteTask } from '../../test_support/rows';
import { FakeSyncServer } from './test_fake_server';

const week = Period.of(date(2024, 3, 4), 'week');

let store: TestStore;
let fake: FakeSyncServer;
let http: ScriptedServer;
let timers: FakeTimers;
let api: Api;
let engine: SyncEngine;
let dir: string;
let calls: { unauthorized: number; unreachable: number; logs: string[] };
let rejections: string[];
let notices: RecoveryNotice[];

/**
 * Reads the shared store, api, timers and dir when called, so setup must have filled them first.
 * The subscriptions are made before any pass runs, since a rejection or notice is told as it
 * happens.
 */
function makeEngine(): SyncEngine {
  const e = new SyncEngine({
    database: store.database,
    api,
    timers,
    files: nodeFiles(join(dir, 'docs'), join(dir, 'tmp')),
    onUnauthorized: () => calls.unauthorized++,
    onUnreachable: () => calls.unreachable++,
    log: (l) => calls.logs.push(l),
  });
  e.rejections.subscribe((r) => rejections.push(r));
  e.notices.subscribe((n) => notices.push(n));
  return e;
}

beforeEach(async () => {
  store = await openTestStore();
  fake = new FakeSyncServer();
  http = await startScriptedServer(fake.handle);
  timers = new FakeTimers();
  // The address and fingerprint come from the running server, so it has to be started before the
  // Api can be built.
  api = new Api(new Server('test', http.url, http.fingerprint), fake.token, nodeHttpClient);
  dir = mkdtempSync(join(tmpdir(), 'oru-sync-'));
  calls = { unauthorized: 0, unreachable: 0, logs: [] };
  rejections = [];
  notices = [];
  engine = makeEngine();
});
afterEach(async () => {
  // The engine goes first: disposing cancels its timer and makes later schedule() calls do
  // nothing, so no timed pass starts on the store and server closed below.
  engine.dispose();
  api.close();
  await http.stop();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const db = () => store.database.db;
/**
 * Renders each entry as, for example, "tasks/<id> upsert v1", in id order, so one comparison
 * checks the operation, the version and that nothing else waits.
 */
const outbox = async () =>
  (await db().selectFrom('outbox').selectAll().orderBy('id').execute()).map(
    (r) => `${r.entity}/${r.row_id} ${r.op} v${r.version}`,
  );
/**
 * Gives undefined when the row is missing, which is how the tests below tell a deleted task from a
 * changed one.
 */
const taskLabel = async (id: string) =>
  (await db().selectFrom('tasks').select('text').where('id', '=', id).executeTakeFirst())?.text;
const newTask = (label: string) =>
  store.repository.createTask({ cadence: 'week', label, period: week });
const edit = (id: string, label: string) =>
  store.repository.updateTask(id, {
    label,
    amount: null,
    amountUnit: null,
    threadId: null,
    withSubtasks: false,
  });
describe('a pass', () => {
  it('pulls first for an unknown instance, then pushes and pulls', async () => {
    const remote = fake.put('tasks', remoteTask('0190a000-0000-7000-8000-0000000000dd', 'there'));
    await engine.sync();
    // The pull from 0 brings the remote row and moves the cursor to 1. The push then finds an
    // empty outbox and sends nothing, and the closing pull asks from 1. Adopting the instance
    // resets the synced data, but a page asked for from 0 is still used, so 0 is not asked for
    // twice.
    expect(fake.pulls).toEqual([0, 1]);
    expect(await taskLabel(remote.id as string)).toBe('there');
    expect(await store.database.getValue('server_instance')).toBe('instance-1');
  });

  it('pushes, stores the server row with its seq, and waits 60 s', async () => {
    await store.database.setValue('server_instance', 'instance-1');
    const id = await newTask('hello');
    await engine.sync();
    expect(fake.pulls).toEqual([0]);
    expect(fake.pushes).toHaveLength(1);
    expect(fake.pushes[0]![0]).toMatchObject({
      op: 'upsert',
      table: 'tasks',
      row: { id, text: 'hello' },
    });
    // The sequence number is the server's to give. It comes back with the answer, and since the
    // rest of the row equals what was sent, that number alone is written to the local row.
    expect(fake.pushes[0]![0]!.row).not.toHaveProperty('seq');
    expect(await outbox()).toEqual([]);
    const row = await db().selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst();
    expect(row?.seq).toBe(1);
    expect(await store.database.getValue('sync_cursor')).toBe('1');
    expect(engine.online.value).toBe(true);
    // After a pass without failure the next one waits okDelayMs; a failed pass would leave 10_000
    // here.
    expect(timers.waiting).toEqual([60_000]);
  });

  it('S4: pushes at most 100 entries a batch, settings and threads before tasks', async () => {
    await store.database.setValue('server_instance', 'instance-1');
    for (let i = 0; i < 120; i++) await newTask(`t${i}`);
    const thread = await store.repository.createThread('th', week);
    await store.repository.updateSettings('s-id', 'es', null);
    await engine.sync();
    // 120 tasks, one thread and one settings row make 122 entries: a full batch of 100 and a rest
    // of 22. The first batch holds the settings, the thread and 98 tasks, t0 to t97, although the
    // settings and the thread were written last.
    expect(fake.pushes.map((b) => b.length)).toEqual([100, 22]);
    expect(fake.pushes[0]!.slice(0, 2).map((m) => m.table)).toEqual(['settings', 'threads']);
    expect((fake.pushes[0]![1]!.row as JsonObject).id).toBe(thread);
    expect(fake.pushes[0]!.slice(2).map((m) => (m.row as JsonObject).text)).toEqual(
      Array.from({ length: 98 }, (_, i) => `t${i}`),
    );
  });

  it('drops entries whose row is gone without sending a request for them', async () => {
    const id = await newTask('x');
    // Deleted straight in the table, not through the repository, so the upsert entry stays behind
    // without its row. Reading the batch drops such an entry, and with nothing left to send the
    // push ends before any request.
    await db().deleteFrom('tasks').where('id', '=', id).execute();
    await store.database.setValue('server_instance', 'instance-1');
    await engine.sync();
    expect(fake.pushes).toEqual([]);
    expect(await outbox()).toEqual([]);
  });

  it('coalesces schedule calls into one pass after the last', async () => {
    await store.database.setValue('server_instance', 'instance-1');
    engine.schedule();
    await timers.advance(300);
    engine.schedule();
    await timers.advance(300);
    // The second call came at 300 ms and moved the pass from 500 to 800 ms, so at 600 ms nothing
    // has run. The next 200 ms reach it.
    expect(fake.pulls).toEqual([]);
    await timers.advance(200);
    // The timer starts the pass without waiting for it, and the request goes over a real
    // connection, so the result has to be polled for.
    await expect.poll(() => fake.pulls).toEqual([0]);
  });

  it('folds a sync asked for during a pass into one more repetition', async () => {
    await store.database.setValue('server_instance', 'instance-1');
    const first = engine.sync();
    const second = engine.sync();
    // Both callers share one promise, and it settles after the extra repetition too, so awaiting
    // the first covers both pulls. Both ask from 0 because the server has no changes to move the
    // cursor.
    expect(second).toBe(first);
    await first;
    expect(fake.pulls).toEqual([0, 0]);
  });

  it('pushes a change written while its pull ran after 500 ms, not after the periodic minute', async () => {
    await store.database.setValue('server_instance', 'instance-1');
    let written: Promise<void> | undefined;
    http.handler = (req, res) => {
      if (req.method === 'GET' && written === undefined) {
        // As the repository's change callback does after the write.
        written = newTask('written meanwhile').then(() => engine.schedule());
        // The answer to the pull is held until the write is stored and scheduled. The change
        // therefore lands after this pass's push and before its end, where the next delay is
        // chosen.
        return written.then(() => fake.handle(req, res));
      }
      return fake.handle(req, res);
    };
    await engine.sync();
    expect(fake.pushes).toEqual([]);
    // The write's timer is due in 500 ms, sooner than the 60 s the finished pass would set, so the
    // loop leaves it in place.
    expect(timers.waiting).toEqual([500]);
    await timers.advance(500);
    await expect
      .poll(() => fake.pushes.flat().map((m) => (m.row as JsonObject).text))
      .toEqual(['written meanwhile']);
    await expect.poll(() => timers.waiting).toEqual([60_000]);
  });

  it('after a failed pass retries in 10 s even when a periodic timer was pending', async () => {
    await store.database.setValue('server_instance', 'instance-1');
    // Asked for before the pass begins. The loop clears its note of such requests at the start, so
    // at the end this timer is not kept but replaced by the retry.
    engine.schedule(60_000);
    http.handler = (_req, res) => json(res, 503, { error: 'busy' });
    await engine.sync();
    expect(timers.waiting).toEqual([10_000]);
  });
});

describe('results of a push', () => {
  it('keeps an entry edited while its push was in flight and pushes the newer row', async () => {
    const id = await newTask('old');
    await store.database.setValue('server_instance', 'instance-1');
    let edited = false;
    fake.intercept = (req) => {
      // Edits once only: a further edit during the second push would raise the version again and
      // leave the entry waiting at the end.
      if (req.method === 'POST' && !edited) {
        edited = true;
        // The user edits the row while the server works on the older version.
        void edit(id, 'newer');
      }
      // False lets the fake server answer as usual; an intercept that has written the answer
      // itself returns true.
      return false;
    };
    await engine.sync();
    await flushPromises();
    expect(await taskLabel(id)).toBe('newer');
    // The answer was about version 1 while the entry is now at version 2, so the entry stays. The
    // batch settled nothing, which ends the push and leaves the newer row to the next pass.
    expect(await outbox()).toEqual([`tasks/${id} upsert v2`]);
    await engine.sync();
    expect(fake.pushes.map((b) => (b[0]!.row as JsonObject).text)).toEqual(['old', 'newer']);
    expect(await outbox()).toEqual([]);
  });

  it.each([
    ['with the server row: the row becomes it', { text: 'server says' }, 'server says'],
    ['without a row: the local row is deleted', null, undefined],
  ])('reports a rejection %s', async (_n, serverRow, label) => {
    const id = await newTask('mine');
    await store.database.setValue('server_instance', 'instance-1');
    // The errors have no "table" key, so this counts as a rejection of the change and not as a
    // table the server doesn't know. The entry goes either way; the answered row decides whether
    // the local one is overwritten or deleted.
    fake.verdict = () => ({
      status: 'rejected',
      errors: { text: ['too long', 'bad'], code: 3 },
      row: serverRow === null ? null : { ...remoteTask(id, serverRow.text), seq: 9 },
    });
    await engine.sync();
    expect(rejections).toEqual([`tasks ${id}: {text: [too long, bad], code: 3}`]);
    expect(await taskLabel(id)).toBe(label);
    expect(await outbox()).toEqual([]);
  });

  it('deletes the local row and its entry when the server says "deleted"', async () => {
    const id = await newTask('gone');
    await store.database.setValue('server_instance', 'instance-1');
    fake.verdict = () => ({ status: 'deleted' });
    await engine.sync();
    expect(await taskLabel(id)).toBeUndefined();
    expect(await outbox()).toEqual([]);
  });

  it('keeps a row restored while the push of its deletion was in flight, though the server says "deleted"', async () => {
    const id = await newTask('kept');
    await store.database.setValue('server_instance', 'instance-1');
    await engine.sync();
    // Taken while the task still exists: the undo below needs its row and reference after the
    // deletion.
    const [before] = await store.repository.snapshot([{ entity: 'tasks', id }]);
    await store.repository.deleteTask(id);
    // Another device deleted the task first; the user undoes the deletion while it is pushed.
    fake.remove('tasks', id);
    const undo: { done?: Promise<unknown> } = {};
    fake.intercept = (req) => {
      if (req.method === 'POST' && undo.done === undefined)
        undo.done = store.repository.restore([
          { expected: null, ref: before!.ref, target: before!.row },
        ]);
      return false;
    };
    await engine.sync();
    await undo.done;
    expect(await taskLabel(id)).toBe('kept');
    // The restore raised the entry to version 2, so the answer "deleted" about version 1 is passed
    // over. The pull in the same pass doesn't delete the row either, because an entry waiting as a
    // restore shields it from pulled deletions.
    expect(await outbox()).toEqual([`tasks/${id} restore v2`]);
    await engine.sync();
    // The first push, left out here, is the one that brought the task to the server.
    expect(fake.pushes.slice(1).map((b) => b.map((m) => m.op))).toEqual([['delete'], ['restore']]);
    expect(fake.rows().get(`tasks/${id}`)?.text).toBe('kept');
    expect(await taskLabel(id)).toBe('kept');
    expect(await outbox()).toEqual([]);
  });
});

describe('entries whose row is gone', () => {
  it('keeps the entry of a note restored between finding its row gone and dropping the entry', async () => {
    const task = await newTask('t');
    await store.repository.saveNote(NoteSubject.task(task), 'kept');
    const note = (await db().selectFrom('notes').select('id').executeTakeFirstOrThrow()).id;
    const before = await store.repository.snapshot([
      { entity: 'tasks', id: task },
      { entity: 'notes', id: note },
    ]);
    // Deleting the task takes its note along without an entry; the note's upsert entry stays.
    await store.repository.deleteTask(task);
    await store.database.setValue('server_instance', 'instance-1');
    // The original method is kept so that the spy can call through to it. The spy sits on the
    // prototype because the engine builds its own SyncedRows, which a test cannot reach.
    const findMany = Reflect.get<SyncedRows, 'findMany'>(SyncedRows.prototype, 'findMany');
    let undone = false;
    const spy = vi.spyOn(SyncedRows.prototype, 'findMany').mockImplementation(async function (
      this: SyncedRows,
      ...args
    ) {
      const rows = await findMany.apply(this, args);
      // Acts at the one moment that matters: the lookup has found the note missing, but its entry
      // has not yet been dropped. The drop applies to the entry as it was read, so the entry
      // written by the restore survives.
      if (args[0] === 'notes' && !rows.has(note) && !undone) {
        undone = true;
        // The user undoes the deletion right after the push found the note missing.
        await store.repository.restore(
          before.map((b) => ({ expected: null, ref: b.ref, target: b.row })),
        );
      }
      return rows;
    });
    try {
      await engine.sync();
    } finally {
      // The prototype is shared by every SyncedRows, so the spy must go even when the pass throws,
      // or it would reach into later tests.
      spy.mockRestore();
    }
    // Without this check the test could pass although the restore never happened between the two
    // steps.
    expect(undone).toBe(true);
    await engine.sync();
    expect(fake.rows().get(`notes/${note}`)?.body).toBe('kept');
    expect(fake.rows().has(`tasks/${task}`)).toBe(true);
    expect(await outbox()).toEqual([]);
  });
});

describe('pulling', () => {
  it('never overwrites a row with a waiting change; a pulled deletion wins over an upsert', async () => {
    const kept = await newTask('local edit');
    const deleted = await newTask('deleted elsewhere');
    fake.put('tasks', remoteTask(kept, 'server version'));
    fake.put('tasks', remoteTask(deleted, 'x'));
    fake.remove('tasks', deleted);
    fake.pageSize = 1;
    await store.database.setValue('server_instance', 'instance-1');
    // Pulling alone sends nothing, so both upsert entries still wait when the pages arrive. The
    // first page moves the cursor to 1 and the second, asked for from there, brings the deletion,
    // which takes the waiting entry along with the row.
    await engine.pull();
    expect(await taskLabel(kept)).toBe('local edit');
    expect(await taskLabel(deleted)).toBeUndefined();
    expect(await outbox()).toEqual([`tasks/${kept} upsert v1`]);
    expect(fake.pulls).toEqual([0, 1]);
  });

  it('ignores a pulled deletion of a row that waits to be restored', async () => {
    const id = await newTask('t');
    // Turns the waiting upsert into a restore in place, so its version stays 1. The operation is
    // what makes the difference: under an upsert the pulled deletion would win.
    await db().updateTable('outbox').set({ op: 'restore' }).execute();
    fake.remove('tasks', id);
    await store.database.setValue('server_instance', 'instance-1');
    await engine.pull();
    expect(await taskLabel(id)).toBe('t');
    expect(await outbox()).toEqual([`tasks/${id} restore v1`]);
  });
});

describe('a page of a newer protocol', () => {
  it('S12: passes over the rows and deletions of a table it does not know, and the fields too', async () => {
    await store.database.setValue('server_instance', 'instance-1');
    await store.database.setValue('sync_cursor', '4');
    const id = '0190a000-0000-7000-8000-0000000000cc';
    // Names no instance, so the stored one is kept and nothing is reset. The unknown table appears
    // both as rows and among the deletions, and the known task carries a field this app doesn't
    // have.
    const page = {
      tasks: [{ ...remoteTask(id, 'from a newer device'), reminder: '09:00', seq: 6 }],
      alarms: [{ id: 'a1' }],
      deletions: [{ table: 'alarms', id: 'a0' }],
      cursor: 7,
      more: false,
    };
    fake.intercept = (req, res) => (req.method === 'GET' ? (json(res, 200, page), true) : false);
    await engine.sync();
    expect(engine.online.value).toBe(true);
    expect(await taskLabel(id)).toBe('from a newer device');
    // The cursor moves past the skipped rows as well; staying at 4 would fetch the same page in
    // every pass.
    expect(await store.database.getValue('sync_cursor')).toBe('7');
  });
});

describe('an app the server no longer serves', () => {
  it('S11: an app the server no longer serves stops syncing, keeps its changes and asks for an update', async () => {
    const id = await newTask('waiting');
    await store.database.setValue('server_instance', 'instance-1');
    await store.database.setValue('sync_cursor', '4');
    fake.intercept = (_req, res) => {
      json(res, 426, { error: 'too old', code: 'app_too_old' });
      return true;
    };
    await engine.sync();
    expect(engine.updateRequired.value).toBe(true);
    expect(engine.online.value).toBe(false);
    // This outcome ends the pass before the general failure handling, so neither callback runs and
    // nothing is logged.
    expect(calls).toEqual({ unauthorized: 0, unreachable: 0, logs: [] });
    // Every request says which version the app speaks.
    expect(http.seen[0]!.headers['oru-protocol']).toBe('2');
    // Nothing cleared, and no pass until the app is updated, not even after a write.
    expect(await taskLabel(id)).toBe('waiting');
    expect(await outbox()).toEqual([`tasks/${id} upsert v1`]);
    expect(await store.database.getValue('sync_cursor')).toBe('4');
    engine.schedule();
    expect(timers.waiting).toEqual([]);
    // Twice the periodic delay, so a forgotten periodic or retry timer would have fired and shown
    // up as a second request.
    await timers.advance(120_000);
    expect(http.seen).toHaveLength(1);
  });

  it('a 426 without the too-old code is an ordinary server failure', async () => {
    await store.database.setValue('server_instance', 'instance-1');
    fake.intercept = (_req, res) => {
      json(res, 426, { error: 'something else' });
      return true;
    };
    await engine.sync();
    expect(engine.updateRequired.value).toBe(false);
    // Without the code the answer takes the path of any other failed request, so a retry is set
    // and syncing goes on.
    expect(timers.waiting).toEqual([10_000]);
  });
});

describe('a server that does not know a table yet', () => {
  it('keeps its rows here without blocking the others, says so once, and pushes them once it does', async () => {
    const told: string[] = [];
    engine.heldTables.subscribe((t) => told.push(t));
    // A rejection without a row whose errors name "table" marks the table as unknown to the
    // server. Undefined leaves the verdict on other tables to the fake server.
    fake.verdict = (m) =>
      m.table === 'series'
        ? { status: 'rejected', row: null, errors: { table: ['must be one of the five'] } }
        : undefined;
    // Past the first pull, which adopts the server's data set.
    await engine.sync();
    const id = await newTask('weekly');
    await store.repository.repeatTask(id, { every: 1, weekdays: null, until: null });
    await engine.sync();
    expect(fake.rows().has(`tasks/${id}`)).toBe(true);
    expect(fake.rows().has(`series/${id}`)).toBe(false);
    // An ordinary rejection without a row would have deleted the local one; a held table keeps
    // both the row and its entry.
    expect(await new SyncedRows(store.database).find('series', id)).not.toBeNull();
    expect(await outbox()).toEqual([`series/${id} upsert v1`]);
    expect(rejections).toEqual([]);

    // Later changes of other tables go on; the held row is not sent again, nor told again.
    const other = await newTask('other');
    await engine.sync();
    expect(fake.rows().has(`tasks/${other}`)).toBe(true);
    expect(fake.pushes.flat().filter((m) => m.table === 'series')).toHaveLength(1);
    await engine.sync();
    // The tables already told are stored in the database, so the later passes add nothing to the
    // list.
    expect(told).toEqual(['series']);

    // The server is updated: its pages list the table, and the row goes.
    fake.verdict = undefined;
    fake.listedTables = ['settings', 'threads', 'series', 'tasks', 'priorities', 'notes'];
    // One call is enough: the pull at the end of the first round sees the table listed, releases
    // the held entry and asks for another round, whose push sends it.
    await engine.sync();
    expect(fake.rows().get(`series/${id}`)).toMatchObject({ id, every: 1 });
    expect(await outbox()).toEqual([]);
  });
});
