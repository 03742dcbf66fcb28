/*
 * Runs a table of attack scenarios against a live server on each store kind and checks that every
 * one is refused while the owner can still log in. A case receives a context with its own account,
 * its own block of client addresses and request helpers, and returns the password that the account
 * ends up with. The shared test body then logs in with that password and pulls once. The server,
 * the database and the log array are shared by the cases of one store kind, so the cases are kept
 * apart by the case index in the e-mail and the addresses.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { Writable } from 'node:stream';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  freshDatabase,
  storeKinds,
  startServer,
  type Answer,
  type TestServer,
  serverProgram,
} from '../test/harness';
import { sha256 } from './users';

const root = resolve(import.meta.dirname, '..');
const dayMs = 24 * 60 * 60 * 1000;

/** The command-line tool as a separate process on the same database, as an admin runs it. */
function cli(
  db: { dataDir: string; databaseUrl: string | null },
  args: string[],
  input = '',
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((done, fail) => {
    const where = db.databaseUrl === null ? [] : ['--database-url', db.databaseUrl];
    // The variable is overridden so that a database URL from the surrounding environment does not
    // reach the child.
    const child = spawn(
      process.execPath,
      [...serverProgram, ...args, '--data', db.dataDir, ...where],
      { cwd: root, env: { ...process.env, ORU_DATABASE_URL: '' } },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    child.on('error', fail);
    // Waits for 'close' and not 'exit', because output can still arrive after the exit. A non-zero
    // status resolves as well, so callers must look at it; only an 'error' event of the child
    // rejects.
    child.on('close', (status) => done({ status, stdout, stderr }));
    // Ending stdin matters even with no input: a command that reads to the end of it would
    // otherwise wait forever.
    child.stdin.end(input);
  });
}

/**
 * Resolves once the upgrade is accepted, and rejects when it is refused, with an error whose
 * message holds the HTTP status that the cases match on. The close promise is handed over inside
 * an object, since resolving with it directly would make the caller wait for the close.
 */
function openSocket(
  url: string,
  token: string,
): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  return new Promise((done, fail) => {
    const ws = new WebSocket(
      `${url.replace(/^http/, 'ws')}/socket/websocket?token=${token}&vsn=2.0.0`,
      { rejectUnauthorized: false },
    );
    // Registered before the socket opens, so a close that follows at once is not missed.
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    ws.on('open', () => done({ ws, closed }));
    ws.on('error', fail);
  });
}

/** Resolves with the close code, or fails after the time given. */
function closeCode(closed: Promise<number>, ms: number): Promise<number> {
  // The timer is not cleared. When the close wins, the later rejection has no effect, because the
  // race is already settled and has handled it.
  return Promise.race([
    closed,
    new Promise<number>((_r, fail) => setTimeout(() => fail(new Error('still open')), ms)),
  ]);
}

/**
 * Counts answers by status, since parallel answers have no useful order. Ten 401s and thirty 429s
 * give { 401: 10, 429: 30 }, and comparing the whole object also fails on any other status.
 */
function tally(answers: Answer[]): Record<number, number> {
  const out: Record<number, number> = {};
  for (const a of answers) out[a.status] = (out[a.status] ?? 0) + 1;
  return out;
}

interface Ctx {
  s: TestServer;
  db: { dataDir: string; databaseUrl: string | null };
  /**
   * Grows for as long as the server runs and is not emptied between cases, so it also holds what
   * earlier cases logged.
   */
  logs: string[];
  email: string;
  password: string;
  /** The owner's address, which has logged in to the account before the attack. */
  home: string;
  /** An address of the attacker's, one per number. */
  away(n: number): string;
  api(email: string, password: string, from: string, extra?: object): Promise<Answer>;
  web(email: string, password: string, from: string): Promise<Answer>;
}

/** Each attack asserts its refusal and gives the password the owner logs in with afterwards. */
const attacks: [string, (t: Ctx) => Promise<string>][] = [
  [
    '40 parallel wrong passwords from one new address',
    async (t) => {
      // The guesses are sent together. If attempts were counted only after the password check,
      // more than ten could pass before the count caught up.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => t.api(t.email, `guess ${i}`, t.away(1))),
      );
      expect(tally(answers)).toEqual({ 401: 10, 429: 30 });
      // The address stays locked, for the right password and for other accounts.
      expect((await t.api(t.email, t.password, t.away(1))).status).toBe(429);
      return t.password;
    },
  ],
  [
    '100 parallel wrong passwords from ten addresses at one account',
    async (t) => {
      // i % 10 spreads the guesses over ten addresses with ten each, which is what one address was
      // allowed in the case before. The 90 refusals therefore have to come from a limit on the
      // account.
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) => t.api(t.email, `guess ${i}`, t.away(i % 10))),
      );
      expect(tally(answers)).toEqual({ 401: 10, 429: 90 });
      // Address 11 has made no guess, yet the right password is refused from it: the lock on the
      // account holds for addresses new to it.
      expect((await t.api(t.email, t.password, t.away(11))).status).toBe(429);
      return t.password;
    },
  ],
  [
    '40 parallel wrong passwords through the web form',
    async (t) => {
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => t.web(t.email, `guess ${i}`, t.away(1))),
      );
      expect(tally(answers)).toEqual({ 401: 10, 429: 30 });
      expect((await t.web(t.email, t.password, t.away(1))).status).toBe(429);
      // The owner still gets in through the form too.
      expect((await t.web(t.email, t.password, t.home)).status).toBe(303);
      return t.password;
    },
  ],
  [
    'wrong passwords split between the API and the web form',
    async (t) => {
      // Even numbers use the API and odd ones the form, 15 each. Separate counters would let ten
      // through on either side, giving 20 answers of 401; a shared one gives 10.
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          i % 2 === 0
            ? t.api(t.email, `guess ${i}`, t.away(1))
            : t.web(t.email, `g ${i}`, t.away(1)),
        ),
      );
      expect(tally(answers)[401]).toBe(10);
      expect(tally(answers)[429]).toBe(20);
      return t.password;
    },
  ],
  [
    'a percent-encoded token name in logged URLs',
    async (t) => {
      const { token } = (await t.api(t.email, t.password, t.home)).json as { token: string };
      // Refused at the upgrade (wrong protocol version), which logs the URL.
      await expect(
        new Promise((done, fail) => {
          // %65 decodes to "e", so the server reads the name as "token", while a redaction that
          // compares the raw text would miss it. The same holds for %74 and %77 in the request
          // below.
          const ws = new WebSocket(
            `${t.s.url.replace(/^http/, 'ws')}/socket/websocket?tok%65n=${token}&vsn=1.0.0`,
            { rejectUnauthorized: false },
          );
          // An accepted upgrade resolves the promise, which makes the rejects expectation fail.
          ws.on('open', () => done(ws.close()));
          ws.on('error', fail);
        }),
      ).rejects.toThrow('400');
      const plain = await t.s.call(
        'GET',
        `/api/sync?cursor=0&%74oken=${token}&Pass%77ord=${t.password}`,
      );
      expect(plain.status).toBe(401);
      for (const secret of [token, encodeURIComponent(t.password)])
        expect(t.logs.filter((l) => l.includes(secret))).toEqual([]);
      // Shows that the requests were logged at all; without this, an empty log would pass the
      // search for secrets.
      const text = t.logs.join('');
      expect(text).toContain('live channel refused');
      expect(text).toContain('%74oken=[redacted]');
      return t.password;
    },
  ],
  [
    'tokens, pairing tokens, web sessions and sockets from before a password change by the command-line tool',
    async (t) => {
      const { token, user } = (await t.api(t.email, t.password, t.home)).json as {
        token: string;
        user: { id: number };
      };
      const pairing = await t.s.server.users.issuePairingToken(user.id);
      const web = await t.web(t.email, t.password, t.home);
      // Keeps the name=value part of the cookie and drops its attributes, as a browser does when
      // sending it back.
      const cookie = String(web.headers['set-cookie']).split(';')[0]!;
      const socket = await openSocket(t.s.url, token);
      const changed = await cli(t.db, ['user', 'passwd', t.email], 'a brand new password\n');
      expect(changed.stderr).toBe('');
      // On SQLite the server hears nothing from the other process; its check finds the change.
      expect(await closeCode(socket.closed, 10_000)).toBe(1008);
      expect((await t.s.call('GET', '/api/sync?cursor=0', { token })).status).toBe(401);
      const paired = await t.s.call('POST', '/api/session', { body: { pairing_token: pairing } });
      expect(paired.status).toBe(401);
      const mobile = await t.s.call('GET', '/account/mobile', { headers: { cookie } });
      expect([mobile.status, mobile.headers.location]).toEqual([303, '/account/']);
      expect((await t.api(t.email, t.password, t.home)).status).toBe(401);
      return 'a brand new password';
    },
  ],
  [
    'a log-in whose password is changed while it is being checked',
    async (t) => {
      const users = t.s.server.users;
      // Bound before the spy is installed; calling users.checkLogin inside the mock would reach
      // the spy instead.
      const check = users.checkLogin.bind(users);
      // Forces the race in a set order: the old password passes the check, then it is changed, and
      // only then does the log-in go on with the outdated result.
      const spy = vi.spyOn(users, 'checkLogin').mockImplementationOnce(async (email, password) => {
        const r = await check(email, password);
        await users.setPassword(t.email, 'changed meanwhile');
        return r;
      });
      try {
        expect((await t.api(t.email, t.password, t.home)).status).toBe(401);
      } finally {
        // The users object serves the later cases too, so the spy has to go even when the
        // expectation fails.
        spy.mockRestore();
      }
      expect(await users.sessions(t.email)).toEqual([]);
      return 'changed meanwhile';
    },
  ],
  [
    'a pairing code asked for while the password is changed',
    async (t) => {
      const users = t.s.server.users;
      const web = await t.web(t.email, t.password, t.home);
      const cookie = String(web.headers['set-cookie']).split(';')[0]!;
      const read = users.webSession.bind(users);
      // The session is read while still valid and the password changes before the handler gets the
      // result, so the handler continues with a session that has since ended.
      const spy = vi.spyOn(users, 'webSession').mockImplementationOnce(async (hash) => {
        const r = await read(hash);
        await users.setPassword(t.email, 'changed meanwhile');
        return r;
      });
      try {
        const mobile = await t.s.call('GET', '/account/mobile', { headers: { cookie } });
        expect([mobile.status, mobile.headers.location]).toEqual([303, '/account/']);
      } finally {
        spy.mockRestore();
      }
      const user = await users.get(t.email);
      // The table is read directly because the redirect alone would not reveal a pairing token
      // that was stored and left behind.
      const left = await t.s.server.store.db
        .selectFrom('pairing_tokens')
        .select('hash')
        .where('user_id', '=', user.id)
        .execute();
      expect(left).toEqual([]);
      return 'changed meanwhile';
    },
  ],
  [
    'a bearer token left unused past the idle lifetime',
    async (t) => {
      const { token } = (await t.api(t.email, t.password, t.home)).json as { token: string };
      // Ages the stored row by 181 days instead of moving the clock. The row is found by the
      // SHA-256 of the token.
      await t.s.server.store.db
        .updateTable('tokens')
        .set({ last_used_at: Date.now() - 181 * dayMs })
        .where('hash', '=', sha256(token))
        .execute();
      expect((await t.s.call('GET', '/api/sync?cursor=0', { token })).status).toBe(401);
      await expect(openSocket(t.s.url, token)).rejects.toThrow('401');
      return t.password;
    },
  ],
];

describe.each(storeKinds)('attacks on %s', (kind) => {
  let s: TestServer;
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  const logs: string[] = [];

  beforeAll(async () => {
    db = await freshDatabase(kind);
    const sink = new Writable({
      write(chunk: Buffer, _e, done) {
        logs.push(chunk.toString('utf8'));
        done();
      },
    });
    // Addresses come from X-Forwarded-For, believed from loopback, so one client plays many.
    s = await startServer(kind, db, ['--trust-proxy', '127.0.0.1'], {
      log: sink,
      sessionCheckMs: 200,
    });
  });
  // The server stops first, so it no longer uses the database when that is dropped.
  afterAll(async () => {
    await s.stop();
    await db.drop();
  });

  it.each(attacks.map(([name, run], i) => [name, run, i] as const))(
    'refuses %s, and still lets the owner in',
    async (_name, run, i) => {
      const email = `owner${i}@example.com`;
      const password = 'correct horse battery';
      const api: Ctx['api'] = (e, p, from, extra = {}) =>
        s.call('POST', '/api/session', {
          body: { email: e, password: p, ...extra },
          headers: { 'x-forwarded-for': from },
        });
      const web: Ctx['web'] = (e, p, from) =>
        s.call('POST', '/account/login', {
          rawBody: `csrf=c&email=${encodeURIComponent(e)}&password=${encodeURIComponent(p)}`,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            cookie: 'oru_csrf=c',
            'x-forwarded-for': from,
          },
        });
      const home = `10.${i}.0.1`;
      await s.server.users.add(email, password);
      // This log-in makes home an address the account has used before. Without it, the final
      // log-in would come from a new address and be refused while the account is locked.
      expect((await api(email, password, home)).status).toBe(200);
      const after = await run({
        s,
        db,
        logs,
        email,
        password,
        home,
        away: (n) => `10.${i}.1.${n}`,
        api,
        web,
      });
      const again = await api(email, after, home);
      expect(again.status).toBe(200);
      const { token } = again.json as { token: string };
      expect((await s.call('GET', '/api/sync?cursor=0', { token })).status).toBe(200);
    },
    60_000,
  );
});
