// Test support: the real Oru server on 127.0.0.1 over its self-issued certificate, the Node
// ports an app scope runs on, and a sync engine logged in to it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../server/src/config';
import { makeLogger } from '../../server/src/log';
import { OruServer } from '../../server/src/server';
import { openSqlite } from '../../server/src/store/sqlite';
import type { Store } from '../../server/src/store/store';
import { loadTls } from '../../server/src/tls';
import type { AppDatabase } from '../src/data/db/app_database';
import type { SyncPorts } from '../src/state';
import { nodeDnsSd } from '../src/platform/node/dns_sd';
import { nodeFiles } from '../src/platform/node/files';
import { nodeHttpClient } from '../src/platform/node/http_client';
import { nodePackageInfo } from '../src/platform/node/package_info';
import { systemTimers } from '../src/platform/node/timers';
import { nodeWebSocket } from '../src/platform/node/web_socket';
import { FakeTimers } from '../src/platform/test_timers';
import { Api } from '../src/sync/api';
import { Server } from '../src/sync/server';
import { SyncEngine } from '../src/sync/sync_engine';

// The server's sync rules, for tests that seed or read its store without HTTP.
export { pageSize, Sync } from '../../server/src/sync';

export interface RealServer {
  readonly oru: OruServer;
  readonly server: Server;
  /** Stops it and starts it again on the same data and port (a restart mid-run). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

async function start(dataDir: string, port: number): Promise<{ oru: OruServer; store: Store }> {
  const args = ['--listen', '127.0.0.1', '--port', String(port), '--data', dataDir];
  const { config } = loadConfig([...args, '--no-announce', '--name', 'test'], {});
  const tls = await loadTls(config);
  const store = await openSqlite(config.dataDir);
  const oru = new OruServer(config, store, tls, makeLogger('silent'));
  await oru.start();
  return { oru, store };
}

/** The real server over SQLite in a fresh folder, on 127.0.0.1 with its self-issued certificate. */
export async function startRealServer(): Promise<RealServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'oru-server-'));
  let running = await start(dataDir, 0);
  const port = running.oru.port;
  const { fingerprint } = await loadTls(loadConfig(['--data', dataDir], {}).config);
  const stopRunning = async () => {
    await running.oru.stop();
    await running.store.close();
  };
  return {
    get oru() {
      return running.oru;
    },
    server: new Server('test', `https://127.0.0.1:${port}`, fingerprint),
    async restart() {
      await stopRunning();
      running = await start(dataDir, port);
    },
    async stop() {
      await stopRunning();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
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

export interface LoggedInEngine {
  readonly engine: SyncEngine;
  readonly userId: number;
  /** Stops the engine and its client and removes its files; the database stays open. */
  readonly close: () => void;
}

/**
 * A sync engine over `database` logged in to `real` as a login leaves a device (its data belongs
 * to the server's data set), passes run only when a test calls them, files in a fresh folder.
 * `beforePush` runs as a push is about to go out.
 */
export async function loggedInEngine(
  real: RealServer,
  database: AppDatabase,
  email: string,
  password: string,
  beforePush?: () => Promise<void>,
): Promise<LoggedInEngine> {
  const login = await new Api(real.server, null, nodeHttpClient).login(email, password);
  await database.setValue('server_instance', login.instance);
  const api = new Api(real.server, login.token, nodeHttpClient);
  const dir = mkdtempSync(join(tmpdir(), 'oru-device-'));
  const engine = new SyncEngine({
    database,
    api: {
      pull: (cursor) => api.pull(cursor),
      push: async (mutations, instance) => {
        await beforePush?.();
        return api.push(mutations, instance);
      },
    },
    timers: new FakeTimers(),
    files: nodeFiles(join(dir, 'docs'), join(dir, 'tmp')),
    log: () => undefined,
  });
  return {
    engine,
    userId: login.userId,
    close: () => {
      engine.dispose();
      api.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
