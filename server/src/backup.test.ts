/*
 * Tests backup and restore through the HTTP sync routes, for SQLite with the server's own
 * functions and for PostgreSQL with pg_dump and pg_restore. The central rule is that a restored
 * database gives its users new instance ids, so a device whose cursor is ahead of the backup
 * notices and starts over instead of skipping changes. The tests record the instance and the
 * answered pushes before the backup and compare them with what the restored server returns.
 * Temporary directories are collected in one list and removed after the last test.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase, openTestStore, startServer, type TestServer } from '../test/harness';
import { binary } from '../test/postgres_cluster';
import { task, upsert } from '../../app/test_support/rows';
import {
  backupSqlite,
  inspectConfigured,
  inspectFile,
  renewInstances,
  restoreSqlite,
} from './store/backup';
import { schemaVersion } from './store/schema';
import { sqliteFile } from './store/sqlite';
import type { ChangePage, Result } from './sync';

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'oru-backup-'));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Returns the answer without checking it, because some callers expect a refusal. An undefined
 * instance is left out of the body altogether.
 */
async function push(s: TestServer, token: string, rows: unknown[], instance?: string) {
  return s.call('POST', '/api/sync', {
    token,
    body: instance === undefined ? { mutations: rows } : { mutations: rows, instance },
  });
}

/**
 * Follows the cursor until a page says there is no more. The result has at least one page, so
 * callers may index the first and last. The bound of 100 pages ends the loop if the server keeps
 * reporting more.
 */
async function pullAll(s: TestServer, token: string, from = 0): Promise<ChangePage[]> {
  const pages: ChangePage[] = [];
  let cursor = from;
  for (let i = 0; i < 100; i++) {
    const a = await s.call('GET', `/api/sync?cursor=${cursor}`, { token });
    expect(a.status, a.text).toBe(200);
    const page = a.json as ChangePage;
    pages.push(page);
    cursor = page.cursor;
    if (!page.more) break;
  }
  return pages;
}

describe('backup and restore', () => {
  it('copies the database under push load; the restored copy has every push answered before, and devices start over', async () => {
    const data = tempDir();
    const s = await startServer('sqlite', { dataDir: data, databaseUrl: null });
    let restored: TestServer | null = null;
    try {
      const a = await s.login('a@example.com');
      const b = await s.login('b@example.com');
      const answered: string[] = [];
      const file = join(tempDir(), 'oru.backup');
      // Holds the ids answered at the moment the backup starts, and the promise of the backup
      // itself.
      const at: { answered: string[] | null; backup: Promise<unknown> | null } = {
        answered: null,
        backup: null,
      };
      // Bounded load: four devices, thirty pushes each.
      const worker = async () => {
        for (let i = 0; i < 30; i++) {
          const t = task({ text: `load ${i}` });
          const r = await push(s, a.token, [upsert('tasks', t)], a.instance);
          expect(r.status, r.text).toBe(200);
          expect((r.json as { results: Result[] }).results[0]!.status).toBe('ok');
          answered.push(t.id as string);
          // The push to the list and this test run without an await between them, so the length is
          // 30 for one worker only and the backup starts once. Up to 90 of the 120 pushes are
          // still to be answered then.
          if (answered.length === 30 && at.backup === null) {
            // Copied before the backup begins, since the other workers keep appending. Ids
            // answered later may or may not be in the backup, so nothing is asserted about them.
            at.answered = [...answered];
            // Not awaited here, so that this worker too goes on pushing while the copy is made.
            at.backup = backupSqlite(data, file);
          }
        }
      };
      await Promise.all([worker(), worker(), worker(), worker()]);
      await at.backup;
      expect(at.answered).not.toBeNull();

      // B syncs after the backup: its cursor is beyond what the backup holds, and it has a change
      // waiting when the server comes back with the backup.
      const bPages = await pullAll(s, b.token);
      const bCursor = bPages.at(-1)!.cursor;
      const late = task({ text: 'after the backup' });
      expect((await push(s, b.token, [upsert('tasks', late)], b.instance)).status).toBe(200);
      // Pulled after the late push, so this cursor lies past a change that the backup does not
      // contain.
      const bCursorLater = (await pullAll(s, b.token, bCursor)).at(-1)!.cursor;
      await s.stop();

      const fresh = tempDir();
      const r = await restoreSqlite(fresh, file);
      // The directory was empty, so there was no database to set aside.
      expect(r.replaced).toBeNull();
      expect(r.users).toBe(2);
      restored = await startServer('sqlite', { dataDir: fresh, databaseUrl: null });

      // A's old token still works here, because the sessions are restored along with the rows.
      const ids = new Set(
        (await pullAll(restored, a.token)).flatMap((p) => p.tasks.map((t) => t.id as string)),
      );
      for (const id of at.answered!) expect(ids.has(id), id).toBe(true);
      expect(ids.has(late.id as string)).toBe(false);

      // The device that synced later does not go on from its cursor: its pull shows a new
      // instance (so it keeps its waiting change in its recovery file and pulls from 0), and a
      // push for the old one is refused.
      const page = (await pullAll(restored, b.token, bCursorLater))[0]!;
      expect(page.instance).not.toBe(b.instance);
      const stale = await push(restored, b.token, [upsert('tasks', late)], b.instance);
      expect(stale.status).toBe(409);
      // The refusal names the current instance, which is what the device needs for its next push.
      expect((stale.json as { instance: string }).instance).toBe(page.instance);
      // After it starts over, its change is taken.
      expect((await push(restored, b.token, [upsert('tasks', late)], page.instance)).status).toBe(
        200,
      );
    } finally {
      // On the normal path the server was stopped before the restore; this stops it only when a
      // failure came earlier.
      if (s.server.app.server.listening) await s.stop();
      await restored?.stop();
    }
  }, 180_000);

  it('checks a backup before replacing anything, and keeps the replaced database beside it', async () => {
    const data = tempDir();
    const s = await startServer('sqlite', { dataDir: data, databaseUrl: null });
    const file = join(tempDir(), 'good.backup');
    let instance: string;
    try {
      const a = await s.login('a@example.com');
      instance = a.instance;
      await push(s, a.token, [upsert('tasks', task())], a.instance);
      await backupSqlite(data, file);
      // An existing backup file is refused and not overwritten.
      await expect(backupSqlite(data, file)).rejects.toThrow('exists already');
      // Not while the server has the database open.
      await expect(restoreSqlite(data, file)).rejects.toThrow('stop the server');
    } finally {
      await s.stop();
    }
    const bad = tempDir();
    // Makes a copy of the good backup with a single thing changed, so each refusal can be traced
    // to that change. Closing the handle completes the file before it is used.
    const variant = (name: string, change: (f: BetterSqlite3.Database) => void) => {
      const p = join(bad, name);
      copyFileSync(file, p);
      const f = new BetterSqlite3(p);
      change(f);
      f.close();
      return p;
    };
    const garbage = join(bad, 'garbage');
    // Starts with the genuine SQLite header and continues with junk, so a check of the header
    // alone would accept it.
    writeFileSync(garbage, 'SQLite format 3\0' + 'x'.repeat(5000));
    // Each entry is the path, a label for failure messages, and text the error must contain.
    const cases: [string, string, string][] = [
      [
        variant('newer', (f) =>
          f.exec(`update meta set value = '${schemaVersion + 1}' where key = 'schema_version'`),
        ),
        'newer',
        `schema version ${schemaVersion + 1} (this server: ${schemaVersion})`,
      ],
      [
        variant('unreadable', (f) => f.exec(`update rows set data = '{"id":"x"'`)),
        'unreadable',
        'not JSON',
      ],
      [
        variant('wrong', (f) => f.exec(`update rows set data = '{"id":"not an id"}'`)),
        'wrong',
        'problems:',
      ],
      [garbage, 'garbage', 'not a database'],
      [join(bad, 'missing'), 'missing', 'no database'],
    ];
    // The listing is compared after each refused restore, so a moved database or a leftover
    // temporary file would show.
    const before = readdirSync(data).sort();
    for (const [path, name, text] of cases) {
      await expect(restoreSqlite(data, path), name).rejects.toThrow(text);
      expect(readdirSync(data).sort(), name).toEqual(before);
    }

    // The time is passed in because it becomes part of the kept file's name, without its
    // punctuation; the exact name can then be asserted.
    const r = await restoreSqlite(data, file, new Date('2026-01-02T03:04:05Z'));
    expect(r.replaced).toBe(join(data, `${sqliteFile}.replaced-20260102T030405`));
    expect(existsSync(r.replaced!)).toBe(true);
    expect(r.inspection.counts).toEqual([
      { email: 'a@example.com', table: 'tasks', rows: 1, deletions: 0 },
    ]);
    const now = await inspectFile(join(data, sqliteFile));
    expect(now.integrity).toEqual(['ok']);
    // Reads the file directly to see that the restore itself renewed the instance, before any
    // server has opened it.
    const f = new BetterSqlite3(join(data, sqliteFile), { readonly: true });
    expect(
      (f.prepare('select instance from users').get() as { instance: string }).instance,
    ).not.toBe(instance!);
    f.close();
    // The backup itself is left as it was.
    const g = new BetterSqlite3(file, { readonly: true });
    expect((g.prepare('select instance from users').get() as { instance: string }).instance).toBe(
      instance!,
    );
    g.close();
  }, 180_000);
});

describe('PostgreSQL backup with pg_dump and pg_restore', () => {
  it('restores into a new database that check reads and renew-instances starts over', async () => {
    const from = await freshDatabase('postgres');
    const to = await freshDatabase('postgres');
    const dump = join(tempDir(), 'oru.dump');
    try {
      const s = await startServer('postgres', from);
      let before: { token: string; instance: string };
      try {
        before = await s.login('a@example.com');
        for (let i = 0; i < 3; i++)
          expect(
            (await push(s, before.token, [upsert('tasks', task())], before.instance)).status,
          ).toBe(200);
        // While the server runs, as the README says.
        execFileSync(binary('pg_dump'), ['--format=custom', `--file=${dump}`, from.databaseUrl!]);
      } finally {
        await s.stop();
      }
      // With --no-owner the restored objects belong to the connecting role, not to the owner
      // recorded in the dump.
      execFileSync(binary('pg_restore'), ['--no-owner', `--dbname=${to.databaseUrl!}`, dump]);
      const checked = await inspectConfigured(to);
      // Integrity is null for PostgreSQL, whereas the SQLite inspection above reports ['ok'].
      expect(checked).toEqual({
        version: schemaVersion,
        integrity: null,
        counts: [{ email: 'a@example.com', table: 'tasks', rows: 3, deletions: 0 }],
        problems: [],
      });
      const store = await openTestStore('postgres', to);
      try {
        // pg_restore copies the old instance ids unchanged, so renewing them is a separate step
        // here, while restoreSqlite includes it. The result counts the users renewed, and there is
        // one.
        expect(await renewInstances(store.db)).toBe(1);
      } finally {
        await store.close();
      }
      const r = await startServer('postgres', to);
      try {
        // The token from before the dump is still accepted, but the page carries a new instance
        // together with all three tasks.
        const page = (await pullAll(r, before.token))[0]!;
        expect(page.instance).not.toBe(before.instance);
        expect(page.tasks).toHaveLength(3);
      } finally {
        await r.stop();
      }
    } finally {
      await from.drop();
      await to.drop();
    }
  }, 180_000);
});
