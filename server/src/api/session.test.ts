/*
 * Tests log-in, log-out, idle lifetime, pairing and throttling over HTTP, once for each kind of
 * store. The first suite shares one server and one owner account, so a test that changes a
 * password or counts sessions adds an account of its own. Throttling gets a fresh server, because
 * its failed log-ins shut out the whole address. The store keeps a token under its sha256, which
 * is how the tests find its row.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, storeKinds, startServer, type TestServer } from '../../test/harness';
import { lastUseStepMs, pairingLifetimeMs, sha256 } from '../users';

describe.each(storeKinds)('sessions on %s', (kind) => {
  let s: TestServer;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const db = await freshDatabase(kind);
    drop = () => db.drop();
    s = await startServer(kind, db);
    await s.server.users.add('owner@example.com', 'correct horse battery');
  });
  afterAll(async () => {
    await s.stop();
    await drop();
  });

  const login = (email: string, password: string) =>
    s.call('POST', '/api/session', { body: { email, password } });

  it('answers e-mail and password with the session object, the e-mail matched without case', async () => {
    // The blanks around the address and its capitals must both go before the look-up, as the
    // account was added in lower case.
    const a = await login('  Owner@Example.com ', 'correct horse battery');
    expect(a.status).toBe(200);
    const user = await s.server.users.get('owner@example.com');
    // 43 characters are what 32 bytes make in base64url without padding: 256 bits at 6 per
    // character, rounded up.
    expect(a.json).toEqual({
      user: { id: user.id, email: 'owner@example.com' },
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as string,
      instance: user.instance,
    });
  });

  // Both cases get the same status, so it does not tell whether an account exists.
  it.each([
    ['a wrong password', 'owner@example.com', 'wrong password'],
    ['an unknown e-mail', 'nobody@example.com', 'correct horse battery'],
  ])('answers 401 to %s', async (_n, email, password) => {
    expect((await login(email, password)).status).toBe(401);
  });

  it.each([
    ['no body', undefined],
    ['a password that is not text', { email: 'owner@example.com', password: 12345678 }],
    ['neither credentials nor pairing token', { user: 'owner' }],
  ])('answers 400 to %s', async (_n, body) => {
    // With an undefined body the option is left out altogether, so the request really has none.
    expect((await s.call('POST', '/api/session', body === undefined ? {} : { body })).status).toBe(
      400,
    );
  });

  it('ends one token with DELETE, leaving the others', async () => {
    const a = (await login('owner@example.com', 'correct horse battery')).json as { token: string };
    // A second log-in of the same user gives a second token beside the first; the last line of the
    // test shows it still works.
    const b = (await login('owner@example.com', 'correct horse battery')).json as { token: string };
    expect((await s.call('DELETE', '/api/session', { token: a.token })).status).toBe(204);
    expect((await s.call('GET', '/api/sync?cursor=0', { token: a.token })).status).toBe(401);
    // Authentication comes before the ending of a token, so a token already ended gets 401 and not
    // another 204.
    expect((await s.call('DELETE', '/api/session', { token: a.token })).status).toBe(401);
    expect((await s.call('GET', '/api/sync?cursor=0', { token: b.token })).status).toBe(200);
  });

  it('ends every session when the password is set', async () => {
    // An account of its own, since setting the owner's password would break the log-ins of the
    // other tests.
    await s.server.users.add('passwd@example.com', 'first password');
    const a = (await login('passwd@example.com', 'first password')).json as { token: string };
    await s.server.users.setPassword('passwd@example.com', 'second password');
    expect((await s.call('GET', '/api/sync?cursor=0', { token: a.token })).status).toBe(401);
    expect((await login('passwd@example.com', 'first password')).status).toBe(401);
    expect((await login('passwd@example.com', 'second password')).status).toBe(200);
  });

  describe('idle lifetime', () => {
    const dayMs = 24 * 60 * 60 * 1000;
    // Reads the stored time past the API, because any call with the token could itself move it. A
    // token without a row throws here.
    const lastUse = async (token: string) =>
      Number(
        (
          await s.server.store.db
            .selectFrom('tokens')
            .select('last_used_at')
            .where('hash', '=', sha256(token))
            .executeTakeFirstOrThrow()
        ).last_used_at,
      );
    // Ages a token by writing its row, so no test has to wait or change the clock.
    const setLastUse = (token: string, at: number) =>
      s.server.store.db
        .updateTable('tokens')
        .set({ last_used_at: at })
        .where('hash', '=', sha256(token))
        .execute();

    it('keeps a token in use alive, writing its last use at most once an hour', async () => {
      const { token } = (await login('owner@example.com', 'correct horse battery')).json as {
        token: string;
      };
      // Half a step old is too recent for a new write, so the pull must leave exactly this value
      // in the row.
      const recent = Date.now() - lastUseStepMs / 2;
      await setLastUse(token, recent);
      expect((await s.call('GET', '/api/sync?cursor=0', { token })).status).toBe(200);
      expect(await lastUse(token)).toBe(recent);

      // 179 days is inside the lifetime and far beyond one step: the pull is served and the last
      // use moves to now.
      const old = Date.now() - 179 * dayMs;
      await setLastUse(token, old);
      // Taken before the call, so a time written during it cannot be smaller.
      const before = Date.now();
      expect((await s.call('GET', '/api/sync?cursor=0', { token })).status).toBe(200);
      expect(await lastUse(token)).toBeGreaterThanOrEqual(before);

      // One second past 180 days the token is refused, for the pull and for its own log-out alike.
      await setLastUse(token, Date.now() - 180 * dayMs - 1000);
      expect((await s.call('GET', '/api/sync?cursor=0', { token })).status).toBe(401);
      expect((await s.call('DELETE', '/api/session', { token })).status).toBe(401);
    });

    it("lists a user's sessions with the device name, the times and the address", async () => {
      // A fresh account, so that the list holds exactly the one session made below.
      await s.server.users.add('devices@example.com', 'correct horse battery');
      const before = Date.now();
      const a = await s.call('POST', '/api/session', {
        body: {
          email: 'devices@example.com',
          password: 'correct horse battery',
          device: '  Pixel\u0007 of Anna\n ',
        },
      });
      expect(a.status).toBe(200);
      const list = await s.server.users.sessions('devices@example.com');
      // Each control character becomes a space and the ends are trimmed: the bell before " of"
      // leaves two spaces, and the line break at the end disappears. The id is the first 12
      // characters of the token's hash, so the list never shows the token.
      expect(list).toEqual([
        {
          id: sha256((a.json as { token: string }).token).slice(0, 12),
          device: 'Pixel  of Anna',
          createdAt: expect.any(Number) as number,
          lastUsedAt: expect.any(Number) as number,
          address: '127.0.0.1',
        },
      ]);
      expect(list[0]!.createdAt).toBeGreaterThanOrEqual(before);
      // The short id from the list is enough to end the session; the result is the number of
      // sessions ended.
      expect(await s.server.users.endSessions('devices@example.com', list[0]!.id)).toBe(1);
      expect(await s.server.users.sessions('devices@example.com')).toEqual([]);
    });
  });

  describe('pairing tokens', () => {
    const pair = (token: string) =>
      s.call('POST', '/api/session', { body: { pairing_token: token } });

    it('log in once, then never again', async () => {
      const user = await s.server.users.get('owner@example.com');
      const token = await s.server.users.issuePairingToken(user.id);
      const first = await pair(token);
      expect(first.status).toBe(200);
      expect(first.json).toMatchObject({
        user: { id: user.id, email: user.email },
        instance: user.instance,
      });
      // The first log-in used the token up, although its 10 minutes are not over.
      expect((await pair(token)).status).toBe(401);
    });

    it('expire after 10 minutes', async () => {
      const user = await s.server.users.get('owner@example.com');
      // The second argument is the time of issue. Set back by the lifetime and one more second, it
      // makes a token that has just expired.
      const old = await s.server.users.issuePairingToken(
        user.id,
        Date.now() - pairingLifetimeMs - 1000,
      );
      expect((await pair(old)).status).toBe(401);
    });

    it('are not guessable into a session', async () => {
      // The text passes the check of the body's shape, so the answer is 401 for an unknown token
      // and not 400.
      expect((await pair('A'.repeat(43))).status).toBe(401);
    });
  });
});

/** A hash in the stored form at a small scrypt cost, which the check reads from the hash. */
function cheapHash(password: string): string {
  // N = 1024 and r = 8 need 128 * 1024 * 8 bytes, which is 1 MiB for each check.
  const [n, r, p] = [2 ** 10, 8, 1];
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 32, { N: n, r, p });
  // The base64url alphabet has no "$", so the salt and key cannot be mistaken for a field
  // boundary. The costs must be the ones used for the key above, or the right password would not
  // match.
  return ['scrypt', n, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

describe.each(storeKinds)('log-in throttling on %s', (kind) => {
  it('answers 429 after 10 failed log-ins from one address, even to the right password', async () => {
    // A server for this test alone: after it, log-ins from this address are refused.
    const db = await freshDatabase(kind);
    const s = await startServer(kind, db);
    try {
      await s.server.users.add('target@example.com', 'the real one');
      // Each failed log-in checks the stored hash at its own cost: a cheap one here, or the ten
      // checks at full cost take most of the time allowed on a busy machine.
      await s.server.store.db
        .updateTable('users')
        .set({ password_hash: cheapHash('the real one') })
        .where('email', '=', 'target@example.com')
        .execute();
      const login = (email: string, password: string) =>
        s.call('POST', '/api/session', { body: { email, password } });
      // Guesses 0 to 9 are the ten failures allowed, each still answered 401.
      for (let i = 0; i < 10; i++)
        expect((await login('target@example.com', `guess ${i}`)).status).toBe(401);
      // The eleventh try is refused before its password is looked at, so being right does not
      // help.
      expect((await login('target@example.com', 'the real one')).status).toBe(429);
      // Another e-mail has no failures of its own; it is refused for the address it comes from.
      expect((await login('other@example.com', 'anything at all')).status).toBe(429);
    } finally {
      await s.stop();
      await db.drop();
    }
  });
});
