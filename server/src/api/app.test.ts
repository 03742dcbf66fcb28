/*
 * Starts a server on SQLite and asks it over HTTP for the app update and its package. The first
 * test fills an updates folder and spoils the version file while the server runs; the second
 * starts the server without a folder.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase, startServer } from '../../test/harness';

describe('app updates', () => {
  const dir = mkdtempSync(join(tmpdir(), 'oru-updates-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('names the build in the folder and serves its package', async () => {
    // Random bytes show any re-encoding or truncation in the body comparison below.
    const apk = randomBytes(300_000);
    writeFileSync(join(dir, 'oru.apk'), apk);
    writeFileSync(join(dir, 'version.json'), JSON.stringify({ version: '1.4.0', build: 14 }));
    const db = await freshDatabase('sqlite');
    const s = await startServer('sqlite', db, ['--updates', dir]);
    try {
      const info = await s.call('GET', '/api/app');
      expect(info.json).toEqual({ android: { version: '1.4.0', build: 14, url: '/app/oru.apk' } });
      const file = await s.call('GET', '/app/oru.apk');
      expect(file.status).toBe(200);
      expect(file.headers['content-length']).toBe(String(apk.length));
      expect(file.body.equals(apk)).toBe(true);

      // A folder without a readable version offers nothing rather than failing.
      writeFileSync(join(dir, 'version.json'), '{"version": "1.5.0", "build": "15"}');
      // The build is now the text "15", which the number check refuses. The same server answers
      // differently without a restart, because the folder is read on each request.
      expect((await s.call('GET', '/api/app')).json).toEqual({});
      expect((await s.call('GET', '/app/oru.apk')).status).toBe(404);
    } finally {
      // The server stops before its database is dropped, also when an expectation fails.
      await s.stop();
      await db.drop();
    }
  });

  it('answers an empty object when no folder is configured', async () => {
    const db = await freshDatabase('sqlite');
    const s = await startServer('sqlite', db);
    try {
      expect((await s.call('GET', '/api/app')).json).toEqual({});
    } finally {
      await s.stop();
      await db.drop();
    }
  });
});
