// Test support, run in Node by the browser test config: a plain HTTP and WebSocket server on
// loopback for the browser adapters of fetch and WebSocket. No TLS server: Vitest's Playwright
// provider opens its page with certificate errors ignored, so a refusal cannot be seen there.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { TestProject } from 'vitest/node';
import { WebSocketServer } from 'ws';

export interface LoopbackServers {
  /** http://127.0.0.1:port of the plain server. */
  readonly http: string;
  /** ws://127.0.0.1:port of the plain server. */
  readonly ws: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    loopback: LoopbackServers;
  }
}

// The page is on another port: every answer allows it, and shows the header the tests read.
function allowPage(res: ServerResponse): void {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-headers', '*');
  res.setHeader('access-control-allow-methods', '*');
  res.setHeader('access-control-expose-headers', 'x-echo');
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const sockets = new Set<Socket>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    allowPage(res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const url = req.url ?? '';
    const chunks: Buffer[] = [];
    req.on('data', (d: Buffer) => chunks.push(d));
    req.on('end', () => {
      if (url.startsWith('/echo')) {
        res.statusCode = 201;
        res.setHeader('x-echo', req.headers['x-test'] ?? '');
        res.end(`${req.method} ${url} ${Buffer.concat(chunks).toString('utf8')}`);
      } else if (url === '/slow') {
        // Never answers; the connection ends when the servers stop.
      } else if (url === '/big') {
        // Three writes apart in time, so the page sees the body in more than one chunk.
        let left = 3;
        const next = (): void => {
          res.write('x'.repeat(100_000));
          if (--left === 0) res.end();
          else setTimeout(next, 20);
        };
        next();
      } else {
        res.statusCode = 404;
        res.end();
      }
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws, req) => {
    if (req.url === '/drop') {
      setTimeout(() => ws.terminate(), 50);
      return;
    }
    ws.on('message', (d: Buffer) => ws.send(`echo ${d.toString('utf8')} at ${req.url ?? ''}`));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  project.provide('loopback', {
    http: `http://127.0.0.1:${port}`,
    ws: `ws://127.0.0.1:${port}`,
  });
  return async () => {
    for (const c of wss.clients) c.terminate();
    wss.close();
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  };
}
