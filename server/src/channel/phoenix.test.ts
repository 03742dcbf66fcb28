/*
 * Drives the live channel through real WebSockets against a running server, repeating the suite
 * for each store kind. The tests of one kind share a server, a database and a clock, so state left
 * by one is still there for the next. The reference client covers joins and notices, while bare
 * sockets check exact frames, refused upgrades and close codes. Pushes through the HTTP sync call
 * set off the "changed" notices.
 */
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, storeKinds, startServer, type TestServer } from '../../test/harness';
import { joined, nextChanged, opened, phoenixSocket, refused } from '../../test/phoenix_client';
import { task, upsert } from '../../../app/test_support/rows';
import type { Socket } from 'phoenix';

/** A raw client, for what the reference client never sends. */
function raw(url: string, query: string): Promise<{ ws: WebSocket; frames: unknown[][] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/socket/websocket?${query}`, {
      rejectUnauthorized: false,
    });
    const frames: unknown[][] = [];
    // Attached before the socket opens, so no early frame is lost; the caller holds this same
    // array and sees it grow.
    ws.on('message', (d: Buffer) => frames.push(JSON.parse(d.toString('utf8')) as unknown[]));
    ws.on('open', () => resolve({ ws, frames }));
    // A refused upgrade never opens: ws reports it as an error naming the HTTP status, which the
    // refusal tests match.
    ws.on('error', reject);
  });
}

/**
 * Polls about every 20 ms until `f` returns something other than undefined, so false or null would
 * end the wait too. The deadline is checked after `f`, which therefore runs at least once.
 */
async function until<T>(f: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.each(storeKinds)('live channel on %s', (kind) => {
  let s: TestServer;
  let drop: () => Promise<void>;
  const sockets: Socket[] = [];
  const clock = { offset: 0 };

  beforeAll(async () => {
    const db = await freshDatabase(kind);
    drop = () => db.drop();
    s = await startServer(kind, db, [], { now: () => Date.now() + clock.offset });
  });
  afterEach(() => {
    // Splicing empties the list as it is read, so the next test does not disconnect these again.
    // Sockets from `raw` are not in it.
    for (const so of sockets.splice(0)) so.disconnect();
  });
  afterAll(async () => {
    await s.stop();
    await drop();
  });

  function connect(token: string): Socket {
    const so = phoenixSocket(s.url, token);
    sockets.push(so);
    return so;
  }

  it('S13: tells every channel of the user "changed" after a push that stored something, and no one else', async () => {
    const a = await s.login('live-a@example.com');
    const b = await s.login('live-b@example.com');
    const phone = connect(a.token);
    const tablet = connect(a.token);
    const other = connect(b.token);
    await Promise.all([opened(phone), opened(tablet), opened(other)]);
    const chans = [
      phone.channel(`sync:${a.userId}`),
      tablet.channel(`sync:${a.userId}`),
      other.channel(`sync:${b.userId}`),
    ];
    // Notices go only to connections that have joined the topic, so the joins must be answered
    // before the push.
    await Promise.all(chans.map(joined));
    let otherHeard = 0;
    chans[2]!.on('changed', () => {
      otherHeard++;
    });

    // Listening starts before the push, since the notice may arrive ahead of the HTTP response.
    const heard = Promise.all([nextChanged(chans[0]!), nextChanged(chans[1]!)]);
    await s.call('POST', '/api/sync', {
      token: a.token,
      body: { mutations: [upsert('tasks', task())] },
    });
    await heard;

    // A push that changes nothing (only a rejection) tells no one.
    const quiet = nextChanged(chans[0]!, 500);
    await s.call('POST', '/api/sync', {
      token: a.token,
      body: { mutations: [upsert('tasks', { id: 'x' })] },
    });
    await expect(quiet).rejects.toThrow('no "changed"');
    expect(otherHeard).toBe(0);
  });

  it("S13: refuses a join of another user's topic or of any other topic", async () => {
    const a = await s.login('live-a@example.com');
    const b = await s.login('live-b@example.com');
    const so = connect(a.token);
    await opened(so);
    // The topic must match as a whole: for user id 7 the third one is "sync:70", which a prefix
    // check would let in.
    for (const topic of [`sync:${b.userId}`, 'sync:', `sync:${a.userId}0`, 'room:lobby'])
      expect(await refused(so.channel(topic))).toEqual({ reason: 'unauthorized' });
  });

  it('leaves a channel, after which it hears nothing', async () => {
    const a = await s.login('live-a@example.com');
    const so = connect(a.token);
    await opened(so);
    const ch = so.channel(`sync:${a.userId}`);
    await joined(ch);
    await new Promise<void>((resolve, reject) => {
      ch.leave()
        .receive('ok', () => resolve())
        .receive('timeout', () => reject(new Error('leave timed out')));
    });
    const c = await raw(s.url, `token=${a.token}&vsn=2.0.0`);
    c.ws.send(JSON.stringify(['1', '1', `sync:${a.userId}`, 'phx_join', {}]));
    // Sent without waiting for the join's reply. The server handles a connection's frames in
    // order, so the leave finds the join registered; otherwise it would be answered with
    // "unmatched topic". Both frames carry join reference "1", which has to match.
    c.ws.send(JSON.stringify(['1', '2', `sync:${a.userId}`, 'phx_leave', {}]));
    await until(() => (c.frames.length >= 2 ? true : undefined));
    await s.call('POST', '/api/sync', {
      token: a.token,
      body: { mutations: [upsert('tasks', task())] },
    });
    // Silence cannot be polled for, so a stray notice gets 300 ms to show up as a third frame.
    await new Promise((r) => setTimeout(r, 300));
    expect(c.frames).toEqual([
      ['1', '1', `sync:${a.userId}`, 'phx_reply', { status: 'ok', response: {} }],
      ['1', '2', `sync:${a.userId}`, 'phx_reply', { status: 'ok', response: {} }],
    ]);
    c.ws.close();
  });

  it('answers heartbeats with the same reference', async () => {
    const a = await s.login('live-a@example.com');
    const c = await raw(s.url, `token=${a.token}&vsn=2.0.0`);
    c.ws.send(JSON.stringify([null, '7', 'phoenix', 'heartbeat', {}]));
    expect(await until(() => c.frames[0])).toEqual([
      null,
      '7',
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    c.ws.close();
  });

  // The server checks the version before the token, so the last row carries a valid token to show
  // that the version alone is refused. TOKEN is filled in inside the test, because this table is
  // built before anyone has logged in.
  it.each([
    ['no token', 'vsn=2.0.0', 401],
    ['a wrong token', 'token=nope&vsn=2.0.0', 401],
    ['another protocol version', 'token=TOKEN&vsn=1.0.0', 400],
  ])('S13: refuses the upgrade with %s', async (_n, query, status) => {
    const a = await s.login('live-a@example.com');
    await expect(raw(s.url, query.replace('TOKEN', a.token))).rejects.toThrow(
      `Unexpected server response: ${status}`,
    );
  });

  it('drops a connection that has been silent for a minute', async () => {
    const a = await s.login('live-a@example.com');
    const c = await raw(s.url, `token=${a.token}&vsn=2.0.0`);
    const closed = new Promise((resolve) => c.ws.on('close', resolve));
    c.ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
    await until(() => c.frames[0]);
    s.server.channel.sweep();
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    // One second past the 60 s limit, so the same sweep that spared the socket now drops it. The
    // offset is not put back; later connections take their times from the same moved clock and
    // start fresh.
    clock.offset += 61_000;
    s.server.channel.sweep();
    await closed;
  });

  it('S13: closes the sockets of a session that ended', async () => {
    const a = await s.login('ending@example.com');
    // A second token for the same user, so that the session ended below is not the one from the
    // login.
    const other = await s.server.users.issueToken(a.userId);
    const c = await raw(s.url, `token=${other}&vsn=2.0.0`);
    const closed = new Promise<number>((resolve) => c.ws.on('close', (code) => resolve(code)));
    await s.call('DELETE', '/api/session', { token: other });
    expect(await closed).toBe(1008);
    await expect(raw(s.url, `token=${other}&vsn=2.0.0`)).rejects.toThrow('401');
  });

  it('closes the sockets of a user whose data was reset, while the token still syncs', async () => {
    const a = await s.login('reset-live@example.com');
    const c = await raw(s.url, `token=${a.token}&vsn=2.0.0`);
    const closed = new Promise<number>((resolve) => c.ws.on('close', (code) => resolve(code)));
    await s.server.users.reset('reset-live@example.com');
    expect(await closed).toBe(1008);
    // Reconnecting is how the client learns of the new data set.
    const again = await raw(s.url, `token=${a.token}&vsn=2.0.0`);
    again.ws.close();
    const page = await s.call('GET', '/api/sync?cursor=0', { token: a.token });
    expect(page.status).toBe(200);
    expect((page.json as { instance: string }).instance).not.toBe(a.instance);
  });
});
