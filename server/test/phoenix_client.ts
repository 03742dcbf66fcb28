/*
 * Drives the server's live channels with the phoenix package's client, turning its callbacks into
 * promises a test can await. Building the socket doesn't connect it: opened does that, after which
 * a channel is expected either to join or to be refused, and a joined one can be watched for its
 * next notice.
 */
import { Socket, type Channel } from 'phoenix';
import WebSocket from 'ws';

/** The protocol's reference client in Node, over `ws`, trusting the test server's certificate. */
export function phoenixSocket(serverUrl: string, token: string): Socket {
  // The client constructs its transport itself, so a subclass is how the TLS option gets in.
  class LoopbackWebSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { rejectUnauthorized: false });
    }
  }
  const endpoint = `${serverUrl.replace(/^http/, 'ws')}/socket`;
  return new Socket(endpoint, {
    params: { token },
    transport: LoopbackWebSocket as unknown as typeof globalThis.WebSocket,
    reconnectAfterMs: () => 60_000,
    logger: () => undefined,
  });
}

export function joined(channel: Channel): Promise<unknown> {
  return new Promise((resolve, reject) => {
    channel
      .join(5000)
      .receive('ok', resolve)
      .receive('error', (r: unknown) => reject(new Error(`join refused: ${JSON.stringify(r)}`)))
      .receive('timeout', () => reject(new Error('join timed out')));
  });
}

/**
 * The mirror of joined; a timeout still rejects, since silence is not a refusal.
 */
export function refused(channel: Channel): Promise<unknown> {
  return new Promise((resolve, reject) => {
    channel
      .join(5000)
      .receive('ok', () => reject(new Error('joined')))
      .receive('error', resolve)
      .receive('timeout', () => reject(new Error('join timed out')));
  });
}

/** Resolves with the next "changed" payload, or rejects after the time given. */
export function nextChanged(channel: Channel, ms = 5000): Promise<unknown> {
  // Call this before causing the change and await it afterwards: an earlier notice is not kept.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      channel.off('changed', ref);
      reject(new Error('no "changed" notice'));
    }, ms);
    const ref = channel.on('changed', (payload: unknown) => {
      clearTimeout(timer);
      channel.off('changed', ref);
      resolve(payload);
    });
  });
}

export function opened(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.onOpen(() => resolve());
    socket.onError((e: unknown) => reject(new Error(`socket error ${String(e)}`)));
    socket.connect();
  });
}
