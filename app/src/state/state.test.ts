/*
 * Exercises the state atoms through whole app scopes: a test builds a scope over a Node SQLite
 * driver and a fixed clock, reads or sets atoms through its store, then checks both the atoms and
 * the rows or kept values beneath them. Most scopes go into one shared variable, which the hook
 * after each test disposes, so a test that opens a second scope must end the first itself. Reloads
 * are imitated by disposing a scope and opening another over the same directory. Session changes
 * are made either through the session controller, which touches storage, or by setting the session
 * atom directly.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { atom, createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Loadable,
  createAppScope,
  databaseAtom,
  repositoryAtom,
  sessionControllerAtom,
  sessionAtom,
  sessionUserIdAtom,
  streamAtom,
  undoControllerAtom,
  undoHistoryAtom,
  type AppScope,
} from '.';
import type { AppDatabase, Stream } from '../data/db';
import { UndoHistory } from '../data/undo';
import {
  editingTaskAtom,
  plannerViewControllerAtom,
  plannerViewAtom,
  viewKeeperAtom,
} from '../features/planner/planner_state';
import { restoreView } from '../features/planner/planner_view';
import { findNote, watchNote } from '../data/notes';
import { keepPendingNote, plannerId } from '../data/pending_notes';
import { date } from '../domain/date';
import { NoteSubject } from '../domain/note_subject';
import { Period } from '../domain/period';
import { nodeKeyValues } from '../platform/node/key_values';
import { openNodeSqlite } from '../platform/node/sqlite';
import { testEpoch } from '../platform/test_timers';
import { Session } from '../sync/session';
import { Server } from '../sync/server';

// Counts the loads of the full session controller, which a local planner must not need.
const pairing = vi.hoisted(() => ({ loads: 0 }));
// Vitest moves this call above the imports, which is why the counter has to come from vi.hoisted.
// The factory runs when the module is first imported and its result is then cached, so the test
// expecting exactly one load relies on no earlier test having brought the module in.
vi.mock('../sync/pairing', async (original) => {
  pairing.loads++;
  return original();
});

const week = Period.of(date(2024, 3, 4), 'week');
/**
 * Waits for one timer turn, which lets promise callbacks already queued run first. Stream atoms
 * subscribe in such a callback, so their values cannot be checked straight after a change.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let scope: AppScope | undefined;
// Some tests have already disposed their scope by the time this runs, so dispose has to tolerate a
// second call.
afterEach(async () => {
  await scope?.dispose();
  scope = undefined;
});

/**
 * Opens a scope and records it for the cleanup hook. The count of opened drivers is handed out as
 * a function because it changes after this returns; a plain number would stay at 0.
 */
function open(): { scope: AppScope; opened: () => number } {
  let opened = 0;
  scope = createAppScope({
    openDriver: () => {
      opened++;
      return openNodeSqlite();
    },
    clock: () => testEpoch,
  });
  return { scope, opened: () => opened };
}

describe('store atoms', () => {
  it('opens the database on first use, once, and closes it with the scope', async () => {
    const { scope: s, opened } = open();
    // Creating the scope must not touch the driver; the first read of an atom that needs the
    // database does.
    expect(opened()).toBe(0);
    const repository = await s.store.get(repositoryAtom);
    const database = await s.store.get(databaseAtom);
    expect(repository.database).toBe(database);
    // Two atoms were read, yet the driver opened once: the repository atom gets its database from
    // the database atom, whose promise the store keeps.
    expect(opened()).toBe(1);
    await repository.createTask({ cadence: 'week', label: 'a', period: week });
    await s.dispose();
    // The repository object outlives its scope here, but its database is closed, so a late write
    // rejects rather than being silently lost.
    await expect(
      repository.createTask({ cadence: 'week', label: 'b', period: week }),
    ).rejects.toThrow();
  });

  it('closes a database still opening when the scope ends, before the end is done', async () => {
    // A placeholder until the next line: a Promise runs its executor at once, so the real resolver
    // is in place before anything calls this.
    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    let closed = false;
    // Kept out of the shared variable, since ending this scope is the very thing under test.
    const s = createAppScope({
      openDriver: async () => {
        await held;
        const driver = openNodeSqlite();
        const close = driver.close.bind(driver);
        // The flag is raised after the real close has settled, not when it is requested, so the
        // check below proves that the end waited for the whole close.
        driver.close = () => close().then(() => void (closed = true));
        return driver;
      },
      clock: () => testEpoch,
    });
    // This read must come before the dispose: it is what registers the closing of the database
    // with the scope, even though the driver is still held back.
    const opening = s.store.get(databaseAtom);
    const ended = s.dispose();
    release();
    await ended;
    // The file is let go by then: a scope opened next over it, or its removal, may go ahead.
    expect(closed).toBe(true);
    // Whether this read still succeeds is not part of the test; the catch keeps a rejection from
    // surfacing as unhandled.
    await opening.catch(() => undefined);
  });

  it('refuses atoms used outside a scope', async () => {
    await expect(createStore().get(repositoryAtom)).rejects.toThrow('outside an app scope');
  });
});

describe('session atoms', () => {
  // Subscribes to the session and resolves once it has loaded. The returned function ends the
  // subscription, which otherwise keeps the atom mounted.
  const watch = async (s: AppScope) => {
    const stop = s.store.sub(sessionAtom, () => undefined);
    await expect.poll(() => s.store.get(sessionAtom).state).toBe('data');
    return stop;
  };

  it('starts and keeps a local planner without the full controller, which its logout loads', async () => {
    pairing.loads = 0;
    const { scope: s } = open();
    const stop = await watch(s);
    // A null value in the data state means loading finished and found no session, which differs
    // from still loading.
    expect(s.store.get(sessionAtom)).toEqual({ state: 'data', value: null });
    const controller = s.store.get(sessionControllerAtom);
    await controller.startLocal();
    expect(s.store.get(sessionAtom)).toEqual({ state: 'data', value: Session.local });
    const database = await s.store.get(databaseAtom);
    expect(await database.getValue('local_user')).toBe('1');
    expect(pairing.loads).toBe(0);

    // "Delete all data": the full controller loads, reads the local planner and forgets it.
    await (
      await s.store.get(repositoryAtom)
    ).createTask({
      cadence: 'week',
      label: 'a',
      period: week,
    });
    await controller.logout();
    expect(pairing.loads).toBe(1);
    expect(s.store.get(sessionAtom)).toEqual({ state: 'data', value: null });
    // The handle taken before the logout still answers, so the logout empties the database in
    // place instead of closing it.
    expect(await database.getValue('local_user')).toBeNull();
    expect(await database.db.selectFrom('tasks').select('id').execute()).toEqual([]);
    stop();
  });

  it('loads the full controller for a stored server session, and fails on a broken one', async () => {
    const { scope: s } = open();
    const database = await s.store.get(databaseAtom);
    const server = new Server('home', 'https://home.test', null);
    // Stored before the session is first watched, so the load finds a complete server session.
    for (const [k, v] of [
      ['user_id', '7'],
      ['user_email', 'a@b.c'],
      ['api_token', 'tok'],
      ['server_name', server.name],
      ['server_url', server.url],
    ] as const)
      await database.setValue(k, v);
    const stop = await watch(s);
    expect(s.store.get(sessionAtom)).toEqual({
      state: 'data',
      value: new Session(7, 'a@b.c', server, 'tok'),
    });
    stop();
    // The next open() overwrites the shared variable, and the cleanup hook would then no longer
    // reach this scope.
    await s.dispose();

    const { scope: broken } = open();
    const other = await broken.store.get(databaseAtom);
    // A user id that is not a number makes the load fail. It must end in the error state, not pass
    // for having no session.
    await other.setValue('user_id', 'seven');
    await other.setValue('server_url', server.url);
    await other.setValue('server_name', server.name);
    // The watch helper cannot serve here: it waits for the data state, which this session never
    // reaches.
    const stopBroken = broken.store.sub(sessionAtom, () => undefined);
    await expect.poll(() => broken.store.get(sessionAtom).state).toBe('error');
    stopBroken();
  });
});

describe('undo atoms', () => {
  it('follows the controller and starts empty when the user changes', async () => {
    const { scope: s } = open();
    const undo = s.store.get(undoControllerAtom);
    const repository = await s.store.get(repositoryAtom);
    const id = await repository.createTask({ cadence: 'week', label: 'a', period: week });
    // Collects the length of the undo list at each notification: 1 after the change runs, then 0
    // once it is undone and moves to the redo list.
    const seen: number[] = [];
    const stop = s.store.sub(undoHistoryAtom, () =>
      seen.push(s.store.get(undoHistoryAtom).undo.length),
    );

    await undo.run('Change status', [{ entity: 'tasks', id }], (r) => r.setTaskStatus(id, 'done'));
    expect(s.store.get(undoHistoryAtom).canUndo).toBe(true);
    await undo.undo();
    expect(s.store.get(undoHistoryAtom).canRedo).toBe(true);
    expect(seen).toEqual([1, 0]);

    // Set directly, with no controller involved: the change of the session alone has to clear the
    // history.
    s.store.set(sessionAtom, Loadable.data(new Session(4, 'a@b.c')));
    expect(s.store.get(sessionUserIdAtom)).toBe(4);
    expect(s.store.get(undoHistoryAtom).canRedo).toBe(false);
    // The controller is asked as well as the atom. A redo was available a moment ago, and running
    // it now would write the former session's change into the new one's data.
    expect(await undo.redo()).toEqual({ outcome: 'empty', label: null });
    stop();
  });
});

describe('a session change starts the undo history and the planner view again', () => {
  const local: Session = Session.local;
  const server = new Server('home', 'https://10.0.0.2:8443', 'ab'.repeat(32));
  const live = new Session(4, 'a@b.c', server, 'token');
  type Step = Session | null | 'loading';
  // The columns are the test name, the starting session, the steps that follow and whether history
  // and view start again. Passing through null counts as a change even if the same account
  // returns; a moved server address or an expired token keeps the same session's work.
  it.each<[string, Session, Step[], boolean]>([
    ['delete all data, then use on this phone', local, [null, local], true],
    ['a new local planner right away', local, [new Session()], true],
    ['logging out and in to the same account', live, [null, 'loading', live], true],
    [
      'the server moving, then the session expiring',
      live,
      [live.at(server.at('https://10.0.0.3:8443')), live.expired],
      false,
    ],
  ])('%s', async (_, start, steps, starts) => {
    const { scope: s } = open();
    s.store.set(sessionAtom, Loadable.data(start));
    const undo = s.store.get(undoControllerAtom);
    const repository = await s.store.get(repositoryAtom);
    const id = await repository.createTask({ cadence: 'week', label: 'a', period: week });
    // Two changes and one undo leave one entry on each side, so the check for kept state, [1, 1],
    // covers both undo and redo.
    await undo.run('Change status', [{ entity: 'tasks', id }], (r) => r.setTaskStatus(id, 'done'));
    await undo.run('Change status', [{ entity: 'tasks', id }], (r) => r.setTaskStatus(id, 'todo'));
    await undo.undo();
    // Moves the view off its defaults, from week to month with a note and an edited task open, so
    // that a restart can be told from a view that was kept.
    s.store.get(plannerViewControllerAtom).showLonger();
    s.store.get(plannerViewControllerAtom).openNote(NoteSubject.task(id));
    s.store.set(editingTaskAtom, id);

    // The steps follow each other without a wait. In the third row the first and last sessions are
    // the same object, so comparing only the two ends would miss the logout between them.
    for (const step of steps)
      s.store.set(
        sessionAtom,
        step === 'loading' ? Loadable.loading : Loadable.data<Session | null>(step),
      );

    const history = s.store.get(undoHistoryAtom);
    const view = s.store.get(plannerViewAtom);
    if (starts) {
      // Compared by identity: a restarted history is the shared empty instance itself.
      expect(history).toBe(UndoHistory.empty);
      expect(await undo.undo()).toEqual({ outcome: 'empty', label: null });
      expect([view.to, view.note, s.store.get(editingTaskAtom)]).toEqual(['week', null, null]);
    } else {
      expect([history.undo.length, history.redo.length]).toEqual([1, 1]);
      expect([view.to, view.note, s.store.get(editingTaskAtom)]).toEqual([
        'month',
        NoteSubject.task(id),
        id,
      ]);
    }
  });
});

describe('the kept view', () => {
  it("keeps no scroll place of the planner before a logout with the next session's view", () => {
    const dir = mkdtempSync(join(tmpdir(), 'oru-scope-'));
    const keyValues = nodeKeyValues(join(dir, 'kept.json'));
    const today = () => date(2024, 3, 4);
    scope = createAppScope({
      openDriver: () => openNodeSqlite(),
      clock: () => testEpoch,
      today,
      keyValues,
    });
    const s = scope;
    const server = new Server('home', 'https://10.0.0.2:8443', 'ab'.repeat(32));
    s.store.set(sessionAtom, Loadable.data(new Session(4, 'a@b.c', server, 'token')));
    const keeper = s.store.get(viewKeeperAtom);
    keeper.restored();
    keeper.scroll.tasks = 480;
    keeper.keep(s.store.get(plannerViewAtom));
    // A function, because the stored text is read again after the second keep.
    const kept = () => keyValues.get('shown.planner.view');
    // The last argument names whose view is wanted: the server's third constructor argument and
    // the user id, joined by a bar. Another session's key is used below.
    expect(restoreView(kept(), today(), `${'ab'.repeat(32)}|4`).scroll).toEqual({ tasks: 480 });

    s.store.set(sessionAtom, Loadable.data<Session | null>(null));
    s.store.set(sessionAtom, Loadable.data(Session.local));
    // The same keeper object lives through both sessions, so the 480 it held in memory has to be
    // dropped too, not just the stored copy.
    expect(keeper.restored().scroll).toEqual({});
    // Without this second keep, storage would still hold the view written for the server session,
    // and the last check would say nothing about what the new session writes.
    keeper.keep(s.store.get(plannerViewAtom));
    expect(restoreView(kept(), today(), '|').scroll).toEqual({});
  });
});

describe('stream atoms', () => {
  it('subscribes while watched, afresh when what it reads changes, and not after', async () => {
    const { scope: s } = open();
    const database = await s.store.get(databaseAtom);
    const label = atom('a');
    const count = streamAtom(async (get) => {
      // Read before the first await and through the atom's own getter, which makes the label a
      // dependency: setting it later builds a new stream.
      const text = get(label);
      const db: AppDatabase = await get(databaseAtom);
      return db.watch(
        (q) => q.selectFrom('tasks').select('id').where('text', '=', text),
        (rows) => rows.length,
      );
    });
    const repository = await s.store.get(repositoryAtom);
    await repository.createTask({ cadence: 'week', label: 'a', period: week });

    // Reading without subscribing starts no stream, so the atom still shows its initial loading
    // state.
    expect(s.store.get(count)).toEqual(Loadable.loading);
    const stop = s.store.sub(count, () => {});
    await settle();
    expect(s.store.get(count)).toEqual(Loadable.data(1));
    expect(database.watcherCount).toBe(1);

    await repository.createTask({ cadence: 'week', label: 'a', period: week });
    await settle();
    expect(s.store.get(count)).toEqual(Loadable.data(2));

    s.store.set(label, 'b');
    await settle();
    expect(s.store.get(count)).toEqual(Loadable.data(0));
    // Still one watcher after the label changed from 'a' to 'b': the old query was dropped when
    // the new one started. Two would mean a leak that grows with every change.
    expect(database.watcherCount).toBe(1);

    stop();
    // Checked without settling, so the watcher has to be gone by the time stop() returns.
    expect(database.watcherCount).toBe(0);
  });

  it('holds the error of a stream that fails, or of building it', async () => {
    const { scope: s } = open();
    const failing: Stream<number> = {
      subscribe(o) {
        // Reports its failure during subscribe itself, before the subscription is returned. A bare
        // function as observer has no error callback, hence the type check.
        if (typeof o !== 'function') o.error?.(new Error('query failed'));
        return { unsubscribe() {} };
      },
    };
    const a = streamAtom(() => failing);
    // Throws while the stream is being built, so there is no promise to reject; the atom has to
    // catch this itself and hold it like any other error.
    const b = streamAtom((): Stream<number> => {
      throw new Error('no stream');
    });
    const stops = [s.store.sub(a, () => {}), s.store.sub(b, () => {})];
    await settle();
    expect(s.store.get(a)).toEqual(Loadable.error(new Error('query failed')));
    expect(s.store.get(b)).toEqual(Loadable.error(new Error('no stream')));
    for (const stop of stops) stop();
  });
});

describe('note text kept when the page went away', () => {
  const day = NoteSubject.period('day', Period.of(date(2024, 3, 4), 'day'));

  /** A scope over a database file and a kept-text file that outlive it, as across a reload. */
  function openAt(dir: string): AppScope {
    scope = createAppScope({
      openDriver: () => openNodeSqlite(join(dir, 'oru.sqlite')),
      clock: () => testEpoch,
      keyValues: nodeKeyValues(join(dir, 'kept.json')),
    });
    return scope;
  }

  // Plays a page that saved 'Mon' and went away with 'Monday' still unsaved. The callback runs
  // after the text is kept but before the scope ends, so it can still log out or start another
  // planner.
  async function firstRun(dir: string, leave: (s: AppScope) => Promise<void>) {
    const s = openAt(dir);
    await s.store.get(sessionControllerAtom).startLocal();
    const database = await s.store.get(databaseAtom);
    await (await s.store.get(repositoryAtom)).saveNote(day, 'Mon');
    // Kept text carries the id of the planner it was typed in, which later decides whether it may
    // be written.
    const planner = await plannerId(database);
    keepPendingNote(nodeKeyValues(join(dir, 'kept.json')), {
      planner,
      subject: day,
      text: 'Monday',
      bases: ['Mon'],
    });
    await leave(s);
    await s.dispose();
  }

  it('is written, with its outbox entry, before the database is handed out', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'oru-scope-'));
    await firstRun(dir, () => Promise.resolve());
    const s = openAt(dir);
    const database = await s.store.get(databaseAtom);
    const first = await new Promise((resolve) => {
      const sub = watchNote(database, day).subscribe((note) => {
        resolve(note?.body);
        // Deferred because the callback may run before subscribe has returned, when reading sub
        // would throw.
        queueMicrotask(() => sub.unsubscribe());
      });
    });
    expect(first).toBe('Monday');
    const outbox = await database.db.selectFrom('outbox').select(['entity', 'version']).execute();
    // Both writes of the note share one outbox entry: 'Mon' made it version 1 and the recovered
    // 'Monday' version 2.
    expect(outbox).toEqual([{ entity: 'notes', version: 2 }]);
    expect(nodeKeyValues(join(dir, 'kept.json')).keys('')).toEqual([]);
  });

  it('is not written into the planner that follows "Delete all data", whose own text is', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'oru-scope-'));
    const week = NoteSubject.period('week', Period.of(date(2024, 3, 4), 'week'));
    await firstRun(dir, async (s) => {
      const controller = s.store.get(sessionControllerAtom);
      await controller.logout();
      await controller.startLocal();
      // Kept under the id of the planner started after the logout, so the file now holds text of
      // two planners and just this one's may be written.
      keepPendingNote(nodeKeyValues(join(dir, 'kept.json')), {
        planner: await plannerId(await s.store.get(databaseAtom)),
        subject: week,
        text: 'New planner',
        bases: [''],
      });
    });
    const s = openAt(dir);
    const database = await s.store.get(databaseAtom);
    expect(await findNote(database.db, day)).toBeNull();
    expect((await findNote(database.db, week))?.body).toBe('New planner');
    // A single first write: the week note. An entry for the day note would push deleted text to a
    // server later.
    expect(await database.db.selectFrom('outbox').select('version').execute()).toEqual([
      { version: 1 },
    ]);
    // The text of the deleted planner was discarded as well, not left behind for a later start to
    // find.
    expect(nodeKeyValues(join(dir, 'kept.json')).keys('')).toEqual([]);
  });
});

describe('the view kept over a reload', () => {
  const today = date(2024, 3, 4);
  const note = NoteSubject.period('week', Period.of(today, 'week'));

  function openAt(dir: string): AppScope {
    scope = createAppScope({
      openDriver: () => openNodeSqlite(join(dir, 'oru.sqlite')),
      clock: () => testEpoch,
      // Fixed, so both scopes agree on the day and the kept view cannot differ merely because the
      // date moved on.
      today: () => today,
      keyValues: nodeKeyValues(join(dir, 'kept.json')),
    });
    return scope;
  }

  // In both rows the session before and after equals the local one, so the second passes only if
  // the view is tied to more than the user.
  it.each<[string, boolean, string, NoteSubject | null]>([
    ['comes back after a plain reload', false, 'month', note],
    ['is gone after "Delete all data" and a new local planner', true, 'week', null],
  ])('%s', async (_, deleteAll, to, open) => {
    const dir = mkdtempSync(join(tmpdir(), 'oru-view-'));
    const first = openAt(dir);
    const controller = first.store.get(sessionControllerAtom);
    await controller.startLocal();
    const view = first.store.get(plannerViewControllerAtom);
    view.showLonger();
    view.openNote(note);
    if (deleteAll) {
      await controller.logout();
      await controller.startLocal();
    }
    await first.dispose();

    const s = openAt(dir);
    const stop = s.store.sub(sessionAtom, () => undefined);
    // Waits for the session to come back before the view is read, since the view depends on whose
    // planner is open.
    await expect.poll(() => s.store.get(sessionAtom)).toEqual(Loadable.data(Session.local));
    const back = s.store.get(plannerViewAtom);
    expect([back.to, back.note]).toEqual([to, open]);
    stop();
  });
});
