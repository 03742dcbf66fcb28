/*
 * Checks how the server treats the protocol version an app sends, in a header for the API and in
 * the query for the live channel. The first suite runs against a server whose oldest served
 * version is 3, the last test against one with the default. Versions too old get 426, malformed
 * ones 400.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, startServer, type TestServer } from '../../test/harness';

/** The status the live channel's upgrade gets, or 101 when it opens. */
function upgradeStatus(url: string, query: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/socket/websocket?${query}`, {
      rejectUnauthorized: false,
    });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      // Resolved before the socket is ended: ending it while it is still connecting can raise
      // 'error', and the reject that follows then has no effect.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', reject);
  });
}

describe('protocol versions', () => {
  let s: TestServer;
  let drop: () => Promise<void>;
  let token: string;

  // A server that no longer serves versions 1 and 2.
  beforeAll(async () => {
    const db = await freshDatabase('sqlite');
    drop = () => db.drop();
    s = await startServer('sqlite', db, [], { oldestVersion: 3 });
    await s.server.users.add('v@example.com', 'correct horse battery');
    // Issued directly, so the setup needs no log-in over HTTP, which would have to send a version
    // as well.
    token = await s.server.users.issueToken((await s.server.users.get('v@example.com')).id);
  });
  afterAll(async () => {
    await s.stop();
    await drop();
  });

  const pull = (headers: Record<string, string>) =>
    s.call('GET', '/api/sync?cursor=0', { token, headers });

  it.each([
    ['no version (apps from before it was sent)', {}],
    ['version 2', { 'oru-protocol': '2' }],
  ])(
    'S10, S11: refuses an app with %s with 426 and a code the app acts on',
    async (_n, headers) => {
      const a = await pull(headers);
      expect(a.status).toBe(426);
      expect(a.json).toMatchObject({ code: 'app_too_old' });
    },
  );

  // Version 7 shows that there is no upper limit at this point. "two" and 0 are malformed rather
  // than old, so they get 400, and an app is not told to update.
  it.each([
    ['version 3', '3', 200],
    ['a later version', '7', 200],
    ['a version that is not a positive integer', 'two', 400],
    ['version 0', '0', 400],
  ])('S10: answers %s', async (_n, version, status) => {
    expect((await pull({ 'oru-protocol': version })).status).toBe(status);
  });

  // The call sends no version, which the pull above answers with 426; an old app must still be
  // able to find its update.
  it('S11: keeps the update offer open to old apps', async () => {
    expect((await s.call('GET', '/api/app')).status).toBe(200);
  });

  it.each([
    ['without a version', '', 426],
    ['with version 2', '&protocol=2', 426],
    ['with version 3', '&protocol=3', 101],
  ])('S11: refuses or opens the live channel %s', async (_n, version, status) => {
    // The token is the same valid one each time, so the version alone decides between 426 and 101.
    expect(await upgradeStatus(s.url, `token=${token}&vsn=2.0.0${version}`)).toBe(status);
  });
});

describe('an app that sends no version', () => {
  it('S10: is served as version 1 by a server of this protocol', async () => {
    const db = await freshDatabase('sqlite');
    const s = await startServer('sqlite', db);
    try {
      const { token } = await s.login('old@example.com');
      expect((await s.call('GET', '/api/sync?cursor=0', { token })).status).toBe(200);
      expect(
        (await s.call('GET', '/api/sync?cursor=0', { token, headers: { 'oru-protocol': '1' } }))
          .status,
      ).toBe(200);
    } finally {
      await s.stop();
      await db.drop();
    }
  });
});
