// The once-per-period rule across two devices of one account, through the real server: a review
// done or dismissed on one device is not offered again on the other.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Stream } from '../../data/db/app_database';
import { watchLeftBehindCount } from '../../data/review';
import { watchSettings } from '../../data/settings';
import { openTestStore, type TestStore } from '../../data/test_store';
import { date } from '../../domain/date';
import { Period } from '../../domain/period';
import { parseReviewMarks, reviewDue, type ReviewCadence } from '../../domain/review';
import { settingsId } from '../../domain/settings_id';
import type { SyncEngine } from '../../sync/sync_engine';
import {
  loggedInEngine,
  startRealServer,
  type RealServer,
} from '../../../test_support/real_server';

let real: RealServer;
/**
 * Filled by `device` as each device opens, and emptied after each test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
beforeAll(async () => {
  real = await startRealServer();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so a later test does not close the
  // same stores again. Reversed, the device opened last is closed first, one at a time.
  for (const c of cleanups.splice(0).reverse()) await c();
});
afterAll(() => real.stop());

/**
 * Turns a live query into a single read: the first value or error settles the promise and ends the
 * subscription. Both handlers use `sub`, so the stream has to deliver after `subscribe` has
 * returned.
 */
function first<T>(stream: Stream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const sub = stream.subscribe({
      next(v) {
        sub.unsubscribe();
        resolve(v);
      },
      error(e) {
        sub.unsubscribe();
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    });
  });
}

interface Device {
  readonly store: TestStore;
  readonly engine: SyncEngine;
  readonly settings: string;
  /** The period `cadence`'s list offers for review on `today`, as the banner decides it. */
  due(cadence: ReviewCadence): Promise<string | null>;
}

/**
 * A Monday, so both periods have just ended: the week from the 14th to the 20th, and Sunday the
 * 20th.
 */
const today = date(2026, 12, 21);
const lastWeek = Period.of(date(2026, 12, 14), 'week');
const yesterday = Period.of(date(2026, 12, 20), 'day');

/**
 * Each call opens a store of its own but logs in to the same account, so `settingsId(userId)`
 * names the same settings row on both devices and their marks meet there. The account must exist
 * first, with this same password.
 */
async function device(email: string): Promise<Device> {
  const store = await openTestStore();
  const { engine, userId, close } = await loggedInEngine(
    real,
    store.database,
    email,
    'correct horse',
  );
  // The engine is closed before the store whose database it was given.
  cleanups.push(async () => {
    close();
    await store.close();
  });
  return {
    store,
    engine,
    settings: settingsId(userId),
    async due(cadence) {
      const row = await first(watchSettings(store.database));
      const marks = parseReviewMarks(row?.reviewed ?? null);
      // Only 'week' and 'day' are used here; a cadence other than 'week' is counted against
      // yesterday.
      const period = cadence === 'week' ? lastWeek : yesterday;
      // Read ahead of `reviewDue`, whose callback has to answer at once and cannot await a query.
      const count = await first(watchLeftBehindCount(store.database, cadence, period));
      return reviewDue(today, cadence, marks, () => count > 0)?.startString ?? null;
    },
  };
}

describe('a review on two devices', () => {
  it('dismissed on one device is offered on neither, and stays so through later settings changes', async () => {
    await real.oru.users.add('r@example.com', 'correct horse');
    const a = await device('r@example.com');
    const b = await device('r@example.com');
    await a.store.repository.createTask({ cadence: 'week', label: 'left', period: lastWeek });
    await a.store.repository.createTask({ cadence: 'day', label: 'left too', period: yesterday });
    // The order matters: A sends its two tasks up before B asks for them. B created none itself,
    // so its offer below shows that they arrived.
    await a.engine.sync();
    await b.engine.sync();
    expect([await a.due('week'), await b.due('week')]).toEqual(['2026-12-14', '2026-12-14']);

    await a.store.repository.markReviewed(a.settings, 'week', lastWeek);
    // The mark counts on A at once, before it has been synced.
    expect(await a.due('week')).toBeNull();
    await a.engine.sync();
    await b.engine.sync();
    expect(await b.due('week')).toBeNull();
    // Only that cadence's review is done.
    expect(await b.due('day')).toBe('2026-12-20');

    // B reviews the day and changes its language; A's week mark goes along with both.
    await b.store.repository.markReviewed(b.settings, 'day', yesterday);
    // The day mark and the language are changes to the same settings row that holds A's week mark.
    // If B's row replaced A's mark, the week would be offered again below.
    await b.store.repository.updateSettings(b.settings, 'es', null);
    await b.engine.sync();
    await a.engine.sync();
    for (const d of [a, b]) {
      expect([await d.due('week'), await d.due('day')]).toEqual([null, null]);
      const row = await first(watchSettings(d.store.database));
      expect(row?.locale).toBe('es');
    }
  });
});
