/*
 * Opens the SQLite store in a new temporary folder and reads the permission bits of its three
 * files from disk while the store is still open.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqlite } from './sqlite';

describe('SQLite store file', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it.each([
    ['made new', false],
    ['left readable by an older version', true],
  ])('is readable by its owner only when %s, with its WAL files', async (_name, existing) => {
    const dir = mkdtempSync(join(tmpdir(), 'oru-sqlite-'));
    dirs.push(dir);
    const path = join(dir, 'oru-server.sqlite');
    if (existing) {
      writeFileSync(path, '');
      // An explicit chmod, because the mode given at creation is narrowed by the umask.
      chmodSync(path, 0o644);
    }
    const store = await openSqlite(dir);
    try {
      await store.db.insertInto('meta').values({ key: 'k', value: 'v' }).execute();
      // Looked at before the close: SQLite removes the -wal and -shm files when the last
      // connection goes.
      for (const f of [path, `${path}-wal`, `${path}-shm`])
        expect((statSync(f).mode & 0o777).toString(8), f).toBe('600');
    } finally {
      await store.close();
    }
  });
});
