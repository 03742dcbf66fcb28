// Test support: a host over a small stand-in build in a temporary folder, and the bridge as the
// page it served would use it, from Node.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { DnsSd } from '../src/platform/dns_sd';
import type { BridgeSocket, HostBridge } from '../src/platform/host/bridge';
import { startHost, type HostOptions, type RunningHost } from './host';

/** A DNS-SD that finds nothing. */
export const silentDnsSd: DnsSd = { browse: () => ({ stop: () => undefined }) };

export const indexHtml =
  '<!doctype html>\n<html>\n  <head>\n    <title>Oru</title>\n  </head>\n  <body><div id="root"></div></body>\n</html>\n';

/** A build with an index page, a script, a wasm file and a nested file. */
export function makeDist(dir: string): string {
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets', 'deep'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), indexHtml);
  writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log("oru")');
  writeFileSync(join(dist, 'assets', 'sqlite3-x.wasm'), new Uint8Array([0, 97, 115, 109]));
  writeFileSync(join(dist, 'assets', 'deep', 'a b.txt'), 'spaced');
  return dist;
}

export interface TestHost extends RunningHost {
  readonly dir: string;
  readonly dataDir: string;
  /** "127.0.0.1:<port>", the Host the page sends. */
  readonly authority: string;
  /** "http://127.0.0.1:<port>", the page's Origin. */
  readonly origin: string;
  /** Stops the host and removes its folders. */
  dispose(): Promise<void>;
}

export async function startTestHost(
  options: Partial<Omit<HostOptions, 'distDir' | 'dataDir'>> & { distDir?: string } = {},
): Promise<TestHost> {
  const dir = mkdtempSync(join(tmpdir(), 'oru-host-'));
  const dataDir = join(dir, 'data');
  const host = await startHost({
    port: 0,
    distDir: options.distDir ?? makeDist(dir),
    dataDir,
    // No multicast on the machine's own network: a test that browses plays DNS-SD itself.
    ports: { dnsSd: silentDnsSd, ...options.ports },
    ...(options.buildNumber !== undefined ? { buildNumber: options.buildNumber } : {}),
  });
  const authority = `127.0.0.1:${host.port}`;
  return {
    ...host,
    dir,
    dataDir,
    authority,
    origin: `http://${authority}`,
    async dispose() {
      await host.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The bridge as the page served by this host sees it: its Origin on every request. */
export function pageBridge(
  host: { readonly origin: string; readonly secret: string },
  secret = host.secret,
): HostBridge {
  return {
    origin: host.origin,
    secret,
    fetch: (input, init) =>
      fetch(input, {
        ...init,
        headers: { ...(init?.headers as Record<string, string>), origin: host.origin },
      }),
    openSocket: (url, protocols) =>
      new WebSocket(url, protocols, { origin: host.origin }) as unknown as BridgeSocket,
  };
}

export interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** A request with exactly the headers given (fetch would not let a test set Host). */
export function raw(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const r = request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers ?? {},
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    r.on('error', reject);
    r.end(options.body);
  });
}

/** Tries a WebSocket upgrade; resolves to the HTTP status of a refusal, or 101 when it opened. */
export function upgrade(
  port: number,
  path: string,
  options: { host?: string; origin?: string; protocols?: string[] },
): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, options.protocols ?? [], {
      ...(options.origin !== undefined ? { origin: options.origin } : {}),
      ...(options.host !== undefined ? { headers: { host: options.host } } : {}),
    });
    ws.on('unexpected-response', (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.close();
    });
    ws.on('error', () => resolve(0));
  });
}
