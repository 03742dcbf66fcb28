// A build served as a plain web site, with no desktop host behind it: its page has no bridge, so it
// reaches servers with the browser's own fetch and WebSocket. The files are served as the desktop
// host serves them, by its own static handler, only without the bridge's secret.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { loadSite } from '../host/static_files';

export interface PlainSite {
  /** "http://127.0.0.1:<port>/": a loopback origin, so a secure context for OPFS. */
  readonly url: string;
  stop(): Promise<void>;
}

/** Serves the files of distDir on a free loopback port; only files found at start. */
export async function startPlainSite(distDir: string): Promise<PlainSite> {
  const site = await loadSite(distDir, null);
  const server: Server = createServer((req, res) => site.serve(req, res));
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
