import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { LocalNotifier } from './notifier';
import { startPushWriter, type PushWriter } from './push_writer';
import type { Database } from './schema';
import type { Store } from './store';
import { migrate, refuseNewer } from './schema';

export const sqliteFile = 'oru-server.sqlite';

/** The embedded store: one SQLite file in the data folder, for one server process. */
export async function openSqlite(dataDir: string): Promise<Store> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, sqliteFile);
  // Only the server's user may read the accounts; SQLite gives its WAL and shared-memory files
  // the database file's mode.
  closeSync(openSync(path, 'a', 0o600));
  for (const f of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(f, 0o600);
    } catch {
      // Not there, or made by another user (an older install run as root): left as it is.
    }
  }
  const file = new BetterSqlite3(path);
  try {
    // Before anything writes to it: a file from a newer server is left exactly as it is.
    refuseNewer(fileVersion(file));
  } catch (e) {
    file.close();
    throw e;
  }
  serverPragmas(file);
  const checkpoints = startCheckpoints(path);
  // Kysely prepares every query anew; the same few statements run over and over, so keep them.
  const statements = new Map<string, BetterSqlite3.Statement>();
  const database = {
    close: () => file.close(),
    prepare(text: string) {
      let st = statements.get(text);
      if (st === undefined) {
        if (statements.size >= 500) statements.clear();
        st = file.prepare(text);
        statements.set(text, st);
      }
      return st;
    },
  };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  await migrate(db, 'sqlite');
  const notifier = new LocalNotifier();
  // Started with the sync API: tools that only read or manage accounts need no thread for it.
  let writer: PushWriter | null = null;
  return {
    db,
    kind: 'sqlite',
    notifier,
    file,
    pushWriter: () => (writer ??= startPushWriter(path)),
    async close() {
      await notifier.close();
      await writer?.stop();
      await checkpoints.stop();
      await db.destroy();
    },
  };
}

/** Pages in the log past which a commit copies them into the database itself. */
export const checkpointPages = 4000;

/** The settings the server's own connection runs with. */
export function serverPragmas(file: BetterSqlite3.Database): void {
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  // The command-line tool may write while the server runs; wait for its lock instead of failing.
  file.pragma('busy_timeout = 5000');
  // Copying the log into the database, and syncing both, is the costly part of a commit; the
  // checkpoint thread does it beside the commits, this is what is left to them if it falls behind.
  file.pragma(`wal_autocheckpoint = ${checkpointPages}`);
}

// A thread of its own with a second connection: passive checkpoints take no lock that a commit
// waits for, so the commits of the main thread only append to the log.
const checkpointCode = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma('busy_timeout = 100');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or closing: the next turn, or the commits themselves, copy the log.
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

function startCheckpoints(path: string, everyMs = 100): { stop(): Promise<void> } {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(checkpointCode, { eval: true, workerData: { path, driver, everyMs } });
  worker.unref();
  // A failed thread leaves the checkpoints to the commits, as without it.
  worker.on('error', () => undefined);
  const exited = new Promise<void>((r) => worker.once('exit', () => r()));
  return {
    async stop() {
      // Held while it closes: a process that only waits for it must not end on the way.
      worker.ref();
      worker.postMessage('stop');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, 2000)))]);
      clearTimeout(timer);
      await worker.terminate();
    },
  };
}

/** The schema version kept in an SQLite file, 0 where there is none. */
export function fileVersion(file: BetterSqlite3.Database): number {
  const meta = file
    .prepare("select 1 from sqlite_master where type = 'table' and name = 'meta'")
    .get();
  if (meta === undefined) return 0;
  const row = file.prepare("select value from meta where key = 'schema_version'").get() as
    { value: string } | undefined;
  return row === undefined ? 0 : Number(row.value);
}
