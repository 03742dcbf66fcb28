/*
 * Checks that two servers sharing one PostgreSQL database behave as one towards their clients. One
 * test pushes a row through the first server and waits for the notice on a socket of the second.
 * The other lets pushes race on both servers while a reader alternates between them with a single
 * cursor, then compares what was read with what was pushed. Both servers and the database are
 * shared by the tests, so each test logs in its own user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, startServer, type TestServer } from '../test/harness';
import { joined, nextChanged, opened, phoenixSocket } from '../test/phoenix_client';
import { task, upsert } from '../../app/test_support/rows';
import type { ChangePage, Result } from './sync';

// Two servers, each with its own connection pool and listening connection, over one database:
// as far as PostgreSQL can tell, two processes.
describe('two servers over one PostgreSQL', () => {
  let one: TestServer;
  let two: TestServer;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const db = await freshDatabase('postgres');
    drop = () => db.drop();
    one = await startServer('postgres', db);
    two = await startServer('postgres', db);
  });
  afterAll(async () => {
    await one.stop();
    await two.stop();
    await drop();
  });

  it('S13: carries "changed" from a push on one to a channel on the other', async () => {
    const u = await one.login('cross@example.com');
    const so = phoenixSocket(two.url, u.token);
    try {
      await opened(so);
      const ch = so.channel(`sync:${u.userId}`);
      await joined(ch);
      // The listener is set up before the push. Set up afterwards, it could miss a notice that
      // arrives while the push is still being answered.
      const heard = nextChanged(ch);
      await one.call('POST', '/api/sync', {
        token: u.token,
        body: { mutations: [upsert('tasks', task())] },
      });
      await heard;
    } finally {
      so.disconnect();
    }
  });

  it('S1: never shows a row below a cursor already handed out, while pushes race on both', async () => {
    const u = await one.login('race@example.com');
    const pushed = new Set<string>();
    const seen = new Set<string>();
    let cursor = 0;
    let pushing = true;
    // Two pushers per server, each sending 15 requests of 5 rows: 4 × 15 × 5 = 300 rows, the
    // number expected at the end.
    const pushers = [one, two, one, two].map(async (srv) => {
      for (let i = 0; i < 15; i++) {
        const rows = Array.from({ length: 5 }, () => task());
        const a = await srv.call('POST', '/api/sync', {
          token: u.token,
          body: { mutations: rows.map((r) => upsert('tasks', r)) },
        });
        expect(a.status).toBe(200);
        for (const r of (a.json as { results: Result[] }).results) pushed.add(r.row!.id as string);
      }
    });
    const puller = (async () => {
      const servers = [one, two];
      // Stops only at an even i, so each round reads from both servers. If pushing ends during i =
      // 6, the round still runs i = 7 on the second server and stops at 8.
      for (let i = 0; pushing || i % 2 === 1; i++) {
        const page = (
          await servers[i % 2]!.call('GET', `/api/sync?cursor=${cursor}`, { token: u.token })
        ).json as ChangePage;
        for (const r of page.tasks) {
          // A page may hold only rows above the cursor it was asked with; cursor still has that
          // old value here and moves on after the loop.
          expect(r.seq as number).toBeGreaterThan(cursor);
          seen.add(r.id as string);
        }
        expect(page.cursor).toBeGreaterThanOrEqual(cursor);
        cursor = page.cursor;
      }
    })();
    await Promise.all(pushers);
    // Cleared only after every push has been answered; the puller then finishes its round and
    // returns.
    pushing = false;
    await puller;
    // Whatever the puller missed while racing, a pull from its last cursor must bring; a row
    // committed below that cursor after it was handed out would be lost here.
    for (;;) {
      const page = (await one.call('GET', `/api/sync?cursor=${cursor}`, { token: u.token }))
        .json as ChangePage;
      for (const r of page.tasks) seen.add(r.id as string);
      cursor = page.cursor;
      if (!page.more) break;
    }
    // Equal sets rule out both a lost row and one that no push reported.
    expect(seen).toEqual(pushed);
    expect(pushed.size).toBe(300);
  });
});
