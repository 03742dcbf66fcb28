/*
 * Runs the review's queries and choices against a store opened for each test, with the day fixed
 * at Monday 21 December 2026. Tasks are written through the repository, changed through the undo
 * layer and read back from the database, so the tests check stored rows rather than return values
 * alone. Periods are half-open throughout: the end date is the first day after the period.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Stream } from '../../data/db/app_database';
import type { Task } from '../../data/db/rows';
import type { Repository } from '../../data/repository';
import { readThreadProgress, watchLeftBehindCount, watchReview } from '../../data/review';
import { openTestStore, type TestStore } from '../../data/test_store';
import { UndoController } from '../../data/undo';
import type { Cadence } from '../../domain/cadence';
import { date } from '../../domain/date';
import { Period } from '../../domain/period';
import { lastPeriods } from '../../domain/review';
import { carryAllForward, choose, type ReviewChoice } from './review_actions';

let store: TestStore;
let repo: Repository;
let undo: UndoController;

beforeEach(async () => {
  store = await openTestStore();
  repo = store.repository;
  // Takes the repository through a function, which reads `repo` when called.
  undo = new UndoController({ repository: () => repo });
});
// Returns the result of close, so that vitest waits for it if it is a promise.
afterEach(() => store.close());

/**
 * Turns a watched query into a single read: the first value or error settles the promise and ends
 * the subscription, so no watcher outlives the read.
 */
function first<T>(stream: Stream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    // The callbacks use `sub`, which is set only once subscribe has returned, so the stream must
    // not deliver its first value during the call.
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

// Reviewed on Monday 21 December 2026: last week is 14–21 December.
const today = date(2026, 12, 21);
const lastWeek = Period.of(date(2026, 12, 14), 'week');
const thisWeek = Period.of(today, 'week');

/**
 * Creates an open task and returns its id; the tests set a status afterwards.
 */
async function add(
  label: string,
  cadence: Cadence,
  period: Period,
  more: { parentId?: string; threadId?: string; amount?: [number, string | null] } = {},
): Promise<string> {
  const id = await repo.createTask({
    cadence,
    label,
    period,
    parentId: more.parentId ?? null,
    threadId: more.threadId ?? null,
  });
  // The amount goes in by a second write, which repeats the label and thread beside it.
  if (more.amount !== undefined)
    await repo.updateTask(id, {
      label,
      amount: more.amount[0],
      amountUnit: more.amount[1],
      withSubtasks: false,
      threadId: more.threadId ?? null,
    });
  return id;
}

/**
 * Reads the row anew, so a test sees what was stored. A missing row makes it throw.
 */
async function task(id: string): Promise<Task> {
  const row = (await repo.snapshot([{ entity: 'tasks', id }]))[0]!.row;
  return row as Task;
}

/**
 * A function, so that each call queries again and sees the changes made since.
 */
const review = () => first(watchReview(store.database, 'week', lastWeek));

describe('what a review shows', () => {
  it('lists the unfinished tasks left behind, subtasks folded under them, and what was done', async () => {
    const run = await repo.createThread('Run', lastWeek);
    const parent = await add('plan', 'week', lastWeek);
    // Belongs to the same week as its parent, so it is expected folded under it and not as an
    // entry of its own.
    const sub = await add('plan part', 'week', lastWeek, { parentId: parent });
    // A task marked maybe still counts as unfinished.
    await add('maybe', 'week', lastWeek).then((id) => repo.setTaskStatus(id, 'maybe'));
    // Carried on into this week, or of another week or cadence: not left behind here.
    await add('carried', 'week', new Period(lastWeek.start, thisWeek.end));
    // The week of 7 to 14 December, which ended before the reviewed one began.
    await add('older', 'week', lastWeek.prev('week'));
    await add('a month task', 'month', Period.of(date(2026, 12, 1), 'month'));
    const doneWeek = await add('long run', 'week', lastWeek, {
      threadId: run,
      amount: [21.1, 'km'],
    });
    // A day task inside the week counts towards the weekly review. Its unit differs in case and
    // has a trailing space, to check that it is added to 'km'.
    const doneDay = await add('short run', 'day', Period.of(date(2026, 12, 16), 'day'), {
      threadId: run,
      amount: [5.4, 'KM '],
    });
    // Sunday the 20th is the last day inside the week, as its end on the 21st is exclusive.
    // Without a thread, it is counted under null.
    const doneMisc = await add('read', 'day', Period.of(date(2026, 12, 20), 'day'), {
      amount: [2, 'h'],
    });
    // Done outside the week, or canceled: not counted.
    const doneLater = await add('later run', 'day', Period.of(today, 'day'), { amount: [9, 'km'] });
    const canceled = await add('dropped', 'week', lastWeek, { amount: [50, 'km'] });
    for (const id of [doneWeek, doneDay, doneMisc, doneLater]) await repo.setTaskStatus(id, 'done');
    await repo.setTaskStatus(canceled, 'canceled');

    const r = await review();
    expect(r.left.map((i) => [i.task.label, i.subtasks])).toEqual([
      ['plan', [sub]],
      ['maybe', []],
    ]);
    expect(r.done.map((d) => [d.thread?.label ?? null, d.count])).toEqual([
      ['Run', 2],
      [null, 1],
    ]);
    // 21.1 + 5.4 = 26.5 km. The 9 km done on the 21st and the canceled 50 km would show here if
    // they were counted.
    expect(r.sums).toEqual([
      { unit: 'km', total: 26.5 },
      { unit: 'h', total: 2 },
    ]);
    // The count takes subtasks singly: plan, plan part and maybe make 3, where the list above has
    // two entries.
    expect(await first(watchLeftBehindCount(store.database, 'week', lastWeek))).toBe(3);
  });
});

describe('review choices', () => {
  // Each row holds a choice, what to read from the task, and the value expected. Carrying keeps
  // the start and moves the end, giving 14 to 28 December; moving later replaces both, giving 21
  // to 28 December; the longer cadence gives the whole month holding today.
  it.each<[ReviewChoice, (t: Task) => unknown, unknown]>([
    ['carry', (t) => [t.cadence, t.periodStart, t.periodEnd], ['week', '2026-12-14', '2026-12-28']],
    ['later', (t) => [t.cadence, t.periodStart, t.periodEnd], ['week', '2026-12-21', '2026-12-28']],
    [
      'longer',
      (t) => [t.cadence, t.periodStart, t.periodEnd],
      ['month', '2026-12-01', '2027-01-01'],
    ],
    ['done', (t) => t.doneAt !== null, true],
    ['canceled', (t) => t.canceledAt !== null, true],
  ])(
    '%s changes the task and its subtasks, and is undone as one change',
    async (choice, seen, expected) => {
      const parent = await add('plan', 'week', lastWeek);
      const sub = await add('part', 'week', lastWeek, { parentId: parent });
      // Read before the choice, to compare with the rows after the undo.
      const before = [await task(parent), await task(sub)];
      const [item] = (await review()).left;
      const entry = await choose(undo, choice, item!, lastWeek, today);
      expect(entry).not.toBeNull();
      expect(seen(await task(parent))).toEqual(expected);
      // Carrying and moving take the folded subtask along; a status is the parent's own.
      if (choice === 'carry' || choice === 'later' || choice === 'longer')
        expect(seen(await task(sub))).toEqual(expected);
      // One entry even where the subtask changed too, so a single undo must restore both rows.
      expect(undo.history.undo).toHaveLength(1);
      expect((await undo.undo()).outcome).toBe('done');
      expect(
        [await task(parent), await task(sub)].map((t) => [
          t.periodEnd,
          t.cadence,
          t.doneAt,
          t.canceledAt,
        ]),
      ).toEqual(before.map((t) => [t.periodEnd, t.cadence, t.doneAt, t.canceledAt]));
      // One entry again, not two, as the subtask is folded under its parent.
      expect((await review()).left).toHaveLength(1);
    },
  );

  it('carries all forward as one undo entry, which one undo takes back', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push(await add(`task ${i}`, 'week', lastWeek));
    // The sixth task is a subtask of the first, so the review lists five items while six rows
    // change.
    ids.push(await add('sub', 'week', lastWeek, { parentId: ids[0]! }));
    const items = (await review()).left;
    expect(items).toHaveLength(5);
    await carryAllForward(undo, items, lastWeek);
    expect(undo.history.undo.map((e) => [e.label, e.changes.length])).toEqual([
      ['Carry all forward', 6],
    ]);
    // The exclusive end moves one week on, from 21 to 28 December. The tasks then run into the
    // current week, which empties the review until the undo.
    for (const id of ids) expect((await task(id)).periodEnd).toBe('2026-12-28');
    expect((await review()).left).toEqual([]);
    expect((await undo.undo()).outcome).toBe('done');
    for (const id of ids) expect((await task(id)).periodEnd).toBe('2026-12-21');
    expect((await review()).left).toHaveLength(5);
  });
});

describe('a thread’s progress', () => {
  it('sums done amounts per unit into the period holding each task’s last day', async () => {
    const run = await repo.createThread('Run', lastWeek);
    const other = await repo.createThread('Other', lastWeek);
    // Adds a task and marks it done, for the Run thread unless another is given.
    const done = async (
      label: string,
      cadence: Cadence,
      p: Period,
      amount: [number, string],
      thread = run,
    ) => {
      const id = await add(label, cadence, p, { threadId: thread, amount });
      await repo.setTaskStatus(id, 'done');
      return id;
    };
    await done('a', 'day', Period.of(date(2026, 12, 15), 'day'), [5, 'km']);
    await done('b', 'day', Period.of(date(2026, 12, 20), 'day'), [2.5, 'Km']);
    await done('c', 'week', lastWeek, [1, 'h']);
    // Carried over two weeks: counts in the week it ended.
    await done('d', 'week', new Period(lastWeek.start, thisWeek.end), [3, 'km']);
    await done('e', 'day', Period.of(date(2026, 12, 15), 'day'), [100, 'km'], other);
    // Its last day is 31 December, past the three weeks asked for, so its 40 km show up only in
    // the monthly figures.
    await done('f', 'month', Period.of(date(2026, 12, 1), 'month'), [40, 'km']);
    await add('open', 'day', Period.of(date(2026, 12, 16), 'day'), {
      threadId: run,
      amount: [9, 'km'],
    });
    // Three weeks, oldest first and ending with today's: they start on 7, 14 and 21 December.
    const weeks = lastPeriods(today, 'week', 3);
    const points = await readThreadProgress(store.database, run, 'week', weeks);
    // The week of the 14th has 5 + 2.5 = 7.5 km. The 3 km carried over two weeks fall on the last
    // day, 27 December, and so in the week of the 21st. A week without amounts keeps its place
    // with an empty list.
    expect(points.map((p) => [p.period.startString, p.sums])).toEqual([
      ['2026-12-07', []],
      [
        '2026-12-14',
        [
          { unit: 'km', total: 7.5 },
          { unit: 'h', total: 1 },
        ],
      ],
      ['2026-12-21', [{ unit: 'km', total: 3 }]],
    ]);
    const months = await readThreadProgress(
      store.database,
      run,
      'month',
      lastPeriods(today, 'month', 1),
    );
    // 5 + 2.5 + 3 + 40 = 50.5 km; the other thread's 100 km and the open task's 9 km stay out.
    expect(months[0]!.sums).toEqual([
      { unit: 'km', total: 50.5 },
      { unit: 'h', total: 1 },
    ]);
  });
});
