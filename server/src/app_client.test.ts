/*
 * Drives the server with the app's own API client instead of plain requests, on each kind of
 * store, so both sides must agree on the format of the rows and answers. The first test follows
 * one session from log-in through push, pull and pairing to log-out; its steps build on each
 * other. The second checks the pinned fingerprint.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rowFromJson } from '../../app/src/data/wire';
import { nodeHttpClient } from '../../app/src/platform/node/http_client';
import { Api, ApiException } from '../../app/src/sync/api';
import { Server } from '../../app/src/sync/server';
import { freshDatabase, storeKinds, startServer, type TestServer } from '../test/harness';
import { task, thread, upsert } from '../../app/test_support/rows';

// The app's own API client, with its certificate pinning, as the peer.
describe.each(storeKinds)("the app's API client against the server on %s", (kind) => {
  let s: TestServer;
  let drop: () => Promise<void>;
  // Collects each client made by the helper below, so that afterAll can close them before the
  // server stops.
  const apis: Api[] = [];

  beforeAll(async () => {
    const db = await freshDatabase(kind);
    drop = () => db.drop();
    s = await startServer(kind, db);
    await s.server.users.add('app@example.com', 'correct horse battery');
  });
  afterAll(async () => {
    for (const a of apis) a.close();
    await s.stop();
    await drop();
  });

  // The default fingerprint is read at each call, when beforeAll has already set the server.
  const api = (token: string | null, fingerprint = s.fingerprint) => {
    const a = new Api(new Server('test', s.url, fingerprint), token, nodeHttpClient);
    apis.push(a);
    return a;
  };

  it('logs in, pushes, pulls rows its wire module reads, pairs and logs out', async () => {
    const session = await api(null).login('app@example.com', 'correct horse battery');
    const user = await s.server.users.get('app@example.com');
    expect(session).toEqual({
      email: 'app@example.com',
      instance: user.instance,
      token: expect.any(String) as string,
      userId: user.id,
    });

    const client = api(session.token);
    const th = thread();
    // The thread goes first because the task refers to it by id.
    const results = await client.push(
      [upsert('threads', th), upsert('tasks', task({ thread_id: th.id }))],
      session.instance,
    );
    expect(results.map((r) => r.status)).toEqual(['ok', 'ok']);
    const page = await client.pull(0);
    const rows = [...(page.threads as unknown[]), ...(page.tasks as unknown[])];
    // Just one thread was pushed to this new account, so index 0 is the thread and index 1 the
    // task.
    const read = rows.map((r, i) => rowFromJson(i === 0 ? 'threads' : 'tasks', r));
    // The pulled rows must carry the sequence numbers that the push reported, in the same order.
    expect(read.map((r) => r.seq)).toEqual(results.map((r) => (r.row as { seq: number }).seq));

    const pairing = await s.server.users.issuePairingToken(user.id);
    expect((await api(null).pair(pairing)).userId).toBe(user.id);
    await expect(api(null).pair(pairing)).rejects.toMatchObject({ status: 401 });

    // The instance is compared even when there is nothing to push.
    await expect(client.push([], 'another instance')).rejects.toMatchObject({ status: 409 });
    await client.logout();
    await expect(client.pull(0)).rejects.toBeInstanceOf(ApiException);
    await expect(client.pull(0)).rejects.toMatchObject({ status: 401 });
  });

  it('is refused at the handshake when it pins another fingerprint', async () => {
    const wrong = api(null, '0'.repeat(64));
    // Turns the rejection into a value for two checks. If the call succeeded, its result would
    // fail the first one.
    const failure = await wrong.app().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // An ApiException carries the status of an answer; here the connection must fail before there
    // is one.
    expect(failure).not.toBeInstanceOf(ApiException);
  });
});
