import {
  protocolVersion,
  readLiveFrame,
  socketPath,
  socketSerializer,
  syncTopic,
  versionParam,
  type LiveFrame,
} from '@oru/protocol';
import type { TimerHandle, Timers } from '../platform/timers';
import type { WebSocketConnection, WebSocketFactory } from '../platform/web_socket';
import type { Server } from './server';

export interface SyncSocketOptions {
  readonly server: Server;
  readonly token: string;
  readonly userId: number;
  /** The server said the user's data changed, or the connection was (re)established. */
  readonly onChanged: () => void;
  readonly webSocket: WebSocketFactory;
  readonly timers: Timers;
  /** 0 to 1, for the reconnection jitter. */
  readonly random: () => number;
  readonly log?: (line: string) => void;
}

export const readyTimeoutMs = 10_000;
export const replyTimeoutMs = 10_000;
export const heartbeatIntervalMs = 30_000;
export const rejoinDelayMs = 10_000;
const backoffSeconds = [0, 1, 2, 4, 8, 16, 32];
const goingAway = 1001;
const goingAwaySpreadMs = 250;

/**
 * wss URL of the live channel: the server URL with "ws" for "http", the path, token, serializer
 * version and the app's protocol version.
 */
export function socketEndpoint(serverUrl: string, token: string): string {
  const u = new URL(serverUrl.replace(/^http/, 'ws') + socketPath);
  u.searchParams.append('token', token);
  u.searchParams.append('vsn', socketSerializer);
  u.searchParams.append(versionParam, String(protocolVersion));
  return u.toString();
}

const lifecycleEvents = new Set(['phx_close', 'phx_error', 'phx_join', 'phx_reply', 'phx_leave']);

type ChannelState = 'closed' | 'joining' | 'joined' | 'errored' | 'ended';

/**
 * The live channel for one session: a client of the Phoenix channels protocol (serializer
 * "2.0.0") that joins "sync:<user id>" and calls `onChanged` on every "changed" notice and every
 * (re)opening. It carries no data; failures only delay notices.
 */
export class SyncSocket {
  readonly #o: SyncSocketOptions;
  readonly #topic: string;
  readonly #log: (line: string) => void;
  #started = false;
  #disposed = false;
  #ref = 0;
  #attempts = 0;
  #ws: WebSocketConnection | null = null;
  #open = false;
  #heartbeatRef: string | null = null;
  #channel: ChannelState = 'closed';
  #joinRef: string | null = null;
  readonly #timers = new Map<string, TimerHandle>();

  constructor(options: SyncSocketOptions) {
    this.#o = options;
    this.#topic = syncTopic(options.userId);
    this.#log = options.log ?? ((line) => console.debug(line));
  }

  /** Connecting goes on in the background; errors never reach the caller. */
  connect(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    this.#openConnection();
  }

  /**
   * The network seems back (the device came online or to the foreground, or a request reached the
   * server): a channel waiting out its back-off connects at once. Does nothing while a connection
   * is open or coming up, before `connect` and after `dispose`. Should this attempt fail too, the
   * back-off goes on from where it was.
   */
  reconnectNow(): void {
    if (!this.#started || this.#disposed || this.#ws !== null) return;
    this.#clear('reconnect');
    this.#openConnection();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const t of this.#timers.values()) t.cancel();
    this.#timers.clear();
    this.#channel = 'ended';
    const ws = this.#ws;
    this.#ws = null;
    this.#open = false;
    ws?.close();
  }

  // ---- timers -----------------------------------------------------------------------------------

  #set(name: string, ms: number, fn: () => void): void {
    this.#timers.get(name)?.cancel();
    this.#timers.set(
      name,
      this.#o.timers.after(ms, () => {
        this.#timers.delete(name);
        if (!this.#disposed) fn();
      }),
    );
  }

  #clear(name: string): void {
    this.#timers.get(name)?.cancel();
    this.#timers.delete(name);
  }

  #nextRef(): string {
    return String(this.#ref++);
  }

  #send(frame: LiveFrame): void {
    if (this.#disposed || this.#ws === null) return;
    this.#ws.send(JSON.stringify(frame));
  }

  // ---- connection -------------------------------------------------------------------------------

  #openConnection(): void {
    if (this.#disposed) return;
    this.#attempts++;
    let ws: WebSocketConnection;
    const url = socketEndpoint(this.#o.server.url, this.#o.token);
    try {
      ws = this.#o.webSocket(url, this.#o.server.fingerprint, {
        open: () => {
          if (this.#ws === ws) this.#ready();
        },
        message: (text) => {
          if (this.#ws === ws) this.#message(text);
        },
        close: (code) => {
          if (this.#ws === ws) this.#closed(code);
        },
        // The protocol client's own failures are silent: the close that follows reconnects.
        error: () => undefined,
      });
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      this.#log(`sync socket: ${String(err)}\n${err.stack ?? ''}`);
      this.#scheduleReconnect();
      return;
    }
    this.#ws = ws;
    this.#set('ready', readyTimeoutMs, () => {
      this.#log('sync socket: Timed out waiting for WebSocket to be ready');
      this.#drop(ws);
    });
  }

  /** Closes a socket that failed to come up and goes on as after any close. */
  #drop(ws: WebSocketConnection, code?: number, reason?: string): void {
    if (this.#ws !== ws) return;
    ws.close(code, reason);
    this.#closed();
  }

  #ready(): void {
    this.#clear('ready');
    const ref = this.#nextRef();
    this.#heartbeatRef = ref;
    this.#send([null, ref, 'phoenix', 'heartbeat', {}]);
    const ws = this.#ws!;
    this.#set('heartbeat-reply', replyTimeoutMs, () => this.#drop(ws));
  }

  #opened(): void {
    this.#open = true;
    this.#attempts = 0;
    this.#set('heartbeat', heartbeatIntervalMs, () => this.#tick());
    this.#o.onChanged();
    if (this.#channel === 'closed' || this.#channel === 'errored') this.#join();
  }

  #tick(): void {
    const ws = this.#ws;
    if (ws === null || !this.#open) return;
    if (this.#heartbeatRef !== null) {
      this.#drop(ws, 1000, 'heartbeat timeout');
      return;
    }
    const ref = this.#nextRef();
    this.#heartbeatRef = ref;
    this.#send([null, ref, 'phoenix', 'heartbeat', {}]);
    this.#set('heartbeat-reply', replyTimeoutMs, () => {
      if (this.#heartbeatRef === ref) this.#drop(ws, 1000, 'heartbeat timeout');
    });
    this.#set('heartbeat', heartbeatIntervalMs, () => this.#tick());
  }

  #closed(code?: number): void {
    const wasOpen = this.#open;
    this.#ws = null;
    this.#open = false;
    this.#heartbeatRef = null;
    for (const t of ['ready', 'heartbeat', 'heartbeat-reply', 'join']) this.#clear(t);
    if (this.#channel === 'joined' || this.#channel === 'joining') this.#errored();
    if (this.#disposed) return;
    // A server stopping says "going away": another process, or this one restarted, takes the
    // connection, so the back-off is not waited for (only a short spread, not to arrive at once).
    if (code === goingAway && wasOpen) {
      this.#set('reconnect', Math.floor(this.#o.random() * goingAwaySpreadMs), () =>
        this.#openConnection(),
      );
      return;
    }
    this.#scheduleReconnect();
  }

  #scheduleReconnect(): void {
    if (this.#disposed || this.#timers.has('reconnect')) return;
    const seconds = backoffSeconds[Math.min(this.#attempts, backoffSeconds.length - 1)]!;
    const jitter = Math.floor(this.#o.random() * 1000);
    this.#set('reconnect', seconds * 1000 + jitter, () => this.#openConnection());
  }

  // ---- channel ----------------------------------------------------------------------------------

  #join(): void {
    const ref = this.#nextRef();
    this.#joinRef = ref;
    this.#channel = 'joining';
    this.#clear('rejoin');
    this.#send([ref, ref, this.#topic, 'phx_join', {}]);
    this.#set('join', replyTimeoutMs, () => {
      this.#send([ref, this.#nextRef(), this.#topic, 'phx_leave', {}]);
      this.#errored();
    });
  }

  #errored(): void {
    this.#clear('join');
    this.#channel = 'errored';
    this.#set('rejoin', rejoinDelayMs, () => {
      if (this.#open && this.#channel === 'errored') this.#join();
    });
  }

  #message(text: string): void {
    const frame = readLiveFrame(text);
    if (frame === null) return;
    const [joinRef, ref, topic, event, payload] = frame;
    if (topic === 'phoenix') {
      if (event === 'phx_reply' && ref !== null && ref === this.#heartbeatRef) {
        this.#heartbeatRef = null;
        this.#clear('heartbeat-reply');
        if (!this.#open) this.#opened();
      }
      return;
    }
    if (topic !== this.#topic || this.#channel === 'ended') return;
    if (joinRef !== null && joinRef !== this.#joinRef && lifecycleEvents.has(event)) return;
    switch (event) {
      case 'phx_reply': {
        if (ref !== this.#joinRef || this.#channel !== 'joining') return;
        this.#clear('join');
        const status = (payload as { status?: unknown } | null)?.status;
        if (status === 'ok') this.#channel = 'joined';
        else this.#errored();
        return;
      }
      case 'phx_error':
        if (this.#channel === 'joined' || this.#channel === 'joining') this.#errored();
        return;
      case 'phx_close':
        this.#clear('join');
        this.#clear('rejoin');
        this.#channel = 'ended';
        return;
      case 'changed':
        this.#o.onChanged();
        return;
    }
  }
}
