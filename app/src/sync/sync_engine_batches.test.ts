// The engine's database work goes in batches: a push batch's rows are read and its results stored
// with a few driver calls whatever the batch's size, and so is a pulled page; each entry and row
// still ends as its own result says. In the browser every driver call is a trip to the worker.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppDatabase } from '../data/db/app_database';
import { countingDriver } from '../data/db/test_db';
import { Repository } from '../data/repository';
import type { JsonObject } from '../data/wire';
import { date } from '../domain/date';
import { Period } from '../domain/period';
import { nodeFiles } from '../platform/node/files';
import { nodeHttpClient } from '../platform/node/http_client';
import { openNodeSqlite } from '../platform/node/sqlite';
import { startScriptedServer, type ScriptedServer } from '../platform/node/test_tls_server';
import { FakeTimers, testEpoch } from '../platform/test_timers';
import { remoteTask } from '../../test_support/rows';
import { Api } from './api';
import { Server } from './server';
import { SyncEngine } from './sync_engine';
import { FakeSyncServer } from './test_fake_server';

const week = Period.of(date(2024, 3, 4), 'week');

let driver: ReturnType<typeof countingDriver>;
let database: AppDatabase;
let repository: Repository;
let fake: FakeSyncServer;
let http: ScriptedServer;
let api: Api;
let engine: SyncEngine;
let rejections: string[];

beforeEach(async () => {
  driver = countingDriver(openNodeSqlite());
  database = await AppDatabase.open(driver);
  let now = testEpoch;
  let n = 0;
  repository = new Repository(database, {
    clock: () => (now += 1000),
    newId: () => `0190a000-0000-7000-8000-${(++n).toString(16).padStart(12, '0')}`,
  });
  fake = new FakeSyncServer();
  http = await startScriptedServer(fake.handle);
  api = new Api(new Server('test', http.url, http.fingerprint), fake.token, nodeHttpClient);
  engine = new SyncEngine({
    database,
    api,
    timers: new FakeTimers(),
    files: nodeFiles('/nonexistent/docs', '/nonexistent/tmp'),
    log: () => undefined,
  });
  rejections = [];
  engine.rejections.subscribe((r) => rejections.push(r));
  await database.setValue('server_instance', fake.instance);
});
afterEach(async () => {
  engine.dispose();
  api.close();
  await http.stop();
  await database.close();
});

const label = async (id: string) =>
  (await database.db.selectFrom('tasks').select('text').where('id', '=', id).executeTakeFirst())
    ?.text;
const outbox = async () =>
  (await database.db.selectFrom('outbox').selectAll().orderBy('id').execute()).map(
    (r) => `${r.row_id} v${r.version}`,
  );

it('settles a push of mixed results entry by entry, with a few driver calls per batch', async () => {
  // 230 entries: three batches, each with every kind of result.
  const kinds = ['ok', 'rejected with a row', 'rejected without one', 'deleted'] as const;
  const ids: string[] = [];
  for (let i = 0; i < 230; i++)
    ids.push(await repository.createTask({ cadence: 'week', label: kinds[i % 4]!, period: week }));
  // One row is gone before its push: its entry is dropped unsent.
  await database.db.deleteFrom('tasks').where('id', '=', ids[1]!).execute();
  fake.verdict = (m) => {
    const row = m.row as JsonObject;
    switch (row.text) {
      case 'rejected with a row':
        return {
          status: 'rejected',
          errors: { text: ['bad'] },
          row: { ...remoteTask(row.id as string, 'theirs'), seq: 99 },
        };
      case 'rejected without one':
        return { status: 'rejected', errors: { text: ['bad'] }, row: null };
      case 'deleted':
        return { status: 'deleted' };
      default:
        return undefined;
    }
  };
  // The user edits the first task while the first batch is under way.
  let edited: Promise<void> | undefined;
  fake.intercept = (req) => {
    if (req.method === 'POST')
      edited ??= repository.updateTask(ids[0]!, {
        label: 'newer',
        amount: null,
        amountUnit: null,
        threadId: null,
        withSubtasks: false,
      });
    return false;
  };

  driver.calls = 0;
  await engine.push();
  await edited;
  const pushCalls = driver.calls;

  // The edited entry stays, and goes again at the head of the next batch with its newer row.
  expect(fake.pushes.map((b) => b.length)).toEqual([99, 100, 31]);
  expect((fake.pushes[1]![0]!.row as JsonObject).text).toBe('newer');
  expect(await outbox()).toEqual([]);
  expect(await label(ids[0]!)).toBe('newer');
  expect(await label(ids[1]!)).toBeUndefined();
  const want = ['ok', 'theirs', undefined, undefined];
  for (const [i, id] of ids.entries()) {
    if (i > 1) expect([i, await label(id)]).toEqual([i, want[i % 4]]);
  }
  // Accepted rows took the server's version, with its seq.
  const seq = await database.db
    .selectFrom('tasks')
    .select('seq')
    .where('id', '=', ids[4]!)
    .executeTakeFirstOrThrow();
  expect(seq.seq).toBeGreaterThan(0);
  expect(rejections).toHaveLength(
    ids.filter((_, i) => i > 1 && (i % 4 === 1 || i % 4 === 2)).length,
  );
  // Three requests; a round trip per entry would be hundreds of calls (the edit made one).
  expect(pushCalls).toBeLessThanOrEqual(12 * 3 + 2);
});

it('writes a pulled page with a few driver calls whatever its size', async () => {
  fake.pageSize = 500;
  for (let i = 0; i < 1000; i++)
    fake.put(
      'tasks',
      remoteTask(`0190a000-0000-7000-9000-${i.toString(16).padStart(12, '0')}`, `t${i}`),
    );
  for (let i = 0; i < 20; i++) fake.remove('tasks', `gone-${i}`);
  driver.calls = 0;
  await engine.pull();
  expect(fake.pulls).toEqual([0, 500, 1000]);
  expect(driver.calls).toBeLessThanOrEqual(8 * 3);
  const stored = await database.db.selectFrom('tasks').select('text').execute();
  expect(stored).toHaveLength(1000);
  expect(await database.getValue('sync_cursor')).toBe('1020');
});

it('stores only the number of a row the server stored as sent, and a row it changed whole', async () => {
  const [a, b] = [
    await repository.createTask({ cadence: 'week', label: 'as sent', period: week }),
    await repository.createTask({ cadence: 'week', label: 'mine', period: week }),
  ];
  await repository.setTaskStatus(a, 'done');
  const before = await database.db.selectFrom('tasks').selectAll().where('id', '=', a).execute();
  fake.verdict = (m) => {
    const row = m.row as JsonObject;
    return row.id === b ? { status: 'ok', row: { ...row, text: 'theirs', seq: 77 } } : undefined;
  };
  const written: { sql: string; params: readonly unknown[] }[] = [];
  const batch = vi.spyOn(driver, 'batch');
  await engine.push();
  for (const [statements] of batch.mock.calls)
    for (const s of statements) written.push({ sql: s.sql, params: s.params ?? [] });
  batch.mockRestore();

  const after = await database.db.selectFrom('tasks').selectAll().where('id', '=', a).execute();
  expect(after[0]!.seq).toBeGreaterThan(0);
  expect(after).toEqual(before.map((r) => ({ ...r, seq: after[0]!.seq })));
  expect(await label(b)).toBe('theirs');
  expect(await outbox()).toEqual([]);
  // The row stored as sent is not written again; the changed one is.
  const rowWrites = written.filter((w) => /^insert into "tasks"/i.test(w.sql));
  expect(rowWrites.some((w) => w.params.includes(b))).toBe(true);
  expect(rowWrites.some((w) => w.params.includes(a))).toBe(false);
});
