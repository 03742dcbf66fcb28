/*
 * Starts a server on each store kind and destroys its database handle while it runs, so the health
 * route is seen both with and without a database.
 */
import { describe, expect, it } from 'vitest';
import { freshDatabase, startServer, storeKinds } from '../test/harness';
import { version } from './version';

describe.each(storeKinds)('health on %s', (kind) => {
  it('answers 200 with the version while the database answers, 503 once it does not', async () => {
    const db = await freshDatabase(kind);
    const s = await startServer(kind, db);
    try {
      const ok = await s.call('GET', '/api/health');
      expect([ok.status, ok.json, ok.headers['cache-control']]).toEqual([
        200,
        { status: 'ok', version, database: true },
        'no-store',
      ]);
      expect(version).toMatch(/^\d+\.\d+\.\d+/);
      // The database goes away under the running server.
      await s.server.store.db.destroy();
      const down = await s.call('GET', '/api/health');
      expect([down.status, down.json]).toEqual([
        503,
        { status: 'unavailable', version, database: false },
      ]);
    } finally {
      // On the passing path the store's handle is destroyed already, so the server and the
      // notifier are closed one by one; the database is dropped after both.
      await s.server.stop();
      await s.server.store.notifier.close();
      await db.drop();
    }
  });
});
