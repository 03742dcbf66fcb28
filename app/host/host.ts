// The desktop host: serves the built app on loopback and gives the page it serves, through the
// bridge, what a browser page lacks (pinned TLS, the fingerprint probe, DNS-SD, files).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { nodeDnsSd } from '../src/platform/node/dns_sd';
import { nodeHttpClient } from '../src/platform/node/http_client';
import { nodePackageInfo } from '../src/platform/node/package_info';
import { nodeFingerprintProbe } from '../src/platform/node/tls_probe';
import { nodeWebSocket } from '../src/platform/node/web_socket';
import { bridgePaths, bridgeProtocol, bridgedServiceType } from '../src/platform/host/protocol';
import { Bridge, forwardable, sendError, type BridgePorts } from './bridge';
import { foldersIn, makeFolders } from './files';
import { headerSecret, makeGate, makeSecret, protocolSecret } from './gate';
import { commonHeaders, loadSite } from './static_files';

/** The address the host listens on; never another interface. */
export const loopback = '127.0.0.1';
/** Fixed, so the browser's storage (per origin) keeps the planner from one run to the next. */
export const defaultPort = 4780;

export interface HostOptions {
  /** 0 takes any free port (tests). */
  readonly port: number;
  /** The production build of the app (index.html and its assets). */
  readonly distDir: string;
  /** Where the page's documents and temporary files go. */
  readonly dataDir: string;
  /** The build number the page is told; the version comes from the app's package.json. */
  readonly buildNumber?: string;
  /** Replacements for the Node adapters (tests). */
  readonly ports?: Partial<Omit<BridgePorts, 'folders'>>;
}

export interface RunningHost {
  /** "http://127.0.0.1:<port>/" */
  readonly url: string;
  readonly port: number;
  /** This run's bridge secret (tests send it as the page would). */
  readonly secret: string;
  stop(): Promise<void>;
}

export class PortInUseError extends Error {
  override readonly name = 'PortInUseError';
}

function refuse(res: ServerResponse, why: string): void {
  res.writeHead(403, { ...commonHeaders, 'content-type': 'text/plain; charset=utf-8' });
  res.end(`refused: ${why}`);
}

function refuseUpgrade(socket: Socket, status: number, why: string): void {
  const text = status === 403 ? 'Forbidden' : status === 404 ? 'Not Found' : 'Bad Request';
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(why)}\r\n\r\n${why}`,
  );
}

export interface DoorOptions {
  readonly secret: string;
  /** The port the host listens on, known once it listens. */
  readonly port: () => number;
  readonly dataDir: string;
  readonly buildNumber?: string;
  readonly ports?: Partial<Omit<BridgePorts, 'folders'>>;
}

/** The bridge behind its gate, to attach to an HTTP server (the host's own, or Vite's in dev). */
export interface BridgeDoor {
  /** Answers a request for a bridge path; false for any other path, which it leaves alone. */
  request(req: IncomingMessage, res: ServerResponse): boolean;
  /** Takes an upgrade for a bridge path; false for any other path. */
  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): boolean;
  close(): void;
}

export async function openDoor(options: DoorOptions): Promise<BridgeDoor> {
  const folders = foldersIn(options.dataDir);
  await makeFolders(folders);
  const bridge = new Bridge({
    http: nodeHttpClient,
    webSocket: nodeWebSocket,
    probe: nodeFingerprintProbe,
    dnsSd: nodeDnsSd(),
    packageInfo: nodePackageInfo(options.buildNumber ?? '0'),
    ...options.ports,
    folders,
  });
  const gate = makeGate(options.port, options.secret);
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: 4 * 1024 * 1024,
    perMessageDeflate: false,
    handleProtocols: (offered) => (offered.has(bridgeProtocol) ? bridgeProtocol : false),
  });
  const isBridge = (req: IncomingMessage): URL | null => {
    const url = new URL(req.url ?? '/', 'http://host');
    return url.pathname.startsWith('/_bridge/') ? url : null;
  };

  return {
    request(req, res) {
      const url = isBridge(req);
      if (url === null) return false;
      // Nothing of the request is read, let alone sent on, before the gate passes it.
      const why = gate.refusal(req, headerSecret(req));
      if (why !== null) {
        refuse(res, why);
        req.resume();
      } else if (req.method !== 'POST') {
        res.writeHead(405, { ...commonHeaders, allow: 'POST' }).end();
        req.resume();
      } else bridge.handle(url.pathname, req, res).catch((e: unknown) => sendError(res, 500, e));
      return true;
    },
    upgrade(req, socket, head) {
      const url = isBridge(req);
      if (url === null) return false;
      const why = gate.refusal(req, protocolSecret(req));
      if (why !== null) refuseUpgrade(socket, 403, `refused: ${why}`);
      else if (url.pathname === bridgePaths.socket) {
        const target = url.searchParams.get('url') ?? '';
        const fingerprint = url.searchParams.get('fingerprint');
        if (!forwardable(target, 'wss:'))
          refuseUpgrade(socket, 400, 'the desktop host forwards only to wss URLs');
        else
          sockets.handleUpgrade(req, socket, head, (page) =>
            bridge.relaySocket(page, target, fingerprint),
          );
      } else if (url.pathname === bridgePaths.dnsSd) {
        const type = url.searchParams.get('type');
        if (type !== bridgedServiceType)
          refuseUpgrade(socket, 400, `the desktop host browses only ${bridgedServiceType}`);
        else sockets.handleUpgrade(req, socket, head, (page) => bridge.relayBrowse(page, type));
      } else refuseUpgrade(socket, 404, 'no such bridge socket');
      return true;
    },
    close() {
      bridge.close();
      sockets.close();
    },
  };
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const secret = makeSecret();
  const site = await loadSite(options.distDir, secret);
  let port = options.port;
  const door = await openDoor({
    secret,
    port: () => port,
    dataDir: options.dataDir,
    ...(options.buildNumber !== undefined ? { buildNumber: options.buildNumber } : {}),
    ...(options.ports !== undefined ? { ports: options.ports } : {}),
  });
  const hostOnly = makeGate(() => port, secret);

  const server: Server = createServer((req, res) => {
    if (door.request(req, res)) return;
    if (hostOnly.host(req) === null) refuse(res, 'unknown Host');
    else site.serve(req, res);
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    if (!door.upgrade(req, socket, head)) refuseUpgrade(socket, 404, 'no such bridge socket');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) => {
      door.close();
      reject(
        e.code === 'EADDRINUSE'
          ? new PortInUseError(
              `port ${options.port} on ${loopback} is in use (is Oru already running?); choose another with --port`,
            )
          : e,
      );
    });
    server.listen(options.port, loopback, () => resolve());
  });
  port = (server.address() as AddressInfo).port;

  let stopping: Promise<void> | undefined;
  return {
    url: `http://${loopback}:${port}/`,
    port,
    secret,
    stop: () =>
      (stopping ??= new Promise<void>((resolve) => {
        door.close();
        server.close(() => resolve());
        server.closeAllConnections();
      })),
  };
}
