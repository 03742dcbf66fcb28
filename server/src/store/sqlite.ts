import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { LocalNotifier } from './notifier';
import type { Database } from './schema';
import type { Store } from './store';
import { migrate } from './schema';

/** The embedded store: one SQLite file in the data folder, for one server process. */
export async function openSqlite(dataDir: string): Promise<Store> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = new BetterSqlite3(join(dataDir, 'oru-server.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  // The command-line tool may write while the server runs; wait for its lock instead of failing.
  file.pragma('busy_timeout = 5000');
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
  return {
    db,
    kind: 'sqlite',
    notifier,
    async close() {
      await notifier.close();
      await db.destroy();
    },
  };
}
