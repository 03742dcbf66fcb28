// The e2e build served as a plain web site, with no desktop host behind it: its page has no bridge,
// so it reaches servers with the browser's own fetch and WebSocket.
import { readFile, readdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, relative, sep } from 'node:path';

const types: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

async function walk(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

export interface PlainSite {
  /** "http://127.0.0.1:<port>/": a loopback origin, so a secure context for OPFS. */
  readonly url: string;
  stop(): Promise<void>;
}

/** Serves the files of distDir as they are on a free loopback port; only files found at start. */
export async function startPlainSite(distDir: string): Promise<PlainSite> {
  const files = new Map<string, string>();
  for (const path of await walk(distDir)) {
    files.set(`/${relative(distDir, path).split(sep).join('/')}`, path);
  }
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://site').pathname;
    let decoded = '';
    try {
      decoded = decodeURIComponent(path);
    } catch {
      // not a path of the build
    }
    const file = files.get(path === '/' ? '/index.html' : decoded);
    if (req.method !== 'GET' || file === undefined) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => {
        res.writeHead(200, {
          'content-type': types[extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-store',
        });
        res.end(body);
      },
      () => res.destroy(),
    );
  });
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
