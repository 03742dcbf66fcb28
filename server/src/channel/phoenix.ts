import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Logger } from 'pino';
import {
  oldestServedVersion,
  readLiveFrame,
  statedVersion,
  tooOldStatus,
  versionParam,
  socketPath,
  socketSerializer,
  syncTopic,
  type LiveFrame,
} from '@oru/protocol';
import { WebSocketServer, type WebSocket } from 'ws';
import { redactUrl } from '../log';
import type { Notice, Notifier } from '../store/notifier';
import { sha256, type Users } from '../users';

export { socketPath };

type Ref = string | null;
type Frame = LiveFrame;

interface Connection {
  ws: WebSocket;
  userId: number;
  tokenHash: string;
  /** The user's session generation at opening; a change ends the socket. */
  gen: number;
  /** Joined topics and their join references. */
  joins: Map<string, Ref>;
  queue: Promise<void>;
  /** Frames received and not yet handled. */
  pending: number;
  /** Frames the client may still send now; refilled over time. */
  allowance: number;
  refilledAt: number;
  lastHeard: number;
}

export interface ChannelLimits {
  /** Output the client has not read yet, in bytes, beyond which its connection is dropped. */
  maxUnreadBytes: number;
  /** Frames a client may send at once... */
  frameBurst: number;
  /** ...and per second after that. */
  framesPerSecond: number;
}

/** How long a client told to go may take to answer the close before it is cut off. */
const closeGraceMs = 1000;

// A client sends a heartbeat every 30 s and a join now and then; its replies are a few bytes.
export const defaultChannelLimits: ChannelLimits = {
  maxUnreadBytes: 256 * 1024,
  frameBurst: 60,
  framesPerSecond: 2,
};

/** A client that has sent nothing for this long (it heartbeats every 30 s) is gone. */
export const silenceLimitMs = 60_000;
/**
 * How often open sockets are checked against the database: a session ended by another process
 * without a notice (the command-line tool on SQLite) or by idle expiry closes within this time.
 */
export const sessionCheckMs = 5_000;

/**
 * The live channel: the Phoenix channels protocol with version 2.0.0 JSON frames, as far as the
 * app uses it. A user may join only "sync:" and their own id; after each push that changed
 * something every channel of that user gets "changed".
 */
export class LiveChannel {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly connections = new Set<Connection>();
  private readonly unsubscribe: () => void;
  private readonly sweeper: NodeJS.Timeout;
  private readonly sessionTimer: NodeJS.Timeout;
  private checking = false;
  /** Set once the server stops: new upgrades are turned away. */
  private refusing = false;

  constructor(
    private readonly users: Users,
    notifier: Notifier,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
    checkEveryMs = sessionCheckMs,
    private readonly limits: ChannelLimits = defaultChannelLimits,
    private readonly oldestVersion: number = oldestServedVersion,
  ) {
    this.unsubscribe = notifier.subscribe((n) => this.onNotice(n));
    this.sweeper = setInterval(() => this.sweep(), silenceLimitMs / 2);
    this.sweeper.unref();
    this.sessionTimer = setInterval(() => void this.checkSessions(), checkEveryMs);
    this.sessionTimer.unref();
  }

  /** Closes the sockets whose token ended or whose user's sessions were ended since opening. */
  async checkSessions(): Promise<void> {
    if (this.checking || this.connections.size === 0) return;
    this.checking = true;
    try {
      const conns = [...this.connections];
      const live = await this.users.liveTokens([...new Set(conns.map((c) => c.tokenHash))]);
      for (const c of conns) if (live.get(c.tokenHash) !== c.gen) c.ws.close(1008, 'session ended');
    } catch (e) {
      this.log.error({ err: e }, 'live channel: session check failed');
    } finally {
      this.checking = false;
    }
  }

  /** Drops connections whose client went away without closing them. */
  sweep(): void {
    const limit = this.now() - silenceLimitMs;
    for (const c of this.connections) if (c.lastHeard < limit) c.ws.terminate();
  }

  /** Handles an HTTP upgrade; a bad path, version or token is refused before the WebSocket opens. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'https://server');
    const refuse = (status: number, text: string) => {
      this.log.info({ url: redactUrl(req.url ?? ''), status }, 'live channel refused');
      socket.end(`HTTP/1.1 ${status} ${text}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
    };
    if (url.pathname !== socketPath) return refuse(404, 'Not Found');
    if (this.refusing) return refuse(503, 'Service Unavailable');
    if (url.searchParams.get('vsn') !== socketSerializer) return refuse(400, 'Bad Request');
    const version = statedVersion(url.searchParams.get(versionParam));
    if (version === null) return refuse(400, 'Bad Request');
    if (version < this.oldestVersion) return refuse(tooOldStatus, 'Upgrade Required');
    const token = url.searchParams.get('token') ?? '';
    socket.on('error', () => socket.destroy());
    this.users.userOfToken(token).then(
      (user) => {
        if (user === null) return refuse(401, 'Unauthorized');
        if (this.refusing) return refuse(503, 'Service Unavailable');
        this.wss.handleUpgrade(req, socket, head, (ws) =>
          this.open(ws, user.id, sha256(token), user.gen),
        );
      },
      (e: unknown) => {
        this.log.error({ err: e }, 'live channel: token check failed');
        refuse(503, 'Service Unavailable');
      },
    );
  }

  private open(ws: WebSocket, userId: number, tokenHash: string, gen: number): void {
    const conn: Connection = {
      ws,
      userId,
      tokenHash,
      gen,
      joins: new Map(),
      queue: Promise.resolve(),
      pending: 0,
      allowance: this.limits.frameBurst,
      refilledAt: this.now(),
      lastHeard: this.now(),
    };
    this.connections.add(conn);
    ws.on('message', (data: Buffer, isBinary) => {
      if (ws.readyState !== ws.OPEN) return;
      conn.lastHeard = this.now();
      if (isBinary) return ws.close(1003, 'text frames only');
      // Frames still waiting (behind a slow join) count against the burst too.
      if (!this.admit(conn) || conn.pending >= this.limits.frameBurst) {
        this.log.info({ userId: conn.userId }, 'live channel: too many frames');
        ws.close(1008, 'too many frames');
        // Read no more of the flood; a client that does not read will not answer the close.
        ws.pause();
        setTimeout(() => ws.terminate(), closeGraceMs).unref();
        return;
      }
      conn.pending++;
      // Frames are handled one after another: a join waits for the database, and a leave
      // right behind it must see the join done.
      const text = data.toString('utf8');
      conn.queue = conn.queue
        .then(() => this.onFrame(conn, text))
        .finally(() => conn.pending--)
        .catch((e: unknown) => {
          this.log.error({ err: e }, 'live channel: frame failed');
          ws.close(1011);
        });
    });
    ws.on('close', () => this.connections.delete(conn));
    ws.on('error', () => ws.terminate());
  }

  /** Takes one frame from the connection's allowance, refilled at the allowed rate. */
  private admit(conn: Connection): boolean {
    const now = this.now();
    const { frameBurst, framesPerSecond } = this.limits;
    conn.allowance = Math.min(
      frameBurst,
      conn.allowance + ((now - conn.refilledAt) / 1000) * framesPerSecond,
    );
    conn.refilledAt = now;
    if (conn.allowance < 1) return false;
    conn.allowance--;
    return true;
  }

  /**
   * A client that does not read its replies would have them pile up in memory: past the bound
   * its connection is dropped (a close frame would only queue behind the rest).
   */
  private send(conn: Connection, frame: Frame): void {
    const ws = conn.ws;
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > this.limits.maxUnreadBytes) {
      this.log.info({ userId: conn.userId }, 'live channel: client does not read');
      ws.terminate();
      return;
    }
    ws.send(JSON.stringify(frame));
  }

  private reply(conn: Connection, f: Frame, status: 'ok' | 'error', response: object): void {
    this.send(conn, [f[0], f[1], f[2], 'phx_reply', { status, response }]);
  }

  private async onFrame(conn: Connection, data: string): Promise<void> {
    const f = readLiveFrame(data);
    if (f === null) return conn.ws.close(1007, 'not a frame');
    const [joinRef, , topic, event] = f;
    if (topic === 'phoenix' && event === 'heartbeat') return this.reply(conn, f, 'ok', {});
    if (event === 'phx_join') {
      // The token may have ended since the socket opened.
      const user = await this.users.userOfTokenHash(conn.tokenHash);
      if (topic !== syncTopic(conn.userId) || user === null || user.gen !== conn.gen)
        return this.reply(conn, f, 'error', { reason: 'unauthorized' });
      conn.joins.set(topic, joinRef);
      return this.reply(conn, f, 'ok', {});
    }
    if (!conn.joins.has(topic) || conn.joins.get(topic) !== joinRef)
      return this.reply(conn, f, 'error', { reason: 'unmatched topic' });
    if (event === 'phx_leave') {
      conn.joins.delete(topic);
      return this.reply(conn, f, 'ok', {});
    }
    this.reply(conn, f, 'error', { reason: 'unknown event' });
  }

  private onNotice(n: Notice): void {
    for (const conn of this.connections) {
      if (conn.userId !== n.userId) continue;
      if (n.kind === 'changed') {
        const topic = syncTopic(n.userId);
        if (conn.joins.has(topic))
          this.send(conn, [conn.joins.get(topic) ?? null, null, topic, 'changed', {}]);
      } else if (n.tokenHashes === null || n.tokenHashes.includes(conn.tokenHash)) {
        conn.ws.close(1008, 'session ended');
      }
    }
  }

  get size(): number {
    return this.connections.size;
  }

  /**
   * Tells every client the server is going away (1001), so apps reconnect at once, to another
   * process or when this one is back; those that do not answer within the grace are cut off.
   */
  async goAway(): Promise<void> {
    this.refusing = true;
    const open = [...this.connections].map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.ws.readyState === c.ws.CLOSED) return resolve();
          c.ws.once('close', () => resolve());
          c.ws.close(1001, 'server going away');
        }),
    );
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(open),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, closeGraceMs))),
    ]);
    clearTimeout(timer);
    this.close();
  }

  close(): void {
    this.refusing = true;
    clearInterval(this.sweeper);
    clearInterval(this.sessionTimer);
    this.unsubscribe();
    for (const c of this.connections) c.ws.terminate();
    this.connections.clear();
    this.wss.close();
  }
}
