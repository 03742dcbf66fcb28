import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, openTestStore, storeKinds } from '../test/harness';
import type { Store } from './store/store';
import { LoginThrottle, throttleWindowMs } from './throttle';

describe.each(storeKinds)('log-in throttle on %s', (kind) => {
  let store: Store;
  let drop: () => Promise<void>;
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
    now += throttleWindowMs + 1;
    expect(await throttle.allowed('fresh@x', '198.51.100.7')).toBe(true);
    expect(await throttle.allowed('owner@x', '192.0.2.200')).toBe(true);
    await throttle.prune();
    expect(await throttle.allowed('owner@x', '10.0.0.1')).toBe(true);
  });
});
