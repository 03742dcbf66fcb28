/*
 * Runs watchThreads against a fresh in-memory database per test and checks the lists its stream
 * delivers. Rows go in through the insert helpers, collectSettled gathers the deliveries, and
 * values[0] is the first list. The cases cover the day filter, the sort order and which writes
 * cause a new delivery.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { date } from '../domain/date';
import type { AppDatabase, Db } from './db/app_database';
import { collectSettled, insertTask, insertThread, openMemoryDatabase } from './db/test_db';
import { nextEventLoopTurn } from '../platform/test_timers';
import { threadColors, watchThreads } from './threads';

let database: AppDatabase;
let db: Db;
beforeEach(async () => {
  database = await openMemoryDatabase();
  db = database.db;
});
afterEach(() => database.close());

/**
 * Three entries of threadColors, at positions 0, 6 and 11, so the expected order is red, blue,
 * grey.
 */
const red = 0xe5484d;
const blue = 0x0090ff;
const grey = 0x8d8d8d;

it('cycles through the twelve thread colours', () => {
  expect(threadColors).toEqual([
    15026253, 16214805, 16762173, 3187820, 1222036, 41671, 37119, 4088797, 9326278, 14041247,
    11370328, 9276813,
  ]);
});

describe('watchThreads', () => {
  // The start day is inclusive and the end day exclusive: an end of 2024-05-14 still shows the
  // thread on 2024-05-13, an end of 2024-05-13 no longer does. A null bound is open.
  it.each([
    ['no bounds', null, null, true],
    ['starting that day', '2024-05-13', null, true],
    ['starting the next day', '2024-05-14', null, false],
    ['ending the next day', null, '2024-05-14', true],
    ['ending that day', null, '2024-05-13', false],
    ['archived the day before', '2024-01-01', '2024-05-12', false],
    ['live over the day', '2024-01-01', '2025-01-01', true],
  ])('on 2024-05-13 shows a thread with %s: %s', async (_, start, end, shown) => {
    await insertThread(db, { id: 't', period_start: start, period_end: end });
    const c = await collectSettled(watchThreads(database, date(2024, 5, 13)));
    expect(c.values[0]!.map((t) => t.id)).toEqual(shown ? ['t'] : []);
  });

  it('without a day shows every thread, archived ones included', async () => {
    await insertThread(db, { id: 'a', period_start: '2030-01-01' });
    await insertThread(db, { id: 'b', period_end: '2000-01-01' });
    const c = await collectSettled(watchThreads(database));
    expect(c.values[0]!.map((t) => t.id)).toEqual(['a', 'b']);
  });

  it('orders by colour, then lower-cased name, then id', async () => {
    // Insertion order differs from the expected one on purpose. Thread 6 goes in before 5, and
    // both lower-case to "c" in red, so the id has to put 5 first.
    await insertThread(db, { id: '1', text: 'Zed', color: grey });
    await insertThread(db, { id: '2', text: 'b', color: blue });
    await insertThread(db, { id: '3', text: 'B', color: red });
    await insertThread(db, { id: '4', text: 'a', color: red });
    await insertThread(db, { id: '6', text: 'C', color: red });
    await insertThread(db, { id: '5', text: 'c', color: red });
    await insertThread(db, { id: '7', text: 'A', color: blue });
    const c = await collectSettled(watchThreads(database));
    expect(c.values[0]!.map((t) => `${t.id} ${t.label}`)).toEqual([
      '4 a',
      '3 B',
      '5 c',
      '6 C',
      '7 A',
      '2 b',
      '1 Zed',
    ]);
  });

  it('delivers thread rows and follows writes to threads only', async () => {
    // The empty list is the first delivery. The insert adds the second, the task insert adds none,
    // and the end date set to the watched day empties the third.
    const c = await collectSettled(watchThreads(database, date(2024, 5, 13)));
    await insertThread(db, { id: 't', text: 'Work', color: red, period_start: '2024-01-01' });
    await nextEventLoopTurn();
    await insertTask(db, { id: 'task' });
    await nextEventLoopTurn();
    await db.updateTable('threads').set({ period_end: '2024-05-13' }).execute();
    await nextEventLoopTurn();
    expect(
      c.values.map((list) => list.map((t) => [t.id, t.label, t.color, t.periodStart])),
    ).toEqual([[], [['t', 'Work', red, '2024-01-01']], []]);
  });
});
