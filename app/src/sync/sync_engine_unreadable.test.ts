// A pulled row the reader refuses is set aside in a file and reported once; the rest of its page
// is applied and the cursor moves on, so one bad row cannot stall sync.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../data/test_store';
import type { JsonObject } from '../data/wire';
import { nodeFiles } from '../platform/node/files';
import { nodeHttpClient } from '../platform/node/http_client';
import { json, startScriptedServer, type ScriptedServer } from '../platform/node/test_tls_server';
import { FakeTimers } from '../platform/test_timers';
import { Api } from './api';
import { Server } from './server';
import { SyncEngine, type SetAsideNotice } from './sync_engine';
import { FakeSyncServer } from './test_fake_server';

let store: TestStore;
let fake: FakeSyncServer;
let http: ScriptedServer;
let api: Api;
let dir: string;
let engine: SyncEngine;
let logs: string[];
let setAside: SetAsideNotice[];
/** The pages the server answers, in turn; then an empty one at the last cursor. */
let pages: JsonObject[];

/**
 * The default for `docs` is worked out at each call from the current `dir`, so this runs only
 * after `beforeEach` has made that folder. Notices and log lines go to the arrays current when
 * they arrive, so a second engine made within a test reports to the same place.
 */
function makeEngine(docs = join(dir, 'docs')): SyncEngine {
  const e = new SyncEngine({
    database: store.database,
    api,
    timers: new FakeTimers(),
    files: nodeFiles(docs, join(dir, 'tmp')),
    log: (l) => logs.push(l),
  });
  e.setAside.subscribe((n) => setAside.push(n));
  return e;
}

beforeEach(async () => {
  store = await openTestStore();
  fake = new FakeSyncServer();
  pages = [];
  // Holds the cursor of the page answered last. Once `pages` is empty, a further pull gets that
  // same cursor back with no rows, so the engine's stored position does not fall back to 0.
  let last = 0;
  fake.intercept = (req, res) => {
    if (req.method !== 'GET' || !req.url.startsWith('/api/sync')) return false;
    const page = pages.shift() ?? { deletions: [], cursor: last, more: false };
    last = page.cursor as number;
    json(res, 200, { instance: fake.instance, ...page });
    return true;
  };
  http = await startScriptedServer(fake.handle);
  api = new Api(new Server('test', http.url, http.fingerprint), fake.token, nodeHttpClient);
  dir = mkdtempSync(join(tmpdir(), 'oru-unreadable-'));
  logs = [];
  setAside = [];
  // Every scripted page carries `fake.instance`. Storing the same value before the engine is made
  // lets pulls start with the instance already on record.
  await store.database.setValue('server_instance', fake.instance);
  engine = makeEngine();
});
afterEach(async () => {
  // The engine is stopped first, since it uses the api, the server and the store closed after it.
  engine.dispose();
  api.close();
  await http.stop();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const stamp = '2024-05-01T00:00:00.000Z';
/**
 * The id ends in `n` as 12 hex digits, so task 10 ends in `00000000000a` and ids sort in the order
 * of `n`. Overrides replace whole top-level values: a given `period` is not merged with the
 * default one.
 */
function task(n: number, overrides: JsonObject = {}): JsonObject {
  return {
    id: `0190a000-0000-7000-8000-${n.toString(16).padStart(12, '0')}`,
    inserted_at: stamp,
    updated_at: stamp,
    text: `task ${n}`,
    period: { start: '2024-03-04', end: '2024-03-11' },
    cadence: 'week',
    seq: n,
    ...overrides,
  };
}
const taskIds = async () =>
  (await store.database.db.selectFrom('tasks').select('id').orderBy('id').execute()).map(
    (r) => r.id,
  );
const savedRows = (path: string) =>
  (JSON.parse(readFileSync(path, 'utf8')) as { unreadable: JsonObject[] }).unreadable;

describe('an unreadable row in a pulled page', () => {
  const { id: _id, ...withoutId } = task(2);
  it.each<[string, unknown]>([
    ['a period start before year 0', task(2, { period: { start: '-0001-11-30', end: null } })],
    ['an unknown cadence', task(2, { cadence: 'fortnight' })],
    ['a row without an id', withoutId],
    ['a row that is not an object', 7],
  ])('(%s) is set aside; the rest is applied and the cursor moves on', async (_name, bad) => {
    // The bad row sits between two good ones, which shows that rows on both sides of it are
    // applied. Cursor 3 covers all three.
    pages.push({ tasks: [task(1), bad, task(3)], deletions: [], cursor: 3, more: false });

    await engine.sync();

    expect(await taskIds()).toEqual([task(1).id, task(3).id]);
    expect(await store.database.getValue('sync_cursor')).toBe('3');
    expect(engine.online.value).toBe(true);
    expect(logs.filter((l) => l.startsWith('sync failed'))).toEqual([]);
    expect(setAside).toEqual([{ count: 1, path: expect.any(String) as string }]);
    expect(engine.setAsideRows.value).toBe(1);
    // The file keeps the row as it was received, even the bare 7, beside its table and an error
    // text.
    expect(savedRows(setAside[0]!.path)).toEqual([
      { table: 'tasks', row: bad, error: expect.any(String) as string },
    ]);

    // Reported once: the next pass starts after it.
    await engine.sync();
    expect(setAside).toHaveLength(1);
    expect(engine.setAsideRows.value).toBe(1);
  });

  // `more: true` on the first page makes one `sync()` pull both. Notices count per page, 1 and 1,
  // while `setAsideRows` adds up to 2.
  it('of each of two pages goes to a file of its own, even within one millisecond', async () => {
    const bad = (n: number) => task(n, { cadence: 'fortnight' });
    pages.push({ tasks: [task(1), bad(2)], deletions: [], cursor: 2, more: true });
    pages.push({ tasks: [bad(3), task(4)], deletions: [], cursor: 4, more: false });

    await engine.sync();

    expect(await taskIds()).toEqual([task(1).id, task(4).id]);
    expect(setAside.map((n) => n.count)).toEqual([1, 1]);
    expect(new Set(setAside.map((n) => n.path)).size).toBe(2);
    expect(setAside.map((n) => savedRows(n.path).map((u) => u.row))).toEqual([[bad(2)], [bad(3)]]);
    expect(engine.setAsideRows.value).toBe(2);
  });

  it('that cannot be kept fails the pull, leaving the page unapplied and the cursor where it was', async () => {
    engine.dispose();
    // The documents folder lies under a plain file: nothing can be written there.
    writeFileSync(join(dir, 'plain'), '');
    // A folder cannot be made beneath a regular file whatever rights the test runs with, so saving
    // the bad row must fail.
    engine = makeEngine(join(dir, 'plain', 'docs'));
    await store.database.setValue('sync_cursor', '0');
    pages.push({ tasks: [task(1), task(2, { cadence: 'fortnight' })], deletions: [], cursor: 2 });
    pages[0]!.more = false;

    await engine.sync();

    // Task 1 is readable but is held back too: the page is applied whole or not at all once its
    // bad row cannot be kept.
    expect(await taskIds()).toEqual([]);
    expect(await store.database.getValue('sync_cursor')).toBe('0');
    expect(engine.online.value).toBe(false);
    expect(setAside).toEqual([]);
  });
});
