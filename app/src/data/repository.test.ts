/*
 * Runs the repository's operations against a SQLite test store and checks what each leaves behind:
 * the rows, the outbox, and the count of change notifications. The clock is the store's `now`,
 * which stands still until a test moves it, so expected timestamps are exact. An outbox entry is
 * merged per row and its version counts the writes, so many tests read the version to tell whether
 * something was written. Several empty the outbox halfway, after which versions start again at 1.
 * Direct statements on the database set up states without passing through the outbox.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { date } from '../domain/date';
import { NoteSubject } from '../domain/note_subject';
import { Period } from '../domain/period';
import { settingsId } from '../domain/settings_id';
import type { Note, Priority, Task, Thread, UserSettings } from './db/rows';
import type { Repository, RowRef } from './repository';
import { openTestStore, testEpoch, type TestStore } from './test_store';
import { storedTask, taskRow, writeThroughOutbox } from './test_rows';

const week = (y: number, m: number, d: number) => Period.of(date(y, m, d), 'week');
/**
 * In microseconds, the unit of the stored timestamps: 3,600 seconds times 1,000,000.
 */
const hour = 3_600_000_000;

let store: TestStore;
let repo: Repository;

beforeEach(async () => {
  store = await openTestStore();
  repo = store.repository;
});
afterEach(() => store.close());

/**
 * Sorted by entry id, so the list shows the order in which the rows were queued. Tests on write
 * order depend on this.
 */
async function outbox(): Promise<[string, string, string, number][]> {
  const rows = await store.database.db.selectFrom('outbox').selectAll().orderBy('id').execute();
  return rows.map((r) => [r.entity, r.row_id, r.op, Number(r.version)]);
}
/**
 * Fails with the id when the row is missing; tests that expect a missing row use `taskOrNull`.
 */
async function task(id: string): Promise<Task> {
  const t = await storedTask(repo, id);
  if (t === null) throw new Error(`no task ${id}`);
  return t;
}
async function taskOrNull(id: string): Promise<Task | null> {
  return storedTask(repo, id);
}
/**
 * The lookup by table name does not know the row's type, so the caller names it; the cast checks
 * nothing at run time.
 */
async function find<T>(entity: RowRef['entity'], id: string): Promise<T | null> {
  return (await repo.wire.find(entity, id)) as T | null;
}
/**
 * The period is not derived from the cadence: a caller asking for 'day' must pass a day's period
 * too, or the task gets the week of 4 March 2024.
 */
function newTask(
  label = 'a',
  extra: { parentId?: string; period?: Period; cadence?: 'day' | 'week' } = {},
) {
  return repo.createTask({
    cadence: extra.cadence ?? 'week',
    label,
    period: extra.period ?? week(2024, 3, 4),
    ...(extra.parentId === undefined ? {} : { parentId: extra.parentId }),
  });
}
/**
 * An update sets all these fields, so this helper also clears the task's amount and thread, not
 * just changes its label.
 */
const edit = (id: string, label: string) =>
  repo.updateTask(id, {
    label,
    amount: null,
    amountUnit: null,
    threadId: null,
    withSubtasks: false,
  });

describe('write path and outbox', () => {
  it('merges entries per row: create, edit twice, delete', async () => {
    const id = await newTask();
    expect(await outbox()).toEqual([['tasks', id, 'upsert', 1]]);
    await edit(id, 'b');
    await edit(id, 'c');
    // Still one entry: the create and two edits are counted in its version, 1 + 2 = 3.
    expect(await outbox()).toEqual([['tasks', id, 'upsert', 3]]);
    await repo.deleteTask(id);
    expect(await outbox()).toEqual([['tasks', id, 'delete', 4]]);
    // A re-created row replaces the delete.
    await repo.importRows([
      { entity: 'tasks', id, row: (await find<Task>('tasks', id)) ?? sampleTask(id) },
    ]);
    // The import takes over the waiting delete's entry and counts on from 4, rather than starting
    // a new one at 1.
    expect(await outbox()).toEqual([['tasks', id, 'upsert', 5]]);
  });

  it('keeps a waiting restore through edits, but not through a delete', async () => {
    const id = await newTask();
    const before = await task(id);
    await edit(id, 'b');
    // `expected` is the row as it is now, which lets the restore see that nobody wrote it in
    // between; `target` is the state to go back to.
    await repo.restore([
      { ref: { entity: 'tasks', id }, expected: await task(id), target: before },
    ]);
    expect((await outbox())[0]?.[2]).toBe('restore');
    await edit(id, 'c');
    // An ordinary edit would queue an 'upsert', but merged into a waiting 'restore' it leaves the
    // operation as it was. A delete does replace it.
    expect((await outbox())[0]?.[2]).toBe('restore');
    await repo.deleteTask(id);
    expect((await outbox())[0]?.[2]).toBe('delete');
  });

  it('clears an entry error when the row is written again, and keeps the entry id', async () => {
    const id = await newTask();
    // Set directly on the entry, as if a send had been refused, so that the version stays 1 and
    // the edit below makes it 2.
    await store.database.db.updateTable('outbox').set({ error: 'rejected' }).execute();
    const { id: entryId } = await store.database.db
      .selectFrom('outbox')
      .select('id')
      .executeTakeFirstOrThrow();
    await edit(id, 'b');
    const rows = await store.database.db.selectFrom('outbox').selectAll().execute();
    expect(rows).toMatchObject([{ id: entryId, error: null, version: 2 }]);
  });

  it('rolls back the change and its entry together, and does not notify', async () => {
    const id = await newTask();
    const changes = store.changes;
    // The update would succeed on its own. The insert then fails, since it reuses an existing id
    // and leaves out the other columns, so the update has to be undone with it.
    const failing = writeThroughOutbox(repo, 'tasks', id, async (tx) => {
      await tx.updateTable('tasks').set({ text: 'changed' }).where('id', '=', id).execute();
      await tx
        .insertInto('tasks')
        .values({ id } as never)
        .execute();
    });
    await expect(failing).rejects.toThrow();
    expect((await task(id)).label).toBe('a');
    expect(await outbox()).toEqual([['tasks', id, 'upsert', 1]]);
    // Observers would otherwise re-read data for a change that did not happen.
    expect(store.changes).toBe(changes);
  });

  it('rolls back a whole tree delete when one statement fails', async () => {
    const a = await newTask('a');
    const b = await newTask('b', { parentId: a });
    await newTask('c', { parentId: b });
    // Make the delete of the top task fail after its subtree's deletes ran.
    await sql
      .raw(
        `CREATE TRIGGER no_delete_a BEFORE DELETE ON tasks WHEN old.id = '${a}' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
      )
      .execute(store.database.db);
    // Three creates are queued here. If the deletes of the subtree survived the failure, its
    // entries would have turned into deletes with higher versions.
    const entries = await outbox();
    await expect(repo.deleteTask(a)).rejects.toThrow('refused');
    expect(await outbox()).toEqual(entries);
    expect(await store.database.db.selectFrom('tasks').select('id').execute()).toHaveLength(3);
  });

  it('makes updated_at strictly increase even when the clock goes back', async () => {
    const id = await newTask();
    const created = (await task(id)).updatedAt;
    expect(created).toBe(testEpoch);
    store.now = testEpoch - hour;
    await edit(id, 'b');
    // The clock is now an hour behind the stored time, so the new time is the stored one plus a
    // microsecond. The next edit adds another, and once the clock is ahead again its own time is
    // used.
    expect((await task(id)).updatedAt).toBe(created + 1);
    await edit(id, 'c');
    expect((await task(id)).updatedAt).toBe(created + 2);
    store.now = testEpoch + hour;
    await edit(id, 'd');
    expect((await task(id)).updatedAt).toBe(testEpoch + hour);
  });

  it('keeps timestamps to the microsecond', async () => {
    // 123,457 microseconds is not a whole number of milliseconds, so a time passing through
    // milliseconds anywhere would come back as 123,000.
    store.now = testEpoch + 123_457;
    const id = await newTask();
    await repo.setTaskStatus(id, 'done');
    const t = await task(id);
    expect([t.insertedAt, t.doneAt]).toEqual([testEpoch + 123_457, testEpoch + 123_457]);
  });
});

/**
 * A complete row for imports, with a `seq` already set, unlike a task fresh from `createTask`,
 * where it is null.
 */
function sampleTask(id: string): Task {
  return taskRow({
    id,
    seq: 7,
    insertedAt: testEpoch,
    updatedAt: testEpoch,
    label: 'x',
    periodStart: '2024-03-04',
    periodEnd: '2024-03-11',
    cadence: 'week',
  });
}

describe('snapshot and restore', () => {
  // Ranking the task is what creates its priority row. The row gets an id of its own, so its
  // reference has to be looked up through the task's tree.
  async function taskWithPriority() {
    const a = await newTask();
    await repo.reorderTasks('week', week(2024, 3, 4), [a]);
    const [pRef] = (await repo.taskTreeRefs(a)).filter((r) => r.entity === 'priorities');
    return { a, pRef: pRef! };
  }

  it('restores what is still there and drops later items that vanished', async () => {
    const { a, pRef } = await taskWithPriority();
    // The order matters: a missing first item makes the whole restore a conflict, while a missing
    // later one is just left out.
    const refs: RowRef[] = [{ entity: 'tasks', id: a }, pRef];
    const before = await repo.snapshot(refs);
    await edit(a, 'edited');
    const after = await repo.snapshot(refs);
    // Deleted behind the repository's back, so the row vanishes without an outbox entry.
    await store.database.db.deleteFrom('priorities').execute();
    const result = await repo.restore(
      refs.map((ref, i) => ({ ref, expected: after[i]!.row, target: before[i]!.row })),
    );
    expect(result?.map((s) => s.ref)).toEqual([refs[0]]);
    expect((result?.[0]?.row as Task).label).toBe('a');
    expect(await find('priorities', pRef.id)).toBeNull();
  });

  it('is a conflict when the first item vanished or any row moved on, and writes nothing', async () => {
    const { a, pRef } = await taskWithPriority();
    const refs: RowRef[] = [{ entity: 'tasks', id: a }, pRef];
    const before = await repo.snapshot(refs);
    await edit(a, 'edited');
    const after = await repo.snapshot(refs);
    // Both items expect the rows as they were right after the edit, so a later write to either one
    // is a mismatch.
    const items = refs.map((ref, i) => ({ ref, expected: after[i]!.row, target: before[i]!.row }));

    // The priority was written again since (by a pull, say), with another rank.
    await repo.reorderTasks('week', week(2024, 3, 4), [a, await newTask('b')]);
    const entries = await outbox();
    const changes = store.changes;
    // Only the priority differs: alone in the list the task had rank 1, first of two it has rank
    // 2. That is enough to refuse the task's restore as well.
    expect(await repo.restore(items)).toBeNull();
    expect(await outbox()).toEqual(entries);
    expect((await task(a)).label).toBe('edited');
    expect(store.changes).toBe(changes);

    await store.database.db.deleteFrom('tasks').execute();
    // The task is the first item here and it is gone, so the answer is null and the row is not
    // created again.
    expect(await repo.restore(items.slice(0, 1))).toBeNull();
    expect(await taskOrNull(a)).toBeNull();
  });

  it('writes threads, tasks, priorities, notes in that order, deletions last', async () => {
    const thread = await repo.createThread('t', week(2024, 3, 4));
    const { a, pRef } = await taskWithPriority();
    await repo.saveNote(NoteSubject.task(a), 'note');
    const doomed = await newTask('doomed');
    const noteId = (await repo.taskTreeRefs(a)).find((r) => r.entity === 'notes')!.id;
    // Listed nearly in reverse of the expected order, so the order in the outbox can only come
    // from the restore itself.
    const refs: RowRef[] = [
      { entity: 'notes', id: noteId },
      { entity: 'tasks', id: doomed },
      pRef,
      { entity: 'tasks', id: a },
      { entity: 'threads', id: thread },
    ];
    const snap = await repo.snapshot(refs);
    // Without this the rows would keep their earlier entries, whose ids show the order of creation
    // rather than of the restore.
    await store.database.db.deleteFrom('outbox').execute();
    // A null `expected` skips the comparison with the stored row; a null `target` asks for the row
    // to be deleted.
    await repo.restore(
      snap.map((s) => ({ ref: s.ref, expected: null, target: s.ref.id === doomed ? null : s.row })),
    );
    // A row is written after the rows it points to: the task after its thread, the priority and
    // the note after the task. The thread is queued as an 'upsert', the others as a 'restore'.
    expect(await outbox()).toEqual([
      ['threads', thread, 'upsert', 1],
      ['tasks', a, 'restore', 1],
      ['priorities', pRef.id, 'restore', 1],
      ['notes', noteId, 'restore', 1],
      ['tasks', doomed, 'delete', 1],
    ]);
    expect(await taskOrNull(doomed)).toBeNull();
  });

  it('stamps restored rows later than both the target and the stored row, and notifies once', async () => {
    const a = await newTask();
    const before = await task(a);
    store.now = testEpoch + 5;
    await edit(a, 'b');
    store.now = testEpoch - hour; // clock went back
    const changes = store.changes;
    const [item] = (await repo.restore([
      { ref: { entity: 'tasks', id: a }, expected: await task(a), target: before },
    ]))!;
    // The target was stamped at the epoch and the stored row 5 microseconds later. With the clock
    // behind both, the result is the later of the two plus one: 6.
    expect((item!.row as Task).updatedAt).toBe(testEpoch + 6);
    expect((item!.row as Task).label).toBe('a');
    expect(store.changes).toBe(changes + 1);
  });

  it('restores a whole row, nulls included', async () => {
    const a = await newTask();
    const before = await task(a);
    await repo.updateTask(a, {
      label: 'x',
      amount: 3,
      amountUnit: 'km',
      threadId: null,
      withSubtasks: false,
    });
    // The amount and unit are null in the target and 3 km in the stored row, so a restore that
    // skipped nulls would leave them standing.
    await repo.restore([{ ref: { entity: 'tasks', id: a }, expected: null, target: before }]);
    expect((await task(a)).fields()).toMatchObject({ amount: null, amountUnit: null, label: 'a' });
  });
});

describe('adoptLocalData and importRows', () => {
  it('moves the settings row to the account and cleans the outbox for the server', async () => {
    // The settings row in use before there is an account; the one for account 42 has another id,
    // so adopting means moving the row.
    const local = settingsId(0);
    await repo.updateSettings(local, 'es', 'blues');
    // Created and deleted before the account exists, which leaves a waiting delete in the outbox.
    // Adopting drops that entry.
    const deleted = await newTask('gone');
    await repo.deleteTask(deleted);
    const restored = await newTask('r');
    const r0 = await task(restored);
    await edit(restored, 'r2');
    // Leaves a 'restore' entry, which adopting turns into an 'upsert'.
    await repo.restore([{ ref: { entity: 'tasks', id: restored }, expected: null, target: r0 }]);
    const plain = await newTask('p');

    await repo.adoptLocalData(42);
    const account = settingsId(42);
    expect(await find('settings', local)).toBeNull();
    expect(await find<UserSettings>('settings', account)).toMatchObject({
      locale: 'es',
      palette: 'blues',
    });
    // The settings were written first but come last: their entry is a new one under the account's
    // id, while the two tasks keep their places.
    expect((await outbox()).map(([e, id, op]) => [e, id, op])).toEqual([
      ['tasks', restored, 'upsert'],
      ['tasks', plain, 'upsert'],
      ['settings', account, 'upsert'],
    ]);
  });

  it('imports rows as given with one upsert each and one notification', async () => {
    const rows = [
      sampleTask('0190a000-0000-7000-8000-00000000aaa1'),
      sampleTask('0190a000-0000-7000-8000-00000000aaa2'),
    ];
    // The thread is created and read back to have a real row to import, then removed from both
    // tables directly, so that no delete is left waiting.
    const thread = await find<Thread>('threads', await repo.createThread('t', week(2024, 3, 4)));
    await store.database.db.deleteFrom('threads').execute();
    await store.database.db.deleteFrom('outbox').execute();
    const changes = store.changes;
    await repo.importRows([
      { entity: 'threads', id: thread!.id, row: thread! },
      ...rows.map((row) => ({ entity: 'tasks' as const, id: row.id, row })),
    ]);
    // Three rows in two tables, but one transaction and so one notification.
    expect(store.changes).toBe(changes + 1);
    expect((await outbox()).map((e) => e[2])).toEqual(['upsert', 'upsert', 'upsert']);
    expect((await task(rows[0]!.id)).equals(rows[0])).toBe(true);
  });

  it('imports nothing when one row fails', async () => {
    // The null label is refused by the database. The row stands second, so the valid one before it
    // has to be rolled back.
    const bad = sampleTask('0190a000-0000-7000-8000-00000000aaa3').with({
      label: null as never,
    });
    await expect(
      repo.importRows([
        { entity: 'tasks', id: 'x1', row: sampleTask('0190a000-0000-7000-8000-00000000aaa4') },
        { entity: 'tasks', id: bad.id, row: bad },
      ]),
    ).rejects.toThrow();
    expect(await outbox()).toEqual([]);
    expect(await store.database.db.selectFrom('tasks').select('id').execute()).toEqual([]);
  });

  it('refuses an unknown table', async () => {
    // The types do not allow this name, hence the cast; the check under test is the one made at
    // run time.
    await expect(repo.snapshot([{ entity: 'quarters' as never, id: 'x' }])).rejects.toThrow(
      'unknown table quarters',
    );
  });
});

describe('task operations', () => {
  it('creates a task with a trimmed label and no status', async () => {
    const id = await repo.createTask({
      cadence: 'week',
      label: '  two words  ',
      period: week(2024, 3, 4),
    });
    expect((await task(id)).fields()).toMatchObject({
      label: 'two words',
      cadence: 'week',
      periodStart: '2024-03-04',
      periodEnd: '2024-03-11',
      seq: null,
      folded: false,
      seriesId: null,
      seriesDate: null,
      doneAt: null,
      insertedAt: testEpoch,
      updatedAt: testEpoch,
    });
  });

  it('sets status timestamps by the status table', async () => {
    const id = await newTask();
    // Puts the clock a number of microseconds after the epoch, so each status leaves a time that
    // can be told apart.
    const at = (us: number) => {
      store.now = testEpoch + us;
    };
    at(10);
    await repo.setTaskStatus(id, 'started');
    at(20);
    // Starting a started task keeps the first time, 10, and does not move it to 20.
    await repo.setTaskStatus(id, 'started');
    expect((await task(id)).startedAt).toBe(testEpoch + 10);
    at(30);
    await repo.setTaskStatus(id, 'done');
    at(40);
    await repo.setTaskStatus(id, 'canceled');
    // Takes back the cancelling alone: the times of 'started' and 'done' were kept through it and
    // show again.
    await repo.uncancelTask(id);
    expect((await task(id)).fields()).toMatchObject({
      startedAt: testEpoch + 10,
      doneAt: testEpoch + 30,
      canceledAt: null,
    });
    at(50);
    await repo.setTaskStatus(id, 'maybe');
    expect((await task(id)).fields()).toMatchObject({
      maybeAt: testEpoch + 50,
      startedAt: null,
      doneAt: null,
    });
    await repo.setTaskStatus(id, 'todo');
    expect((await task(id)).fields()).toMatchObject({
      maybeAt: null,
      startedAt: null,
      doneAt: null,
      canceledAt: null,
    });
  });

  it('folds only tasks with children, unfolds always', async () => {
    const a = await newTask();
    await repo.foldTask(a, true);
    expect(await outbox()).toHaveLength(1);
    expect((await task(a)).folded).toBe(false);
    await repo.foldTask(a, false);
    // The create and the unfold make 2. The refused fold added nothing, while unfolding writes the
    // row even if it was not folded.
    expect((await outbox())[0]?.[3]).toBe(2);
    await newTask('child', { parentId: a });
    await repo.foldTask(a, true);
    expect((await task(a)).folded).toBe(true);
  });

  it('carries forward and shrinks', async () => {
    const id = await newTask('a', { period: week(2024, 3, 4) });
    // The task's week ends on 11 March; carrying it forward from there adds the next week, up to
    // 18 March. Ends are exclusive.
    await repo.extendTask(id, week(2024, 3, 4));
    expect((await task(id)).periodEnd).toBe('2024-03-18');
    // Cuts the task at the start of the given week, so 11 March becomes its end again.
    await repo.shrinkTask(id, week(2024, 3, 11));
    expect((await task(id)).periodEnd).toBe('2024-03-11');
    // Nothing to cut: rewritten with its own end and a new updated_at.
    const before = await task(id);
    // This week starts where the task does, so a cut there would leave a period without days. The
    // end stays at 11 March.
    await repo.shrinkTask(id, week(2024, 3, 4));
    const after = await task(id);
    expect([after.periodEnd, after.updatedAt > before.updatedAt]).toEqual(['2024-03-11', true]);
  });

  it('moves a task with the subtasks that share its place', async () => {
    const a = await newTask('a');
    const same = await newTask('same', { parentId: a });
    const sameChild = await newTask('same child', { parentId: same });
    const other = await newTask('other', { parentId: a, period: week(2024, 3, 18) });
    const otherChild = await newTask('other child', { parentId: other });
    const day = await newTask('day', {
      parentId: a,
      cadence: 'day',
      period: Period.of(date(2024, 3, 4), 'day'),
    });

    // 12 March lies inside the week of the 11th, and it is that week's start the tasks get.
    await repo.moveTaskTo(a, 'week', date(2024, 3, 12));
    const at = async (id: string) => (await task(id)).periodStart;
    expect([await at(a), await at(same), await at(sameChild)]).toEqual([
      '2024-03-11',
      '2024-03-11',
      '2024-03-11',
    ]);
    // 'other' is in another week and 'day' has another cadence, so both stay. 'other child' does
    // share the old week, but the walk down stops at its parent, so it stays too.
    expect([await at(other), await at(otherChild), await at(day)]).toEqual([
      '2024-03-18',
      '2024-03-04',
      '2024-03-04',
    ]);
    expect((await task(same)).parentId).toBe(a);
  });

  it('detaches a task without moving its subtasks when only the parent is given', async () => {
    const a = await newTask('a');
    const b = await newTask('b', { parentId: a });
    const c = await newTask('c', { parentId: b });
    await repo.moveTask(b, { parentId: null });
    expect((await task(b)).parentId).toBeNull();
    expect((await task(c)).fields()).toMatchObject({ parentId: b, periodStart: '2024-03-04' });
    // Version 1 is the create alone: the subtask was not even rewritten.
    expect((await outbox()).filter(([, id]) => id === c)[0]?.[3]).toBe(1);
  });

  it('does nothing for a task id that does not exist', async () => {
    // A row can be deleted by a sync while its editor is open, so these calls must end quietly
    // rather than throw.
    for (const op of [
      () => edit('missing', 'x'),
      () => repo.moveTask('missing', { cadence: 'day' }),
      () => repo.explodeTask('missing'),
      () => repo.setTaskStatus('missing', 'done'),
      () => repo.editThread('missing', 'x', week(2024, 3, 4)),
    ]) {
      await op();
    }
    expect(await outbox()).toEqual([]);
    expect(store.changes).toBe(0);
  });

  it('ranks a list n..1 on stable priority ids and leaves others alone', async () => {
    const [a, b, c] = [await newTask('a'), await newTask('b'), await newTask('c')];
    const p = week(2024, 3, 4);
    await repo.reorderTasks('week', p, [a, b, c]);
    const prios = async () =>
      Object.fromEntries(
        (await store.database.db.selectFrom('priorities').selectAll().execute()).map((r) => [
          r.task_id,
          [r.prio, r.id],
        ]),
      );
    const first = await prios();
    expect([first[a]?.[0], first[b]?.[0], first[c]?.[0]]).toEqual([3, 2, 1]);
    await repo.reorderTasks('week', p, [c, a]);
    const second = await prios();
    // The new list of two gets ranks 2 and 1. 'b' is not in it and keeps its 2, so it now ties
    // with 'c': ranks are unique within one reordering, not across the period.
    expect([second[c]?.[0], second[a]?.[0], second[b]?.[0]]).toEqual([2, 1, 2]);
    // Ranking again updates the existing priority row, with its id and creation time, instead of
    // replacing it.
    expect(second[a]?.[1]).toBe(first[a]?.[1]);
    const prio = await find<Priority>('priorities', String(first[a]?.[1]));
    expect(prio?.insertedAt).toBe(testEpoch);
    expect(prio!.updatedAt).toBeGreaterThan(prio!.insertedAt);
  });

  it('ranks a list all or nothing: a write refused part-way leaves every rank as it was', async () => {
    const [a, b, c] = [await newTask('a'), await newTask('b'), await newTask('c')];
    const p = week(2024, 3, 4);
    await repo.reorderTasks('week', p, [a, b, c]);
    const ranks = () =>
      store.database.db
        .selectFrom('priorities')
        .select(['task_id', 'prio', 'updated_at'])
        .orderBy('task_id')
        .execute();
    const before = await ranks();
    await store.database.db.deleteFrom('outbox').execute();
    const changes = store.changes;
    // Moves the clock on, so a priority that was rewritten with its old rank would still show by
    // its `updated_at`.
    store.now += hour;
    // SQLite takes no bound parameters inside a trigger, so the id is written into the statement
    // as a literal. 'b' stands in the middle of the new order.
    await sql`CREATE TRIGGER refuse BEFORE UPDATE ON priorities WHEN NEW.task_id = ${sql.lit(b)}
      BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(store.database.db);
    await expect(repo.reorderTasks('week', p, [c, b, a])).rejects.toThrow(/refused/);
    expect(await ranks()).toEqual(before);
    expect(await outbox()).toEqual([]);
    expect(store.changes).toBe(changes);
  });

  it('refuses to rank a list without both bounds, before writing', async () => {
    const a = await newTask();
    await store.database.db.deleteFrom('outbox').execute();
    await expect(
      repo.reorderTasks('life', new Period(date(2024, 1, 1), null), [a]),
    ).rejects.toThrow();
    expect(await outbox()).toEqual([]);
  });

  it('explodes a task into its parent', async () => {
    const a = await newTask('a');
    const b = await newTask('b', { parentId: a });
    const c = await newTask('c', { parentId: b });
    const d = await newTask('d', { parentId: b });
    // Gives 'b' a priority and a note, to show below that both go with it and that neither gets an
    // outbox entry of its own.
    await repo.reorderTasks('week', week(2024, 3, 4), [b]);
    await repo.saveNote(NoteSubject.task(b), 'note of b');
    await store.database.db.deleteFrom('outbox').execute();
    await repo.explodeTask(b);
    expect([(await task(c)).parentId, (await task(d)).parentId]).toEqual([a, a]);
    expect(await taskOrNull(b)).toBeNull();
    expect(await store.database.db.selectFrom('priorities').select('id').execute()).toEqual([]);
    expect(await store.database.db.selectFrom('notes').select('id').execute()).toEqual([]);
    // The subtasks are moved to 'a' first and 'b' is deleted last, when nothing hangs under it any
    // more.
    expect(await outbox()).toEqual([
      ['tasks', c, 'upsert', 1],
      ['tasks', d, 'upsert', 1],
      ['tasks', b, 'delete', 1],
    ]);
  });

  it('deletes a tree deepest first, queueing only the tasks', async () => {
    const a = await newTask('a');
    const b = await newTask('b', { parentId: a });
    const c = await newTask('c', { parentId: b });
    await repo.reorderTasks('week', week(2024, 3, 4), [a, b, c]);
    await repo.saveNote(NoteSubject.task(c), 'note');
    const refs = await repo.taskTreeRefs(a);
    expect(refs.map((r) => r.entity)).toEqual([
      'tasks',
      'tasks',
      'tasks',
      'priorities',
      'priorities',
      'priorities',
      'notes',
    ]);
    await store.database.db.deleteFrom('outbox').execute();
    await repo.deleteTask(a);
    // Subtasks go before their parents, so no task is deleted while others still point to it. The
    // priorities and the note disappear without entries.
    expect(await outbox()).toEqual([
      ['tasks', c, 'delete', 1],
      ['tasks', b, 'delete', 1],
      ['tasks', a, 'delete', 1],
    ]);
    for (const t of ['tasks', 'priorities', 'notes'] as const) {
      expect(await store.database.db.selectFrom(t).select('id').execute()).toEqual([]);
    }
  });

  it('lists a subtree breadth first, once, even over cyclic links', async () => {
    const a = await newTask('a');
    const b = await newTask('b', { parentId: a });
    const c = await newTask('c', { parentId: a });
    const d = await newTask('d', { parentId: b });
    // Closes a loop by a direct update: 'a' is the parent of 'b', 'b' of 'd', and now 'd' of 'a'.
    // A walk that did not remember where it had been would not end.
    await store.database.db
      .updateTable('tasks')
      .set({ parent_id: d })
      .where('id', '=', a)
      .execute();
    // The walk takes 'b' and 'c' as one level, then 'd', and stops on reaching 'a' again. The
    // starting task is not in its own list.
    expect(await repo.subtaskIds(a)).toEqual([b, c, d]);
    expect(await repo.subtaskIds(d)).toEqual([a, b, c]);
    // From 'b' down: 'd', then 'a' through the loop, then 'c'; 'b' is already listed. `taskRefs`
    // goes one level deep, so 'd' is missing there.
    expect((await repo.moveRefs(b)).map((r) => r.id)).toEqual([b, d, a, c]);
    expect((await repo.taskRefs(a)).map((r) => r.id)).toEqual([a, b, c]);
  });

  it('answers threadChange and changes subtasks on other threads only', async () => {
    const t1 = await repo.createThread('one', week(2024, 3, 4));
    const t2 = await repo.createThread('two', week(2024, 3, 4));
    const lone = await newTask('lone');
    // There are no subtasks to decide about.
    expect(await repo.threadChange(lone)).toBe('taskOnly');
    const a = await newTask('a');
    const b = await newTask('b', { parentId: a });
    // Task and subtask are both without a thread, so they can change together without losing
    // anything.
    expect(await repo.threadChange(a)).toBe('withSubtasks');
    const c = await newTask('c', { parentId: b });
    await repo.updateTask(c, {
      label: 'c',
      amount: null,
      amountUnit: null,
      threadId: t2,
      withSubtasks: false,
    });
    // 'c' now has a thread of its own, which a change of the whole tree would overwrite.
    expect(await repo.threadChange(a)).toBe('ask');

    await repo.updateTask(a, {
      label: 'a',
      amount: 2.5,
      amountUnit: 'h',
      threadId: t2,
      withSubtasks: true,
    });
    await repo.updateTask(a, {
      label: 'a',
      amount: 2.5,
      amountUnit: 'h',
      threadId: t1,
      withSubtasks: true,
    });
    expect([(await task(b)).threadId, (await task(c)).threadId]).toEqual([t1, t1]);
    // The whole tree is on the first thread by now, so the next update finds no subtask to change
    // and just the task itself is queued.
    await store.database.db.deleteFrom('outbox').execute();
    await repo.updateTask(a, {
      label: 'a',
      amount: null,
      amountUnit: null,
      threadId: t1,
      withSubtasks: true,
    });
    expect(await outbox()).toEqual([['tasks', a, 'upsert', 1]]);
    expect((await task(a)).amount).toBeNull();
  });

  it('unfolds a parent when its last child leaves', async () => {
    const a = await newTask('a');
    const b = await newTask('b', { parentId: a });
    await repo.foldTask(a, true);
    // A task without children cannot be folded, so the flag is cleared when the last one goes.
    await repo.deleteTask(b);
    expect((await task(a)).folded).toBe(false);
  });
});

describe('threads, notes and settings', () => {
  it('cycles colours by thread count, archived ones included', async () => {
    const ids: string[] = [];
    // One at a time on purpose: the colour depends on how many threads exist when the new one is
    // made.
    for (let i = 0; i < 13; i++) ids.push(await repo.createThread(`t${i}`, week(2024, 5, 13)));
    const colors = await Promise.all(
      ids.map(async (id) => (await find<Thread>('threads', id))!.color),
    );
    expect(colors[0]).toBe(15026253);
    expect(colors[3]).toBe(3187820);
    // The thirteenth thread has the colour of the first: twelve threads already exist, and the
    // choice starts over.
    expect(colors[12]).toBe(15026253);
  });

  it('creates a thread from the year of the shown period, with a trimmed name', async () => {
    const id = await repo.createThread('  Work  ', week(2024, 5, 13));
    expect((await find<Thread>('threads', id))?.fields()).toMatchObject({
      label: 'Work',
      periodStart: '2024-01-01',
      periodEnd: null,
    });
    // Without a start there is no year to take. The call fails before writing, so the single entry
    // is that of the first thread.
    await expect(repo.createThread('x', new Period(null, date(2024, 1, 1)))).rejects.toThrow();
    expect(await outbox()).toHaveLength(1);
  });

  // The end is exclusive, so a thread archived on 13 May needs a start before that day. Starts on
  // or after it move to 12 May, leaving one day; an earlier or open start stays.
  it.each([
    ['2024-01-01', '2024-01-01'],
    ['2024-06-01', '2024-05-12'],
    ['2024-05-13', '2024-05-12'],
    [null, null],
  ])('archives a thread starting %s at 2024-05-13 with start %s', async (start, expected) => {
    const id = await repo.createThread('t', week(2024, 5, 13));
    await repo.editThread(id, 't', Period.parse(start, null));
    await repo.archiveThread(id, date(2024, 5, 13));
    expect((await find<Thread>('threads', id))?.fields()).toMatchObject({
      periodStart: expected,
      periodEnd: '2024-05-13',
    });
  });

  it('recolours and edits a thread', async () => {
    const id = await repo.createThread('t', week(2024, 5, 13));
    await repo.recolorThread(id, 0x123456);
    await repo.editThread(id, ' New ', new Period(date(2023, 1, 1), date(2025, 1, 1)));
    expect((await find<Thread>('threads', id))?.fields()).toMatchObject({
      color: 0x123456,
      label: 'New',
      periodStart: '2023-01-01',
      periodEnd: '2025-01-01',
    });
    // The create, the new colour and the edit, one write each.
    expect((await outbox())[0]?.[3]).toBe(3);
  });

  it('saves notes: blank new notes and unchanged bodies write nothing', async () => {
    const subject = NoteSubject.period('week', week(2024, 3, 4));
    await repo.saveNote(subject, '  \n ');
    expect(await outbox()).toEqual([]);
    await repo.saveNote(subject, 'hello ');
    // The same body again, so the version below stays 1. The trailing space is stored as typed,
    // not trimmed.
    await repo.saveNote(subject, 'hello ');
    const [entry] = await outbox();
    expect(entry?.[3]).toBe(1);
    const note = (await find<Note>('notes', entry![1]))!;
    expect(note.fields()).toMatchObject({
      body: 'hello ',
      cadence: 'week',
      periodStart: '2024-03-04',
      periodEnd: '2024-03-11',
      taskId: null,
      threadId: null,
    });
    // Blank text is skipped only for a note that does not exist yet. Here it replaces the body and
    // the row stays, which makes the later delete version 3.
    await repo.saveNote(subject, '   ');
    expect((await find<Note>('notes', note.id))?.body).toBe('   ');
    await repo.deleteNote(note.id);
    expect(await outbox()).toEqual([['notes', note.id, 'delete', 3]]);
    expect(await find('notes', note.id)).toBeNull();
  });

  it('writes settings whole, keeping inserted_at and seq', async () => {
    const id = settingsId(0);
    await repo.updateSettings(id, 'es', null);
    const first = (await find<UserSettings>('settings', id))!;
    expect(first.fields()).toMatchObject({
      locale: 'es',
      palette: null,
      insertedAt: testEpoch,
      updatedAt: testEpoch,
    });
    // Set directly, as if the row had come back from a sync, to show that the next update carries
    // it over.
    await store.database.db.updateTable('settings').set({ seq: 9 }).execute();
    // Both values are written, so passing null clears the locale instead of keeping 'es'. The
    // clock has not moved, so `updated_at` is one microsecond on.
    await repo.updateSettings(id, null, 'warm');
    expect((await find<UserSettings>('settings', id))?.fields()).toMatchObject({
      locale: null,
      palette: 'warm',
      seq: 9,
      insertedAt: testEpoch,
      updatedAt: testEpoch + 1,
    });
  });
});
