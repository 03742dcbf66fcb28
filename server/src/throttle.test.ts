/*
 * Checks the login throttle against real databases: on each store kind, then through two
 * PostgreSQL stores opened on one database, then on SQLite with a second connection that tries to
 * write in the middle of an attempt. The tests of the first suite share one store, one throttle
 * and one clock and run in order, so rows and clock moves of an earlier test are still there for a
 * later one.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, openTestStore, storeKinds } from '../test/harness';
import { sqliteFile } from './store/sqlite';
import type { Store } from './store/store';
import { LoginThrottle, throttleLimit, throttleWindowMs } from './throttle';

describe.each(storeKinds)('log-in throttle on %s', (kind) => {
  let store: Store;
  let drop: () => Promise<void>;
  // The throttle reads this variable through a closure at each call, so adding to it moves time on
  // without waiting.
  let now = 1_000_000_000_000;
  let throttle: LoginThrottle;

  beforeAll(async () => {
    const db = await freshDatabase(kind);
    drop = () => db.drop();
    store = await openTestStore(kind, db);
    throttle = new LoginThrottle(store.db, store.kind, () => now);
  });
  afterAll(async () => {
    await store.close();
    await drop();
  });

  it('locks an account guessed at from many addresses, but not for an address that logged in to it before', async () => {
    await throttle.succeeded('owner@x', '10.0.0.1');
    // Ten failures from ten addresses bring the account's count to 10 but each address's only to
    // 1, so the refusal below can come only from the account.
    for (let i = 0; i < 10; i++) await throttle.failed('owner@x', `192.0.2.${i}`);
    expect(await throttle.allowed('owner@x', '192.0.2.200')).toBe(false);
    expect(await throttle.allowed('owner@x', '10.0.0.1')).toBe(true);
    expect(await throttle.allowed('other@x', '192.0.2.200')).toBe(true);
  });

  it('locks an address after 10 failures on any accounts, and lets the lock lapse with the window', async () => {
    for (let i = 0; i < 10; i++) await throttle.failed(`user${i}@x`, '198.51.100.7');
    expect(await throttle.allowed('fresh@x', '198.51.100.7')).toBe(false);
    await throttle.succeeded('mine@x', '198.51.100.7');
    expect(await throttle.allowed('fresh@x', '198.51.100.7')).toBe(false);
    // Failures count while `at > now - window`, so they lapse at exactly the window's length; the
    // extra millisecond also puts them below the strict `at <` cutoff of `prune`.
    now += throttleWindowMs + 1;
    expect(await throttle.allowed('fresh@x', '198.51.100.7')).toBe(true);
    expect(await throttle.allowed('owner@x', '192.0.2.200')).toBe(true);
    await throttle.prune();
    expect(await throttle.allowed('owner@x', '10.0.0.1')).toBe(true);
  });

  it('reserves at most the limit of attempts at once, and gives a successful one back', async () => {
    const refs = await Promise.all(
      Array.from({ length: 30 }, () => throttle.reserve('burst@x', '203.0.113.1')),
    );
    expect(refs.filter((r) => r !== null)).toHaveLength(throttleLimit);
    expect(await throttle.reserve('burst@x', '203.0.113.1')).toBeNull();

    const first = await throttle.reserve('acct@x', '203.0.113.2');
    // With `first`, these nine (i from 3 to 11) make ten rows on the account but one on each
    // address, so the account is what refuses next.
    for (let i = 3; i < 12; i++) await throttle.reserve('acct@x', `203.0.113.${i}`);
    expect(await throttle.reserve('acct@x', '203.0.113.99')).toBeNull();
    // Giving one back frees its place on the account and on the address.
    await throttle.succeeded('acct@x', '203.0.113.2', first!);
    expect(await throttle.reserve('acct@x', '203.0.113.99')).not.toBeNull();
  });
});

describe('log-in throttle over two PostgreSQL pools', () => {
  it('holds the limit across processes', async () => {
    const db = await freshDatabase('postgres');
    const a = await openTestStore('postgres', db);
    const b = await openTestStore('postgres', db);
    try {
      const ta = new LoginThrottle(a.db, a.kind);
      const tb = new LoginThrottle(b.db, b.kind);
      // Each of the four addresses gets 10 of the 40 attempts, which its own limit allows, so only
      // the account's count, shared by both throttles, can refuse the other 30.
      const refs = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          (i % 2 === 0 ? ta : tb).reserve('shared@x', `198.18.0.${i % 4}`),
        ),
      );
      expect(refs.filter((r) => r !== null)).toHaveLength(throttleLimit);
    } finally {
      await a.close();
      await b.close();
      await db.drop();
    }
  });
});

describe('log-in throttle on sqlite beside another writing connection', () => {
  it('counts an attempt even when the other connection wants to write between its read and its insert', async () => {
    const db = await freshDatabase('sqlite');
    const store = await openTestStore('sqlite', db);
    const other = new Database(join(db.dataDir, sqliteFile));
    // better-sqlite3 waits for a lock synchronously, which would block the event loop the attempt
    // needs to finish; with 0 a locked write throws at once.
    other.pragma('busy_timeout = 0');
    try {
      const throttle = new LoginThrottle(store.db, store.kind, () => 1_000_000_000_000);
      // Another connection writes right after the attempt's count was read.
      const inner = throttle as unknown as { check: (...args: unknown[]) => Promise<unknown> };
      const check = inner.check.bind(throttle);
      // Stays null unless the wrapper runs, so expecting false below also proves that the write
      // was tried.
      let otherWrote: boolean | null = null;
      // The assigned property hides the prototype's method, so `reserve` calls this wrapper inside
      // its own transaction.
      inner.check = async (...args) => {
        const r = await check(...args);
        try {
          other.prepare("insert into throttle (key, at) values ('elsewhere', 1)").run();
          otherWrote = true;
        } catch {
          otherWrote = false;
        }
        return r;
      };
      expect(await throttle.reserve('race@x', '203.0.113.9')).not.toBeNull();
      // The attempt held the write lock from its start, so the other connection had to wait.
      expect(otherWrote).toBe(false);
    } finally {
      other.close();
      await store.close();
      await db.drop();
    }
  });
});
