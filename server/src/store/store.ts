import type BetterSqlite3 from 'better-sqlite3';
import type { Notifier } from './notifier';
import type { AppliedPush, PlannedPush } from '../push_rows';
import type { PulledRow } from './postgres_sync';
import type { PushWriter } from './push_writer';
import type { Db, StoreKind } from './schema';

/** The database and the channel on which commits are announced to every server process. */
export interface Store {
  db: Db;
  kind: StoreKind;
  notifier: Notifier;
  /** SQLite's file, for the paths that run prepared statements on it directly. */
  file?: BetterSqlite3.Database;
  /** SQLite's writing thread for pushes, with its own connection to the file. */
  pushWriter?: () => PushWriter;
  /** PostgreSQL's push: its own transaction, which tells every process's live channels on commit. */
  pushNow?: (push: PlannedPush) => Promise<AppliedPush>;
  /** PostgreSQL's pull page: the instance and up to `limit` rows above the cursor, in one read. */
  readNow?: (
    userId: number,
    cursor: number,
    limit: number,
  ) => Promise<{ instance: string; rows: PulledRow[] } | null>;
  close(): Promise<void>;
}

export async function openStore(
  config: { dataDir: string; databaseUrl: string | null },
  onError?: (e: unknown) => void,
): Promise<Store> {
  if (config.databaseUrl !== null) {
    const { openPostgres } = await import('./postgres');
    return openPostgres(config.databaseUrl, onError === undefined ? {} : { onError });
  }
  const { openSqlite } = await import('./sqlite');
  return openSqlite(config.dataDir);
}
