// Imported first by the page's entry: the database worker starts, and fetches and compiles SQLite,
// while the rest of the app's code is still being evaluated, instead of once the first screen asks
// for the database. The worker starts at once; only its open waits for the database's lock, whose
// answer comes after the entry's whole evaluation.
import { firstReadsKey, readingAhead } from './platform/read_ahead';
import type { SqlDriver } from './platform/sql_driver';
import { webKeyValues } from './platform/web/key_values';
import { openWebSqlite, startWebSqlite, type EarlyWorker } from './platform/web/sqlite';
import { openExclusively } from './platform/web/sqlite_lock';

export interface EarlyDatabase {
  /** The database opened at start, the first time; null after (a later open starts afresh). */
  take(): Promise<SqlDriver> | null;
  /** Told now and later whether another page holds the database and this one waits for it. */
  onBusy(listener: (busy: boolean) => void): void;
}

declare global {
  /** Left by the build's starter script, which the page runs before its entry. */
  var oruEarlyWorker: EarlyWorker | undefined;
}

/** The worker the page's starter script started, taken once. */
function earlyWorker(): EarlyWorker | undefined {
  const started = globalThis.oruEarlyWorker;
  globalThis.oruEarlyWorker = undefined;
  return started;
}

function startDatabase(): EarlyDatabase {
  let busy = false;
  const listeners = new Set<(busy: boolean) => void>();
  const tell = (now: boolean) => {
    busy = now;
    for (const l of listeners) l(now);
  };
  let started: ReturnType<typeof startWebSqlite> | null = startWebSqlite(earlyWorker());
  // The started worker serves the first try; a try after a failed one starts afresh.
  const open = (): Promise<SqlDriver> => {
    const worker = started;
    started = null;
    return worker === null ? openWebSqlite() : worker.open();
  };
  let driver: Promise<SqlDriver> | null = openExclusively(open, {
    onBusy: () => tell(true),
    onTaken: () => tell(false),
  }).then((d) => firstReadsOf(d));
  // Whoever takes it hears of a failure; until then it is not an unhandled one.
  driver.catch(() => undefined);
  return {
    take() {
      const d = driver;
      driver = null;
      return d;
    },
    onBusy(listener) {
      listeners.add(listener);
      if (busy) listener(true);
    },
  };
}

/** The driver with the reads of the last start asked at once, where the page may keep them. */
function firstReadsOf(driver: SqlDriver): SqlDriver {
  let reading: ReturnType<typeof readingAhead>;
  try {
    reading = readingAhead(driver, {
      keyValues: webKeyValues(window.localStorage),
      key: firstReadsKey,
    });
  } catch {
    // Storage turned off: one read at a time.
    return driver;
  }
  // Kept as the page goes away or out of sight, as the planner keeps its view.
  window.addEventListener('pagehide', () => reading.keep());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') reading.keep();
  });
  return reading;
}

export const earlyDatabase: EarlyDatabase = startDatabase();
