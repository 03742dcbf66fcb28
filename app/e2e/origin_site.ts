// Test support: the app and a real Oru server at one https origin, the way a server serving the
// built app is reached from a phone. Files come from a build folder (swappable, to serve a newer
// build); "/api/" and "/socket/" go on to the real server, WebSocket upgrades included.
import { createServer, request, type Server } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { connect } from 'node:tls';
import { loadSite, type StaticSite } from '../host/static_files';

export interface OriginSite {
  /** "https://127.0.0.1:<port>/". */
  readonly url: string;
  /** Serves the files of another build from now on (only files found now). */
  serveBuild(distDir: string): Promise<void>;
  /** Stops answering, as a server out of reach. */
  stop(): Promise<void>;
  /** Answers again on the same port. */
  restart(): Promise<void>;
}

export interface OriginSiteOptions {
  readonly distDir: string;
  /** The real server's base URL ("https://127.0.0.1:<port>"), reached with rejectUnauthorized off. */
  readonly apiUrl: string;
  /** The certificate and key the site serves with. */
  readonly cert: string;
  readonly key: string;
}

function forwarded(path: string): boolean {
  return path.startsWith('/api/') || path.startsWith('/socket/');
}

export async function startOriginSite(options: OriginSiteOptions): Promise<OriginSite> {
  const api = new URL(options.apiUrl);
  let site: StaticSite = await loadSite(options.distDir, null);
  const sockets = new Set<Socket>();
  let server: Server | undefined;

  const listen = async (port: number): Promise<number> => {
    const s = createServer({ cert: options.cert, key: options.key }, (req, res) => {
      const path = new URL(req.url ?? '/', 'https://host').pathname;
      if (!forwarded(path)) {
        site.serve(req, res);
        return;
      }
      const upstream = request(
        {
          host: api.hostname,
          port: api.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: api.host },
          rejectUnauthorized: false,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    });
    s.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      const out = connect({
        host: api.hostname,
        port: Number(api.port),
        rejectUnauthorized: false,
      });
      sockets.add(out);
      out.on('close', () => sockets.delete(out));
      out.on('secureConnect', () => {
        const lines = [`${req.method} ${req.url} HTTP/1.1`];
        for (let i = 0; i < req.rawHeaders.length; i += 2) {
          const name = req.rawHeaders[i]!;
          lines.push(
            `${name}: ${name.toLowerCase() === 'host' ? api.host : req.rawHeaders[i + 1]}`,
          );
        }
        out.write(`${lines.join('\r\n')}\r\n\r\n`);
        out.write(head);
        out.pipe(socket).pipe(out);
      });
      out.on('error', () => socket.destroy());
      socket.on('error', () => out.destroy());
    });
    s.on('connection', (c: Socket) => {
      sockets.add(c);
      c.on('close', () => sockets.delete(c));
    });
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.listen(port, '127.0.0.1', resolve);
    });
    server = s;
    return (s.address() as AddressInfo).port;
  };

  const port = await listen(0);
  const stop = () =>
    new Promise<void>((resolve) => {
      const s = server;
      server = undefined;
      for (const c of sockets) c.destroy();
      if (s === undefined) resolve();
      else s.close(() => resolve());
    });
  return {
    url: `https://127.0.0.1:${port}/`,
    async serveBuild(distDir) {
      site = await loadSite(distDir, null);
    },
    stop,
    async restart() {
      if (server === undefined) await listen(port);
    },
  };
}
