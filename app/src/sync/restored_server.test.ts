// A device whose server is restored from a backup made before the device last synced: it must
// neither skip the restored rows below its cursor nor lose its waiting changes.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { backupSqlite, restoreSqlite, startOru } from '../../test_support/restorable_server';
import { openTestStore } from '../data/test_store';
import type { JsonObject } from '../data/wire';
import { date } from '../domain/date';
import { Period } from '../domain/period';
import { nodeFiles } from '../platform/node/files';
import { nodeHttpClient } from '../platform/node/http_client';
import { FakeTimers } from '../platform/test_timers';
import { Api } from './api';
import { recoveryNotice, type RecoveryNotice } from './recovery';
import { Server } from './server';
import { SyncEngine } from './sync_engine';

const week = Period.of(date(2024, 3, 4), 'week');
const dir = mkdtempSync(join(tmpdir(), 'oru-restored-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('after a restore the device keeps its waiting change in the recovery file and pulls the restored data', async () => {
  const data = join(dir, 'server');
  const backup = join(dir, 'oru.backup');
  // Port 0 lets the system pick a free port. The number is kept so that the second run can listen
  // at the same address, because `server` is built once and both devices go on using it after the
  // restart.
  let running = await startOru(data, 0);
  const port = running.oru.port;
  const server = new Server('test', `https://127.0.0.1:${port}`, running.fingerprint);
  const user = await running.oru.users.add('a@example.com', 'correct horse battery');
  const token = await running.oru.users.issueToken(user.id);
  const store = await openTestStore();
  const api = new Api(server, token, nodeHttpClient);
  const notices: RecoveryNotice[] = [];
  const engine = new SyncEngine({
    database: store.database,
    api,
    timers: new FakeTimers(),
    files: nodeFiles(join(dir, 'docs'), join(dir, 'tmp')),
    log: () => undefined,
  });
  engine.notices.subscribe((n) => notices.push(n));
  const newTask = (label: string) =>
    store.repository.createTask({ cadence: 'week', label, period: week });
  // Sorted by text, so the comparison at the end doesn't depend on the order in which rows
  // arrived.
  const texts = async () =>
    (await store.database.db.selectFrom('tasks').select('text').orderBy('text').execute()).map(
      (t) => t.text,
    );
  try {
    // The first pass learns the server's instance.
    await engine.sync();
    await newTask('before the backup');
    await engine.sync();
    await backupSqlite(data, backup);
    // Pushed after the backup was taken, so the restored server lacks this row while the device
    // still holds it. It is no longer waiting either, which is why the checks at the end expect it
    // neither among the tasks nor in the recovery file.
    await newTask('after the backup');
    await engine.sync();
    // Cursor and instance are read before the restore, because the last sync replaces the stored
    // instance.
    const cursorThen = Number(await store.database.getValue('sync_cursor'));
    const instanceThen = await store.database.getValue('server_instance');
    // No sync follows before the restore, so this change exists only on the device.
    await newTask('waiting');

    // Stopped first, so the backup isn't restored over a database the server still has open.
    await running.stop();
    await restoreSqlite(data, backup);
    running = await startOru(data, port);
    // Another device pushes to the restored data: the restored counter is behind this device's
    // cursor (its row's number is one this device has seen), so without a new instance this row
    // would be skipped.
    const other = await running.oru.users.issueToken(user.id);
    const otherApi = new Api(server, other, nodeHttpClient);
    const page = (await otherApi.pull(0)) as { instance: string; cursor: number };
    expect(page.instance).not.toBe(instanceThen);
    await otherApi.push(
      [
        {
          op: 'upsert',
          table: 'tasks',
          row: {
            id: '0190a000-0000-7000-8000-0000000000cc',
            inserted_at: '2024-05-01T00:00:00.000Z',
            updated_at: '2024-05-01T00:00:00.000Z',
            text: 'from another device',
            period: { start: '2024-03-04', end: '2024-03-11' },
            cadence: 'week',
          },
        },
      ],
      page.instance,
    );
    // Checks the premise of the test: were the new row numbered above the old cursor, an ordinary
    // pull would find it and the test would pass without any recovery.
    expect(((await otherApi.pull(0)) as { cursor: number }).cursor).toBeLessThanOrEqual(cursorThen);
    otherApi.close();

    await engine.sync();
    expect(await store.database.getValue('server_instance')).toBe(page.instance);
    expect(await texts()).toEqual(['before the backup', 'from another device']);
    expect(notices.map((n) => n.text)).toEqual([recoveryNotice]);
    const d = join(dir, 'docs', 'recovery');
    const file = JSON.parse(readFileSync(join(d, readdirSync(d)[0]!), 'utf8')) as JsonObject;
    // Only the unpushed change is saved; rows that had reached the server before the restore are
    // not in the file.
    expect((file.tasks as JsonObject[]).map((t) => t.text)).toEqual(['waiting']);
  } finally {
    // The engine goes before the API and store it works with. `running` is by now the restarted
    // server, as the first one was stopped above.
    engine.dispose();
    api.close();
    await store.close();
    await running.stop();
  }
}, 60_000);
