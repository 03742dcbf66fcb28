// Test support: a scripted HTTPS (and WebSocket) server of our own on 127.0.0.1 with a
// self-issued certificate, for fault cases the real server does not produce on demand.
import { createHash, X509Certificate } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { generate } from 'selfsigned';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * A certificate with its private key, both as PEM text, and the digest a client pins.
 */
export interface TestCert {
  readonly cert: string;
  readonly key: string;
  readonly fingerprint: string;
}

export async function makeCert(name = 'oru-test'): Promise<TestCert> {
  const made = await generate([{ name: 'commonName', value: name }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
  } as never);
  // The digest covers the DER bytes, not the PEM text, and is written as 64 lowercase hex digits.
  const fingerprint = createHash('sha256').update(new X509Certificate(made.cert).raw).digest('hex');
  return { cert: made.cert, key: made.private, fingerprint };
}

let cached: Promise<[TestCert, TestCert]> | undefined;
/** Two certificates made once per test file: the server's and a stranger's. */
export function testCerts(): Promise<[TestCert, TestCert]> {
  // The promise is cached rather than its result, so calls made while the certificates are still
  // being generated share one run.
  return (cached ??= Promise.all([makeCert('oru-test'), makeCert('someone-else')]));
}

/**
 * One request, recorded once its body has been read to the end.
 */
export interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

/**
 * May answer at once, later or not at all; a promise it returns is watched for rejection.
 */
export type Handler = (req: Seen, res: ServerResponse) => unknown;

export interface ScriptedServer {
  readonly url: string;
  readonly port: number;
  readonly fingerprint: string;
  /** Requests in the order they arrived. */
  readonly seen: Seen[];
  /**
   * Looked up for each request, so a test can swap it while the server runs.
   */
  handler: Handler;
  /** Each accepted WebSocket, with the text frames it received. */
  readonly sockets: { ws: WebSocket; url: string; frames: string[] }[];
  /**
   * Called once a socket has been added to `sockets`; a handler set after that misses it.
   */
  onSocket: ((ws: WebSocket, url: string) => void) | undefined;
  /** Ends every open connection (HTTP and WebSocket) without an answer. */
  dropConnections(): void;
  stop(): Promise<void>;
}

/**
 * Resolves once the server is listening, with `port` and `url` filled in. Port 0 lets the system
 * pick a free one, and without `cert` the first of the shared pair is used.
 */
export async function startScriptedServer(
  handler: Handler = (_r, res) => res.end('{}'),
  cert?: TestCert,
  { host = '127.0.0.1', port: wanted = 0 }: { host?: string; port?: number } = {},
): Promise<ScriptedServer> {
  const c = cert ?? (await testCerts())[0];
  // The open TLS sockets, kept so that `dropConnections` can cut them; each leaves the set when it
  // closes.
  const connections = new Set<Socket>();
  const server: Server = createServer({ cert: c.cert, key: c.key });
  // With `noServer` it does not listen itself; the 'upgrade' listener below hands it the sockets.
  const wss = new WebSocketServer({ noServer: true });
  const state: ScriptedServer = {
    url: '',
    port: 0,
    fingerprint: c.fingerprint,
    seen: [],
    handler,
    sockets: [],
    onSocket: undefined,
    dropConnections() {
      for (const s of connections) s.destroy();
      for (const s of state.sockets) s.ws.terminate();
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after the last connection has ended, so open ones are cut
        // first.
        state.dropConnections();
        wss.close();
        server.close(() => resolve());
      }),
  };
  server.on('secureConnection', (s: Socket) => {
    connections.add(s);
    s.on('close', () => connections.delete(s));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (d: Buffer) => chunks.push(d));
    req.on('end', () => {
      const seen: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      state.seen.push(seen);
      // When the handler's promise rejects, the client gets status 599 with the error's text
      // instead of waiting for an answer.
      Promise.resolve(state.handler(seen, res)).catch((e: unknown) => {
        res.statusCode = 599;
        res.end(String(e));
      });
    });
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      const entry = { ws, url: req.url ?? '', frames: [] as string[] };
      state.sockets.push(entry);
      ws.on('message', (d: Buffer) => entry.frames.push(d.toString('utf8')));
      state.onSocket?.(ws, entry.url);
    });
  });
  await new Promise<void>((r) => server.listen(wanted, host, r));
  const port = (server.address() as AddressInfo).port;
  const shown = host === '0.0.0.0' ? '127.0.0.1' : host;
  // Changes the object the listeners already hold; a copy would part the caller's `handler` and
  // `onSocket` from theirs.
  Object.assign(state, { port, url: `https://${shown}:${port}` });
  return state;
}

/** Answers JSON with a status. */
export function json(res: ServerResponse, status: number, body: unknown): void {
  res.statusCode = status;
  res.setHeader('content-type', 'application/json; charset=utf-8');
  res.end(JSON.stringify(body));
}
