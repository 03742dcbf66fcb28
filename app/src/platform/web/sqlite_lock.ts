// One page of an origin at a time holds the database: the OPFS file pool takes exclusive handles, and
// a second writer must never be. A page that finds it held waits for it, and takes it over by itself
// when the holder closes.
import type { SqlDriver } from '../sql_driver';

export const databaseLockName = 'oru-database';

export interface ExclusiveOpenOptions {
  /** Called when another page holds the database and this one starts to wait. */
  readonly onBusy?: () => void;
  /** Called once this page has the database after waiting. */
  readonly onTaken?: () => void;
  readonly lockName?: string;
  /** The browser's lock manager; the page's own unless told. */
  readonly locks?: LockManager;
  /** Tries of opening once the lock is held: a closed holder's worker may let its files go late. */
  readonly attempts?: number;
  readonly retryDelayMs?: number;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Opens the database with open() while holding the origin's database lock, waiting for the lock
 * when another page has it; the lock is let go when the driver closes or the page ends.
 */
export async function openExclusively(
  open: () => Promise<SqlDriver>,
  options: ExclusiveOpenOptions = {},
): Promise<SqlDriver> {
  // Old browsers have no lock manager, whatever the DOM types say.
  const locks: LockManager | undefined = options.locks ?? navigator.locks;
  // Without Web Locks there is no telling: the file pool's own refusal is the guard.
  if (locks === undefined) return open();
  const name = options.lockName ?? databaseLockName;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const free = await new Promise<boolean>((resolve, reject) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock === null ? undefined : held;
      })
      .catch(reject);
  });
  if (!free) {
    options.onBusy?.();
    await new Promise<void>((resolve, reject) => {
      locks
        .request(name, () => {
          resolve();
          return held;
        })
        .catch(reject);
    });
    options.onTaken?.();
  }
  const attempts = free ? 1 : Math.max(1, options.attempts ?? 20);
  let driver: SqlDriver | undefined;
  for (let i = 1; driver === undefined; i++) {
    try {
      driver = await open();
    } catch (e) {
      if (i >= attempts) {
        release();
        throw e;
      }
      await delay(options.retryDelayMs ?? 250);
    }
  }
  const inner = driver;
  return {
    run: (sql, params) => inner.run(sql, params),
    batch: (statements) => inner.batch(statements),
    exec: (sql) => inner.exec(sql),
    close: () => inner.close().finally(release),
  };
}
