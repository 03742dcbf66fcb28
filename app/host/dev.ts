// Development: the Vite dev server (hot reload) with the same bridge as the host, so the page in
// development reaches servers exactly as the served build does.
import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { createServer, type Plugin } from 'vite';
import { appRoot } from './build';
import { makeSecret } from './gate';
import { loopback, openDoor } from './host';
import { withSecret } from './static_files';

export interface RunningDev {
  readonly url: string;
  readonly port: number;
  readonly secret: string;
  stop(): Promise<void>;
}

export async function startDev(options: {
  port: number;
  dataDir: string;
  buildNumber?: string;
}): Promise<RunningDev> {
  const secret = makeSecret();
  let port = options.port;
  const door = await openDoor({
    secret,
    port: () => port,
    dataDir: options.dataDir,
    ...(options.buildNumber !== undefined ? { buildNumber: options.buildNumber } : {}),
  });
  const bridge: Plugin = {
    name: 'oru-desktop-bridge',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!door.request(req, res)) next();
      });
      // Vite's own socket (hot reload) answers only its own subprotocol; the bridge only its paths.
      server.httpServer?.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
        door.upgrade(req, socket, head);
      });
    },
    transformIndexHtml: (html) => withSecret(html, secret),
  };
  const vite = await createServer({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    server: { host: loopback, port: options.port, strictPort: true },
    plugins: [bridge],
    clearScreen: false,
  });
  try {
    await vite.listen();
  } catch (e) {
    door.close();
    await vite.close();
    throw e;
  }
  port = (vite.httpServer?.address() as AddressInfo).port;
  return {
    url: `http://${loopback}:${port}/`,
    port,
    secret,
    async stop() {
      door.close();
      await vite.close();
    },
  };
}
