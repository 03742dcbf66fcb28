// Test support: the real Oru server on 127.0.0.1 over its self-issued certificate, and the Node
// ports an app scope runs on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshDatabase, startServer, type TestServer } from '../../../server/test/harness';
import type { SyncPorts } from '../app_state';
import { nodeDnsSd } from '../platform/node/dns_sd';
import { nodeFiles } from '../platform/node/files';
import { nodeHttpClient } from '../platform/node/http_client';
import { nodePackageInfo } from '../platform/node/package_info';
import { systemTimers } from '../platform/node/timers';
import { nodeWebSocket } from '../platform/node/web_socket';
import { Server } from './server';

// The server's harness reads a PostgreSQL address from the test context; only its SQLite side runs here.
declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export interface RealServer {
  readonly test: TestServer;
  readonly server: Server;
  /** Starts it again on the same data and port (a restart mid-run). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startRealServer(): Promise<RealServer> {
  const db = await freshDatabase('sqlite');
  let test = await startServer('sqlite', db);
  const port = test.server.port;
  const real: RealServer = {
    get test() {
      return test;
    },
    server: new Server('test', test.url, test.fingerprint),
    async restart() {
      await test.stop();
      test = await startServer('sqlite', db, ['--port', String(port)]);
    },
    async stop() {
      await test.stop();
      await db.drop();
    },
  };
  return real;
}

/** Ports over Node adapters, with files in a fresh temporary folder. */
export function nodePorts(): { ports: SyncPorts; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'oru-app-'));
  return {
    ports: {
      http: nodeHttpClient,
      webSocket: nodeWebSocket,
      // No multicast outside namespaces a test makes: tests that need it make one.
      dnsSd: { browse: () => ({ stop: () => undefined }) },
      timers: systemTimers,
      files: nodeFiles(join(dir, 'docs'), join(dir, 'tmp')),
      packageInfo: nodePackageInfo('1'),
      random: () => Math.random(),
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export { nodeDnsSd };
