/*
 * Runs drags of tasks through a real test store, from the row and gap a pointer picks to the
 * stored result. Tasks are created through the repository and read back as a snapshot of the shown
 * lists; a target is then chosen in that snapshot, and either the move computed for it or the
 * state after carrying it out is compared. The store, repository and undo controller are shared
 * variables, made anew before each test, and the helpers read them when called. A snapshot doesn't
 * follow later writes, so a test that changes something must take another one to see it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Cadence } from '../domain/cadence';
import { date } from '../domain/date';
import { Period } from '../domain/period';
import { priorityId } from '../domain/priority_id';
import type { Priority, Task } from './db/rows';
import {
  Gap,
  Onto,
  canDropOn,
  drop,
  dropTask,
  gapAt,
  listEnd,
  siblingsIds,
  subtreeIds,
  type DraggedTask,
} from './drop';
import type { Repository } from './repository';
import { groupTaskLists, watchTaskLists, type GroupList, type TaskNode } from './task_list';
import { openTestStore, type TestStore } from './test_store';
import { UndoController } from './undo';
import { storedTask } from './test_rows';

let store: TestStore;
let repo: Repository;
let undo: UndoController;

beforeEach(async () => {
  store = await openTestStore();
  repo = store.repository;
  // The controller gets a function, not the repository itself, so it reads the variable at the
  // time of use.
  undo = new UndoController({ repository: () => repo });
});
afterEach(() => store.close());

/**
 * A fixed day keeps the periods independent of the clock. The three periods all contain it, so one
 * view shows tasks of each of them.
 */
const on = date(2024, 5, 15);
const today = Period.of(on, 'day');
const thisWeek = Period.of(on, 'week');
const thisMonth = Period.of(on, 'month');

function add(label: string, cadence: Cadence, period: Period, parentId?: string): Promise<string> {
  // Without a parent the key is left out altogether instead of being passed as undefined.
  return repo.createTask({ cadence, label, period, ...(parentId ? { parentId } : {}) });
}

/** The view of day to month as shown without grouping: one GroupList per cadence. */
async function view(): Promise<Record<'day' | 'week' | 'month', GroupList>> {
  // Settles with the first delivery and unsubscribes at once. That delivery has to come after
  // subscribe has returned, since the handler uses the subscription it gives.
  const lists = await new Promise<Parameters<typeof groupTaskLists>[0]>((resolve, reject) => {
    const sub = watchTaskLists(store.database, on, 'day', 'month', null).subscribe({
      next(v) {
        sub.unsubscribe();
        resolve(v);
      },
      error: (e) => reject(e instanceof Error ? e : new Error(String(e))),
    });
  });
  // The names rely on the groups coming in the order of the range asked for, day to month.
  const [day, week, month] = groupTaskLists(lists, 'none', null, []).map((g) => g.lists[0]!);
  return { day: day!, week: week!, month: month! };
}

function node(list: GroupList, id: string): TaskNode {
  // Searches depth first through children at any depth, so a subtask is found under its parent
  // even where its own cadence is another one.
  const walk = (nodes: readonly TaskNode[]): TaskNode | undefined => {
    for (const n of nodes) {
      if (n.id === id) return n;
      const inner = walk(n.children);
      if (inner) return inner;
    }
    return undefined;
  };
  const n = walk(list.nodes);
  if (n === undefined) throw new Error(`${id} is not shown in ${list.key}`);
  return n;
}

function dragged(list: GroupList, id: string): DraggedTask {
  const n = node(list, id);
  // The subtree is what the snapshot showed under the task, not what the store holds now; the last
  // test depends on that difference.
  return { task: n.task, listKey: list.key, subtree: subtreeIds(n) };
}

async function task(id: string): Promise<Task> {
  // Reads the stored row, so it sees writes made after the lists were taken.
  const t = await storedTask(repo, id);
  if (t === null) throw new Error(`no task ${id}`);
  return t;
}

/** The list as labels, "a(b, c)" for a task with children. */
function shape(nodes: readonly TaskNode[]): string[] {
  return nodes.map((n) =>
    n.children.length === 0 ? n.task.label : `${n.task.label}(${shape(n.children).join(', ')})`,
  );
}

describe('gapAt', () => {
  it('places before a row, after a childless row, or at the top of the children of a row with some', async () => {
    const a = await add('a', 'day', today);
    const b = await add('b', 'day', today);
    const c = await add('c', 'day', today, b);
    await repo.foldTask(b, true);
    const { day } = await view();
    const [na, nb] = [node(day, a), node(day, b)];
    // A Gap is a parent and the sibling to go before: null as parent is the top level, null as
    // sibling the end. The arguments after the row are its next sibling, its parent, and whether
    // the gap lies before it.
    expect(gapAt(na, b, null, true)).toEqual(new Gap(null, a));
    expect(gapAt(na, b, null, false)).toEqual(new Gap(null, b));
    // b is folded, yet its node still has its children, so the gap below it is in front of c and
    // not after b.
    expect(gapAt(nb, null, null, false)).toEqual(new Gap(b, c));
    expect(gapAt(node(day, c), null, b, false)).toEqual(new Gap(b, null));
    expect(listEnd).toEqual(new Gap(null, null));
  });

  it('compares targets by value', async () => {
    const a = await task(await add('a', 'day', today));
    expect(new Gap('x', null).equals(new Gap('x', null))).toBe(true);
    expect(new Gap('x', null).equals(new Gap(null, 'x'))).toBe(false);
    expect(new Onto(a).equals(new Onto(a.with({})))).toBe(true);
    // Same id but another label: a target holding an outdated task does not equal one holding the
    // current task.
    expect(new Onto(a).equals(new Onto(a.with({ label: 'b' })))).toBe(false);
  });
});

describe('canDropOn and the shown tree', () => {
  it('refuses the task itself and its shown descendants', async () => {
    const a = await add('a', 'week', thisWeek);
    const b = await add('b', 'day', today, a);
    const c = await add('c', 'day', today, b);
    const other = await add('other', 'week', thisWeek);
    const { week } = await view();
    const d = dragged(week, a);
    expect([...d.subtree]).toEqual([b, c]);
    expect([a, b, c, other].map((id) => canDropOn(d, id))).toEqual([false, false, false, true]);
    // The result includes the id asked about. An id that isn't in the tree gives null, which
    // differs from an empty list.
    expect(siblingsIds(week.nodes, c)).toEqual([c]);
    expect(siblingsIds(week.nodes, 'missing')).toBeNull();
  });
});

describe('drop', () => {
  it('onto its own parent: to the end of the children, place unchanged', async () => {
    const p = await add('p', 'week', thisWeek);
    const x = await add('x', 'day', today, p);
    const y = await add('y', 'day', today, p);
    const { week } = await view();
    const move = drop(await task(x), week.key, week, new Onto(await task(p)));
    // A null cadence and period mean that the place stays. x is taken out of [x, y] and put at the
    // end, giving [y, x].
    expect(move).toEqual({ cadence: null, period: null, order: [y, x] });
    // Checked apart because toEqual treats a missing key and an undefined one alike. A missing
    // parentId keeps the parent, while null detaches the task.
    expect('parentId' in move!).toBe(false);
  });

  it('onto a row of another cadence: a child with that task’s cadence and period', async () => {
    const m = await add('m', 'month', thisMonth);
    const d = await add('d', 'day', today);
    const { day, month } = await view();
    expect(drop(node(day, d).task, day.key, month, new Onto(node(month, m).task))).toEqual({
      cadence: 'month',
      period: thisMonth,
      parentId: m,
      order: [d],
    });
  });

  it('within the same list only the order changes; into another list the place changes', async () => {
    const a = await add('a', 'day', today);
    const b = await add('b', 'day', today);
    const { day, week } = await view();
    const ta = node(day, a).task;
    expect(drop(ta, day.key, day, gapAt(node(day, b), null, null, false))).toEqual({
      cadence: null,
      period: null,
      order: [b, a],
    });
    // The week list is empty, so the order is the task alone, and the place comes from the list.
    expect(drop(ta, day.key, week, listEnd)).toEqual({
      cadence: 'week',
      period: thisWeek,
      order: [a],
    });
  });

  it('after a row with folded children: the first child of that row', async () => {
    const p = await add('p', 'day', today);
    const c = await add('c', 'day', today, p);
    const x = await add('x', 'day', today);
    await repo.foldTask(p, true);
    const { day } = await view();
    const target = gapAt(node(day, p), x, null, false);
    expect(drop(node(day, x).task, day.key, day, target)).toEqual({
      cadence: null,
      period: null,
      parentId: p,
      order: [x, c],
    });
  });

  it('where it already is: nothing', async () => {
    const a = await add('a', 'day', today);
    const b = await add('b', 'day', today);
    const { day } = await view();
    const ta = node(day, a).task;
    // a already stands before b, and b already stands last, so the order would come out unchanged
    // and there is no move.
    expect(drop(ta, day.key, day, new Gap(null, b))).toBeNull();
    expect(drop(node(day, b).task, day.key, day, listEnd)).toBeNull();
  });

  it('a top-level subtask whose parent is in another list keeps its parent when reordered', async () => {
    const w = await add('w', 'week', thisWeek);
    const a = await add('a', 'day', today);
    const s = await add('s', 'day', today, w);
    const { day } = await view();
    // w is not in the day list, so s stands at its top level while still being a child. Being
    // dropped there says nothing about the parent, and the move must not carry parentId: null.
    expect(drop(node(day, s).task, day.key, day, new Gap(null, a))).toEqual({
      cadence: null,
      period: null,
      order: [s, a],
    });
  });

  it('a subtask dragged to the top level of its parent’s list is detached', async () => {
    const p = await add('p', 'day', today);
    const c = await add('c', 'day', today, p);
    const { day } = await view();
    // Here the parent is in the same list, so the top level is a real change of parent and
    // parentId is null.
    expect(drop(node(day, c).task, day.key, day, listEnd)).toEqual({
      cadence: null,
      period: null,
      parentId: null,
      order: [p, c],
    });
  });

  it.each<[string, boolean, boolean]>([
    // [case, drag from the target list, drop at the top level]
    ['from another list, among children', false, false],
    ['from another list, at the top level', false, true],
    ['from the same list, at the top level', true, true],
  ])(
    'a task of another place moves to the list’s cadence and default period: %s',
    async (_, same, top) => {
      const w = await add('w', 'week', thisWeek);
      // Last week's task, carried under this week's one: shown in this week's list, yet elsewhere.
      const old = await add('old', 'week', Period.of(date(2024, 5, 6), 'week'), w);
      const { week, day } = await view();
      // The node is always taken from the week list; only the list key passed as the origin
      // differs. The fourth combination, same list and among children, has its own test below
      // because its result differs.
      const from = same ? week.key : day.key;
      const move = drop(node(week, old).task, from, week, top ? listEnd : new Gap(w, null));
      // The cadence is null since the task is weekly already; only its period, the week before,
      // has to change.
      expect([move?.cadence, move?.period]).toEqual([null, thisWeek]);
    },
  );

  it('a task of another place dropped among children of its own list keeps its place', async () => {
    const w = await add('w', 'week', thisWeek);
    const v = await add('v', 'week', thisWeek);
    const old = await add('old', 'week', Period.of(date(2024, 5, 6), 'week'), w);
    const { week } = await view();
    // Only the parent changes, from w to v. The null period leaves the task in last week, although
    // the list it is shown in is this week's.
    expect(drop(node(week, old).task, week.key, week, new Gap(v, null))).toEqual({
      cadence: null,
      period: null,
      parentId: v,
      order: [old],
    });
  });
});

describe('dropTask', () => {
  it('moves the task and its subtree, ranks the siblings, and undoes as one "Move task"', async () => {
    const a = await add('a', 'day', today);
    const sub = await add('sub', 'day', today, a);
    const w = await add('w', 'week', thisWeek);
    const { day, week } = await view();
    await dropTask(undo, dragged(day, a), week, new Gap(null, w));

    const moved = await view();
    expect(shape(moved.week.nodes)).toEqual(['a(sub)', 'w']);
    expect(shape(moved.day.nodes)).toEqual([]);
    // Only a was dragged; its subtask takes the new cadence along with it.
    expect((await task(sub)).cadence).toBe('week');
    const ranks = await Promise.all(
      [a, w].map((id) => repo.wire.find('priorities', priorityId(id, 'week', thisWeek))),
    );
    // The first sibling has the highest rank: two siblings in the order a, w get 2 and 1.
    expect(ranks.map((r) => (r as Priority | null)?.prio)).toEqual([2, 1]);
    // One entry holds all four changes, the two moved tasks and the two ranks, so a single undo
    // takes back the whole drop.
    expect(undo.history.undo.map((e) => [e.label, e.changes.length])).toEqual([['Move task', 4]]);

    expect(await undo.undo()).toEqual({ outcome: 'done', label: 'Move task' });
    const back = await view();
    expect(shape(back.day.nodes)).toEqual(['a(sub)']);
    expect(shape(back.week.nodes)).toEqual(['w']);
    // w had no rank before the drop, so undoing removes the row instead of leaving it with some
    // value.
    expect(await repo.wire.find('priorities', priorityId(w, 'week', thisWeek))).toBeNull();
  });

  it('records and writes nothing for a drop that changes nothing', async () => {
    const p = await add('p', 'day', today);
    await add('only child', 'day', today, p);
    const { day } = await view();
    // The outbox serves as the measure of writes: even a second write to a row already waiting
    // there would show, as it raises the entry's version.
    const before = await store.database.db.selectFrom('outbox').selectAll().execute();
    // p is the only top-level row, so the end is where it is; the second drop puts an only child
    // onto its own parent.
    await dropTask(undo, dragged(day, p), day, listEnd);
    await dropTask(
      undo,
      dragged(day, node(day, p).children[0]!.id),
      day,
      new Onto(node(day, p).task),
    );
    expect(await store.database.db.selectFrom('outbox').selectAll().execute()).toEqual(before);
    expect(undo.history.canUndo).toBe(false);
  });

  it('refuses a drop onto a descendant the list did not show', async () => {
    const a = await add('a', 'week', thisWeek);
    const b = await add('b', 'week', thisWeek);
    const { week } = await view();
    const d = dragged(week, a);
    // Meanwhile b was put under a, and the list has not caught up.
    await repo.moveTask(b, { parentId: a });
    // Taken after the move above, so that the entry this move leaves isn't counted against the
    // drop.
    const before = await store.database.db.selectFrom('outbox').selectAll().execute();
    // The dragged subtree is still empty, so the shown tree can't rule b out; only the stored
    // parents tell that a would end up under its own child.
    await dropTask(undo, d, week, new Onto(node(week, b).task));
    expect(await store.database.db.selectFrom('outbox').selectAll().execute()).toEqual(before);
    expect((await task(a)).parentId).toBeNull();
    // The earlier move went straight to the repository, so the history stays empty unless the
    // refused drop records something.
    expect(undo.history.canUndo).toBe(false);
  });
});
