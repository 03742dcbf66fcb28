// The bridge: what the page asks the host to do on its behalf. Requests reach these handlers only
// after the gate let them through.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { WebSocket as WsSocket } from 'ws';
import { z } from 'zod';
import type { DnsSd, DnsSdBrowse } from '../src/platform/dns_sd';
import type { HttpClient, HttpClientFactory } from '../src/platform/http_client';
import type { PackageInfoSource } from '../src/platform/package_info';
import {
  answerHeader,
  callHeader,
  decodeHeader,
  encodeHeader,
  toWireError,
  type BrowseEvent,
  type SocketEvent,
} from '../src/platform/host/protocol';
import type { FingerprintProbe } from '../src/platform/tls_probe';
import type { WebSocketConnection, WebSocketFactory } from '../src/platform/web_socket';
import { PathRefusedError, runFilesOp, type HostFolders } from './files';
import { commonHeaders } from './static_files';

/** What the bridge runs on: the Node adapters, or test doubles. */
export interface BridgePorts {
  readonly http: HttpClientFactory;
  readonly webSocket: WebSocketFactory;
  readonly probe: FingerprintProbe;
  readonly dnsSd: DnsSd;
  readonly packageInfo: PackageInfoSource;
  readonly folders: HostFolders;
}

/** A request body larger than this is refused (sync batches and update chunks are far smaller). */
export const maxBodyBytes = 64 * 1024 * 1024;

/**
 * A call the bridge itself turns down. The status travels with the error up to the catch in
 * handle, which answers with it; other errors that get there become 500.
 */
class BadCallError extends Error {
  override readonly name = 'BadCallError';
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/**
 * Null is a legal value and is handed to the ports as it is; leaving the field out is not allowed.
 */
const fingerprint = z.string().min(1).max(256).nullable();
/**
 * The method must be upper case, so "get" is refused where "GET" passes. The scheme of the URL is
 * not looked at here but in #http. The timeout is optional and at most one hour.
 */
const httpCall = z.object({
  method: z.string().regex(/^[A-Z]{1,16}$/),
  url: z.string().max(64 * 1024),
  headers: z.record(z.string(), z.string()),
  fingerprint,
  responseTimeoutMs: z.number().int().positive().max(3_600_000).optional(),
});
const probeCall = z.object({
  host: z.string().min(1).max(255),
  port: z.number().int().min(1).max(65535),
});
/**
 * Only the length of the path is limited here; whether it may be used is decided in runFilesOp,
 * whose refusal #files turns into a 400.
 */
const filesCall = z.object({
  op: z.enum(['makeDirs', 'create', 'append', 'writeText', 'readText', 'list']),
  path: z.string().max(4096),
});

function callOf<T>(req: IncomingMessage, schema: z.ZodType<T>): T {
  // A header that is missing or not a single string becomes undefined, which the schemas here
  // reject, so it ends as the same 400 as a malformed call.
  const raw = req.headers[callHeader];
  let value: unknown;
  try {
    value = typeof raw === 'string' ? decodeHeader(raw) : undefined;
  } catch {
    throw new BadCallError('the call header is not URI-encoded JSON');
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new BadCallError(`malformed call: ${parsed.error.message}`);
  return parsed.data;
}

async function readBody(req: IncomingMessage): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req as AsyncIterable<Buffer>) {
    // Counts the bytes that really arrive, so the limit holds whatever length the request
    // declares. Exactly 64 MiB passes; one byte more gives 413 before that chunk is kept.
    size += c.length;
    if (size > maxBodyBytes) throw new BadCallError('request body too large', 413);
    chunks.push(c);
  }
  return Buffer.concat(chunks);
}

/** The one rule of forwarding: https (wss for sockets) and nothing else. */
export function forwardable(url: string, scheme: 'https:' | 'wss:'): boolean {
  try {
    return new URL(url).protocol === scheme;
  } catch {
    return false;
  }
}

// Headers the host's own client sets; the page's values for them are dropped.
const ownHeaders = new Set(['host', 'content-length', 'transfer-encoding', 'connection']);

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, {
    ...commonHeaders,
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(JSON.stringify(body));
}

export function sendError(res: ServerResponse, status: number, error: unknown): void {
  // Once the headers are out the status can't change any more. Cutting the connection lets the
  // page see a broken answer instead of a short one that looks complete.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, status, { error: toWireError(error) });
}

/**
 * Carries out the page's calls on the ports. Single calls come in through handle; relaySocket and
 * relayBrowse tie an upstream connection or a browse to the life of one page socket. The HTTP
 * clients and the open page sockets are shared state, kept so that close can end them.
 */
export class Bridge {
  readonly #clients = new Map<string, HttpClient>();
  readonly #sockets = new Set<WsSocket>();

  constructor(private readonly ports: BridgePorts) {}

  /** Answers one bridge POST; the path is known to be a bridge path. */
  async handle(path: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The awaits on the returned calls matter: without them a rejection would leave this method
    // past the catch, and the request would get no answer.
    try {
      switch (path) {
        case '/_bridge/http':
          return await this.#http(req, res);
        case '/_bridge/probe': {
          const { host, port } = callOf(req, probeCall);
          // The arguments are in the header, but the body is still read to its end, so an
          // oversized one gets its 413 here as well.
          await readBody(req);
          return await this.#answer(res, async () => ({
            fingerprint: await this.ports.probe(host, port),
          }));
        }
        case '/_bridge/package-info':
          await readBody(req);
          return await this.#answer(res, () => this.ports.packageInfo());
        case '/_bridge/files': {
          const { op, path: file } = callOf(req, filesCall);
          const body = await readBody(req);
          return await this.#files(res, op, file, body);
        }
        default:
          sendError(res, 404, new BadCallError('no such bridge call', 404));
      }
    } catch (e) {
      sendError(res, e instanceof BadCallError ? e.status : 500, e);
    }
  }

  /**
   * Takes a function, not a promise, so that an operation that throws straight away is caught here
   * too. Its failures become 502, which keeps them apart from a malformed call (400).
   */
  async #answer(res: ServerResponse, run: () => Promise<unknown>): Promise<void> {
    let value: unknown;
    try {
      value = await run();
    } catch (e) {
      // The operation itself failed (unreachable, timed out, refused certificate).
      sendError(res, 502, e);
      return;
    }
    sendJson(res, 200, value);
  }

  async #files(
    res: ServerResponse,
    op: z.infer<typeof filesCall>['op'],
    path: string,
    body: Uint8Array,
  ): Promise<void> {
    try {
      const result = await runFilesOp(this.ports.folders, op, path, body);
      // Null has to be tested first, because the "in" operator throws on it. The three outcomes
      // are 204 without a body, plain text, or a JSON list of names.
      if (result === null) res.writeHead(204, commonHeaders).end();
      else if ('text' in result) {
        res.writeHead(200, {
          ...commonHeaders,
          'content-type': 'text/plain; charset=utf-8',
          'cache-control': 'no-store',
        });
        res.end(result.text);
      } else sendJson(res, 200, result.names);
    } catch (e) {
      sendError(res, e instanceof PathRefusedError ? 400 : 500, e);
    }
  }

  /**
   * Two statuses are in play. An upstream 404 reaches the page as a 200 whose answer header holds
   * the 404, while a 502 means that no upstream answer came at all.
   */
  async #http(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const call = callOf(req, httpCall);
    // Checked before the body is read, so a refused target costs no upload.
    if (!forwardable(call.url, 'https:'))
      throw new BadCallError('the desktop host forwards only to https URLs');
    const body = await readBody(req);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(call.headers)) {
      // Compared in lower case, so "Host" is dropped like "host"; headers that stay keep the
      // page's spelling.
      if (!ownHeaders.has(k.toLowerCase())) headers[k] = v;
    }
    let upstream;
    try {
      // An empty body and an unset timeout are left out of the request entirely instead of being
      // passed as empty values.
      upstream = await this.#client(call.fingerprint).send({
        method: call.method,
        url: call.url,
        headers,
        ...(body.length > 0 ? { body } : {}),
        ...(call.responseTimeoutMs !== undefined
          ? { responseTimeoutMs: call.responseTimeoutMs }
          : {}),
      });
    } catch (e) {
      sendError(res, 502, e);
      return;
    }
    // The page may have gone while the upstream was answering. Nobody will read the body then, so
    // it is discarded instead of being left open.
    if (res.destroyed) {
      upstream.discard();
      return;
    }
    res.writeHead(200, {
      ...commonHeaders,
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
      [answerHeader]: encodeHeader({ status: upstream.status, headers: upstream.headers }),
    });
    // A page that goes away mid-body ends the upstream read too.
    await pipeline(Readable.from(upstream.body), res).catch(() => upstream.discard());
  }

  // One keep-alive client per pin: connections are checked when made, and a pin is per server.
  #client(fingerprint: string | null): HttpClient {
    const key = fingerprint ?? '';
    let c = this.#clients.get(key);
    if (c === undefined) {
      // Made at the first call with this pin and reused until close empties the map.
      c = this.ports.http(fingerprint);
      this.#clients.set(key, c);
    }
    return c;
  }

  /** Relays a page socket to a WebSocket opened by the host; the target is known to be wss. */
  relaySocket(page: WsSocket, url: string, fingerprint: string | null): void {
    this.#track(page);
    const send = (e: SocketEvent): void => {
      // Upstream events can still arrive while the page's socket is closing; they are dropped.
      if (page.readyState === WsSocket.OPEN) page.send(JSON.stringify(e));
    };
    // True once the upstream is finished or never started, so that the page's own close doesn't
    // close it a second time.
    let ended = false;
    let upstream: WebSocketConnection | null = null;
    try {
      upstream = this.ports.webSocket(url, fingerprint, {
        open: () => send({ t: 'open' }),
        message: (d) => send({ t: 'message', d }),
        error: (error) => send({ t: 'error', error: toWireError(error) }),
        close: (code, reason) => {
          ended = true;
          // Sent before the page's socket is closed, since send drops everything after that. The
          // upstream's code travels in this message because some codes, such as 1006, may not
          // appear in a real close frame; the page's socket itself always closes with 1000.
          send({ t: 'close', code, reason });
          page.close(1000);
        },
      });
    } catch (e) {
      // The page sees the same sequence as for a connection that failed later: an error, then a
      // close with 1006, the code for an abnormal end.
      ended = true;
      send({ t: 'error', error: toWireError(e) });
      send({ t: 'close', code: 1006, reason: '' });
      page.close(1000);
      return;
    }
    const live = upstream;
    page.on('message', (data, isBinary) => {
      // Commands are JSON text; binary frames and text that doesn't parse are ignored, and the
      // relay goes on.
      if (isBinary) return;
      let command: unknown;
      try {
        command = JSON.parse(Buffer.from(data as Buffer).toString('utf8'));
      } catch {
        return;
      }
      const c = command as { t?: unknown; d?: unknown; code?: unknown; reason?: unknown };
      if (c.t === 'send' && typeof c.d === 'string') live.send(c.d);
      else if (c.t === 'close') {
        // A code or reason of the wrong type counts as not given, so the close still goes through.
        const code = typeof c.code === 'number' ? c.code : undefined;
        const reason = typeof c.reason === 'string' ? c.reason : undefined;
        try {
          live.close(code, reason);
        } catch {
          // a code or reason a WebSocket may not send
          live.close();
        }
      }
    });
    page.on('close', () => {
      // A page that leaves without a close command must not leave the upstream connection open.
      if (!ended) live.close();
    });
  }

  /** Relays a DNS-SD browse; it stops when the page's socket closes. */
  relayBrowse(page: WsSocket, serviceType: string): void {
    this.#track(page);
    const send = (e: BrowseEvent): void => {
      if (page.readyState === WsSocket.OPEN) page.send(JSON.stringify(e));
    };
    let browse: DnsSdBrowse | null = null;
    try {
      browse = this.ports.dnsSd.browse(serviceType, {
        resolved: (service) => send({ t: 'resolved', service }),
        lost: (name) => send({ t: 'lost', name }),
        error: (error) => send({ t: 'error', error: toWireError(error) }),
      });
    } catch (e) {
      // The page's socket stays open after a failed start, unlike in relaySocket; browse is still
      // null, so the close handler has nothing to stop.
      send({ t: 'error', error: toWireError(e) });
    }
    page.on('close', () => browse?.stop());
  }

  /**
   * Both relays call this first, so close reaches a page socket even when its upstream fails to
   * start. Sockets that end by themselves leave the set.
   */
  #track(page: WsSocket): void {
    this.#sockets.add(page);
    page.on('close', () => this.#sockets.delete(page));
  }

  /** Ends every relay and every forwarded connection. */
  close(): void {
    // Terminating skips the closing handshake, so a page that doesn't respond can't hold this up.
    // The close handlers of the relays then end their upstream connections and browses.
    for (const s of this.#sockets) s.terminate();
    for (const c of this.#clients.values()) c.close();
    // Without this a later call with a known pin would be handed a client that is already closed.
    this.#clients.clear();
  }
}
