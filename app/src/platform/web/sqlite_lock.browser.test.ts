/*
 * Checks openExclusively against real browser locks but with fake drivers, so no SQLite file is
 * involved. Openers given the same lock name compete for it, and a shared log or a try counter
 * shows when each was allowed to open. The cases cover waiting for a holder, retrying an open that
 * fails after the wait, and giving the lock up after a failure or a close.
 */
import { describe, expect, it } from 'vitest';
import type { SqlDriver } from '../sql_driver';
import { openExclusively } from './sqlite_lock';

let lockCount = 0;
/**
 * Web Locks are shared across the origin: the counter separates tests in this page, the random
 * part separates other pages and runs.
 */
const freshLock = () => `test-database-${++lockCount}-${Math.random()}`;

/** A driver that records its closing; opening it counts too. */
function fakeDriver(log: string[], name: string): SqlDriver {
  return {
    run: () => Promise.resolve({ rows: [], changes: 0, lastInsertRowid: null }),
    batch: () => Promise.resolve([]),
    exec: () => Promise.resolve(),
    close: () => {
      log.push(`close ${name}`);
      return Promise.resolve();
    },
  };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('one holder of the database per origin', () => {
  it('makes a second opener wait until the first closes, then open by itself', async () => {
    const lockName = freshLock();
    const log: string[] = [];
    const first = await openExclusively(
      () => {
        log.push('open first');
        return Promise.resolve(fakeDriver(log, 'first'));
      },
      { lockName, onBusy: () => log.push('first busy') },
    );
    // Not awaited here, since it can only settle after the first driver closes.
    const second = openExclusively(
      () => {
        log.push('open second');
        return Promise.resolve(fakeDriver(log, 'second'));
      },
      { lockName, onBusy: () => log.push('second busy'), onTaken: () => log.push('second taken') },
    );
    // Gives the second opener time to ask for the lock, so a missing "open second" means it is
    // waiting.
    await tick();
    // No second connection while the first holds the files.
    expect(log).toEqual(['open first', 'second busy']);
    await first.close();
    const driver = await second;
    expect(log).toEqual([
      'open first',
      'second busy',
      'close first',
      'second taken',
      'open second',
    ]);
    await driver.close();
  });

  it('retries the open of a waiter while the closed holder still lets its files go', async () => {
    const lockName = freshLock();
    const first = await openExclusively(() => Promise.resolve(fakeDriver([], 'first')), {
      lockName,
    });
    let tries = 0;
    const second = openExclusively(
      () => {
        tries++;
        // Tries 1 and 2 reject and try 3 resolves, so the count ends at 3.
        return tries < 3
          ? Promise.reject(new Error('the files are still held'))
          : Promise.resolve(fakeDriver([], 'second'));
      },
      { lockName, retryDelayMs: 5 },
    );
    // Lets the second opener queue up as a waiter before the holder closes.
    await tick();
    await first.close();
    await second;
    expect(tries).toBe(3);
    await (await second).close();
  });

  it('lets the lock go when opening fails for good, and when the driver closes', async () => {
    const lockName = freshLock();
    await expect(
      openExclusively(() => Promise.reject(new Error('no storage')), { lockName }),
    ).rejects.toThrow('no storage');
    const isHeld = async () =>
      (await navigator.locks.query()).held?.some((l) => l.name === lockName) ?? false;
    // The lock goes once its callback's promise settles, a moment after.
    await expect.poll(isHeld).toBe(false);

    // Reusing the name shows that the failed open does not block a later one.
    const driver = await openExclusively(() => Promise.resolve(fakeDriver([], 'd')), { lockName });
    expect(await isHeld()).toBe(true);
    await driver.close();
    await expect.poll(isHeld).toBe(false);
  });
});
