// Undo after a pull: whether another device changed the row is told by what the row holds, not by
// its timestamp, since the other device's clock may be behind this one's.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Task } from '../data/db/rows';
import { openTestStore, type TestStore } from '../data/test_store';
import { UndoController } from '../data/undo';
import { rowToJson, type JsonObject } from '../data/wire';
import { date } from '../domain/date';
import { Period } from '../domain/period';
import { nodeHttpClient } from '../platform/node/http_client';
import { nodeFiles } from '../platform/node/files';
import { startScriptedServer, type ScriptedServer } from '../platform/node/test_tls_server';
import { FakeTimers } from '../platform/test_timers';
import { Api } from './api';
import { Server } from './server';
import { SyncEngine } from './sync_engine';
import { FakeSyncServer } from './test_fake_server';
import { storedTask } from '../data/test_rows';

/**
 * Row times count microseconds, so this is 60 seconds. `pulled` divides by 1000 before building a
 * Date, which takes milliseconds.
 */
const minute = 60_000_000;

let store: TestStore;
let fake: FakeSyncServer;
let http: ScriptedServer;
let api: Api;
let engine: SyncEngine;
let undo: UndoController;

beforeEach(async () => {
  store = await openTestStore();
  fake = new FakeSyncServer();
  http = await startScriptedServer(fake.handle);
  api = new Api(new Server('test', http.url, http.fingerprint), fake.token, nodeHttpClient);
  // The tests never advance these fake timers; they drive the engine by calling `sync` and `pull`
  // themselves, which fixes the order of push, pull and undo.
  engine = new SyncEngine({
    database: store.database,
    api,
    timers: new FakeTimers(),
    files: nodeFiles('/nonexistent/docs', '/nonexistent/tmp'),
    log: () => undefined,
  });
  await store.database.setValue('server_instance', fake.instance);
  undo = new UndoController({ repository: () => store.repository });
});
afterEach(async () => {
  engine.dispose();
  api.close();
  await http.stop();
  await store.close();
});

const stored = async (id: string): Promise<Task> => (await storedTask(store.repository, id))!;

/** A task renamed undoably, with both writes pushed so nothing of it waits in the outbox. */
async function renamedAndPushed(): Promise<string> {
  const id = await store.repository.createTask({
    cadence: 'week',
    label: 'mine',
    period: Period.of(date(2024, 3, 4), 'week'),
  });
  // Moves the store's clock on between the creation and the edit, so the two writes do not carry
  // the same time.
  store.now += minute;
  await undo.run('Edit task', [{ entity: 'tasks', id }], (r) =>
    r.updateTask(id, {
      label: 'renamed',
      amount: null,
      amountUnit: null,
      threadId: null,
      withSubtasks: false,
    }),
  );
  await engine.sync();
  // A precondition for the tests: with a write still waiting, the pull would meet a pending local
  // change and the undo would no longer be judged on the pulled row alone.
  expect(await store.database.db.selectFrom('outbox').selectAll().execute()).toEqual([]);
  return id;
}

/** Another device's version of the row reaches the server; this device pulls it. */
async function pulled(row: Task, changes: { label?: string; shift: number }): Promise<void> {
  // The overrides must follow the spread of the row to win over it. The row's `label` travels as
  // `text`. A shift of -5 minutes is -300,000,000 µs, thus 300,000 ms earlier in the Date. The ISO
  // string keeps whole milliseconds only, so the exact comparison of `updatedAt` below relies on a
  // store clock without a finer part.
  const json: JsonObject = {
    ...rowToJson(row),
    ...(changes.label === undefined ? {} : { text: changes.label }),
    updated_at: new Date((row.updatedAt + changes.shift) / 1000).toISOString(),
  };
  fake.put('tasks', json);
  await engine.pull();
}

describe('undo after a pull', () => {
  it.each([
    ['an older timestamp', -5 * minute],
    ['the same timestamp', 0],
    ['a newer timestamp', 5 * minute],
  ])('refuses when another device changed the row, with %s', async (_, shift) => {
    const id = await renamedAndPushed();
    await pulled(await stored(id), { label: 'theirs', shift });
    // Shows that the pull replaced the row even when its timestamp is older; otherwise the refusal
    // below would prove nothing.
    expect((await stored(id)).label).toBe('theirs');

    expect(await undo.undo()).toEqual({ outcome: 'conflict', label: 'Edit task' });
    expect((await stored(id)).label).toBe('theirs');
    // The refused step is dropped rather than kept for another try: it was the only one in the
    // history.
    expect(undo.history.canUndo).toBe(false);
  });

  it.each([
    ['an older timestamp', -5 * minute],
    ['a newer timestamp', 5 * minute],
  ])('undoes when the row came back unchanged with %s', async (_, shift) => {
    const id = await renamedAndPushed();
    const before = await stored(id);
    await pulled(before, { shift });
    // The row holds the same values but did take the pulled time, so an undo that compared
    // timestamps would wrongly refuse here.
    expect((await stored(id)).updatedAt).toBe(before.updatedAt + shift);

    expect(await undo.undo()).toEqual({ outcome: 'done', label: 'Edit task' });
    const now = await stored(id);
    // Back to the label given at creation, before the rename.
    expect(now.label).toBe('mine');
    // Later than the pulled copy, so the undo wins over it on the server.
    expect(now.updatedAt).toBeGreaterThan(before.updatedAt + shift);
  });
});
