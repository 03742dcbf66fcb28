/*
 * Drives UndoController over a real repository on an in-memory store, from single changes up to a
 * long mixed script. Changes made through the controller are recorded as entries of rows before
 * and after, while those made on the repository directly leave no entry and serve as set-up or as
 * interference. Undo and redo write the recorded rows back and are expected to refuse when a row
 * has since been changed from outside. The message tests put a fake in place of the screen and
 * read its log. Work is queued in call order, which many tests use by firing operations without
 * awaiting them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { date } from '../domain/date';
import { NoteSubject } from '../domain/note_subject';
import { Period } from '../domain/period';
import { priorityId } from '../domain/priority_id';
import type { TaskStatus } from '../domain/task_logic';
import { loadLanguage, setLanguage, t } from '../l10n/translate';
import type { SyncedRow, Task } from './db/rows';
import type { Repository, RowRef } from './repository';
import { openTestStore, type TestStore } from './test_store';
import {
  UndoHistory,
  UndoController,
  offerUndo,
  rebase,
  redoLatest,
  undoLatest,
  type MessageAction,
  type Messages,
  type UndoEntry,
} from './undo';
import { storedTask } from './test_rows';

// The Spanish texts load on demand; the tests below switch to them at once.
beforeAll(() => loadLanguage('es'));

const week = Period.of(date(2024, 3, 4), 'week');
const nextWeek = Period.of(date(2024, 3, 11), 'week');

/**
 * Rebuilt before each test; the helpers below read these variables when called, so they work on
 * the current test's store.
 */
let store: TestStore;
let repo: Repository;
let user: number | null;
let undo: UndoController;

beforeEach(async () => {
  store = await openTestStore();
  repo = store.repository;
  user = null;
  // The user is passed as a function, so a test can switch users on a live controller just by
  // assigning `user`.
  undo = new UndoController({ repository: () => repo, user: () => user });
});
afterEach(async () => {
  // The language is shared by the whole module and one test switches it to Spanish, so it is put
  // back even after a failed test.
  setLanguage('en');
  await store.close();
});

const taskRef = (id: string): RowRef => ({ entity: 'tasks', id });
/**
 * Goes to the repository directly, so creating a task this way adds nothing to the undo history.
 * Tests can count entries without it.
 */
const newTask = (label = 'a', parentId?: string) =>
  repo.createTask({
    cadence: 'week',
    label,
    period: week,
    ...(parentId === undefined ? {} : { parentId }),
  });
const setStatus = (id: string, status: TaskStatus) =>
  undo.run('Change status', [taskRef(id)], (r) => r.setTaskStatus(id, status));
const rename = (id: string, label: string) =>
  undo.run('Edit task', [taskRef(id)], (r) =>
    r.updateTask(id, {
      label,
      amount: null,
      amountUnit: null,
      threadId: null,
      withSubtasks: false,
    }),
  );
/**
 * The assertion is for the type checker alone: a missing row still comes back as null and fails at
 * the first property read. Use storedTask where absence is the expected result.
 */
const task = async (id: string) => (await storedTask(repo, id))!;

/**
 * Sorted by id so two reads compare regardless of storage order. The outbox is included, so an
 * unchanged result also proves that no entry was queued there.
 */
async function allRows(of: TestStore = store) {
  const db = of.database.db;
  return {
    tasks: await db.selectFrom('tasks').selectAll().orderBy('id').execute(),
    priorities: await db.selectFrom('priorities').selectAll().orderBy('id').execute(),
    notes: await db.selectFrom('notes').selectAll().orderBy('id').execute(),
    outbox: await db.selectFrom('outbox').selectAll().orderBy('id').execute(),
  };
}

type RowSet = Awaited<ReturnType<typeof allRows>>;

/**
 * Rows are reduced to their fields so that histories from two separate stores can be compared by
 * content.
 */
const plainRow = (row: SyncedRow | null) => (row === null ? null : row.fields());
function plainHistory(h: UndoHistory): unknown {
  const entry = (e: UndoEntry) => ({
    label: e.label,
    changes: e.changes.map((c) => ({
      ref: c.ref,
      before: plainRow(c.before),
      after: plainRow(c.after),
    })),
  });
  return { undo: h.undo.map(entry), redo: h.redo.map(entry) };
}

/** A sync from elsewhere: the row comes back newer than anything this device wrote. */
async function changedElsewhere(row: Task, label: string): Promise<void> {
  // Imported through the repository but not through the controller, so the history keeps the row
  // as it was before. That mismatch is what makes a later undo or redo conflict. The 1000 added
  // puts the new timestamp past the stored one.
  await repo.importRows([
    { entity: 'tasks', id: row.id, row: row.with({ label, updatedAt: row.updatedAt + 1000 }) },
  ]);
}

/**
 * Records calls as text lines, such as "hide" or "show lasting: Task deleted [Undo]", so that both
 * the wording and the order can be checked at once.
 */
class FakeMessages implements Messages {
  readonly log: string[] = [];
  action: MessageAction | undefined;
  show(text: string, options: { action?: MessageAction; lasting?: boolean } = {}): void {
    // Overwritten by each show, also with undefined, so `action` belongs to the latest message and
    // a test presses it before another one is shown.
    this.action = options.action;
    const extra = options.action === undefined ? '' : ` [${options.action.label}]`;
    this.log.push(`show ${options.lasting === true ? 'lasting' : 'short'}: ${text}${extra}`);
  }
  hide(): void {
    this.log.push('hide');
  }
}

describe('run, undo and redo', () => {
  it('undoes and redoes a status change, writing each row back with a later timestamp', async () => {
    const id = await newTask();
    const original = await task(id);
    await setStatus(id, 'done');
    expect(undo.history.canUndo).toBe(true);
    expect(undo.history.undo[0]!.label).toBe('Change status');

    expect(await undo.undo()).toEqual({ outcome: 'done', label: 'Change status' });
    const undone = await task(id);
    expect(undone.doneAt).toBeNull();
    // The test clock stands still unless a test moves it, and none here does. The later timestamp
    // therefore can't come from time passing: the write has to step past the stored one itself.
    expect(undone.updatedAt).toBeGreaterThan(original.updatedAt);
    expect(undo.history.canUndo).toBe(false);
    expect(undo.history.canRedo).toBe(true);

    expect(await undo.redo()).toEqual({ outcome: 'done', label: 'Change status' });
    expect((await task(id)).doneAt).not.toBeNull();
    expect(undo.history.canUndo).toBe(true);
    expect(undo.history.canRedo).toBe(false);
    // The entry can go round again: redo rebuilt it from the rows as now stored.
    expect((await undo.undo()).outcome).toBe('done');
    expect((await task(id)).doneAt).toBeNull();
  });

  it('gives empty with no label when there is nothing to undo or redo', async () => {
    expect(await undo.undo()).toEqual({ outcome: 'empty', label: null });
    expect(await undo.redo()).toEqual({ outcome: 'empty', label: null });
  });

  it('records nothing for an operation that writes no row, keeping the redo list', async () => {
    const id = await newTask();
    await setStatus(id, 'done');
    await undo.undo();
    const before = undo.history;
    await undo.run('Move task', [taskRef('no-such-task')], (r) =>
      r.moveTask('no-such-task', { cadence: 'day' }),
    );
    // Compared by identity: an operation that changed no row must leave the very same history
    // object, not an equal copy.
    expect(undo.history).toBe(before);
    expect(undo.history.canRedo).toBe(true);
  });

  it('a new change clears what could be redone', async () => {
    const id = await newTask();
    await setStatus(id, 'done');
    await undo.undo();
    // The rename is a recorded change, unlike the no-op move in the test above, and so it drops
    // the redo entry left by the undo.
    await rename(id, 'b');
    expect(undo.history.canRedo).toBe(false);
  });

  it('undoes adding a task by deleting it, and redo brings it back with a fresh timestamp', async () => {
    const id = await undo.create('Add task', (r) =>
      r.createTask({ cadence: 'week', label: 'new', period: week }),
    );
    const created = await task(id);
    // A `before` of null means the row did not exist, which is why undoing this entry deletes the
    // task and redoing it stores `after` again.
    expect(undo.history.undo[0]!.changes).toEqual([
      { ref: taskRef(id), before: null, after: created },
    ]);
    await undo.undo();
    expect(await storedTask(repo, id)).toBeNull();
    await undo.redo();
    const back = await task(id);
    expect(back.label).toBe('new');
    expect(back.updatedAt).toBeGreaterThan(created.updatedAt);
  });

  it('undoes adding a thread by deleting it, and redo brings it back', async () => {
    const entry = await undo.createThread('Add thread', (r) => r.createThread('Work', week));
    expect(entry?.label).toBe('Add thread');
    const id = entry!.changes[0]!.ref.id;
    expect(entry!.changes).toHaveLength(1);
    expect(entry!.changes[0]).toMatchObject({
      ref: { entity: 'threads', id },
      before: null,
      after: { label: 'Work' },
    });
    await undo.undo();
    // A snapshot still gives an item for a row that is absent, with null as its row, so the
    // deletion shows as null here.
    expect((await repo.snapshot([{ entity: 'threads', id }]))[0]?.row).toBeNull();
    await undo.redo();
    expect((await repo.snapshot([{ entity: 'threads', id }]))[0]?.row).toMatchObject({
      label: 'Work',
    });
  });

  it('undoes two changes of the same task in a row (the older entry is rebased)', async () => {
    const id = await newTask('a');
    await rename(id, 'b');
    await rename(id, 'c');
    // Undoing b to c stores "b" again with a newer timestamp, so the older entry, a to b, no
    // longer ends in the row as stored. Without moving that entry on to the rewritten row, the
    // second undo would look like a conflict.
    expect(await undo.undo()).toMatchObject({ outcome: 'done' });
    expect((await task(id)).label).toBe('b');
    expect(await undo.undo()).toMatchObject({ outcome: 'done' });
    expect((await task(id)).label).toBe('a');
    // And forward again, both redos finding their rows as the undos left them.
    expect(await undo.redo()).toMatchObject({ outcome: 'done' });
    expect(await undo.redo()).toMatchObject({ outcome: 'done' });
    expect((await task(id)).label).toBe('c');
  });

  it('undoes a delete of a tree with its priorities and notes', async () => {
    const a = await newTask('a');
    const b = await newTask('b', a);
    const c = await newTask('c', b);
    // The tree is a, then b, then c. Priorities go to the top and the bottom and the note to the
    // middle, so the delete has to collect related rows at different depths.
    await repo.reorderTasks('week', week, [a, c]);
    await repo.saveNote(NoteSubject.task(b), 'note of b');
    const before = await allRows();
    await undo.deleteTask('Delete task', a);
    expect(await storedTask(repo, c)).toBeNull();
    expect((await undo.undo()).outcome).toBe('done');
    // Every row is back as it was, but for its newer timestamp (and its waiting outbox entry).
    const after = await allRows();
    // Timestamps are dropped because restoring a row gives it a new one, and the outbox is left
    // out because the delete and the undo both go through it.
    const content = (x: RowSet) => ({
      tasks: x.tasks.map(({ updated_at: _, ...rest }) => rest),
      priorities: x.priorities.map(({ updated_at: _, ...rest }) => rest),
      notes: x.notes.map(({ updated_at: _, ...rest }) => rest),
    });
    expect(content(after)).toEqual(content(before));
    expect(after.tasks.length).toBe(3);
  });

  it('undoes an explode, giving the children their parent back', async () => {
    const a = await newTask('a');
    const b = await newTask('b', a);
    const c = await newTask('c', b);
    await undo.explodeTask('Explode task', b);
    // Exploding b hands its child c to b's own parent a. The undo therefore has to restore two
    // things: b under a, and c under b.
    expect((await task(c)).parentId).toBe(a);
    await undo.undo();
    expect((await task(b)).parentId).toBe(a);
    expect((await task(c)).parentId).toBe(b);
  });

  it('takes the references of explode and delete when the operation runs, after earlier ones', async () => {
    const a = await newTask('a');
    // Queued without awaiting: the child exists only once the first operation has run.
    const adding = undo.create('Add subtask', (r) =>
      r.createTask({ cadence: 'week', label: 'child', period: week, parentId: a }),
    );
    // Called while the child is still waiting to be created. If the rows to snapshot were gathered
    // at this point, the entry would hold the parent without the child, and the undo would not
    // bring the child back.
    const deleting = undo.deleteTask('Delete task', a);
    const child = await adding;
    await deleting;
    await undo.undo();
    expect(await storedTask(repo, child)).not.toBeNull();
    expect(await storedTask(repo, a)).not.toBeNull();
  });

  it('keeps only the newest 100 entries', async () => {
    const id = await newTask();
    // The 101 renames go from "a" to "label 0" and on to "label 100". The oldest entry, a to
    // "label 0", falls out, so a hundred undos end at "label 0" and never reach "a".
    for (let i = 0; i < 101; i++) await rename(id, `label ${i}`);
    expect(undo.history.undo).toHaveLength(100);
    for (let i = 0; i < 100; i++) expect((await undo.undo()).outcome).toBe('done');
    expect((await undo.undo()).outcome).toBe('empty');
    expect((await task(id)).label).toBe('label 0');
  });

  it('passes an operation error to its caller, keeps the history and goes on', async () => {
    const id = await newTask();
    await rename(id, 'b');
    const before = undo.history;
    const failing = undo.run('Edit task', [taskRef(id)], () => Promise.reject(new Error('boom')));
    // Queued before the failure has been handled, to show that a rejected operation does not block
    // those behind it. The final length of 2 counts the two renames and not the failed edit.
    const next = rename(id, 'c');
    await expect(failing).rejects.toThrow('boom');
    expect(undo.history.undo).toHaveLength(before.undo.length);
    await next;
    expect(undo.history.undo).toHaveLength(2);
  });

  it('starts again from an empty history when the user changes', async () => {
    const id = await newTask();
    await setStatus(id, 'done');
    await setStatus(id, 'todo');
    await undo.undo();
    // Two changes and one undo leave an entry on both lists, so the switch of user is seen to
    // clear both.
    expect(undo.history.canUndo && undo.history.canRedo).toBe(true);
    user = 7;
    expect(undo.history).toBe(UndoHistory.empty);
    expect(await undo.undo()).toEqual({ outcome: 'empty', label: null });
    // Returning to the first user does not bring the old entries back: the history was dropped,
    // not set aside for that user.
    user = null;
    expect(undo.history).toBe(UndoHistory.empty);
  });

  it('tells subscribers of each new history', async () => {
    const seen: number[] = [];
    const stop = undo.subscribe((h) => seen.push(h.undo.length));
    const id = await newTask();
    await setStatus(id, 'done');
    await undo.undo();
    stop();
    await undo.redo();
    // The 1 comes from the status change and the 0 from its undo. Subscribing reports no starting
    // value, creating the task directly is not recorded, and the redo comes after `stop`.
    expect(seen).toEqual([1, 0]);
  });
});

describe('conflicts', () => {
  it('loses only the conflicting entry and writes nothing', async () => {
    const other = await newTask('other');
    const id = await newTask('a');
    await rename(other, 'other 2');
    await setStatus(id, 'done');
    await changedElsewhere(await task(id), 'from elsewhere');
    // Read after the outside change, so the comparison below covers just what the refused undo
    // might write.
    const rows = await allRows();
    expect(await undo.undo()).toEqual({ outcome: 'conflict', label: 'Change status' });
    expect(await allRows()).toEqual(rows);
    expect(undo.history.undo.map((e) => e.label)).toEqual(['Edit task']);
    expect(undo.history.canRedo).toBe(false);
    // The next undo goes to the older entry.
    expect(await undo.undo()).toEqual({ outcome: 'done', label: 'Edit task' });
    expect((await task(other)).label).toBe('other');
  });

  it('a redo conflict drops the redo entry and leaves the undo list', async () => {
    const id = await newTask('a');
    await rename(id, 'b');
    await rename(id, 'c');
    await undo.undo();
    await changedElsewhere(await task(id), 'x');
    const rows = await allRows();
    expect(await undo.redo()).toEqual({ outcome: 'conflict', label: 'Edit task' });
    expect(await allRows()).toEqual(rows);
    // The first undo left one entry on each list. The conflict uses up the redo entry, while the
    // undo entry for a to b stays.
    expect(undo.history.redo).toHaveLength(0);
    expect(undo.history.undo).toHaveLength(1);
  });

  it('skips a priority row deleted elsewhere but refuses when the task itself is gone', async () => {
    const id = await newTask('a');
    const other = await newTask('b');
    const pid = priorityId(id, 'week', week);
    const refs: RowRef[] = [taskRef(id), { entity: 'priorities', id: pid }];
    // The move changes the task row and the reorder writes its priority row in the old week, so
    // one entry covers rows of both kinds.
    const change = () =>
      undo.run('Move task', refs, async (r) => {
        await r.moveTask(id, { period: nextWeek });
        await r.reorderTasks('week', week, [id, other]);
      });

    await change();
    // Deleted straight from the table, past the repository and the controller, so the history
    // still expects the row to be there.
    await store.database.db.deleteFrom('priorities').where('id', '=', pid).execute();
    expect((await undo.undo()).outcome).toBe('done');
    expect((await task(id)).periodStart).toBe('2024-03-04');
    expect(await repo.wire.find('priorities', pid)).toBeNull();
    // The redo entry holds only the rows that were restored.
    expect(undo.history.redo[0]!.changes.map((c) => c.ref.entity)).toEqual(['tasks']);

    await undo.redo();
    await change();
    // The same direct delete, now of the task. A missing task can't be passed over like a missing
    // priority row, so the whole undo is refused.
    await store.database.db.deleteFrom('tasks').where('id', '=', id).execute();
    const rows = await allRows();
    expect((await undo.undo()).outcome).toBe('conflict');
    expect(await allRows()).toEqual(rows);
  });

  it.each([
    [
      'en',
      "Can't undo Change status: changed elsewhere",
      "Can't redo Edit task: changed elsewhere",
    ],
    [
      'es',
      'No se puede deshacer Cambiar estado: cambió en otro lado',
      'No se puede rehacer Editar tarea: cambió en otro lado',
    ],
  ] as const)(
    'reports conflicts in the current language (%s)',
    async (language, undoText, redoText) => {
      setLanguage(language);
      const messages = new FakeMessages();
      const context = { undo, messages };
      // The screens pass the translated name of the action as the label.
      const id = await newTask('a');
      // The label is translated when the change is made and stored in the entry as it is. The
      // conflict text later wraps that stored label in a sentence of the current language.
      await undo.run(t('Change status'), [taskRef(id)], (r) => r.setTaskStatus(id, 'done'));
      await changedElsewhere(await task(id), 'x');
      expect(await undoLatest(context)).toEqual({ outcome: 'conflict', label: t('Change status') });
      expect(messages.log).toEqual(['hide', `show short: ${undoText}`]);

      // Emptied in place, as `log` is readonly, so the redo part is checked on its own.
      messages.log.length = 0;
      const other = await newTask('b');
      await undo.run(t('Edit task'), [taskRef(other)], (r) =>
        r.updateTask(other, {
          label: 'c',
          amount: null,
          amountUnit: null,
          threadId: null,
          withSubtasks: false,
        }),
      );
      // Called on the controller itself, not through undoLatest, so this step leaves the message
      // log alone.
      await undo.undo();
      await changedElsewhere(await task(other), 'y');
      expect((await redoLatest(context)).outcome).toBe('conflict');
      expect(messages.log).toEqual(['hide', `show short: ${redoText}`]);
    },
  );
});

describe('reporting', () => {
  it('offers undo with a lasting message whose action undoes', async () => {
    const messages = new FakeMessages();
    const id = await newTask();
    const changed = setStatus(id, 'done');
    await changed;
    offerUndo({ undo, messages }, 'Task deleted', changed);
    expect(messages.log).toEqual(['hide', 'show lasting: Task deleted [Undo]']);
    // The press returns nothing to await. The undo on the next statement queues behind it, and
    // awaiting that one also waits for the pressed one.
    messages.action!.onPressed();
    // The pressed undo was queued first, so this one finds nothing left.
    expect(await undo.undo()).toEqual({ outcome: 'empty', label: null });
    expect((await task(id)).doneAt).toBeNull();
  });

  describe("the offer's Undo undoes the change it was offered for", () => {
    const deleteTask = (id: string) => undo.deleteTask('Delete task', id);
    // Everything queued so far has run.
    const settled = () => undo.run('Nothing', [], () => Promise.resolve());
    const labels = async () =>
      (await store.database.db.selectFrom('tasks').select('text').orderBy('text').execute()).map(
        (r) => r.text,
      );

    it('leaves a later change alone', async () => {
      const messages = new FakeMessages();
      const old = await newTask('Old');
      const deleted = deleteTask(old);
      offerUndo({ undo, messages }, 'Task deleted', deleted);
      await deleted;
      await undo.create('Add task', (r) =>
        r.createTask({ cadence: 'week', label: 'Newer', period: week }),
      );
      // The delete now lies below "Add task" in the undo list, so the press undoes an entry that
      // is not the newest. The two touch different tasks, so neither stands in the other's way.
      messages.action!.onPressed();
      // Queued behind the press.
      expect(await undo.undo()).toEqual({ outcome: 'done', label: 'Add task' });
      expect(await labels()).toEqual(['Old']);
      expect(await undo.redo()).toEqual({ outcome: 'done', label: 'Add task' });
      expect(await labels()).toEqual(['Newer', 'Old']);
      expect(messages.log).toEqual(['hide', 'show lasting: Task deleted [Undo]']);
    });

    it('refuses when a later change moved its rows on, and writes nothing', async () => {
      const messages = new FakeMessages();
      const id = await newTask('a');
      const changed = setStatus(id, 'done');
      offerUndo({ undo, messages }, 'Task deleted', changed);
      await changed;
      // Changes the same task again, so the stored row is no longer the one the offered status
      // change left behind.
      await rename(id, 'b');
      const rows = await allRows();
      messages.action!.onPressed();
      await settled();
      expect(await allRows()).toEqual(rows);
      // The first two lines are the offer's own hide and show. The refusal names the entry's
      // label, "Change status", not the text the offer was shown with.
      expect(messages.log.slice(2)).toEqual([
        'hide',
        "show short: Can't undo Change status: changed elsewhere",
      ]);
      // Only the refused entry is lost.
      expect(await undo.undo()).toEqual({ outcome: 'done', label: 'Edit task' });
      expect((await task(id)).label).toBe('a');
      // The status entry was lost in the refusal, so the task stays done even after the rename is
      // undone.
      expect((await task(id)).doneAt).not.toBeNull();
      expect(undo.history.canUndo).toBe(false);
    });

    it('refuses with its own text once its change cannot be undone any more', async () => {
      const messages = new FakeMessages();
      const id = await newTask('a');
      const changed = setStatus(id, 'done');
      offerUndo({ undo, messages }, 'Task deleted', changed);
      // Moves the offered entry to the redo list, from where the rename below removes it. With the
      // entry on neither list, a different text is expected than for a row changed elsewhere.
      await undo.undo();
      // A new change clears the redo list, so the entry is nowhere any more.
      await rename(id, 'b');
      const rows = await allRows();
      messages.action!.onPressed();
      await settled();
      expect(await allRows()).toEqual(rows);
      expect(messages.log.slice(2)).toEqual([
        'hide',
        "show short: Can't undo Change status any more",
      ]);
      expect(undo.history.undo.map((e) => e.label)).toEqual(['Edit task']);
    });

    it('does nothing for a change that recorded nothing or failed', async () => {
      const messages = new FakeMessages();
      const id = await newTask('a');
      await setStatus(id, 'done');
      // The delete finds no task and so records no entry. The button is pressed at once, before
      // the delete has settled, so the press has to wait for the result and then do nothing.
      offerUndo({ undo, messages }, 'Task deleted', deleteTask('no such task'));
      messages.action!.onPressed();
      // The failing promise is handed to offerUndo alone, so the rejection has to be handled
      // there; the test itself never catches it.
      offerUndo(
        { undo, messages },
        'Task deleted',
        undo.run('Delete task', [], () => Promise.reject(new Error('disk full'))),
      );
      messages.action!.onPressed();
      // Both presses came first in the queue. Finding the status change still here proves that
      // neither fell back to undoing the newest entry.
      expect(await undo.undo()).toEqual({ outcome: 'done', label: 'Change status' });
      expect(messages.log.filter((l) => !l.startsWith('show lasting') && l !== 'hide')).toEqual([]);
    });
  });

  it('shows nothing for done and empty', async () => {
    const messages = new FakeMessages();
    const id = await newTask();
    await setStatus(id, 'done');
    expect((await undoLatest({ undo, messages })).outcome).toBe('done');
    expect((await undoLatest({ undo, messages })).outcome).toBe('empty');
    expect((await redoLatest({ undo, messages })).outcome).toBe('done');
    // Not even a hide is logged: with these two outcomes the messages are left untouched.
    expect(messages.log).toEqual([]);
  });

  it('reports a conflict without a label with an empty change', async () => {
    const messages = new FakeMessages();
    // A plain object with `undo` and `redo` is enough here, which allows an outcome to be forced
    // without building a conflict in a store.
    await undoLatest({
      undo: {
        undo: () => Promise.resolve({ outcome: 'conflict', label: null }),
        redo: () => Promise.resolve({ outcome: 'empty', label: null }),
      },
      messages,
    });
    // The null label becomes an empty text, which leaves the space before the colon.
    expect(messages.log).toEqual(['hide', "show short: Can't undo : changed elsewhere"]);
  });
});

describe('rebase', () => {
  const ref = taskRef('t');
  it('leaves an older change alone when it did not leave the row as the undone one found it', async () => {
    const id = await newTask('a');
    const a = await task(id);
    const b = a.with({ label: 'b', updatedAt: a.updatedAt + 1 });
    const c = a.with({ label: 'c', updatedAt: a.updatedAt + 2 });
    // Stands for the row after the change from b to c was undone: b's content again, but with a
    // timestamp above all three earlier ones.
    const stored = b.with({ updatedAt: a.updatedAt + 3 });
    const performed: UndoEntry = { label: 'x', changes: [{ ref, before: b, after: c }] };
    const replacement: UndoEntry = { label: 'x', changes: [{ ref, before: stored, after: c }] };
    const follows: UndoEntry = { label: 'o', changes: [{ ref, before: a, after: b }] };
    const unrelated: UndoEntry = { label: 'o', changes: [{ ref, before: a, after: c }] };
    const elsewhere: UndoEntry = {
      label: 'o',
      changes: [{ ref: taskRef('u'), before: a, after: b }],
    };
    // `follows` ended in b, the row the undone change started from, so its `after` becomes the
    // stored row. The other two, one ending in c and one about another task, must come back as the
    // same objects.
    expect(rebase(follows, performed, replacement, true).changes[0]!.after).toBe(stored);
    expect(rebase(unrelated, performed, replacement, true)).toBe(unrelated);
    expect(rebase(elsewhere, performed, replacement, true)).toBe(elsewhere);
  });
});

describe('serial queue', () => {
  // A fixed script of changes, undos and redos over a few tasks.
  type Step =
    | { kind: 'create'; label: string; parent: number | null }
    | { kind: 'status'; task: number; status: TaskStatus }
    | { kind: 'rename'; task: number; label: string }
    | { kind: 'move'; task: number }
    | { kind: 'reorder'; tasks: number[] }
    | { kind: 'delete'; task: number }
    | { kind: 'undo' }
    | { kind: 'redo' };

  function script(): Step[] {
    // mulberry32 with a fixed seed: the same script every run.
    let seed = 12345;
    // Gives a whole number from 0 to n - 1. The unsigned shift before the remainder matters:
    // without it a negative 32-bit value would give a negative index.
    const next = (n: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let x = Math.imul(seed ^ (seed >>> 15), seed | 1);
      x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
      return ((x ^ (x >>> 14)) >>> 0) % n;
    };
    const statuses: TaskStatus[] = ['todo', 'maybe', 'started', 'done', 'canceled'];
    const steps: Step[] = [];
    let created = 0;
    for (let i = 0; i < 120; i++) {
      // While no task exists the step is forced to be a create, so `pick` never asks for a number
      // below 0.
      const r = created === 0 ? 0 : next(10);
      // Picks among all tasks created so far by the script, including ones a delete or undo may
      // have removed, so steps on missing tasks are part of the mix.
      const pick = () => next(created);
      // Of the ten values, 0 creates, and 1 creates until there are 8 tasks and deletes from then
      // on. Values 2 to 5 are the other changes, 6 and 7 undo, 8 and 9 redo.
      if (r === 0 || (r === 1 && created < 8)) {
        steps.push({
          kind: 'create',
          label: `task ${created}`,
          parent: created > 0 && next(3) === 0 ? pick() : null,
        });
        created++;
      } else if (r === 1) steps.push({ kind: 'delete', task: pick() });
      else if (r === 2) steps.push({ kind: 'status', task: pick(), status: statuses[next(5)]! });
      else if (r === 3) steps.push({ kind: 'rename', task: pick(), label: `label ${i}` });
      else if (r === 4) steps.push({ kind: 'move', task: pick() });
      else if (r === 5) steps.push({ kind: 'reorder', tasks: [pick(), pick(), pick()] });
      else if (r <= 7) steps.push({ kind: 'undo' });
      else steps.push({ kind: 'redo' });
    }
    return steps;
  }

  // Rebuilds the id that the test store's counter hands out. The counter is raised before use, so
  // task 0 ends in 1 and task 9 ends in a. This relies on a create step taking one id and on
  // nothing else taking any.
  const idOf = (n: number) => `0190a000-0000-7000-8000-${(n + 1).toString(16).padStart(12, '0')}`;

  // Starts a step without waiting for it, so the caller decides whether steps overlap. The ids
  // come from idOf, because a task may not exist yet when a step naming it is queued.
  function perform(u: UndoController, step: Step): Promise<unknown> {
    switch (step.kind) {
      case 'create':
        return u.create('Add task', (r) =>
          r.createTask({
            cadence: 'week',
            label: step.label,
            period: week,
            parentId: step.parent === null ? null : idOf(step.parent),
          }),
        );
      case 'status':
        return u.run('Change status', [taskRef(idOf(step.task))], (r) =>
          r.setTaskStatus(idOf(step.task), step.status),
        );
      case 'rename':
        return u.run('Edit task', [taskRef(idOf(step.task))], (r) =>
          r.updateTask(idOf(step.task), {
            label: step.label,
            amount: null,
            amountUnit: null,
            threadId: null,
            withSubtasks: false,
          }),
        );
      case 'move':
        // The rows are given as a function of the repository, since which subtasks belong to the
        // task depends on steps still in the queue. A fixed list would have to be known now.
        return u.run(
          'Move task',
          (r) => r.moveRefs(idOf(step.task)),
          (r) => r.moveTask(idOf(step.task), { period: nextWeek }),
        );
      case 'reorder': {
        // The three picks may coincide: tasks 2, 2 and 5 give two ids, so no priority row is named
        // twice.
        const ids = [...new Set(step.tasks.map(idOf))];
        return u.run(
          'Move task',
          ids.map((id) => ({ entity: 'priorities', id: priorityId(id, 'week', week) })),
          (r) => r.reorderTasks('week', week, ids),
        );
      }
      case 'delete':
        return u.deleteTask('Delete task', idOf(step.task));
      case 'undo':
        return u.undo();
      case 'redo':
        return u.redo();
    }
  }

  it('runs changes, undos and redos fired without waiting exactly as one after the other', async () => {
    const steps = script();
    // Guards the script itself: if a change to the generator lost one of the eight kinds of step,
    // the comparison below would quietly cover less.
    expect(new Set(steps.map((s) => s.kind)).size).toBe(8);

    // The map starts all 120 steps before any result is awaited, so their order rests on the
    // controller's queue. Steps may reject, for instance on a missing task, and allSettled still
    // waits for the rest.
    await Promise.allSettled(steps.map((s) => perform(undo, s)));
    const fired = { rows: await allRows(), history: plainHistory(undo.history) };

    // A second store with its own counter and the same starting clock, so equal steps give equal
    // ids and timestamps and the rows can be compared in full.
    const other = await openTestStore();
    try {
      const sequential = new UndoController({ repository: () => other.repository });
      const outcomes: unknown[] = [];
      // Awaits each step before starting the next. An error is kept as a value, so a failing step
      // does not stop the run, just as in the first one.
      for (const s of steps) outcomes.push(await perform(sequential, s).catch((e: unknown) => e));
      const expected = { rows: await allRows(other), history: plainHistory(sequential.history) };
      expect(fired).toEqual(expected);
      // The script is worth running: many of its undos and redos did restore rows.
      expect(
        outcomes.filter((o) => (o as { outcome?: string })?.outcome === 'done').length,
      ).toBeGreaterThan(10);
    } finally {
      // afterEach closes `store` alone, so this one is closed here, also when an expectation
      // fails.
      await other.close();
    }
  });
});
