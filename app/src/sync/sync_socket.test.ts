/*
 * Drives `SyncSocket` through opening, joining, heartbeats and reconnection, mostly without a
 * network or real waiting. `FakeSockets` hands each connection's handlers to the test, which plays
 * the server, while `FakeTimers` moves the clock. A typical test connects, then feeds in the open
 * event, the heartbeat answer and the join answer in that order, because the join is sent only
 * after the heartbeat is answered. Results are read from the frames sent, the close arguments, the
 * `changed` counter and the delays still waiting. `beforeEach` renews that shared state; the last
 * suite repeats the handshake over a local TLS server with system timers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeWebSocket } from '../platform/node/web_socket';
import { startScriptedServer, type ScriptedServer } from '../platform/node/test_tls_server';
import { FakeTimers } from '../platform/test_timers';
import { systemTimers } from '../platform/node/timers';
import type { WebSocketFactory, WebSocketHandlers } from '../platform/web_socket';
import { Server } from './server';
import { socketEndpoint, SyncSocket } from './sync_socket';

/** An in-memory WebSocket: the test plays the server. */
class FakeSockets {
  /**
   * One record per factory call, kept after closing, so the length counts the connections tried.
   */
  readonly opened: {
    url: string;
    fp: string | null;
    h: WebSocketHandlers;
    sent: unknown[][];
    closed: [number | undefined, string | undefined] | null;
  }[] = [];
  readonly factory: WebSocketFactory = (url, fp, h) => {
    const s = {
      url,
      fp,
      h,
      sent: [] as unknown[][],
      closed: null as [number | undefined, string | undefined] | null,
    };
    this.opened.push(s);
    return {
      send: (t) => {
        // Frames sent after a close are not recorded.
        if (s.closed === null) s.sent.push(JSON.parse(t) as unknown[]);
      },
      close: (code, reason) => {
        // The first close wins. No close event follows by itself: a test that wants one calls
        // `h.close`.
        s.closed ??= [code, reason];
      },
    };
  };
  get last() {
    return this.opened.at(-1)!;
  }
  /** Server side: answer every unanswered heartbeat / the join with ok. */
  reply(frame: unknown[], status = 'ok', s = this.last): void {
    // Echoes the frame's join reference, reference and topic, since `SyncSocket` matches an answer
    // to its request by reference.
    s.h.message(
      JSON.stringify([frame[0], frame[1], frame[2], 'phx_reply', { status, response: {} }]),
    );
  }
  sentEvents(s = this.last): string[] {
    // Gives "event#reference": the first heartbeat reads `heartbeat#0`.
    return s.sent.map((f) => `${f[3] as string}#${f[1] as string}`);
  }
}

const server = new Server('home', 'https://h.local:4443', 'f'.repeat(64));
let timers: FakeTimers;
let ws: FakeSockets;
let changed: number;
let socket: SyncSocket;
let logs: string[];

/**
 * A fixed `random` makes delays exact: 0.5 gives 500 ms of back-off jitter, and 0.999 gives 999
 * ms, the most there can be.
 */
function makeSocket(random = 0.5): SyncSocket {
  return new SyncSocket({
    server,
    token: 'T',
    userId: 7,
    onChanged: () => changed++,
    webSocket: ws.factory,
    timers,
    random: () => random,
    log: (l) => logs.push(l),
  });
}

/** Opens: the socket is ready, the heartbeat is answered, the join is answered. */
async function openAndJoin(): Promise<void> {
  ws.last.h.open();
  ws.reply(ws.last.sent[0]!);
  await timers.advance(0);
  // Looked up by event, not by reference, because references keep counting across reconnections.
  const join = ws.last.sent.find((f) => f[3] === 'phx_join')!;
  ws.reply(join);
}

beforeEach(() => {
  timers = new FakeTimers();
  ws = new FakeSockets();
  changed = 0;
  logs = [];
  socket = makeSocket();
});
// Disposing twice does nothing, so tests may dispose or replace `socket` themselves.
afterEach(() => socket.dispose());

describe('endpoint', () => {
  it('uses wss, the same host and port, the path, then token and version', () => {
    // Parsing the URL lowercases the host, so `H` comes out as `h`.
    expect(socketEndpoint('https://H:4443', 'T')).toBe(
      'wss://h:4443/socket/websocket?token=T&vsn=2.0.0&protocol=2',
    );
  });
});

describe('opening and joining', () => {
  it('sends a heartbeat, then joins "sync:<user>" with a fresh reference, pinned to the fingerprint', () => {
    socket.connect();
    expect(ws.last.fp).toBe(server.fingerprint);
    expect(ws.last.url).toBe('wss://h.local:4443/socket/websocket?token=T&vsn=2.0.0&protocol=2');
    ws.last.h.open();
    expect(ws.last.sent).toEqual([[null, '0', 'phoenix', 'heartbeat', {}]]);
    // An open socket does not count as a connection yet; the answered heartbeat does, and brings
    // the first `onChanged`.
    expect(changed).toBe(0);
    ws.reply(ws.last.sent[0]!);
    expect(changed).toBe(1);
    expect(ws.last.sent[1]).toEqual(['1', '1', 'sync:7', 'phx_join', {}]);
  });

  it('calls onChanged once per "changed" notice and not for other topics', async () => {
    socket.connect();
    await openAndJoin();
    // Forgets the call made by the opening itself.
    changed = 0;
    ws.last.h.message(JSON.stringify([null, null, 'sync:7', 'changed', { anything: 1 }]));
    ws.last.h.message(JSON.stringify(['1', null, 'sync:7', 'changed', null]));
    ws.last.h.message(JSON.stringify([null, null, 'sync:8', 'changed', {}]));
    ws.last.h.message('not json');
    expect(changed).toBe(2);
  });

  it('fails the opening when the heartbeat gets no answer in 10 s, and retries', async () => {
    socket.connect();
    ws.last.h.open();
    await timers.advance(10_000);
    expect(ws.opened[0]!.closed).not.toBeNull();
    expect(changed).toBe(0);
    // The first attempt takes the 1 s step, plus floor(0.5 × 1000) = 500 ms, so the retry falls
    // due exactly here.
    await timers.advance(1_500); // attempt 1: 1 s + jitter
    expect(ws.opened).toHaveLength(2);
  });

  it('gives up on a socket that is not ready in 10 s and logs it', async () => {
    socket.connect();
    await timers.advance(10_000);
    expect(logs).toEqual(['sync socket: Timed out waiting for WebSocket to be ready']);
    expect(ws.opened[0]!.closed).not.toBeNull();
  });

  it('leaves a join unanswered for 10 s and rejoins 10 s later with a new reference', async () => {
    socket.connect();
    ws.last.h.open();
    ws.reply(ws.last.sent[0]!);
    await timers.advance(10_000);
    // The leave takes reference 2 but still names join 1. The rejoin comes at 20 s, before the 30
    // s heartbeat could take reference 3.
    expect(ws.sentEvents().slice(1)).toEqual(['phx_join#1', 'phx_leave#2']);
    expect(ws.last.sent[2]).toEqual(['1', '2', 'sync:7', 'phx_leave', {}]);
    await timers.advance(10_000);
    expect(ws.last.sent.at(-1)).toEqual(['3', '3', 'sync:7', 'phx_join', {}]);
  });

  it('rejoins 10 s after an error reply or phx_error, drops stale frames, stops after phx_close', async () => {
    socket.connect();
    ws.last.h.open();
    ws.reply(ws.last.sent[0]!);
    ws.reply(ws.last.sent[1]!, 'error');
    await timers.advance(10_000);
    const rejoin = ws.last.sent.at(-1)!;
    expect(rejoin.slice(2, 4)).toEqual(['sync:7', 'phx_join']);
    ws.reply(rejoin);
    // A phx_error of the earlier join is dropped.
    ws.last.h.message(JSON.stringify(['1', null, 'sync:7', 'phx_error', {}]));
    // Had the stale error counted, a third join would have gone out within these 10 s.
    await timers.advance(10_000);
    expect(ws.last.sent.filter((f) => f[3] === 'phx_join')).toHaveLength(2);
    ws.last.h.message(JSON.stringify([rejoin[0], null, 'sync:7', 'phx_close', {}]));
    const before = changed;
    ws.last.h.message(JSON.stringify([null, null, 'sync:7', 'changed', {}]));
    // This ends at 40 s, just as the unanswered heartbeat of 30 s times out. Reconnecting is still
    // 500 ms away, so no new opening raises `changed`.
    await timers.advance(20_000);
    expect(changed).toBe(before);
    expect(ws.last.sent.filter((f) => f[3] === 'phx_join')).toHaveLength(2);
  });
});

describe('heartbeats and reconnection', () => {
  it('closes within 40 s when heartbeats stop being answered, reconnects in under a second, and rejoins', async () => {
    socket.connect();
    await openAndJoin();
    const first = ws.last;
    await timers.advance(30_000); // the heartbeat goes out and is not answered
    expect(first.closed).toBeNull();
    await timers.advance(10_000);
    expect(first.closed).toEqual([1000, 'heartbeat timeout']);
    // The timeout has already let go of this socket, so its late close event is ignored and
    // schedules nothing more.
    first.h.close(1000, 'heartbeat timeout');
    await timers.advance(999);
    expect(ws.opened).toHaveLength(2);
    await openAndJoin();
    // One call for each of the two openings.
    expect(changed).toBe(2);
    // Joining cancels the rejoin timer left by the lost connection, so the channel is not joined
    // twice.
    expect(ws.last.sent.filter((f) => f[3] === 'phx_join')).toHaveLength(1);
  });

  // With `random` at 0.999, code 1001 waits floor(0.999 × 250) = 249 ms. The other codes use the
  // back-off's 0 s step plus 999 ms, as the opening had reset the attempts.
  it.each([
    [1001, 'server going away', 249],
    [1000, '', 999],
    [1006, '', 999],
  ])(
    'after an open connection closes with %i (%s) reconnects in %i ms at most',
    async (code, reason, ms) => {
      socket.dispose();
      socket = makeSocket(0.999);
      socket.connect();
      await openAndJoin();
      ws.last.h.close(code, reason);
      // (The channel's rejoin timer waits beside it.)
      expect(Math.min(...timers.waiting)).toBe(ms);
      await timers.advance(ms);
      expect(ws.opened).toHaveLength(2);
      // The server is not back yet: the back-off starts over from its first step.
      ws.last.h.close(1006, '');
      // The second opening raised the attempts from 0 to 1: 1 s + 999 ms.
      expect(Math.min(...timers.waiting)).toBe(1_999);
    },
  );

  it('keeps answering connections alive with a heartbeat every 30 s', async () => {
    socket.connect();
    await openAndJoin();
    for (let i = 0; i < 3; i++) {
      await timers.advance(30_000);
      ws.reply(ws.last.sent.at(-1)!);
    }
    expect(ws.opened).toHaveLength(1);
    // Three periodic heartbeats and the one sent on opening.
    expect(ws.sentEvents().filter((e) => e.startsWith('heartbeat'))).toHaveLength(4);
  });

  // The attempt count picks the step, and the table ends at 32 s, so attempts 6 and 9 wait alike.
  it.each([
    [1, 1_000],
    [2, 2_000],
    [5, 16_000],
    [6, 32_000],
    [9, 32_000],
  ])('after %i failed openings waits %i ms plus jitter', async (failures, ms) => {
    socket.dispose();
    socket = makeSocket(0.999);
    socket.connect();
    for (let i = 0; i < failures - 1; i++) {
      ws.last.h.close(1006, '');
      // The back-off is the sole timer here: the close cleared the readiness timer, and no channel
      // was joined that would need a rejoin.
      await timers.advance(timers.waiting[0]!);
    }
    expect(ws.opened).toHaveLength(failures);
    ws.last.h.close(1006, '');
    expect(timers.waiting).toEqual([ms + 999]);
  });

  it('connects at once when the network seems back, keeping the back-off while unreachable', async () => {
    socket.dispose();
    socket = makeSocket(0.999);
    socket.reconnectNow(); // before connect: nothing
    expect(ws.opened).toHaveLength(0);
    socket.connect();
    // Six failures, each waited out, leave a seventh socket open to fail below.
    for (let i = 0; i < 6; i++) {
      ws.last.h.close(1006, '');
      await timers.advance(timers.waiting[0]!);
    }
    ws.last.h.close(1006, '');
    expect(timers.waiting).toEqual([32_999]);

    socket.reconnectNow();
    expect(ws.opened).toHaveLength(8);
    // The back-off's timer is gone; only the new socket's readiness is waited for.
    expect(timers.waiting).toEqual([10_000]);
    socket.reconnectNow(); // a connection is coming up: no second one
    expect(ws.opened).toHaveLength(8);
    // Still unreachable: the next try waits the long step again.
    ws.last.h.close(1006, '');
    // `reconnectNow` skips the wait but does not reset the attempts, now 8.
    expect(timers.waiting).toEqual([32_999]);

    socket.reconnectNow();
    await openAndJoin();
    // None of the failed openings called `onChanged`.
    expect(changed).toBe(1);
    socket.reconnectNow(); // open: nothing
    expect(ws.opened).toHaveLength(9);
    // Back to the first steps once connected.
    ws.last.h.close(1006, '');
    expect(Math.min(...timers.waiting)).toBe(999);

    socket.dispose();
    socket.reconnectNow();
    expect(ws.opened).toHaveLength(9);
  });

  it('sends nothing and never reconnects after dispose', async () => {
    socket.connect();
    await openAndJoin();
    const sent = ws.last.sent.length;
    socket.dispose();
    expect(ws.last.closed).toEqual([undefined, undefined]);
    // Events arriving late from the old socket must have no effect.
    ws.last.h.close(1005, '');
    ws.last.h.message(JSON.stringify([null, null, 'sync:7', 'changed', {}]));
    // Outlasts the longest back-off and several heartbeat intervals, so a timer left running would
    // show.
    await timers.advance(120_000);
    expect(ws.last.sent.length).toBe(sent);
    expect(ws.opened).toHaveLength(1);
    expect(ws.sentEvents()).not.toContain('phx_leave');
  });
});

describe('over real pinned TLS', () => {
  let http: ScriptedServer;
  beforeEach(async () => {
    http = await startScriptedServer();
    http.onSocket = (peer) =>
      peer.on('message', (d: Buffer) => {
        const [jr, ref, topic, event] = JSON.parse(d.toString()) as string[];
        if (event === 'heartbeat' || event === 'phx_join')
          peer.send(JSON.stringify([jr, ref, topic, 'phx_reply', { status: 'ok', response: {} }]));
        // Sent after the join's answer, so each join brings one notice.
        if (event === 'phx_join') peer.send(JSON.stringify([null, null, topic, 'changed', {}]));
      });
  });
  afterEach(() => http.stop());

  it('connects with ws over the pinned socket, joins and hears "changed"', async () => {
    const s = new SyncSocket({
      server: new Server('t', http.url, http.fingerprint),
      token: 'T',
      userId: 3,
      onChanged: () => changed++,
      webSocket: nodeWebSocket,
      timers: systemTimers,
      random: () => 0,
    });
    s.connect();
    // Polled, since real sockets and timers are at work.
    await expect.poll(() => changed).toBe(2); // opened, then the notice
    expect(http.sockets[0]!.url).toBe('/socket/websocket?token=T&vsn=2.0.0&protocol=2');
    expect(http.sockets[0]!.frames.map((f) => (JSON.parse(f) as string[])[3])).toEqual([
      'heartbeat',
      'phx_join',
    ]);
    // The outer `afterEach` disposes only `socket`, so this one is disposed here, before the
    // server stops.
    s.dispose();
  });
});
