/*
 * Runs a table of hostile clients against one server per store kind and, after each, logs an
 * honest user in to show that the server still serves. The server gets short timeouts and low
 * caps, so a limit takes effect within seconds. Raw sockets go through `track` into `opened`, and
 * `afterEach` destroys what is left, so that one case does not use up the places of the next. Bad
 * rows go through `refusedInBatch`, while the connection cases wait with `closedWithin` or
 * `until`.
 */
import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { freshDatabase, storeKinds, startServer, type TestServer } from '../test/harness';
import { rawChannel, textFrame, tlsFrom } from '../test/raw_clients';
import { priority, remove, task, upsert } from '../../app/test_support/rows';
import type { Result } from './sync';

const password = 'correct horse battery';
const long = 'x'.repeat(3000);

/**
 * The last group of the id is 12 random digits, taken after the "0." of the number and padded with
 * zeros when it prints fewer, so notes of different runs do not collide.
 */
function note(taskId: string | null): Record<string, unknown> {
  return {
    id: `0190a000-0000-7000-8000-${String(Math.random()).slice(2, 14).padEnd(12, '0')}`,
    inserted_at: '2025-03-04T05:06:07.089123Z',
    updated_at: '2025-03-04T05:06:07.089123Z',
    body: 'note',
    task_id: taskId,
    thread_id: null,
    period: null,
    cadence: null,
  };
}

/** Pushes the bad mutation between two good ones: it alone is refused, naming the field. */
async function refusedInBatch(s: TestServer, bad: unknown, field: string): Promise<void> {
  const u = await s.login('pusher@example.com', password);
  const before = task();
  const after = task();
  const a = await s.call('POST', '/api/sync', {
    token: u.token,
    body: { mutations: [upsert('tasks', before), bad, upsert('tasks', after)] },
  });
  // The batch as a whole succeeds; refusals are reported per mutation, in the order sent. The body
  // is passed as the message, so a failure shows what the server said.
  expect(a.status, a.text).toBe(200);
  const results = (a.json as { results: Result[] }).results;
  expect(results.map((r) => r.status)).toEqual(['ok', 'rejected', 'ok']);
  // Exactly one key: an error that named a second field too would fail here.
  expect(Object.keys(results[1]!.errors!)).toEqual([field]);
  // Reads the rows back, since an "ok" alone does not show that they were stored. Other cases push
  // as the same user, so further rows may be on the page.
  const page = await s.call('GET', '/api/sync?cursor=0', { token: u.token });
  const ids = (page.json as { tasks: { id: string }[] }).tasks.map((t) => t.id);
  expect(ids).toEqual(expect.arrayContaining([before.id, after.id]));
}

/**
 * Logs in as a browser would: fetches the page, then posts the CSRF value from the form together
 * with the cookie that came with it.
 */
async function formLogin(s: TestServer, email: string): Promise<number> {
  const page = await s.call('GET', '/account/');
  const setCookie = page.headers['set-cookie'];
  // The header may be a list, one string or absent. Only the part before the first ";" is sent
  // back: "oru_csrf=abc; Path=/" gives "oru_csrf=abc".
  const cookie = (Array.isArray(setCookie) ? setCookie : [setCookie ?? ''])
    .find((c) => c.startsWith('oru_csrf='))!
    .split(';')[0]!;
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.text)![1]!;
  const a = await s.call('POST', '/account/login', {
    rawBody: new URLSearchParams({ csrf, email, password }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
  });
  return a.status;
}

// Attackers connect from another loopback address than the honest client (127.0.0.1), so the
// per-address cap set below holds them and not it.
const attacker = '127.0.0.2';
/**
 * Sockets not yet closed: `track` adds them and their close event takes them out.
 */
const opened = new Set<Socket>();

/**
 * The empty error listener is needed: when the server resets a connection the socket emits
 * "error", which Node throws if nobody listens.
 */
function track<T extends Socket>(socket: T): T {
  opened.add(socket);
  socket.on('error', () => undefined);
  socket.once('close', () => opened.delete(socket));
  return socket;
}

/**
 * Tracking starts once `tlsFrom` resolves; its rejection passes through to the caller, which the
 * cap cases count with `allSettled`.
 */
function tlsFromAttacker(s: TestServer, localAddress = attacker): Promise<TLSSocket> {
  return tlsFrom(s.server.port, localAddress).then(track);
}

/** Resolves when the server ends the connection, fails when it is still open after `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<void> {
  // "close" is emitted once, so waiting on a socket that is closed already would run into the
  // timer.
  if (socket.closed) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    // Lets incoming data flow away: unread data would hold back the end of the stream, and with it
    // the close.
    socket.resume();
  });
}

/**
 * The first part completes the test title; the function fails its case by rejecting.
 */
type Attack = [string, (s: TestServer) => Promise<void>];

/** The suite a TLS 1.2 handshake offering only the given ones agrees on, or the failure. */
function tls12With(s: TestServer, ciphers: string): Promise<string> {
  // Resolves on failure too, so callers match on the text. An error after the handshake changes
  // nothing, as a promise settles once.
  return new Promise((resolve) => {
    const socket = track(
      tlsConnect({
        socket: track(netConnect({ host: '127.0.0.1', port: s.server.port })),
        rejectUnauthorized: false,
        maxVersion: 'TLSv1.2',
        ciphers,
      }),
    );
    socket.once('secureConnect', () => {
      resolve(socket.getCipher().name);
      socket.destroy();
    });
    socket.once('error', (e: Error) => resolve(`refused: ${e.message}`));
  });
}

const attacks: Attack[] = [
  [
    'more connections in all than the cap, from several addresses',
    async (s) => {
      const server = s.server.app.server;
      // Asks Node for the server's own count, which can lag behind what the clients have closed.
      const open = () => new Promise<number>((r) => server.getConnections((_e, n) => r(n)));
      // Connections left from the case before would take some of the 10 places. `until` goes on
      // only while it gets undefined, hence the mapping.
      await until(async () => ((await open()) === 0 ? true : undefined));
      // Four addresses with 4 connections each make 16 tries. None exceeds its own cap of 4, so it
      // is the total cap of 10 that turns 6 away.
      const from = ['127.0.0.20', '127.0.0.21', '127.0.0.22', '127.0.0.23'];
      const tries = await Promise.allSettled(
        from.flatMap((a) => Array.from({ length: perAddress }, () => tlsFromAttacker(s, a))),
      );
      const held = tries.filter((t) => t.status === 'fulfilled');
      expect(held).toHaveLength(maxConnections);
      for (const t of held) t.value.destroy();
      // The places must be free again before the honest log-in, which a full server would refuse.
      await until(async () => ((await open()) === 0 ? true : undefined));
    },
  ],
  [
    'a TLS 1.2 handshake offering only CBC or SHA-1 suites',
    async (s) => {
      // One suite per handshake, so that a single accepted one is noticed.
      for (const cbc of [
        'ECDHE-ECDSA-AES128-SHA',
        'ECDHE-ECDSA-AES256-SHA',
        'ECDHE-ECDSA-AES128-SHA256',
        'ECDHE-ECDSA-AES256-SHA384',
      ])
        expect(await tls12With(s, cbc)).toMatch(/^refused/);
      // The same helper must succeed with an AEAD suite; otherwise the refusals above could have
      // another cause than the suite.
      expect(await tls12With(s, 'ECDHE-ECDSA-AES128-GCM-SHA256')).toBe(
        'ECDHE-ECDSA-AES128-GCM-SHA256',
      );
      expect(await tls12With(s, 'ECDHE-ECDSA-CHACHA20-POLY1305')).toBe(
        'ECDHE-ECDSA-CHACHA20-POLY1305',
      );
    },
  ],
  [
    'a live channel that sends and never reads its replies',
    async (s) => {
      const u = await s.login('pusher@example.com', password);
      const before = s.server.channel.size;
      const socket = track(await rawChannel(s.server.port, attacker, u.token));
      // Waits until the server counts the channel. Without this the size could still equal
      // `before` further down, and the case would pass with nothing closed.
      await until(() => s.server.channel.size === before + 1 || undefined);
      // Each reply repeats the topic: 90 frames (within the burst) ask for some 4.5 MB never read.
      const topic = `sync:${'x'.repeat(50_000)}`;
      // The amount is far above the 64 KiB of `maxUnreadBytes`, because the socket buffers on the
      // way take in some replies first.
      for (let i = 0; i < 90 && !socket.destroyed; i++)
        socket.write(textFrame(JSON.stringify([null, String(i), topic, 'nothing', {}])));
      await until(() => s.server.channel.size === before || undefined);
    },
  ],
  [
    'a live channel flooded with heartbeats',
    async (s) => {
      const u = await s.login('pusher@example.com', password);
      const ws = new WebSocket(
        `${s.url.replace(/^http/, 'ws')}/socket/websocket?token=${u.token}&vsn=2.0.0`,
        { rejectUnauthorized: false, localAddress: attacker },
      );
      ws.on('error', () => undefined);
      let replies = 0;
      ws.on('message', () => replies++);
      // Listening starts before the flood, so the close cannot be missed.
      const closed = new Promise<number>((resolve) => ws.once('close', resolve));
      await new Promise((resolve) => ws.once('open', resolve));
      // 500 frames at once against a burst of 100 and 10 a second: most are over the limit.
      for (let i = 0; i < 500; i++)
        ws.send(JSON.stringify([null, String(i), 'phoenix', 'heartbeat', {}]));
      // Should the server not close the channel, this ends it from here after 5 s; the code is
      // then not 1008, so the case fails instead of hanging.
      const timer = setTimeout(() => ws.terminate(), 5000);
      expect(await closed).toBe(1008);
      clearTimeout(timer);
      expect(replies).toBeLessThan(500);
    },
  ],
  [
    'a request whose headers never end',
    async (s) => {
      const socket = await tlsFromAttacker(s);
      // The blank line that ends the headers is not sent, which leaves the request to the header
      // timeout of 1 s.
      socket.write('POST /api/session HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-');
      await closedWithin(socket, 5000);
    },
  ],
  [
    'a connection that never starts its handshake',
    async (s) => {
      // Plain TCP to the TLS port: the server is left waiting for the first handshake message.
      const socket = track(
        netConnect({ host: '127.0.0.1', port: s.server.port, localAddress: attacker }),
      );
      await closedWithin(socket, 5000);
    },
  ],
  [
    'a connection silent after its handshake',
    async (s) => closedWithin(await tlsFromAttacker(s), 5000),
  ],
  [
    'a request body that never ends',
    async (s) => {
      const socket = await tlsFromAttacker(s);
      // Of the 1000 bytes declared, 9 come at once and about 26 more during the 8 s wait, so the
      // body cannot complete by itself.
      socket.write(
        'POST /api/session HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email":',
      );
      // Trickled, each piece well within the header time: only the request time ends it.
      const trickle = setInterval(() => socket.write(' '), 300);
      try {
        await closedWithin(socket, 8000);
      } finally {
        // Cleared on failure too, or the timer would go on writing during later cases.
        clearInterval(trickle);
      }
    },
  ],
  [
    'a kept-alive connection left idle',
    async (s) => {
      const socket = await tlsFromAttacker(s);
      // Attached before the request is written, so the answer cannot slip by.
      const answered = new Promise<string>((resolve) =>
        socket.once('data', (d: Buffer) => resolve(d.toString('latin1'))),
      );
      socket.write('GET /api/app HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n');
      // Any status will do: it shows that the request was answered and that the connection is idle
      // from here on.
      expect(await answered).toMatch(/^HTTP\/1\.1 \d{3}/);
      await closedWithin(socket, 5000);
    },
  ],
  [
    'more connections from one address than the cap',
    async (s) => {
      // Seven tries against a cap of 4, so 3 have to fail.
      const tries = await Promise.allSettled(Array.from({ length: 7 }, () => tlsFromAttacker(s)));
      const held = tries.filter((t) => t.status === 'fulfilled');
      expect(held).toHaveLength(perAddress);
      for (const t of held) t.value.destroy();
      // Once they are gone the address may connect again.
      await Promise.all(held.map((t) => closedWithin(t.value, 1000)));
      // Tried repeatedly, because the server lowers its count on its own close event, which may
      // come later than the client's.
      await until(
        async () =>
          (await tlsFromAttacker(s).then(
            (t) => (t.destroy(), true),
            () => false,
          )) || undefined,
      );
    },
  ],
  ['a NUL in a row id', (s) => refusedInBatch(s, upsert('tasks', task({ id: 'a\0b' })), 'id')],
  ['a NUL in a deletion id', (s) => refusedInBatch(s, remove('tasks', 'a\0b'), 'id')],
  [
    'an unpaired surrogate in a row id',
    (s) => refusedInBatch(s, upsert('tasks', task({ id: 'a\ud800' })), 'id'),
  ],
  [
    'a NUL in a parent id',
    (s) => refusedInBatch(s, upsert('tasks', task({ parent_id: 'p\0' })), 'parent_id'),
  ],
  ["a NUL in a note's task id", (s) => refusedInBatch(s, upsert('notes', note('t\0')), 'task_id')],
  [
    'a parent id longer than any id',
    (s) => refusedInBatch(s, upsert('tasks', task({ parent_id: long })), 'parent_id'),
  ],
  [
    "a note's task id longer than any id",
    (s) => refusedInBatch(s, upsert('notes', note(long)), 'task_id'),
  ],
  [
    "a priority's task id longer than any id",
    (s) => refusedInBatch(s, upsert('priorities', priority(long)), 'task_id'),
  ],
  [
    'a thread id longer than any id',
    (s) => refusedInBatch(s, upsert('tasks', task({ thread_id: long })), 'thread_id'),
  ],
  [
    'a NUL in the e-mail of the API log-in',
    async (s) => {
      const a = await s.call('POST', '/api/session', {
        body: { email: 'honest\0@example.com', password },
      });
      // Either refusal is fine; what must not come back is a success or a server error.
      expect([400, 401]).toContain(a.status);
    },
  ],
  [
    'a NUL in the e-mail of the form log-in',
    async (s) => expect([400, 401]).toContain(await formLogin(s, 'honest\0@example.com')),
  ],
];

/**
 * These stand below the table that uses them, which works because the functions in it read them
 * only when run, after the module has loaded.
 */
const perAddress = 4;
const maxConnections = 10;

/**
 * Calls `f` about every 50 ms until it gives something other than undefined. False counts as a
 * result, hence the `|| undefined` in callers. The deadline is checked after each call, so `f`
 * runs at least once and a slow call can overrun `ms`.
 */
async function until<T>(f: () => T | undefined | Promise<T | undefined>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.each(storeKinds)('hostile clients on %s', (kind) => {
  let s: TestServer;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const db = await freshDatabase(kind);
    drop = () => db.drop();
    s = await startServer(
      kind,
      db,
      [
        '--header-timeout',
        '1',
        '--request-timeout',
        '3',
        '--keep-alive-timeout',
        '1',
        '--max-connections-per-address',
        String(perAddress),
        '--max-connections',
        String(maxConnections),
      ],
      { channelLimits: { maxUnreadBytes: 64 * 1024, frameBurst: 100, framesPerSecond: 10 } },
    );
    await s.server.users.add('honest@example.com', password);
  });
  afterEach(() => {
    // Runs after the honest log-in, so that log-in is made while connections the case left open
    // may still be there.
    for (const socket of opened) socket.destroy();
  });
  afterAll(async () => {
    // The server goes first, as it uses the database until it has stopped.
    await s.stop();
    await drop();
  });

  it.each(attacks)('refuses %s and still logs an honest user in', async (_name, attack) => {
    await attack(s);
    // Made from an address with a count of its own, so it needs only a free place in the total.
    const a = await s.call('POST', '/api/session', {
      body: { email: 'honest@example.com', password },
    });
    expect(a.status, a.text).toBe(200);
  });
});
