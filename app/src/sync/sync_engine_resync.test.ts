// "Sync everything again" against the real server, asked while a pull is under way: whatever
// the pull was doing, the data is pulled again from cursor 0.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openTestStore } from '../data/test_store';
import type { JsonObject } from '../data/wire';
import { nodeFiles } from '../platform/node/files';
import { nodeHttpClient } from '../platform/node/http_client';
import { FakeTimers } from '../platform/test_timers';
import { Api } from './api';
import { SyncEngine, type SyncApi } from './sync_engine';
import { pageSize, startRealServer, Sync, type RealServer } from '../../test_support/real_server';

let real: RealServer;
let token: string;
let dir: string;
const rowCount = pageSize + 5; // two pages

const stamp = '2024-05-01T00:00:00.000Z';
const task = (n: number): JsonObject => ({
  id: `0190a000-0000-7000-8000-${n.toString(16).padStart(12, '0')}`,
  inserted_at: stamp,
  updated_at: stamp,
  text: `task ${n}`,
  period: { start: '2024-03-04', end: '2024-03-11' },
  cadence: 'week',
});

beforeAll(async () => {
  real = await startRealServer();
  const user = await real.oru.users.add('a@example.com', 'correct horse battery');
  token = await real.oru.users.issueToken(user.id);
  const mutations = Array.from({ length: rowCount }, (_, n) => ({
    op: 'upsert',
    table: 'tasks',
    row: task(n),
  }));
  const { results } = await new Sync(real.oru.store).push(user.id, mutations, null);
  expect(results.every((r) => r.status === 'ok')).toBe(true);
  dir = mkdtempSync(join(tmpdir(), 'oru-resync-'));
});
afterAll(async () => {
  await real.stop();
  rmSync(dir, { recursive: true, force: true });
});

type Hold =
  | 'before the first page'
  | 'while the data is cleared for the instance'
  | 'between pages'
  | 'while a page is written';

it.each<Hold>([
  'before the first page',
  'while the data is cleared for the instance',
  'between pages',
  'while a page is written',
])('a full resync asked %s pulls every row again from 0', async (hold) => {
  const store = await openTestStore();
  const api = new Api(real.server, token, nodeHttpClient);
  const cursors: number[] = [];
  const asked: { resync?: Promise<void>; lost?: Promise<unknown> } = {};
  let engine: SyncEngine | null = null;
  // The rows pulled so far go missing, which is what a full resync is for; then it is asked.
  const ask = () => {
    asked.lost ??= store.database.db.deleteFrom('tasks').execute();
    asked.resync ??= engine!.fullResync();
  };
  // The pull of a page with the resync asked while its request is under way.
  const holding: SyncApi = {
    async pull(cursor) {
      cursors.push(cursor);
      const page = await api.pull(cursor);
      const n = cursors.length;
      if ((hold === 'before the first page' && n === 1) || (hold === 'between pages' && n === 2)) {
        ask();
        // The cursor's removal is queued before this read on the one connection.
        expect(await store.database.getValue('sync_cursor')).toBeNull();
      }
      return page;
    },
    push: (mutations, instance) => api.push(mutations, instance),
  };
  const database = store.database;
  const setValue = database.setValue.bind(database);
  database.setValue = async (key, value, within) => {
    // Inside a transaction: the page's, just before its cursor is stored, or the one that
    // clears the data the first page's instance replaces.
    if (key === 'sync_cursor' && within !== undefined) {
      if (hold === 'while a page is written' && value !== null) ask();
      if (hold === 'while the data is cleared for the instance' && value === null) ask();
    }
    return setValue(key, value, within);
  };
  engine = new SyncEngine({
    database,
    api: holding,
    timers: new FakeTimers(),
    files: nodeFiles(join(dir, 'docs'), join(dir, 'tmp')),
    log: () => undefined,
  });
  try {
    await engine.sync();
    expect(asked.resync).toBeDefined();
    await Promise.all([asked.lost, asked.resync]);
    const count = async () =>
      Number(
        (
          await database.db
            .selectFrom('tasks')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await count()).toBe(rowCount);
    // The resync's pull went from 0 (again) after the one it interrupted.
    expect(cursors.lastIndexOf(0)).toBeGreaterThan(0);
    expect(await database.getValue('sync_cursor')).toBe(String(rowCount));
  } finally {
    engine.dispose();
    api.close();
    await store.close();
  }
});
