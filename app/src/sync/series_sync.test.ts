// Skips of one series made on two devices while offline, through the real server: both hold on
// both devices after they sync, and an undone delete still brings its occurrence back everywhere.
import { occurrenceId } from '@oru/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findSeries, skipsOf } from '../data/series';
import { openTestStore, type TestStore } from '../data/test_store';
import { UndoController } from '../data/undo';
import { date } from '../domain/date';
import { Period } from '../domain/period';
import type { SyncEngine } from './sync_engine';
import { loggedInEngine, startRealServer, type RealServer } from '../../test_support/real_server';

let real: RealServer;
const cleanups: (() => Promise<void> | void)[] = [];
beforeAll(async () => {
  real = await startRealServer();
});
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});
afterAll(() => real.stop());

interface Device {
  readonly store: TestStore;
  readonly engine: SyncEngine;
  readonly undo: UndoController;
}

async function device(email: string): Promise<Device> {
  const store = await openTestStore();
  const { engine, close } = await loggedInEngine(real, store.database, email, 'correct horse');
  cleanups.push(async () => {
    close();
    await store.close();
  });
  return { store, engine, undo: new UndoController({ repository: () => store.repository }) };
}

const weeks: Period[] = [Period.of(date(2027, 1, 4), 'week')];
for (let i = 1; i < 5; i++) weeks.push(weeks[i - 1]!.next('week'));

/** Makes the occurrences of each of the weeks, as the lists do when the user reaches them. */
async function reach(d: Device, shown: readonly Period[]): Promise<number> {
  let n = 0;
  for (const w of shown)
    n += await d.store.repository.makeOccurrences(w.start!, {
      date: w.start!,
      from: 'week',
      to: 'week',
    });
  return n;
}

/** The series' skips and its occurrences' periods, as a device holds them. */
async function seriesState(d: Device, id: string) {
  const series = await findSeries(d.store.database.db, id);
  const rows = await d.store.database.db
    .selectFrom('tasks')
    .select(['id', 'series_date'])
    .where('series_id', '=', id)
    .orderBy('series_date')
    .execute();
  return {
    skips: [...skipsOf(series!)].sort(),
    made: rows.map((r) => r.series_date),
    ids: rows.every(
      (r) =>
        r.id === (r.series_date === weeks[0]!.startString ? id : occurrenceId(id, r.series_date!)),
    ),
  };
}

describe('a series on two devices', () => {
  it('keeps the periods each skipped offline, and an undone skip comes back on both', async () => {
    await real.oru.users.add('s@example.com', 'correct horse');
    const a = await device('s@example.com');
    const b = await device('s@example.com');
    const id = await a.store.repository.createTask({
      cadence: 'week',
      label: 'Water the plants',
      period: weeks[0]!,
    });
    await a.store.repository.repeatTask(id, { every: 1, weekdays: null, until: null });
    await reach(a, weeks.slice(1));
    await a.engine.sync();
    await b.engine.sync();
    expect((await seriesState(b, id)).made).toHaveLength(5);

    // Offline, each deletes another week's occurrence; B pushes last.
    await a.undo.deleteTask('Delete task', occurrenceId(id, weeks[1]!.startString!));
    await b.undo.deleteTask('Delete task', occurrenceId(id, weeks[2]!.startString!));
    await a.engine.sync();
    await b.engine.sync();
    await a.engine.sync();
    const both = [weeks[0]!, weeks[1]!, weeks[2]!].map((w) => w.startString);
    const kept = [weeks[0]!, weeks[3]!, weeks[4]!].map((w) => w.startString);
    for (const d of [a, b]) {
      expect(await seriesState(d, id)).toEqual({ skips: both, made: kept, ids: true });
      // Reaching the weeks again makes neither deleted one back.
      expect(await reach(d, weeks)).toBe(0);
    }

    // A delete pushed, then undone: the skip goes on both, and the occurrence is back on both.
    const undone = await b.undo.deleteTask('Delete task', occurrenceId(id, weeks[3]!.startString!));
    await b.engine.sync();
    expect((await seriesState(a, id)).made).toHaveLength(3);
    await a.engine.sync();
    expect((await seriesState(a, id)).made).toHaveLength(2);
    expect((await b.undo.undo(undone!)).outcome).toBe('done');
    await b.engine.sync();
    await a.engine.sync();
    for (const d of [a, b]) {
      expect(await reach(d, weeks)).toBe(0);
      expect(await seriesState(d, id)).toEqual({ skips: both, made: kept, ids: true });
    }
  });
});
