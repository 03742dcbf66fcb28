// Test support: a repository over an in-memory database with a hand-driven clock and
// predictable ids.
import { openNodeSqlite } from '../platform/node/sqlite';
import { testEpoch } from '../platform/test_timers';
import { AppDatabase } from './db/app_database';
import type { Micros } from './db/rows';
import { Repository } from './repository';

export interface TestStore {
  readonly database: AppDatabase;
  readonly repository: Repository;
  /** The clock's reading; set it to move time, either way. */
  now: Micros;
  /** How often onChange was called. */
  changes: number;
  close(): Promise<void>;
}

export { testEpoch };

export async function openTestStore(): Promise<TestStore> {
  const database = await AppDatabase.open(openNodeSqlite());
  let n = 0;
  const store: TestStore = {
    database,
    now: testEpoch,
    changes: 0,
    repository: undefined as unknown as Repository,
    close: () => database.close(),
  };
  const repository = new Repository(database, {
    clock: () => store.now,
    onChange: () => {
      store.changes++;
    },
    // Version 7 layout with a counter, so ids sort in creation order like real ones.
    newId: () => {
      n++;
      return `0190a000-0000-7000-8000-${n.toString(16).padStart(12, '0')}`;
    },
  });
  (store as { repository: Repository }).repository = repository;
  return store;
}
