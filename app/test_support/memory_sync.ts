// Test support: the app's HTTP and WebSocket ports and the real server's routes, sync code and
// live channel in one process, over a throwaway SQLite store. Requests, answers and channel
// frames wait in explicit queues that a test delivers, holds back, drops, reorders, rewrites or
// cuts at exact points; no network socket is opened.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { duplexPair, type Duplex } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../server/src/config';
import type { LiveChannel } from '../../server/src/channel/phoenix';
import { makeLogger } from '../../server/src/log';
import { OruServer } from '../../server/src/server';
import { openSqlite } from '../../server/src/store/sqlite';
import { Sync, type JsonObject } from '../../server/src/sync';
import { loadTls, type TlsMaterial } from '../../server/src/tls';
import type { User } from '../../server/src/users';
import type {
  HttpClient,
  HttpClientFactory,
  HttpRequest,
  HttpResponse,
} from '../src/platform/http_client';
import type { WebSocketFactory, WebSocketHandlers } from '../src/platform/web_socket';
import { Server } from '../src/sync/server';
import { WebSocket } from 'ws';

/** A request as the server gets it: the path with its query, the body as text. */
export interface MemoryRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export interface MemoryAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** What the client sees when the link loses a request or an answer, or is cut. */
export class LinkDownError extends Error {
  override readonly name = 'LinkDownError';
}

/** An answer to send instead, 'drop' to lose the message, undefined to let it pass. */
export type Verdict = MemoryAnswer | 'drop' | undefined;

interface Exchange {
  readonly request: MemoryRequest;
  answer?: MemoryAnswer;
  readonly resolve: (answer: MemoryAnswer) => void;
  readonly reject: (error: Error) => void;
}

const syncedTables = ['settings', 'threads', 'tasks', 'priorities', 'notes'] as const;

/** Upper bound of deliveries one flush makes, so a test that keeps sending cannot spin it. */
const maxFlush = 10_000;

/**
 * The link between the app and the server. Unless `holding`, each request goes to the server
 * and its answer back as soon as it is sent; while holding, both wait in `requests` and
 * `answers` until the test delivers or drops them.
 */
export class MemoryLink {
  readonly #requests: Exchange[] = [];
  readonly #answers: Exchange[] = [];
  #down = false;
  holding = false;
  /** Every request the app sent, delivered or not, in order. */
  readonly sent: MemoryRequest[] = [];
  /** Every request that reached the server, in order of arrival. */
  readonly seen: MemoryRequest[] = [];
  /**
   * Runs as a request reaches the server: an answer given here is sent instead of the server's
   * (the server never sees the request), 'drop' loses the request on the way.
   */
  onRequest: ((request: MemoryRequest) => Verdict | Promise<Verdict>) | undefined;
  /** Runs on the server's answer: a replacement is sent instead, 'drop' loses it on the way. */
  onAnswer:
    ((request: MemoryRequest, answer: MemoryAnswer) => Verdict | Promise<Verdict>) | undefined;

  constructor(readonly answer: (request: MemoryRequest) => Promise<MemoryAnswer>) {}

  /** Requests sent and not yet delivered, oldest first. */
  get requests(): readonly MemoryRequest[] {
    return this.#requests.map((e) => e.request);
  }

  /** Answers made and not yet delivered, oldest first, with their requests. */
  get answers(): readonly { request: MemoryRequest; answer: MemoryAnswer }[] {
    return this.#answers.map((e) => ({ request: e.request, answer: e.answer! }));
  }

  /** The app's HTTP port over this link (the fingerprint is not checked: nothing is encrypted). */
  readonly http: HttpClientFactory = () => this.#client();

  /** Takes the request at `index` to the server; its answer is queued, or sent on unless holding. */
  async deliverRequest(index = 0): Promise<void> {
    const [e] = this.#requests.splice(index, 1);
    if (e === undefined) throw new RangeError(`no request at ${index}`);
    const early = await this.onRequest?.(e.request);
    if (early === 'drop') return e.reject(new LinkDownError('request lost'));
    let answer: MemoryAnswer;
    if (early !== undefined) answer = early;
    else {
      this.seen.push(e.request);
      answer = await this.answer(e.request);
    }
    const changed = await this.onAnswer?.(e.request, answer);
    if (changed === 'drop') return e.reject(new LinkDownError('answer lost'));
    e.answer = changed ?? answer;
    if (this.#down) return e.reject(new LinkDownError('link cut'));
    this.#answers.push(e);
    if (!this.holding) this.deliverAnswer(this.#answers.length - 1);
  }

  /** Hands the answer at `index` to the client. */
  deliverAnswer(index = 0): void {
    const [e] = this.#answers.splice(index, 1);
    if (e === undefined) throw new RangeError(`no answer at ${index}`);
    e.resolve(e.answer!);
  }

  /** Loses the request at `index` before the server sees it. */
  dropRequest(index = 0): void {
    const [e] = this.#requests.splice(index, 1);
    if (e === undefined) throw new RangeError(`no request at ${index}`);
    e.reject(new LinkDownError('request lost'));
  }

  /** Loses the answer at `index`: the server did the work, the client never learns it. */
  dropAnswer(index = 0): void {
    const [e] = this.#answers.splice(index, 1);
    if (e === undefined) throw new RangeError(`no answer at ${index}`);
    e.reject(new LinkDownError('answer lost'));
  }

  /** Delivers every queued request and answer, in order, including ones sent meanwhile. */
  async flush(): Promise<void> {
    for (let i = 0; i < maxFlush; i++) {
      if (this.#requests.length > 0) await this.deliverRequest(0);
      else if (this.#answers.length > 0) this.deliverAnswer(0);
      else return;
      await new Promise<void>((r) => setImmediate(r));
    }
    throw new Error(`still sending after ${maxFlush} deliveries`);
  }

  /** Fails everything queued and every later send, as a lost network does, until `reconnect`. */
  cut(): void {
    this.#down = true;
    for (const e of this.#requests.splice(0)) e.reject(new LinkDownError('link cut'));
    for (const e of this.#answers.splice(0)) e.reject(new LinkDownError('link cut'));
  }

  reconnect(): void {
    this.#down = false;
  }

  #client(): HttpClient {
    let closed = false;
    return {
      send: (request) => {
        if (closed) return Promise.reject(new LinkDownError('client closed'));
        if (this.#down) return Promise.reject(new LinkDownError('link cut'));
        return new Promise<MemoryAnswer>((resolve, reject) => {
          const r = toMemory(request);
          this.sent.push(r);
          this.#requests.push({ request: r, resolve, reject });
          if (!this.holding) void this.deliverRequest(this.#requests.length - 1).catch(reject);
        }).then(toHttp);
      },
      close: () => {
        closed = true;
      },
    };
  }
}

function toMemory(r: HttpRequest): MemoryRequest {
  const url = new URL(r.url);
  return {
    method: r.method,
    path: url.pathname + url.search,
    headers: { ...r.headers },
    body: r.body === undefined ? '' : new TextDecoder().decode(r.body),
  };
}

function toHttp(a: MemoryAnswer): HttpResponse {
  const bytes = new TextEncoder().encode(a.body);
  let discarded = false;
  return {
    status: a.status,
    headers: a.headers,
    body: {
      [Symbol.asyncIterator]: () => {
        let left = bytes.length > 0;
        return {
          next: (): Promise<IteratorResult<Uint8Array>> => {
            const give = left && !discarded;
            left = false;
            return Promise.resolve(
              give ? { done: false, value: bytes } : { done: true, value: undefined },
            );
          },
        };
      },
    },
    discard: () => {
      discarded = true;
    },
  };
}

/** A JSON answer, for tests that answer in the server's place. */
export function jsonAnswer(status: number, body: unknown): MemoryAnswer {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  };
}

interface OpenSocket {
  readonly ws: WebSocket;
  readonly handlers: WebSocketHandlers;
}

/**
 * The live channel: the app's WebSocket port over in-memory stream pairs into the real
 * channel code. Unless `holding`, frames from the server reach the app as they come; while
 * holding they wait in `frames` until the test delivers or drops them.
 */
export class MemoryChannel {
  holding = false;
  readonly #frames: { socket: OpenSocket; text: string }[] = [];
  readonly #open = new Set<OpenSocket>();
  readonly #upgrades = createHttpServer();

  constructor(channel: LiveChannel) {
    this.#upgrades.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      channel.handleUpgrade(req, socket, head),
    );
  }

  /** Frames the server sent and the app has not had yet, oldest first. */
  get frames(): readonly string[] {
    return this.#frames.map((f) => f.text);
  }

  /** Sockets open now. */
  get openCount(): number {
    return this.#open.size;
  }

  readonly webSocket: WebSocketFactory = (url, _fingerprint, handlers) => {
    const ws = new WebSocket(url, {
      perMessageDeflate: false,
      createConnection: (() => {
        const [app, server] = duplexPair();
        this.#upgrades.emit('connection', server);
        return app;
      }) as never,
    });
    const socket: OpenSocket = { ws, handlers };
    let closed = false;
    ws.on('open', () => {
      this.#open.add(socket);
      handlers.open();
    });
    ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) return;
      const text = data.toString('utf8');
      if (this.holding) this.#frames.push({ socket, text });
      else handlers.message(text);
    });
    ws.on('error', (e) => handlers.error(e));
    ws.on('close', (code, reason) => {
      this.#open.delete(socket);
      if (closed) return;
      closed = true;
      handlers.close(code, reason.toString('utf8'));
    });
    return {
      send: (text) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(text);
      },
      close: (code, reason) => {
        if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
        else ws.close(code, reason);
      },
    };
  };

  /** Hands the held frame at `index` to the app, if its socket is still open. */
  deliver(index = 0): void {
    const [f] = this.#frames.splice(index, 1);
    if (f === undefined) throw new RangeError(`no frame at ${index}`);
    if (this.#open.has(f.socket)) f.socket.handlers.message(f.text);
  }

  /** Loses the held frame at `index`. */
  drop(index = 0): void {
    if (this.#frames.splice(index, 1).length === 0) throw new RangeError(`no frame at ${index}`);
  }

  /** Ends every open socket at once, as a lost network does; held frames are lost with them. */
  cut(): void {
    this.#frames.length = 0;
    for (const s of this.#open) s.ws.terminate();
  }
}

let sharedTls: Promise<TlsMaterial> | undefined;
// Never served: the server object wants a certificate, and making one per test is slow.
function tlsOnce(): Promise<TlsMaterial> {
  sharedTls ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'oru-memory-tls-'));
    try {
      return await loadTls(loadConfig(['--data', dir], {}).config);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  })();
  return sharedTls;
}

/** The real server in process, never listening, with one user and a token for the app. */
export class MemorySyncServer {
  readonly link: MemoryLink;
  readonly channel: MemoryChannel;
  readonly server: Server;

  private constructor(
    readonly oru: OruServer,
    readonly user: User,
    readonly token: string,
    private readonly dir: string,
  ) {
    this.link = new MemoryLink(async (r) => {
      const res = await oru.app.inject({
        method: r.method as 'GET',
        url: r.path,
        headers: r.headers,
        ...(r.body !== '' ? { payload: r.body } : {}),
      });
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers))
        if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
      return { status: res.statusCode, headers, body: res.body };
    });
    this.channel = new MemoryChannel(oru.channel);
    this.server = new Server('memory', 'https://memory.invalid', oru.tls.fingerprint);
  }

  static async start(): Promise<MemorySyncServer> {
    const dir = mkdtempSync(join(tmpdir(), 'oru-memory-server-'));
    const { config } = loadConfig(['--data', dir, '--no-announce', '--name', 'memory'], {});
    const store = await openSqlite(config.dataDir);
    const oru = new OruServer(config, store, await tlsOnce(), makeLogger('silent'));
    await oru.app.ready();
    const user = await oru.users.add('a@example.com', 'correct horse battery');
    const token = await oru.users.issueToken(user.id);
    return new MemorySyncServer(oru, user, token, dir);
  }

  /** The user's data set's current instance id. */
  async instance(): Promise<string> {
    return (await this.oru.users.byId(this.user.id))!.instance;
  }

  /** Writes rows as another device's push would; gives them as stored, with their seq. */
  async put(table: string, ...rows: JsonObject[]): Promise<JsonObject[]> {
    const mutations = rows.map((row) => ({ op: 'upsert', table, row }));
    const { results } = await new Sync(this.oru.store).push(this.user.id, mutations, null);
    return results.map((r) => {
      if (r.status !== 'ok') throw new Error(`seeding ${table} failed: ${JSON.stringify(r)}`);
      return r.row!;
    });
  }

  async remove(table: string, id: string): Promise<void> {
    await new Sync(this.oru.store).push(this.user.id, [{ op: 'delete', table, id }], null);
  }

  /** The rows the server holds now, by "table/id". */
  async rows(): Promise<Map<string, JsonObject>> {
    const out = new Map<string, JsonObject>();
    const sync = new Sync(this.oru.store);
    for (let cursor = 0, more = true; more;) {
      const page = await sync.pull(this.user.id, cursor);
      for (const table of syncedTables)
        for (const row of page[table]) out.set(`${table}/${row.id as string}`, row);
      for (const d of page.deletions) out.delete(`${d.table}/${d.id}`);
      ({ cursor, more } = page);
    }
    return out;
  }

  /** Cursors of the pulls and mutation batches of the pushes that reached the server. */
  get pulls(): number[] {
    return this.link.seen
      .filter((r) => r.method === 'GET' && r.path.startsWith('/api/sync?'))
      .map((r) => Number(new URLSearchParams(r.path.split('?')[1]).get('cursor')));
  }

  get pushes(): JsonObject[][] {
    return this.link.seen
      .filter((r) => r.method === 'POST' && r.path === '/api/sync')
      .map((r) => (JSON.parse(r.body) as { mutations: JsonObject[] }).mutations);
  }

  async stop(): Promise<void> {
    this.link.cut();
    this.channel.cut();
    await this.oru.stop();
    await this.oru.store.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
