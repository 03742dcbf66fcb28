import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { date } from '../domain/date';
import { NoteSubject } from '../domain/note_subject';
import { Period } from '../domain/period';
import { openTestStore, type TestStore } from '../data/test_store';
import { Wire, type JsonObject } from '../data/wire';
import { nodeFiles } from '../platform/node/files';
import { nodeHttpClient } from '../platform/node/http_client';
import { json, startScriptedServer, type ScriptedServer } from '../platform/node/test_tls_server';
import { FakeTimers, flushPromises } from '../platform/test_timers';
import { Api } from './api';
import { recoveryNotice, type RecoveryNotice } from './recovery';
import { Server } from './server';
import { SyncEngine } from './sync_engine';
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
  api = new Api(new Server('test', http.url, http.fingerprint), fake.token, nodeHttpClient);
  dir = mkdtempSync(join(tmpdir(), 'oru-sync-'));
  calls = { unauthorized: 0, unreachable: 0, logs: [] };
  rejections = [];
  notices = [];
  engine = makeEngine();
});
afterEach(async () => {
  engine.dispose();
  api.close();
  await http.stop();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const db = () => store.database.db;
const outbox = async () =>
  (await db().selectFrom('outbox').selectAll().orderBy('id').execute()).map(
    (r) => `${r.entity}/${r.row_id} ${r.op} v${r.version}`,
  );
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
/** A task row as another device would have pushed it. */
function remoteTask(id: string, text: string): JsonObject {
  return {
    id,
    inserted_at: '2024-05-01T00:00:00.000Z',
    updated_at: '2024-05-02T00:00:00.000Z',
    text,
    period: { start: '2024-03-04', end: '2024-03-11' },
    cadence: 'week',
    thread_id: null,
    parent_id: null,
    maybe_at: null,
    started_at: null,
    done_at: null,
    canceled_at: null,
    amount: null,
    amount_unit: null,
    folded: false,
  };
}

describe('a pass', () => {
  it('pulls first for an unknown instance, then pushes and pulls', async () => {
    const remote = fake.put('tasks', remoteTask('0190a000-0000-7000-8000-0000000000dd', 'there'));
    await engine.sync();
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
    expect(fake.pushes[0]![0]!.row).not.toHaveProperty('seq');
    expect(await outbox()).toEqual([]);
    const row = await db().selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst();
    expect(row?.seq).toBe(1);
    expect(await store.database.getValue('sync_cursor')).toBe('1');
    expect(engine.online.value).toBe(true);
    expect(timers.waiting).toEqual([60_000]);
  });

  it('pushes at most 100 entries a batch, settings and threads before tasks', async () => {
    await store.database.setValue('server_instance', 'instance-1');
    for (let i = 0; i < 120; i++) await newTask(`t${i}`);
    const thread = await store.repository.createThread('th', week);
    await store.repository.updateSettings('s-id', 'es', null);
    await engine.sync();
    expect(fake.pushes.map((b) => b.length)).toEqual([100, 22]);
    expect(fake.pushes[0]!.slice(0, 2).map((m) => m.table)).toEqual(['settings', 'threads']);
    expect((fake.pushes[0]![1]!.row as JsonObject).id).toBe(thread);
    expect(fake.pushes[0]!.slice(2).map((m) => (m.row as JsonObject).text)).toEqual(
      Array.from({ length: 98 }, (_, i) => `t${i}`),
    );
  });

  it('drops entries whose row is gone without sending a request for them', async () => {
    const id = await newTask('x');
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
    expect(fake.pulls).toEqual([]);
    await timers.advance(200);
    await expect.poll(() => fake.pulls).toEqual([0]);
  });

  it('folds a sync asked for during a pass into one more repetition', async () => {
    await store.database.setValue('server_instance', 'instance-1');
    const first = engine.sync();
    const second = engine.sync();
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
        return written.then(() => fake.handle(req, res));
      }
      return fake.handle(req, res);
    };
    await engine.sync();
    expect(fake.pushes).toEqual([]);
    expect(timers.waiting).toEqual([500]);
    await timers.advance(500);
    await expect
      .poll(() => fake.pushes.flat().map((m) => (m.row as JsonObject).text))
      .toEqual(['written meanwhile']);
    await expect.poll(() => timers.waiting).toEqual([60_000]);
  });

  it('after a failed pass retries in 10 s even when a periodic timer was pending', async () => {
    await store.database.setValue('server_instance', 'instance-1');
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
      if (req.method === 'POST' && !edited) {
        edited = true;
        // The user edits the row while the server works on the older version.
        void edit(id, 'newer');
      }
      return false;
    };
    await engine.sync();
    await flushPromises();
    expect(await taskLabel(id)).toBe('newer');
    expect(await outbox()).toEqual([`tasks/${id} upsert v2`]);
    await engine.sync();
    expect(fake.pushes.map((b) => (b[0]!.row as JsonObject).text)).toEqual(['old', 'newer']);
    expect(await outbox()).toEqual([]);
  });

  it('leaves entries a short result list did not answer, and sends them again', async () => {
    const a = await newTask('a');
    const b = await newTask('b');
    await store.database.setValue('server_instance', 'instance-1');
    let short = true;
    fake.intercept = (req, res) => {
      if (req.method !== 'POST' || !short) return false;
      short = false;
      const m = (JSON.parse(req.body) as { mutations: JsonObject[] }).mutations;
      json(res, 200, {
        results: [{ status: 'ok', row: fake.put('tasks', m[0]!.row as JsonObject) }],
      });
      return true;
    };
    await engine.sync();
    expect(fake.pushes.map((p) => p.map((m) => (m.row as JsonObject).id))).toEqual([[b]]);
    expect(await outbox()).toEqual([]);
    expect(fake.rows().has(`tasks/${a}`) && fake.rows().has(`tasks/${b}`)).toBe(true);
  });

  it('ends the push when a batch settles nothing, leaving the entries for the next pass', async () => {
    await newTask('a');
    await store.database.setValue('server_instance', 'instance-1');
    fake.intercept = (req, res) =>
      req.method === 'POST' ? (json(res, 200, { results: [] }), true) : false;
    await engine.sync();
    expect(await outbox()).toHaveLength(1);
    expect(engine.online.value).toBe(true);
  });

  it.each([
    ['with the server row: the row becomes it', { text: 'server says' }, 'server says'],
    ['without a row: the local row is deleted', null, undefined],
  ])('reports a rejection %s', async (_n, serverRow, label) => {
    const id = await newTask('mine');
    await store.database.setValue('server_instance', 'instance-1');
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
    expect(await outbox()).toEqual([`tasks/${id} restore v2`]);
    await engine.sync();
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
    const find = Reflect.get<Wire, 'find'>(Wire.prototype, 'find');
    let undone = false;
    const spy = vi.spyOn(Wire.prototype, 'find').mockImplementation(async function (
      this: Wire,
      ...args
    ) {
      const row = await find.apply(this, args);
      if (row === null && args[0] === 'notes' && !undone) {
        undone = true;
        // The user undoes the deletion right after the push found the note missing.
        await store.repository.restore(
          before.map((b) => ({ expected: null, ref: b.ref, target: b.row })),
        );
      }
      return row;
    });
    try {
      await engine.sync();
    } finally {
      spy.mockRestore();
    }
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
    await engine.pull();
    expect(await taskLabel(kept)).toBe('local edit');
    expect(await taskLabel(deleted)).toBeUndefined();
    expect(await outbox()).toEqual([`tasks/${kept} upsert v1`]);
    expect(fake.pulls).toEqual([0, 1]);
  });

  it('ignores a pulled deletion of a row that waits to be restored', async () => {
    const id = await newTask('t');
    await db().updateTable('outbox').set({ op: 'restore' }).execute();
    fake.remove('tasks', id);
    await store.database.setValue('server_instance', 'instance-1');
    await engine.pull();
    expect(await taskLabel(id)).toBe('t');
    expect(await outbox()).toEqual([`tasks/${id} restore v1`]);
  });

  it.each([
    ['"deletions" missing', { cursor: 1, more: false }],
    ['"more" missing', { deletions: [], cursor: 1 }],
    ['a text cursor', { deletions: [], cursor: '1', more: false }],
    // A row Wire cannot read is set aside instead (sync_engine_unreadable.test.ts).
    [
      'a row list that is not a list',
      { tasks: { id: 'x' }, deletions: [], cursor: 1, more: false },
    ],
    [
      'a deletion of an unknown table',
      { deletions: [{ table: 'x', id: 'y' }], cursor: 1, more: false },
    ],
  ])('fails the pass like a network failure for a page with %s', async (_n, page) => {
    await store.database.setValue('server_instance', 'instance-1');
    await store.database.setValue('sync_cursor', '4');
    fake.intercept = (req, res) => (req.method === 'GET' ? (json(res, 200, page), true) : false);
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
  function recoveryFile(): JsonObject {
    const d = join(dir, 'docs', 'recovery');
    const [name] = readdirSync(d);
    return JSON.parse(readFileSync(join(d, name!), 'utf8')) as JsonObject;
  }

  it('a page with a new instance at cursor 7 clears synced data, saves waiting changes, and asks from 0', async () => {
    await store.database.setValue('server_instance', 'instance-1');
    await store.database.setValue('sync_cursor', '7');
    const synced = fake.put('tasks', remoteTask('0190a000-0000-7000-8000-0000000000aa', 'synced'));
    await store.database.db
      .insertInto('tasks')
      .values({
        id: synced.id as string,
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
    await store.repository.deleteTask(gone);
    fake.replaceData('instance-2');
    const fresh = fake.put('tasks', remoteTask('0190a000-0000-7000-8000-0000000000bb', 'fresh'));
    await engine.pull();
    expect(fake.pulls).toEqual([7, 0]);
    expect(await store.database.getValue('server_instance')).toBe('instance-2');
    expect(await taskLabel(synced.id as string)).toBeUndefined();
    expect(await taskLabel(waiting)).toBeUndefined();
    expect(await taskLabel(fresh.id as string)).toBe('fresh');
    expect(await outbox()).toEqual([]);
    expect(notices).toHaveLength(1);
    expect(notices[0]!.text).toBe(recoveryNotice);
    const file = recoveryFile();
    expect(file.version).toBe(1);
    expect((file.tasks as JsonObject[]).map((t) => t.text)).toEqual(['not yet synced']);
    expect(file.deletions).toEqual([{ table: 'tasks', id: gone }]);
    expect(file.settings).toBeNull();
  });

  it('a 409 during push clears data and outbox, forgets the instance and pulls from 0 in the same sync', async () => {
    await store.database.setValue('server_instance', 'old-instance');
    await store.database.setValue('sync_cursor', '3');
    const id = await newTask('waiting');
    fake.put('tasks', remoteTask('0190a000-0000-7000-8000-0000000000cc', 'on server'));
    await engine.sync();
    expect(fake.pulls).toEqual([0, 1]);
    expect(await store.database.getValue('server_instance')).toBe('instance-1');
    expect(await taskLabel(id)).toBeUndefined();
    expect(await taskLabel('0190a000-0000-7000-8000-0000000000cc')).toBe('on server');
    expect(await outbox()).toEqual([]);
    expect(engine.online.value).toBe(true);
    expect((recoveryFile().tasks as JsonObject[])[0]!.id).toBe(id);
    expect(notices.map((n) => n.text)).toEqual(['changes not yet synced were saved']);
  });

  it('publishes no notice and writes no file when nothing waits', async () => {
    await store.database.setValue('server_instance', 'old-instance');
    fake.intercept = (req, res) => (req.method === 'POST' ? (json(res, 409, {}), true) : false);
    await engine.sync();
    expect(notices).toEqual([]);
    expect(() => readdirSync(join(dir, 'docs', 'recovery'))).toThrow();
  });

  it('keeps everything when the waiting changes cannot be saved', async () => {
    await store.database.setValue('server_instance', 'old-instance');
    const id = await newTask('precious');
    engine.dispose();
    engine = new SyncEngine({
      database: store.database,
      api,
      timers,
      files: { ...nodeFiles(dir, dir), writeText: () => Promise.reject(new Error('disk full')) },
      log: (l) => calls.logs.push(l),
    });
    await engine.sync();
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
    fake.intercept = (_req, res) => {
      engine.schedule(); // a write during the pass
      json(res, 401, {});
      return true;
    };
    await engine.sync();
    expect(calls.unauthorized).toBe(1);
    expect(timers.waiting).toEqual([]);
    await timers.advance(120_000);
    expect(http.seen).toHaveLength(1);
  });

  it('a network failure goes offline, asks to relocate and retries in 10 s', async () => {
    await store.database.setValue('server_instance', 'instance-1');
    await engine.sync();
    expect(engine.online.value).toBe(true);
    await http.stop();
    await engine.sync();
    expect(engine.online.value).toBe(false);
    expect(calls.unreachable).toBe(1);
    expect(calls.logs[0]).toMatch(/^sync failed: /);
    expect(timers.waiting).toEqual([10_000]);
  });

  it('an answer dropped after the server applied the push is pushed again and converges', async () => {
    const id = await newTask('once');
    await store.database.setValue('server_instance', 'instance-1');
    let drop = true;
    fake.intercept = (req, res) => {
      if (req.method !== 'POST' || !drop) return false;
      drop = false;
      // The server applies the push; its answer never arrives.
      fake.handle(req, {
        statusCode: 0,
        setHeader: () => undefined,
        end: () => undefined,
      } as never);
      res.socket?.destroy();
      return true;
    };
    await engine.sync();
    expect(engine.online.value).toBe(false);
    expect(await outbox()).toHaveLength(1);
    await timers.advance(10_000);
    await expect.poll(() => engine.online.value).toBe(true);
    expect(await outbox()).toEqual([]);
    expect(fake.rows().get(`tasks/${id}`)?.text).toBe('once');
  });

  it('an HTML 500 goes offline without relocating and retries in 10 s', async () => {
    fake.intercept = (_req, res) => {
      res.statusCode = 500;
      res.setHeader('content-type', 'text/html');
      res.end('<html>oops</html>');
      return true;
    };
    await engine.sync();
    expect(engine.online.value).toBe(false);
    expect(calls.unreachable).toBe(0);
    expect(timers.waiting).toEqual([10_000]);
  });

  it('after dispose a running pass changes nothing and schedules nothing', async () => {
    await store.database.setValue('server_instance', 'instance-1');
    const seen: boolean[] = [];
    engine.online.subscribe((v) => seen.push(v));
    const pass = engine.sync();
    engine.dispose();
    await pass;
    expect(seen).toEqual([false]);
    expect(timers.waiting).toEqual([]);
    engine.schedule(0);
    expect(timers.waiting).toEqual([]);
  });
});
