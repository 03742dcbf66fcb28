/*
 * Exercises the in-memory link and live channel against the real server code, so that sync tests
 * can rely on when messages move. With holding off, traffic passes by itself; with it on, messages
 * queue until a test delivers, drops or cuts them. Each outcome is checked from both ends: what
 * the client's promise or event list shows, and what the server saw or stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../src/sync/api';
import { socketEndpoint } from '../src/sync/sync_socket';
import { LinkDownError, MemorySyncServer } from './memory_sync';
import { remoteTask } from './rows';

let server: MemorySyncServer;
let api: Api;
// A new server and store for each test, so row sequence numbers and the recorded pulls start
// afresh.
beforeEach(async () => {
  server = await MemorySyncServer.start();
  api = new Api(server.server, server.token, server.link.http);
});
afterEach(async () => {
  api.close();
  await server.stop();
});

/**
 * The number fills the last group in hex: id(10) ends in 00000000000a.
 */
const id = (n: number) => `0190a000-0000-7000-8000-${n.toString(16).padStart(12, '0')}`;
/**
 * Handles the rejection at once, so a request that fails while the test awaits something else is
 * not reported as unhandled.
 */
const settled = <T>(p: Promise<T>) =>
  p.then(
    (v) => ({ ok: v }),
    (e: unknown) => ({ error: e }),
  );

describe('the in-memory link', () => {
  it('passes requests to the real server at once unless held', async () => {
    await server.put('tasks', remoteTask(id(1), 'one'));
    const page = await api.request('GET', '/api/sync?cursor=0');
    expect((page.tasks as { text: string }[]).map((t) => t.text)).toEqual(['one']);
    expect(page.instance).toBe(await server.instance());
    await expect(
      new Api(server.server, 'not-a-token', server.link.http).request('GET', '/api/sync?cursor=0'),
    ).rejects.toMatchObject({ status: 401 });
    // The refused request counts too, as the link records it before the server answers. Seeding
    // with put bypasses the link and adds nothing.
    expect(server.pulls).toEqual([0, 0]);
  });

  it('holds requests and answers until delivered, in any order', async () => {
    await server.put('tasks', remoteTask(id(1), 'one'), remoteTask(id(2), 'two'));
    server.link.holding = true;
    const first = settled(api.request('GET', '/api/sync?cursor=0'));
    const second = settled(api.request('GET', '/api/sync?cursor=1'));
    // Lets pending promise work run, so that both requests are in the queue before it is
    // inspected.
    await new Promise((r) => setImmediate(r));
    expect(server.link.requests.map((r) => r.path)).toEqual([
      '/api/sync?cursor=0',
      '/api/sync?cursor=1',
    ]);
    expect(server.link.seen).toEqual([]);
    // Taking the newer request first queues its answer first: index 0 then answers cursor 1, and
    // index 1 answers cursor 0.
    await server.link.deliverRequest(1);
    await server.link.deliverRequest(0);
    expect(server.pulls).toEqual([1, 0]);
    expect(server.link.answers).toHaveLength(2);
    // Answers come back in the order the test picks: the older request's first.
    let secondDone = false;
    void second.then(() => (secondDone = true));
    server.link.deliverAnswer(1);
    const early = (await first) as { ok: { tasks: { text: string }[] } };
    expect(early.ok.tasks.map((t) => t.text)).toEqual(['one', 'two']);
    await new Promise((r) => setImmediate(r));
    expect(secondDone).toBe(false);
    server.link.deliverAnswer(0);
    const late = (await second) as { ok: { tasks: { text: string }[] } };
    // Cursor 1 skips the first row, which was stored with sequence number 1.
    expect(late.ok.tasks.map((t) => t.text)).toEqual(['two']);
  });

  it('drops a request before the server, an answer after it, and cuts everything', async () => {
    server.link.holding = true;
    const lost = settled(
      api.request('POST', '/api/sync', {
        mutations: [{ op: 'upsert', table: 'tasks', row: remoteTask(id(1), 'lost') }],
      }),
    );
    await new Promise((r) => setImmediate(r));
    server.link.dropRequest();
    expect((await lost) as unknown).toEqual({ error: new LinkDownError('request lost') });
    // The client gets the same kind of error for a lost request as for a lost answer; only the
    // server's rows tell them apart. Here nothing was stored.
    expect((await server.rows()).size).toBe(0);

    const applied = settled(
      api.request('POST', '/api/sync', {
        mutations: [{ op: 'upsert', table: 'tasks', row: remoteTask(id(2), 'applied') }],
      }),
    );
    await new Promise((r) => setImmediate(r));
    await server.link.deliverRequest();
    server.link.dropAnswer();
    expect(((await applied) as { error: unknown }).error).toBeInstanceOf(LinkDownError);
    // The write survived although its sender saw a failure, the case a client's retry has to cope
    // with.
    expect([...(await server.rows()).keys()]).toEqual([`tasks/${id(2)}`]);

    const pending = settled(api.request('GET', '/api/sync?cursor=0'));
    await new Promise((r) => setImmediate(r));
    server.link.cut();
    expect(((await pending) as { error: unknown }).error).toBeInstanceOf(LinkDownError);
    // Fails at once even though holding is still on, because a cut link refuses a send before
    // queueing it.
    await expect(api.request('GET', '/api/sync?cursor=0')).rejects.toBeInstanceOf(LinkDownError);
    server.link.reconnect();
    server.link.holding = false;
    // Cursor 1 shows that one write took a sequence number: the dropped request used none.
    await expect(api.request('GET', '/api/sync?cursor=0')).resolves.toMatchObject({ cursor: 1 });
  });
});

describe('the in-memory live channel', () => {
  function open(held: boolean) {
    const events: string[] = [];
    // Set before connecting, so that even the first frame obeys it.
    server.channel.holding = held;
    const conn = server.channel.webSocket(socketEndpoint(server.server.url, server.token), null, {
      open: () => events.push('open'),
      message: (text) => {
        // Frames are arrays of five: join reference, message reference, topic, event and payload.
        const [, , , event, payload] = JSON.parse(text) as [
          unknown,
          unknown,
          string,
          string,
          unknown,
        ];
        events.push(
          event === 'phx_reply' ? `reply ${(payload as { status: string }).status}` : event,
        );
      },
      close: (code) => events.push(`close ${code}`),
      error: () => events.push('error'),
    });
    return { events, conn };
  }
  const join = (conn: { send(text: string): void }) =>
    conn.send(JSON.stringify(['1', '1', `sync:${server.user.id}`, 'phx_join', {}]));
  const push = (n: number, text: string) =>
    api.request('POST', '/api/sync', {
      mutations: [{ op: 'upsert', table: 'tasks', row: remoteTask(id(n), text) }],
    });

  it('joins the real channel and hears of a push at once unless held', async () => {
    const { events, conn } = open(false);
    // Joining has to wait for this, since text sent before the socket is open is silently
    // discarded.
    await expect.poll(() => events).toEqual(['open']);
    join(conn);
    await expect.poll(() => events).toEqual(['open', 'reply ok']);
    await push(1, 'one');
    await expect.poll(() => events).toEqual(['open', 'reply ok', 'changed']);
    conn.close();
    // 1005 is the code reported when a close frame carries no status, as with close() called
    // without one.
    await expect.poll(() => events.at(-1)).toBe('close 1005');
  });

  it('holds frames until delivered, loses dropped ones, and cuts open sockets', async () => {
    const { events, conn } = open(true);
    await expect.poll(() => events).toEqual(['open']);
    join(conn);
    await expect.poll(() => server.channel.frames.length).toBe(1);
    // Opening is reported even while holding; only message frames wait.
    expect(events).toEqual(['open']);
    server.channel.deliver();
    // Needs no polling, because deliver calls the message handler synchronously.
    expect(events).toEqual(['open', 'reply ok']);
    await push(1, 'one');
    await expect.poll(() => server.channel.frames.length).toBe(1);
    // Loses the notice of the first push, so the single "changed" below comes from the second.
    server.channel.drop();
    await push(2, 'two');
    await expect.poll(() => server.channel.frames.length).toBe(1);
    server.channel.deliver();
    expect(events).toEqual(['open', 'reply ok', 'changed']);
    server.channel.cut();
    // 1006 means the connection ended without a close frame, unlike the orderly close above.
    await expect.poll(() => events.at(-1)).toBe('close 1006');
    // The socket leaves the open set before its close handler runs, so the count is already right
    // here.
    expect(server.channel.openCount).toBe(0);
  });
});
