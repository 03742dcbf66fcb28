/*
 * Runs the planner's atoms against a SQLite database in Node, with no screen drawn. Each test gets
 * a fresh scope with a fixed day, changes data through the repository or the view through the
 * controller, and then reads the atoms from the scope's store. The atoms follow changes while
 * something subscribes to them, so watch stands in for a screen and leaves its unsubscriber in
 * stops for the cleanup. Queries answer later than the change that caused them, so a read comes
 * after settle or inside a poll.
 */
import type { Atom } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  Loadable,
  createAppScope,
  databaseAtom,
  repositoryAtom,
  sessionAtom,
  type AppScope,
} from '../../state';
import { storeLocalPlanner } from '../../sync/session';
import type { AppDatabase } from '../../data/db';
import type { Repository } from '../../data/repository';
import type { TaskGroup } from '../../data/task_list';
import { date } from '../../domain/date';
import { NoteSubject } from '../../domain/note_subject';
import { Period } from '../../domain/period';
import { openNodeSqlite } from '../../platform/node/sqlite';
import { offlinePorts } from '../../platform/offline';
import { FakeTimers } from '../../platform/test_timers';
import { occurrenceId } from '@oru/protocol';
import {
  allThreadsAtom,
  noteAtom,
  notedPeriodsAtom,
  notedTaskIdsAtom,
  plannerViewControllerAtom,
  plannerViewAtom,
  readPlannerEarly,
  taskGroupsAtom,
  taskListsAtom,
  threadTaskPeriodsAtom,
  threadsAtom,
} from './planner_state';

// Wednesday 15 May 2024.
const wed = date(2024, 5, 15);
const day = Period.of(wed, 'day');
/**
 * The week of Monday 13 May to Sunday 19 May 2024; the week after it starts on 20 May.
 */
const week = Period.of(wed, 'week');
/**
 * Lets the event loop turn three times, so that a chain of write, change notice, query and atom
 * update can run to its end. Where more steps are involved, the tests poll instead.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
};

let scope: AppScope;
let repo: Repository;
let database: AppDatabase;
let stops: (() => void)[];

beforeEach(async () => {
  // The clock goes up by one at each reading, so no two writes of a test get the same time.
  let t = 1_715_774_400_000_000;
  scope = createAppScope({
    openDriver: () => openNodeSqlite(),
    clock: () => t++,
    today: () => wed,
  });
  repo = await scope.store.get(repositoryAtom);
  database = await scope.store.get(databaseAtom);
  stops = [];
});
afterEach(async () => {
  // Subscriptions end before the scope they belong to is disposed of.
  for (const stop of stops) stop();
  await scope.dispose();
});

/** Watches an atom as a screen would, and gives its current value. */
function watch<T>(cell: Atom<T>): () => T {
  // The callback does nothing: being subscribed is enough to keep the atom following its query.
  stops.push(scope.store.sub(cell, () => {}));
  return () => scope.store.get(cell);
}
const controller = () => scope.store.get(plannerViewControllerAtom);

/**
 * Maps each group's key to the labels in its lists, and keeps empty groups as empty arrays. A
 * group still loading or failed throws with its state, so a test fails with that word instead of a
 * puzzling mismatch.
 */
function labels(groups: Loadable<TaskGroup[]>): Record<string, string[]> {
  if (groups.state !== 'data') throw new Error(`no groups: ${groups.state}`);
  return Object.fromEntries(
    groups.value.map((g) => [g.key, g.lists.flatMap((l) => l.nodes.map((n) => n.task.label))]),
  );
}

describe('view atoms', () => {
  it('start from the scope’s today', () => {
    expect(scope.store.get(plannerViewAtom).date.equals(wed)).toBe(true);
    controller().showLonger();
    expect(scope.store.get(plannerViewAtom).to).toBe('month');
  });

  it('give loading, then the grouped lists, and follow every change', async () => {
    await repo.createTask({ cadence: 'day', label: 'today', period: day });
    const groups = watch(taskGroupsAtom);
    // Read before anything could answer, so this is the state a screen would draw first.
    expect(groups()).toEqual(Loadable.loading);
    await settle();
    expect(labels(groups())).toEqual({ 'cadence-day': ['today'], 'cadence-week': [] });

    const id = await repo.createTask({ cadence: 'week', label: 'this week', period: week });
    await settle();
    expect(labels(groups())['cadence-week']).toEqual(['this week']);

    await repo.setTaskStatus(id, 'done');
    // The task is done by now and done tasks stop being shown, so it leaves its list.
    controller().toggleDone();
    await settle();
    expect(labels(groups())['cadence-week']).toEqual([]);

    controller().showLonger();
    controller().setGrouping('threadCadence');
    await settle();
    // Without threads, all lists fall into the single group for tasks that have none.
    expect(Object.keys(labels(groups()))).toEqual(['thread-group-none']);

    // On 16 May the task of the 15th is out of the day's list, yet its group remains, empty.
    controller().step('day', 1);
    await settle();
    expect(labels(groups())['thread-group-none']).toEqual([]);
  });

  it('show the lists of the view’s date and range', async () => {
    const lists = watch(taskListsAtom);
    // Choosing "week" gives two lists, the week and the month around 3 June, and leaves the day
    // out.
    controller().select(date(2024, 6, 3), 'week');
    await settle();
    const value = lists();
    if (value.state !== 'data') throw new Error(value.state);
    expect(value.value.map((l) => [l.cadence, l.period.toString()])).toEqual([
      ['week', Period.of(date(2024, 6, 3), 'week').toString()],
      ['month', Period.of(date(2024, 6, 3), 'month').toString()],
    ]);
  });

  it('query the threads anew only when the date changes', async () => {
    await repo.createThread('Work', week);
    const threads = watch(threadsAtom);
    await settle();
    const first = threads();
    expect(first.state === 'data' && first.value.map((t) => t.label)).toEqual(['Work']);
    controller().setPane('calendar');
    controller().toggleDone();
    await settle();
    // Compared by identity: a new query would give a new object even with equal threads in it.
    // After the date step below, a new object is just what is expected.
    expect(threads()).toBe(first);
    controller().step('day', -1);
    await settle();
    expect(threads()).not.toBe(first);
  });

  it('keep one query per watched atom, and none once nobody watches', async () => {
    const before = database.watcherCount;
    // Four atoms make five watchers: the groups need two, the other three one each.
    const cells = [taskGroupsAtom, allThreadsAtom, notedPeriodsAtom, notedTaskIdsAtom];
    const own = cells.map((c) => scope.store.sub(c, () => {}));
    await settle();
    // The groups watch the lists and the threads.
    expect(database.watcherCount - before).toBe(5);
    // The steps come with no pause between them, so watchers of dates already left must go too, or
    // the count would grow.
    for (let i = 0; i < 5; i++) controller().step('day', 1);
    await settle();
    expect(database.watcherCount - before).toBe(5);
    for (const stop of own) stop();
    // Counted without settling, so the watchers have to be gone as soon as the last subscriber is.
    expect(database.watcherCount).toBe(before);
  });
});

describe('per-key atoms', () => {
  it('give one atom per subject, following its note', async () => {
    const subject = NoteSubject.period('week', week);
    // Two separate but equal subjects lead to the same atom. Otherwise each call would make a new
    // one that starts from loading again.
    expect(noteAtom(NoteSubject.period('week', Period.of(wed, 'week')))).toBe(noteAtom(subject));
    const note = watch(noteAtom(subject));
    await settle();
    // Data holding null means that the answer is in and there is no note, which differs from
    // loading.
    expect(note()).toEqual(Loadable.data(null));
    await repo.saveNote(subject, 'plans');
    await settle();
    const value = note();
    expect(value.state === 'data' && value.value?.body).toBe('plans');
  });

  it('give the periods in which a thread has tasks', async () => {
    const thread = await repo.createThread('Work', week);
    await repo.createTask({ cadence: 'day', label: 'a', period: day, threadId: thread });
    const key = { threadId: thread, period: Period.of(wed, 'month') };
    // The copy has the same content but is another object, so the lookup has to go by the values
    // in the key.
    expect(threadTaskPeriodsAtom({ ...key })).toBe(threadTaskPeriodsAtom(key));
    const periods = watch(threadTaskPeriodsAtom(key));
    await settle();
    const value = periods();
    expect(value.state === 'data' && value.value.has('day', day)).toBe(true);
  });
});

describe('the occurrences the lists make', () => {
  it('are made again when the series or the occurrences shown change, not on every edit', async () => {
    const next = week.next('week');
    const id = await repo.createTask({ cadence: 'week', label: 'Water', period: week });
    // Every second week from 13 May gives 27 May next, so the week of 20 May shown below starts
    // out without "Water".
    await repo.repeatTask(id, { every: 2, weekdays: null, until: null });
    const walk = await repo.createTask({ cadence: 'week', label: 'Walk', period: next });
    let runs = 0;
    // Wraps the method on the very repository the atoms use, to count its runs. It is bound first,
    // so that it keeps its own this.
    const make = repo.makeOccurrences.bind(repo);
    repo.makeOccurrences = (...args) => {
      runs++;
      return make(...args);
    };
    const lists = watch(taskListsAtom);
    controller().select(next.start!, 'week');
    const shown = () => {
      const value = lists();
      return value.state === 'data' ? value.value[0]!.nodes.map((n) => n.task.label).sort() : null;
    };
    await expect.poll(shown).toEqual(['Walk']);
    await settle();
    // The count so far is the baseline, since opening the list may take more than one run; only
    // later runs matter.
    const reached = runs;

    // Edits of what is shown, an occurrence's label too, make nothing.
    await repo.setTaskStatus(walk, 'done');
    await repo.updateTask(id, {
      label: 'Water well',
      amount: null,
      amountUnit: null,
      withSubtasks: false,
      threadId: null,
    });
    await repo.reorderTasks('week', next, [walk]);
    await settle();
    expect(runs).toBe(reached);

    // A rule edited to every week: the week shown gets its occurrence, with no list change asking.
    await repo.editSeries(
      id,
      { every: 1, weekdays: null, until: null, label: 'Water', threadId: null },
      wed,
      false,
    );
    await expect.poll(shown).toEqual(['Walk', 'Water']);

    // Deleted, then back as another device that had not heard of the skip would push it: it goes.
    const occurrence =
      lists().state === 'data'
        ? await repo.wire.find('tasks', occurrenceId(id, next.startString!))
        : null;
    // Deleting an occurrence also has the series skip it; otherwise the next run would simply make
    // it again.
    await repo.deleteTask(occurrence!.id);
    await expect.poll(shown).toEqual(['Walk']);
    await repo.wire.writeRow(occurrence!, 'whole');
    await settle();
    await expect.poll(shown).toEqual(['Walk']);
    // The list could merely be hiding the row, so the table is asked as well.
    expect(await repo.wire.find('tasks', occurrence!.id)).toBeNull();
  });
});

describe('the occurrences of today', () => {
  it('are made when the day moves, with nothing written and the view kept', async () => {
    const timers = new FakeTimers();
    // The scope reads this variable each time it asks for the day, so assigning to it moves the
    // day.
    let current = wed;
    // A scope of its own, as the shared one has a fixed day and no timers the test can advance.
    const other = createAppScope({
      openDriver: () => openNodeSqlite(),
      clock: () => 1_715_774_400_000_000 + timers.now(),
      today: () => current,
      ports: { ...offlinePorts, timers },
    });
    try {
      const r = await other.store.get(repositoryAtom);
      const id = await r.createTask({ cadence: 'week', label: 'Water', period: week });
      await r.repeatTask(id, { every: 1, weekdays: null, until: null });
      // The lists are kept watched, as by an open screen. Nothing selects another week, so what is
      // made later comes from the day moving alone.
      const stop = other.store.sub(taskListsAtom, () => {});
      try {
        await expect.poll(() => other.store.get(taskListsAtom).state).toBe('data');
        const next = week.next('week');
        const made = () => r.wire.find('tasks', occurrenceId(id, next.startString!));
        // A minute passes within the same day first, to show that the timer by itself makes
        // nothing.
        await timers.advance(60_000);
        expect(await made()).toBeNull();
        // Sunday night turns into Monday of the next week.
        current = next.start!;
        await timers.advance(60_000);
        await expect.poll(made).not.toBeNull();
      } finally {
        stop();
      }
    } finally {
      await other.dispose();
    }
  });
});

describe('the early read of the lists', () => {
  it.each([
    ['a stored local planner', true],
    ['no session stored yet', false],
  ])('with %s, reads the lists before the screen watches them: %s', async (_, local) => {
    // The session has to be stored before the early read starts, as that is what it goes by.
    if (local) await storeLocalPlanner(database);
    await repo.createTask({ cadence: 'day', label: 'today', period: day });
    // Started before the session is watched, in the order the root uses, and stopped with the
    // other subscriptions.
    const stop = readPlannerEarly(scope.store);
    stops.push(stop);
    // The root watches the session, which loads the stored one.
    watch(sessionAtom);
    await settle();
    // The groups are read without being watched here, so data can only be there if the early read
    // already holds the lists.
    const groups = scope.store.get(taskGroupsAtom);
    if (local) expect(labels(groups)).toEqual({ 'cadence-day': ['today'], 'cadence-week': [] });
    else expect(groups).toEqual(Loadable.loading);
  });
});
