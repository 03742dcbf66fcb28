/*
 * Runs the task lists, their grouping and the task periods against a real SQLite store, writing
 * through the repository and reading through the watched streams. Most tests take one value from a
 * stream and compare the forest as short label strings. The watching tests keep a subscription
 * open, write, let the event loop turn with `settle`, and inspect the emissions collected so far.
 * Some of these wrap the SQL driver to count runs or returned rows, which shows how much is read
 * again after a write. `store` and `repo` are replaced before each test, so no rows carry over.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Cadence } from '../domain/cadence';
import { date, type CalendarDate } from '../domain/date';
import { NoteSubject } from '../domain/note_subject';
import { Period } from '../domain/period';
import { settingsId } from '../domain/settings_id';
import { loadLanguage, setLanguage } from '../l10n/translate';
import { openNodeSqlite } from '../platform/node/sqlite';
import type { SqlDriver } from '../platform/sql_driver';
import { AppDatabase, type Stream } from './db/app_database';
import { Task, type Thread } from './db/rows';
import type { NotedPeriods } from './notes';
import { Repository } from './repository';
import {
  groupTaskLists,
  rejectDone,
  taskStatus,
  threadTitle,
  watchTaskLists,
  watchTaskPeriods,
  watchThreadTaskPeriods,
  type TaskList,
  type TaskNode,
  type ThreadFilter,
} from './task_list';
import { openTestStore, testEpoch, type TestStore } from './test_store';
import { watchThreads } from './threads';

// The Spanish texts load on demand; the tests below switch to them at once.
beforeAll(() => loadLanguage('es'));

/**
 * Reassigned before each test, so helpers such as `lists` and `add` read them when called. The
 * nested `beforeEach` hooks run after the outer one and can use them already.
 */
let store: TestStore;
let repo: Repository;

beforeEach(async () => {
  store = await openTestStore();
  repo = store.repository;
});
afterEach(() => store.close());

/**
 * These build periods whose end is exclusive: `day(2024, 5, 2)` is 2024-05-02/2024-05-03, and
 * `week(2024, 5, 27)` runs to 2024-06-03.
 */
const day = (y: number, m: number, d: number) => Period.of(date(y, m, d), 'day');
const week = (y: number, m: number, d: number) => Period.of(date(y, m, d), 'week');
const month = (y: number, m: number) => Period.of(date(y, m, 1), 'month');

/**
 * Takes one value and unsubscribes. It relies on the stream delivering after `subscribe` has
 * returned: a value delivered during the call would reach `sub` before it is initialised and
 * throw.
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

/**
 * A single snapshot of the lists from cadence `from` to cadence `to`, in that order. The default
 * filter null shows all threads, unlike an empty set, which shows nothing.
 */
function lists(
  on: CalendarDate,
  from: Cadence,
  to: Cadence,
  threads: ThreadFilter | null = null,
): Promise<TaskList[]> {
  return first(watchTaskLists(store.database, on, from, to, threads));
}

function add(
  label: string,
  cadence: Cadence,
  period: Period,
  extra: { parentId?: string; threadId?: string } = {},
): Promise<string> {
  return repo.createTask({ cadence, label, period, ...extra });
}

/** The forest as labels: "a" or "a(b, c)", with "~" marking carried rows. */
function shape(nodes: readonly TaskNode[]): string[] {
  // The strings keep the order of the nodes at every level, so comparing them checks the ranking
  // as well as the nesting.
  return nodes.map((n) => {
    const label = (n.inList ? '' : '~') + n.task.label;
    return n.children.length === 0 ? label : `${label}(${shape(n.children).join(', ')})`;
  });
}

/**
 * A zero timer fires after the pending promise callbacks, including those they queue in turn, so a
 * re-run made of such steps has delivered its value by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('watchTaskLists', () => {
  it('shows a subtask of another cadence as a root of its own list and carried under its parent', async () => {
    const w = await add('plan the week', 'week', week(2024, 5, 13));
    // The day lies in the parent's week, so the task is due in both lists: in the day list by its
    // own cadence, in the week list through its parent.
    const d = await add('call', 'day', day(2024, 5, 15), { parentId: w });
    const [dayList, weekList] = await lists(date(2024, 5, 15), 'day', 'week');

    expect(dayList!.cadence).toBe('day');
    expect(dayList!.period).toEqual(day(2024, 5, 15));
    expect(shape(dayList!.nodes)).toEqual(['call']);
    const sub = dayList!.nodes[0]!;
    // The node is a root here, yet it still names its parent, though that task is a row of another
    // list.
    expect(sub.parent?.id).toBe(w);
    expect(sub.inList).toBe(true);

    expect(shape(weekList!.nodes)).toEqual(['plan the week(~call)']);
    const carried = weekList!.nodes[0]!.children[0]!;
    expect(carried.parent?.id).toBe(w);
    // The two rows of one task need different keys. The entry in its own list uses the task id
    // alone, and the carried row puts the key of its list in front.
    expect(sub.rowKey('list-day')).toBe(`task-${d}`);
    expect(carried.rowKey('list-week')).toBe(`list-week-task-${d}`);
  });

  it('nests a subtask that matches the same list under its parent, as an entry of the list', async () => {
    const a = await add('a', 'day', day(2024, 5, 15));
    await add('b', 'day', day(2024, 5, 15), { parentId: a });
    const [dayList] = await lists(date(2024, 5, 15), 'day', 'day');
    // No tilde on b: it matches the day list itself. Being nested, it isn't repeated as a root.
    expect(shape(dayList!.nodes)).toEqual(['a(b)']);
    expect(dayList!.nodes[0]!.parent).toBeNull();
  });

  // The list viewed is the week from 13 May to 20 May, end excluded. A task that ends on the 13th
  // has the 12th as its last day, and one that starts on the 20th comes a day too late. A missing
  // start or end counts as unbounded on that side.
  it.each([
    ['ends on the list start', new Period(date(2024, 5, 10), date(2024, 5, 13)), false],
    ['starts on the list end', new Period(date(2024, 5, 20), date(2024, 5, 27)), false],
    ['overlaps the first day', new Period(date(2024, 5, 10), date(2024, 5, 14)), true],
    ['has no start', new Period(null, date(2024, 5, 14)), true],
    ['has no end', new Period(date(2024, 5, 19), null), true],
  ])('half-open overlap: a week task that %s shows: %s', async (_, period, shown) => {
    await add('x', 'week', period);
    const [weekList] = await lists(date(2024, 5, 15), 'week', 'week');
    expect(weekList!.nodes.length).toBe(shown ? 1 : 0);
  });

  it('carries descendants of any cadence and period, every level deep', async () => {
    // Neither w, in June, nor d, in 2023, overlaps May. The parent links alone bring them in, so
    // descending must not filter by cadence or period. `other` does lie in May but is a day task
    // without a parent, so it stays out.
    const m = await add('m', 'month', month(2024, 5));
    const w = await add('w', 'week', week(2024, 6, 10), { parentId: m });
    await add('d', 'day', day(2023, 1, 1), { parentId: w });
    await add('other', 'day', day(2024, 5, 2));
    const [monthList] = await lists(date(2024, 5, 15), 'month', 'month');
    expect(shape(monthList!.nodes)).toEqual(['m(~w(~d))']);
  });

  it('shows a life task from its first year on, with the life list ranked by the from-period', async () => {
    const life = await add('learn', 'life', new Period(date(2024, 1, 1), null));
    // The day before the task starts. The life list is still returned, with no nodes, so callers
    // can count on one list per cadence.
    const before = await lists(date(2023, 12, 31), 'week', 'life');
    expect(before.map((l) => l.cadence)).toEqual(['week', 'month', 'year', 'life']);
    expect(before[3]!.nodes).toEqual([]);
    for (const on of [date(2024, 1, 1), date(2031, 7, 4)]) {
      const all = await lists(on, 'week', 'life');
      expect(shape(all[3]!.nodes)).toEqual(['learn']);
      // A life list has no calendar period of its own. It takes that of the first cadence asked
      // for, here the week around `on`, and its ranks are looked up under that period.
      expect(all[3]!.period).toEqual(Period.of(on, 'week'));
    }

    // The rank counts in the list whose cadence and exact period it names.
    const other = await add('other', 'life', new Period(date(2020, 1, 1), null));
    // The two calls store opposite orders, one under the week and one under the year, so the order
    // shown tells which period the ranks were read from.
    await repo.reorderTasks('life', week(2024, 5, 13), [other, life]);
    await repo.reorderTasks('life', Period.of(date(2024, 5, 15), 'year'), [life, other]);
    const byWeek = await lists(date(2024, 5, 15), 'week', 'life');
    expect(shape(byWeek[3]!.nodes)).toEqual(['other', 'learn']);
    const byYear = await lists(date(2024, 5, 15), 'life', 'life');
    // With life as the first cadence there is no shorter one to borrow from, and the list uses the
    // year of the date.
    expect(byYear[0]!.period).toEqual(Period.of(date(2024, 5, 15), 'year'));
    expect(shape(byYear[0]!.nodes)).toEqual(['learn', 'other']);
    const nextWeek = await lists(date(2024, 5, 22), 'week', 'life');
    // Unranked there: by insertion.
    expect(shape(nextWeek[3]!.nodes)).toEqual(['learn', 'other']);
  });

  it('orders by priority, then insertion time, then id', async () => {
    const w = week(2024, 5, 13);
    // `late` is created first but stamped 10 later than the rest, so it can end up last only if
    // the stored time decides, not the order of the calls.
    store.now = testEpoch + 10;
    await add('late', 'week', w);
    store.now = testEpoch;
    await add('early1', 'week', w);
    await add('early2', 'week', w);
    const p2 = await add('p2', 'week', w);
    const p5 = await add('p5', 'week', w);
    // Ranks are n..1 in list order: pad the lists to give p5 rank 5 and p2 rank 2.
    await repo.reorderTasks('week', w, [p5, 'pad1', 'pad2', 'pad3', 'pad4']);
    // Two ids, so p2 gets rank 2. The call leaves p5 its rank of 5, as p5 still comes first. The
    // higher rank leads, and unranked tasks follow the ranked ones.
    await repo.reorderTasks('week', w, [p2, 'pad5']);
    const [list] = await lists(date(2024, 5, 15), 'week', 'week');
    expect(shape(list!.nodes)).toEqual(['p5', 'p2', 'early1', 'early2', 'late']);
  });

  it('ranks carried subtasks by their priority in the list shown', async () => {
    const w = week(2024, 5, 13);
    const parent = await add('parent', 'week', w);
    const a = await add('a', 'day', day(2024, 5, 14), { parentId: parent });
    const b = await add('b', 'day', day(2024, 5, 15), { parentId: parent });
    // a and b are day tasks, but the ranks are stored for the week: b gets 2 and a gets 1. Without
    // them a would come first by insertion.
    await repo.reorderTasks('week', w, [b, a]);
    const [weekList] = await lists(date(2024, 5, 15), 'week', 'week');
    expect(shape(weekList!.nodes)).toEqual(['parent(~b, ~a)']);
  });

  describe('thread filter', () => {
    let t: string;
    let u: string;
    // The tree under t-task holds one subtask of each thread, so a filter has to decide on a
    // carried row separately from its parent.
    beforeEach(async () => {
      t = await repo.createThread('T', week(2024, 5, 13));
      u = await repo.createThread('U', week(2024, 5, 13));
      const w = week(2024, 5, 13);
      const tt = await add('t-task', 'week', w, { threadId: t });
      await add('t-sub', 'day', day(2024, 5, 14), { parentId: tt, threadId: t });
      await add('u-sub', 'day', day(2024, 5, 14), { parentId: tt, threadId: u });
      await add('u-task', 'week', w, { threadId: u });
      await add('loose', 'week', w);
    });

    // The filters are functions because the table is evaluated while tests are collected, before
    // `beforeEach` has assigned `t` and `u`. Null inside a set stands for tasks without a thread.
    it.each<[string, () => ThreadFilter | null, string[][]]>([
      [
        'none',
        () => null,
        [
          ['t-sub', 'u-sub'],
          ['t-task(~t-sub, ~u-sub)', 'u-task', 'loose'],
        ],
      ],
      ['{T}', () => new Set([t]), [['t-sub'], ['t-task(~t-sub)']]],
      ['{U}', () => new Set([u]), [['u-sub'], ['u-task']]],
      ['{no thread}', () => new Set([null]), [[], ['loose']]],
      ['{T, no thread}', () => new Set([t, null]), [['t-sub'], ['t-task(~t-sub)', 'loose']]],
      ['{}', () => new Set(), [[], []]],
    ])('filter %s', async (_, filter, expected) => {
      // With {T}, u-sub disappears although its parent is shown. With {U}, it stays in the day
      // list although its parent is filtered out.
      const shown = await lists(date(2024, 5, 14), 'day', 'week', filter());
      expect(shown.map((l) => shape(l.nodes))).toEqual(expected);
    });
  });

  it('shows tasks whose parent links loop, and stops descending', async () => {
    // After the update below, a and b are each other's parent, so neither is a natural root. A
    // rule that shows just the tasks without a parent in the list would lose both.
    const a = await add('a', 'day', day(2024, 5, 15));
    const b = await add('b', 'day', day(2024, 5, 15), { parentId: a });
    await add('c', 'day', day(2024, 5, 16), { parentId: b });
    // Only synced rows can loop; write the link directly.
    await store.database.db
      .updateTable('tasks')
      .set({ parent_id: b })
      .where('id', '=', a)
      .execute();
    const [dayList] = await lists(date(2024, 5, 15), 'day', 'day');
    // The walk starts at a and stops when b's child would be a again. c belongs to the next day,
    // so it is a carried row and has to survive the broken loop.
    expect(shape(dayList!.nodes)).toEqual(['a(b(~c))']);
  });

  it('fails the stream on a stored cadence it cannot read', async () => {
    // The unreadable row is the subtask. With its cadence changed it no longer matches the week
    // list and is reached through its parent.
    const a = await add('a', 'week', week(2024, 5, 13));
    const b = await add('b', 'week', week(2024, 5, 13), { parentId: a });
    await store.database.db
      .updateTable('tasks')
      .set({ cadence: 'quarter' })
      .where('id', '=', b)
      .execute();
    // One bad row rejects the whole read and names the stored value. It is not dropped silently
    // from the list.
    await expect(lists(date(2024, 5, 15), 'week', 'week')).rejects.toThrow(/quarter/);
  });
});

describe('watching', () => {
  interface Counted {
    database: AppDatabase;
    repo: Repository;
    runs: () => number;
  }

  // A store whose driver counts the runs of the lists' query.
  async function countedStore(): Promise<Counted> {
    const inner = openNodeSqlite();
    let runs = 0;
    const driver: SqlDriver = {
      run(sql, params) {
        // The query is recognised by a name in its SQL text. If `list_hit` is renamed in the
        // statement, the counter stays at 0 and the tests that use it fail.
        if (sql.includes('list_hit')) runs++;
        return inner.run(sql, params);
      },
      batch: (statements) => inner.batch(statements),
      exec: (sql) => inner.exec(sql),
      close: () => inner.close(),
    };
    const database = await AppDatabase.open(driver);
    let n = 0;
    let now = testEpoch;
    const repo = new Repository(database, {
      // Each reading moves the clock by one, so later tasks have later insertion times and
      // unranked rows come in a fixed order.
      clock: () => (now += 1),
      newId: () => `0190a000-0000-7000-8000-${(++n).toString(16).padStart(12, '0')}`,
    });
    return { database, repo, runs: () => runs };
  }

  it('re-runs after writes to tasks, priorities and threads, and after nothing else', async () => {
    const { database, repo: r, runs } = await countedStore();
    try {
      const w = week(2024, 5, 13);
      const thread = await r.createThread('T', w);
      const task = await r.createTask({ cadence: 'week', label: 'a', period: w, threadId: thread });
      const other = await r.createTask({ cadence: 'week', label: 'b', period: w });
      const seen: TaskList[][] = [];
      const sub = watchTaskLists(database, date(2024, 5, 15), 'week', 'month', null).subscribe(
        (v) => seen.push(v),
      );
      await settle();
      // One run reads both the week and the month list.
      expect(runs()).toBe(1);

      // Writes to tables the lists don't read. The count must stay at 1 after each of them, and
      // the message passed to `expect` names the write that broke this.
      const quiet: [string, () => Promise<unknown>][] = [
        ['note', () => r.saveNote(NoteSubject.task(task), 'text')],
        ['settings', () => r.updateSettings(settingsId(0), 'es', null)],
        ['key/value', () => database.setValue('sync_cursor', '12')],
        ['outbox', () => database.db.deleteFrom('outbox').execute()],
      ];
      for (const [what, write] of quiet) {
        await write();
        await settle();
        expect(runs(), what).toBe(1);
      }

      // The third entry picks the changed detail out of the newest emission, so a re-run that
      // delivers stale rows fails as well.
      const loud: [string, () => Promise<unknown>, (l: TaskList[]) => unknown][] = [
        ['tasks', () => r.setTaskStatus(task, 'done'), (l) => l[0]!.nodes[0]!.status],
        [
          'priorities',
          () => r.reorderTasks('week', w, [other, task]),
          (l) => l[0]!.nodes.map((n) => n.task.label),
        ],
        [
          'threads',
          () => r.editThread(thread, 'Renamed', new Period(date(2024, 1, 1), null)),
          (l) => l[0]!.nodes.find((n) => n.id === task)!.thread!.label,
        ],
      ];
      const observed: unknown[] = [];
      for (const [what, write, look] of loud) {
        const before = runs();
        await write();
        await settle();
        // Asks for at least one new run, not exactly one.
        expect(runs(), what).toBeGreaterThan(before);
        observed.push(look(seen[seen.length - 1]!));
      }
      // b was inserted after a, so this order can come only from the new ranks, 2 for b and 1 for
      // a.
      expect(observed).toEqual(['done', ['b', 'a'], 'Renamed']);

      sub.unsubscribe();
      // A write after unsubscribing, followed by a check that the database holds no watcher for
      // the closed stream.
      await r.setTaskStatus(task, 'todo');
      await settle();
      expect(database.watcherCount).toBe(0);
    } finally {
      // This database is opened inside the test, so the shared `afterEach` doesn't close it.
      await database.close();
    }
  });

  it('reflects moves, deletes and thread changes in the next emission', async () => {
    const w = week(2024, 5, 13);
    const a = await add('a', 'week', w);
    const b = await add('b', 'week', w);
    const seen: TaskList[][] = [];
    const sub = watchTaskLists(store.database, date(2024, 5, 15), 'day', 'week', null).subscribe(
      (v) => seen.push(v),
    );
    const latest = () => seen[seen.length - 1]!.map((l) => shape(l.nodes));
    await settle();
    expect(latest()).toEqual([[], ['a', 'b']]);
    // b stops being a week task and becomes a day task under a. It therefore leaves the week list
    // as a root, returns there as a carried row, and is a root of the day list.
    await repo.moveTask(b, { cadence: 'day', period: day(2024, 5, 15), parentId: a });
    await settle();
    expect(latest()).toEqual([['b'], ['a(~b)']]);
    await repo.deleteTask(a);
    await settle();
    // Deleting a takes its subtask along: b is gone from the day list too, where it had a row of
    // its own.
    expect(latest()).toEqual([[], []]);
    sub.unsubscribe();
  });

  it('shows a reorder whole, never ranked in part', async () => {
    const w = week(2024, 5, 13);
    const [a, b, c] = [
      await add('a', 'week', w),
      await add('b', 'week', w),
      await add('c', 'week', w),
    ];
    await repo.reorderTasks('week', w, [a, b, c]);
    const seen: string[][] = [];
    const sub = watchTaskLists(store.database, date(2024, 5, 15), 'week', 'week', null).subscribe(
      (v) => seen.push(shape(v[0]!.nodes)),
    );
    await settle();
    // Ranked one row at a time, c's 3 beside a's 3 would show a, c, b on the way.
    await repo.reorderTasks('week', w, [c, b, a]);
    // Waits several turns, so that a late or partial emission would be caught in `seen`.
    for (let i = 0; i < 5; i++) await settle();
    // Compares the complete history. An additional emission fails the test even if the last one is
    // right.
    expect(seen).toEqual([
      ['a', 'b', 'c'],
      ['c', 'b', 'a'],
    ]);
    sub.unsubscribe();
  });
});

describe('re-running after a change', () => {
  // A planner with every kind of row: roots, same-list and carried subtasks, a thread, a
  // priority, and a few more week tasks that most changes leave alone.
  async function planner() {
    const on = date(2024, 5, 15);
    const thread = await repo.createThread('T', week(2024, 5, 13));
    const w = await add('w', 'week', week(2024, 5, 13), { threadId: thread });
    const d = await add('d', 'day', day(2024, 5, 15), { parentId: w });
    const d2 = await add('d2', 'day', day(2024, 5, 15));
    const m = await add('m', 'month', month(2024, 5));
    const mChild = await add('m1', 'month', month(2024, 5), { parentId: m });
    // Together with w these make 21 rows in the week list, enough to tell a partial read from a
    // full one further down.
    for (let i = 0; i < 20; i++) await add(`w${i}`, 'week', week(2024, 5, 13));
    await repo.reorderTasks('day', day(2024, 5, 15), [d2, d]);
    return { on, thread, w, d, d2, m, mChild };
  }
  type Planner = Awaited<ReturnType<typeof planner>>;

  // Each change must be visible in the lists from day to month, because the test also requires the
  // second emission to differ from the first. Changing w, for example, alters its own row in the
  // week list and the parent shown on d in the day list.
  const changes: [string, (p: Planner) => Promise<unknown>][] = [
    ['a status', (p) => repo.setTaskStatus(p.d2, 'done')],
    ['a carried subtask', (p) => repo.setTaskStatus(p.d, 'started')],
    ['the parent of a subtask in another list', (p) => repo.setTaskStatus(p.w, 'done')],
    ['a fold', (p) => repo.foldTask(p.m, true)],
    ['a subtask in its parent list', (p) => repo.setTaskStatus(p.mChild, 'canceled')],
    ['a move to another period', (p) => repo.moveTask(p.d2, { period: day(2024, 5, 16) })],
    ['a move to another list', (p) => repo.moveTaskTo(p.d2, 'month', p.on)],
    ['a move under a parent', (p) => repo.moveTask(p.d2, { parentId: p.m })],
    ['a delete', (p) => repo.deleteTask(p.m)],
    ['a new task', () => add('new', 'day', day(2024, 5, 15))],
    ['a new subtask', (p) => add('new', 'day', day(2024, 5, 14), { parentId: p.w })],
    ['a priority', (p) => repo.reorderTasks('day', day(2024, 5, 15), [p.d, p.d2])],
    ['a thread', (p) => repo.editThread(p.thread, 'U', new Period(date(2024, 1, 1), null))],
  ];

  it.each(changes)('after %s the lists equal a full rebuild', async (_, change) => {
    const p = await planner();
    const seen: TaskList[][] = [];
    const sub = watchTaskLists(store.database, p.on, 'day', 'month', null).subscribe((v) =>
      seen.push(v),
    );
    await settle();
    await change(p);
    await settle();
    // The reference value: a new subscription taken after the change, compared below with what the
    // open one delivered.
    const again = await lists(p.on, 'day', 'month');
    sub.unsubscribe();
    // The first value plus one for the change. A write that touches several rows must still arrive
    // as a single emission.
    expect(seen.length).toBe(2);
    expect(seen[1]).toEqual(again);
    // Equality with the rebuild would also hold for a change that shows nowhere. This proves that
    // it did show.
    expect(seen[1]).not.toEqual(seen[0]);
  });

  it('after a change in place reads again only the lists holding the task, after a move all', async () => {
    const inner = openNodeSqlite();
    const returned: number[] = [];
    const driver: SqlDriver = {
      async run(sql, params) {
        const res = await inner.run(sql, params);
        // Records the number of rows, not of runs, so the sums below tell which lists were read.
        if (sql.includes('list_hit')) returned.push(res.rows.length);
        return res;
      },
      batch: (statements) => inner.batch(statements),
      exec: (sql) => inner.exec(sql),
      close: () => inner.close(),
    };
    const database = await AppDatabase.open(driver);
    const r = new Repository(database, { clock: () => Date.now() * 1000 });
    try {
      // The rows add up to nine: d and c in the day list, w with c carried in the week list, and
      // five in the month list.
      const d = await r.createTask({ cadence: 'day', label: 'd', period: day(2024, 5, 15) });
      const w = await r.createTask({ cadence: 'week', label: 'w', period: week(2024, 5, 13) });
      await r.createTask({ cadence: 'day', label: 'c', period: day(2024, 5, 15), parentId: w });
      for (let i = 0; i < 5; i++)
        await r.createTask({ cadence: 'month', label: `m${i}`, period: month(2024, 5) });
      const elsewhere = await r.createTask({
        cadence: 'week',
        label: 'last week',
        period: week(2024, 5, 6),
      });
      const seen: TaskList[][] = [];
      const sub = watchTaskLists(database, date(2024, 5, 15), 'day', 'month', null).subscribe((v) =>
        seen.push(v),
      );
      await settle();
      const steps: [string, () => Promise<unknown>][] = [
        ['a status of a task in no list', () => r.setTaskStatus(elsewhere, 'done')],
        ['a status in the day list', () => r.setTaskStatus(d, 'done')],
        // The week list holds w, the day list its subtask c with w as its parent.
        ['a status of a parent', () => r.setTaskStatus(w, 'started')],
        ['a move', () => r.moveTask(d, { period: day(2024, 5, 16) })],
      ];
      // Rows read per step. The task of last week is in no list, so 0. d touches the day list, 2
      // rows. w is a row of the week list and the parent of c in the day list, 2 + 2. The move
      // rereads all lists after d has left for the 16th: 1 + 2 + 5 = 8.
      const read: Record<string, number> = {};
      for (const [what, step] of steps) {
        const before = returned.length;
        await step();
        await settle();
        // Adds up all runs of the step, so it makes no difference whether the lists are read in
        // one query or several.
        read[what] = returned.slice(before).reduce((a, b) => a + b, 0);
      }
      sub.unsubscribe();
      // Every step emits once, even the one that changes no list.
      expect(seen.length).toBe(steps.length + 1);
      // The same array object, not an equal copy, so a subscriber can see by reference that
      // nothing changed.
      expect(seen[1]).toBe(seen[0]);
      // Day list: d and c; week: w and c carried; month: five.
      expect(read).toEqual({
        'a status of a task in no list': 0,
        'a status in the day list': 2,
        'a status of a parent': 4,
        'a move': 8,
      });
    } finally {
      await database.close();
    }
  });

  it('reads again only the rows that changed, keeping the untouched lists as they were', async () => {
    const p = await planner();
    const seen: TaskList[][] = [];
    const sub = watchTaskLists(store.database, p.on, 'day', 'month', null).subscribe((v) =>
      seen.push(v),
    );
    await settle();
    // The spy still calls the real function. It is installed after the first emission, so the
    // initial decoding of all rows doesn't count. It replaces a global, which is why the `finally`
    // block has to restore it.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      await repo.setTaskStatus(p.d2, 'done');
      await settle();
      const [dayList, weekList, monthList] = seen[1]!;
      expect(dayList!.nodes.find((n) => n.id === p.d2)!.status).toBe('done');
      // Compared by identity: the week and month lists are the very objects of the first emission,
      // not rebuilt ones with equal content.
      expect(weekList).toBe(seen[0]![1]);
      expect(monthList).toBe(seen[0]![2]);
      // The changed row's task; the 21 rows of the week list and the others are not decoded.
      const decodedRows = parse.mock.calls.filter(([text]) => String(text).includes('"d2"'));
      expect(decodedRows.length).toBe(1);
      // A bound on all decoding, whatever the text. Reading the week list again would parse about
      // 21 rows and go past it.
      expect(parse.mock.calls.length).toBeLessThan(5);
    } finally {
      parse.mockRestore();
      sub.unsubscribe();
    }
  });
});

describe('taskStatus', () => {
  // No status timestamp is set, so each case below adds just the fields it is about.
  const base = new Task({
    id: 'x',
    seq: null,
    insertedAt: 1,
    updatedAt: 1,
    label: 'x',
    periodStart: null,
    periodEnd: null,
    cadence: 'day',
    threadId: null,
    parentId: null,
    maybeAt: null,
    startedAt: null,
    doneAt: null,
    canceledAt: null,
    amount: null,
    amountUnit: null,
    folded: false,
    seriesId: null,
    seriesDate: null,
  });
  it.each([
    [{}, 'todo'],
    [{ maybeAt: 1 }, 'maybe'],
    [{ maybeAt: 1, startedAt: 2 }, 'started'],
    [{ startedAt: 2, doneAt: 3 }, 'done'],
    [{ doneAt: 3, canceledAt: 4 }, 'canceled'],
    [{ canceledAt: 4 }, 'canceled'],
  ] as const)('%o is %s', (changes, status) => {
    expect(taskStatus(base.with(changes))).toBe(status);
  });
});

describe('rejectDone', () => {
  it('keeps a done parent with an unfinished child, drops an all-done subtree, keeps canceled tasks', async () => {
    const d = day(2024, 5, 15);
    // The done parent has to stay, since dropping it would hide its unfinished child. The second
    // tree is done throughout and goes as a whole.
    const keep = await add('done parent', 'day', d);
    await add('todo child', 'day', d, { parentId: keep });
    const drop = await add('done tree', 'day', d);
    const dropChild = await add('done child', 'day', d, { parentId: drop });
    const canceled = await add('canceled', 'day', d);
    for (const id of [keep, drop, dropChild]) await repo.setTaskStatus(id, 'done');
    // This task passes through done on its way to canceled. It must count as canceled afterwards
    // and be kept.
    await repo.setTaskStatus(canceled, 'done');
    await repo.setTaskStatus(canceled, 'canceled');
    const [list] = await lists(date(2024, 5, 15), 'day', 'day');
    const kept = rejectDone(list!.nodes);
    expect(shape(kept)).toEqual(['done parent(todo child)', 'canceled']);
    // The filtered tree may have new nodes, but they hold the same `Task` object as before.
    expect(kept[0]!.task).toBe(list!.nodes[0]!.task);
    expect(rejectDone([])).toEqual([]);
  });
});

describe('groupTaskLists', () => {
  let red: string;
  let blue: string;
  let old: string;
  let threads: Thread[];
  let shown: TaskList[];

  beforeEach(async () => {
    const w = week(2024, 5, 13);
    // The colour cycle gives red, then orange; recolour the second to blue.
    red = await repo.createThread('red', w);
    blue = await repo.createThread('blue', w);
    await repo.recolorThread(blue, 0x0090ff);
    old = await repo.createThread('old', w);
    // Archived on 1 May, before the viewed 15 May. `old` therefore gets a sub-list just where a
    // shown task is still on it: in the week list, through `old task`, but not in the day list.
    await repo.archiveThread(old, date(2024, 5, 1));
    await add('r', 'week', w, { threadId: red });
    const b = await add('b', 'day', day(2024, 5, 15), { threadId: blue });
    await add('b-sub on red', 'day', day(2024, 5, 15), { threadId: red, parentId: b });
    await add('loose', 'day', day(2024, 5, 15));
    await add('old task', 'week', w, { threadId: old });
    // Both snapshots are read once here, so the grouping itself can be tested as a plain
    // synchronous function.
    threads = await first(watchThreads(store.database, date(2024, 5, 15)));
    shown = await lists(date(2024, 5, 15), 'day', 'week');
  });

  it('none: one group per list, new tasks on the only filtered thread', () => {
    // The filter serves here to choose the thread for new tasks. `shown` was read without one, and
    // the grouping passes its nodes on unfiltered.
    const groups = groupTaskLists(shown, 'none', new Set([red]), threads);
    expect(groups.map((g) => [g.key, g.title, g.cadence, g.showThread, g.newTaskTarget])).toEqual([
      ['cadence-day', 'Day', 'day', false, null],
      ['cadence-week', 'Week', 'week', false, null],
    ]);
    expect(groups[0]!.lists.map((l) => [l.key, l.newTaskTarget, l.title, l.threadHeader])).toEqual([
      ['list-day', { cadence: 'day', threadId: red }, null, false],
    ]);
    // The same array by identity: with this grouping the nodes are handed through, not copied.
    expect(groups[1]!.lists[0]!.nodes).toBe(shown[1]!.nodes);
    // Without a filter no single thread is implied, so a new task gets none.
    expect(groupTaskLists(shown, 'none', null, threads)[0]!.lists[0]!.newTaskTarget).toEqual({
      cadence: 'day',
      threadId: null,
    });
  });

  it('cadenceThread: a sub-list per thread in colour order, plus the archived thread of a shown task, then Misc', () => {
    const groups = groupTaskLists(shown, 'cadenceThread', null, threads);
    const week = groups[1]!;
    // Red, then the yellow of the archived thread, then blue.
    expect(week.lists.map((l) => [l.key, shape(l.nodes), l.threadHeader, l.thread?.id])).toEqual([
      ['list-week-' + red, ['r'], true, red],
      ['list-week-' + old, ['old task'], true, old],
      ['list-week-' + blue, [], true, blue],
      ['list-week-none', [], true, undefined],
    ]);
    const dayGroup = groups[0]!;
    // Only top-level nodes are distributed: the red subtask stays under its blue parent.
    expect(dayGroup.lists.map((l) => shape(l.nodes))).toEqual([[], ['b(b-sub on red)'], ['loose']]);
    // Red has no day task but keeps its empty list, so a task can be added to it. The group's own
    // target is null because each list brings one.
    expect(dayGroup.lists.map((l) => l.newTaskTarget.threadId)).toEqual([red, blue, null]);
    expect(dayGroup.newTaskTarget).toBeNull();
  });

  it('cadenceThread with no thread left to show gives a group without lists but with a new-task row', () => {
    // The filter names a thread that isn't among `threads`, so there is no list to carry the
    // new-task row. The group takes it over, with the thread id from the filter.
    const groups = groupTaskLists(
      [{ cadence: 'day', period: day(2024, 5, 15), nodes: [] }],
      'cadenceThread',
      new Set(['gone']),
      threads,
    );
    expect(groups[0]!.lists).toEqual([]);
    expect(groups[0]!.newTaskTarget).toEqual({ cadence: 'day', threadId: 'gone' });
  });

  it('threadCadence: a group per thread with a list per cadence, always ending with Misc', () => {
    const groups = groupTaskLists(shown, 'threadCadence', null, threads);
    // Cadence and period are null because a thread group spans several lists, each with its own.
    expect(groups.map((g) => [g.key, g.title, g.showThread, g.cadence, g.period])).toEqual([
      ['thread-group-' + red, 'red', true, null, null],
      ['thread-group-' + old, 'old', true, null, null],
      ['thread-group-' + blue, 'blue', true, null, null],
      ['thread-group-none', 'Misc', true, null, null],
    ]);
    // The list keys contain the thread as well as the cadence, since each thread group has a day
    // and a week list. The empty week list is kept too.
    expect(groups[2]!.lists.map((l) => [l.key, l.title, shape(l.nodes), l.newTaskTarget])).toEqual([
      [`list-${blue}-day`, 'Day', ['b(b-sub on red)'], { cadence: 'day', threadId: blue }],
      [`list-${blue}-week`, 'Week', [], { cadence: 'week', threadId: blue }],
    ]);
    // Misc is there even when every shown task has a thread.
    const threaded = groupTaskLists(
      shown.map((l) => ({ ...l, nodes: l.nodes.filter((n) => n.thread !== null) })),
      'threadCadence',
      null,
      threads,
    );
    expect(threaded[threaded.length - 1]!.key).toBe('thread-group-none');
  });

  it('threadCadence with the filter {T}: exactly T, no Misc', async () => {
    // Here the lists are read with the same filter that is passed to the grouping. The set doesn't
    // contain null, so the group for tasks without a thread is left out.
    const filtered = await lists(date(2024, 5, 15), 'day', 'week', new Set([blue]));
    const groups = groupTaskLists(filtered, 'threadCadence', new Set([blue]), threads);
    expect(groups.map((g) => g.title)).toEqual(['blue']);
  });

  it('orders threads of equal colour by lower-cased name, then id', () => {
    const mk = (id: string, label: string) => threads[0]!.with({ id, label, color: 0x123456 });
    // Passed in an order that differs from the result. Lower-cased, the names of c and a are
    // equal, so the id decides and a precedes c; beta comes last. Groups appear even though there
    // are no lists at all.
    const order = groupTaskLists([], 'threadCadence', null, [
      mk('b', 'beta'),
      mk('c', 'Alpha'),
      mk('a', 'alpha'),
    ]);
    expect(order.map((g) => g.key)).toEqual([
      'thread-group-a',
      'thread-group-c',
      'thread-group-b',
      'thread-group-none',
    ]);
  });

  it('names the group of tasks without a thread in the current language', () => {
    // The language is shared by the whole module. `finally` sets it back, because other tests
    // expect English titles such as Day and Misc. Switching works at once since `beforeAll` has
    // loaded the texts.
    setLanguage('es');
    try {
      expect(threadTitle(null)).toBe('Varios');
    } finally {
      setLanguage('en');
    }
    expect(threadTitle(threads[0]!)).toBe(threads[0]!.label);
  });
});

describe('watchThreadTaskPeriods', () => {
  // Sorted, so the checks don't depend on the order in which the set yields its periods.
  const keys = (set: NotedPeriods) =>
    [...set.values()].map((p) => `${p.cadence} ${p.period.key}`).sort();

  it('yields every aligned period of each task inside the given period, leaving life out', async () => {
    const t = await repo.createThread('T', week(2024, 5, 13));
    const other = await repo.createThread('U', week(2024, 5, 13));
    // Carried forward once: two weeks, the second reaching into June.
    await add('two weeks', 'week', new Period(date(2024, 5, 27), date(2024, 6, 10)), {
      threadId: t,
    });
    // Two tasks on the same day must give one entry, as the result is a set of periods, not of
    // tasks.
    await add('a day', 'day', day(2024, 5, 2), { threadId: t });
    await add('same day again', 'day', day(2024, 5, 2), { threadId: t });
    await add('a year', 'year', Period.of(date(2024, 1, 1), 'year'), { threadId: t });
    await add('life', 'life', new Period(date(2024, 1, 1), null), { threadId: t });
    // Its exclusive end is 1 May, the first day of the month asked for, so it doesn't overlap.
    await add('before', 'day', day(2024, 4, 30), { threadId: t });
    await add('not mine', 'day', day(2024, 5, 3), { threadId: other });

    // The two-week task is split into calendar weeks, and each is tested against May on its own.
    // The week from 27 May overlaps; the one from 3 June doesn't. The year is listed because it
    // contains May.
    const set = await first(watchThreadTaskPeriods(store.database, t, month(2024, 5)));
    expect(keys(set)).toEqual([
      'day 2024-05-02/2024-05-03',
      'week 2024-05-27/2024-06-03',
      'year 2024-01-01/2025-01-01',
    ]);
    expect(set.has('week', week(2024, 5, 27))).toBe(true);

    // Both halves count for June: the first week runs through 2 June, the second begins on the
    // 3rd. The day tasks of May are gone.
    const june = await first(watchThreadTaskPeriods(store.database, t, month(2024, 6)));
    expect(keys(june)).toEqual([
      'week 2024-05-27/2024-06-03',
      'week 2024-06-03/2024-06-10',
      'year 2024-01-01/2025-01-01',
    ]);
  });

  it('over every thread: tasks of any thread and of none, inside the period only', async () => {
    const t = await repo.createThread('T', week(2024, 5, 13));
    const u = await repo.createThread('U', week(2024, 5, 13));
    await add('mine', 'day', day(2024, 5, 2), { threadId: t });
    await add('theirs', 'day', day(2024, 5, 3), { threadId: u });
    await add('loose', 'day', day(2024, 5, 4));
    // Starts on the exclusive end of May and so stays out.
    await add('after', 'day', day(2024, 6, 1));
    await add('life', 'life', new Period(date(2024, 1, 1), null));
    const set = await first(watchTaskPeriods(store.database, month(2024, 5)));
    expect(keys(set)).toEqual([
      'day 2024-05-02/2024-05-03',
      'day 2024-05-03/2024-05-04',
      'day 2024-05-04/2024-05-05',
    ]);
  });

  it('emits again only when the set changes', async () => {
    const t = await repo.createThread('T', week(2024, 5, 13));
    const seen: string[][] = [];
    const sub = watchThreadTaskPeriods(store.database, t, month(2024, 5)).subscribe((s) =>
      seen.push(keys(s)),
    );
    await settle();
    const id = await add('a', 'day', day(2024, 5, 2), { threadId: t });
    await settle();
    // Changes the label and leaves the period alone, so the set is the same and nothing may be
    // emitted.
    await repo.updateTask(id, {
      label: 'renamed',
      amount: null,
      amountUnit: null,
      threadId: t,
      withSubtasks: false,
    });
    // A task without a thread doesn't belong to `t`. It also mustn't cause an emission.
    await add('elsewhere', 'day', day(2024, 5, 2));
    await settle();
    await repo.moveTaskTo(id, 'day', date(2024, 5, 3));
    await settle();
    sub.unsubscribe();
    // Three emissions for four writes: the empty start, the first task, and the move from 2 to 3
    // May.
    expect(seen).toEqual([[], ['day 2024-05-02/2024-05-03'], ['day 2024-05-03/2024-05-04']]);
  });
});
