// The planner's view state and the atoms derived from it and the database: the task lists and
// groups, the threads, the note markers, and the small holders the task screens set.
import {
  atom,
  type Atom,
  type Getter,
  type PrimitiveAtom,
  type SetStateAction,
  type Store,
} from 'jotai/vanilla';
import { selectAtom } from 'jotai/vanilla/utils';
import { atomFamily } from 'jotai-family';
import type { LazySessionController, Session } from '../../state';
import {
  Loadable,
  databaseAtom,
  repositoryAtom,
  scopeAtom,
  sessionAtom,
  sessionControllerAtom,
  sessionGenerationAtom,
  shownDataPrefix,
  streamAtom,
} from '../../state';
import type { Note, Stream, Task, Thread } from '../../data/db';
import type { KeyValueStore } from '../../platform/key_values';
import type { TimerHandle } from '../../platform/timers';
import {
  watchNote,
  watchNotedPeriods,
  watchNotedTaskIds,
  watchNotedThreadIds,
} from '../../data/notes';
import {
  groupTaskLists,
  hiddenCounts,
  rejectDone,
  watchTaskLists,
  watchTaskPeriods,
  watchThreadTaskPeriods,
  type Grouping,
  type TaskGroup,
  type TaskList,
} from '../../data/task_list';
import type { NotedPeriods } from '../../data/notes';
import { OccurrenceRuns } from '../../data/series';
import { watchThreads } from '../../data/threads';
import type { Cadence } from '../../domain/cadence';
import type { CalendarDate } from '../../domain/date';
import { NoteSubject } from '../../domain/note_subject';
import type { Period } from '../../domain/period';
import {
  PlannerView,
  goToParent,
  keepView,
  restoreView,
  select,
  showTask,
  showThread,
  selectLabel,
  showLonger,
  showShorter,
  soloThread,
  step,
  toggleThread,
  type KeptView,
  type Pane,
} from './planner_view';

/** Where the controller keeps the view. */
export interface ViewCell {
  get(): PlannerView;
  set(view: PlannerView): void;
}

/** Owns the planner's view and the operations that change it; none touches the database. */
export class PlannerViewController {
  readonly #cell: ViewCell;

  constructor(cell: ViewCell) {
    this.#cell = cell;
  }

  get view(): PlannerView {
    return this.#cell.get();
  }

  #replace(next: PlannerView): void {
    // An equal view would only rebuild the streams that watch it.
    if (!next.equals(this.view)) this.#cell.set(next);
  }

  select(date: CalendarDate, cadence: Cadence): void {
    this.#replace(select(this.view, date, cadence));
  }

  selectLabel(date: CalendarDate, cadence: Cadence, alt = false): void {
    this.#replace(selectLabel(this.view, date, cadence, alt));
  }

  step(cadence: Cadence, direction: number): void {
    this.#replace(step(this.view, cadence, direction));
  }

  showLonger(): void {
    this.#replace(showLonger(this.view));
  }

  showShorter(): void {
    this.#replace(showShorter(this.view));
  }

  goToParent(parent: Task, shown: boolean): void {
    this.#replace(goToParent(this.view, parent, shown));
  }

  showTask(task: Task): void {
    this.#replace(showTask(this.view, task));
  }

  showThread(thread: Thread): void {
    this.#replace(showThread(this.view, thread));
  }

  soloThread(threadId: string | null): void {
    this.#replace(soloThread(this.view, threadId));
  }

  toggleThread(threadId: string | null, allThreads: readonly Thread[]): void {
    this.#replace(toggleThread(this.view, threadId, allThreads));
  }

  /** Clears the thread filter: every thread's tasks shown again. */
  showAllThreads(): void {
    this.#replace(this.view.with({ threads: () => null }));
  }

  toggleDone(): void {
    this.#replace(this.view.with({ hideDone: !this.view.hideDone }));
  }

  setGrouping(grouping: Grouping): void {
    this.#replace(this.view.with({ grouping }));
  }

  setPane(pane: Pane): void {
    this.#replace(this.view.with({ pane, note: () => null }));
  }

  setJournal(journal: boolean): void {
    this.#replace(this.view.with({ journal, note: () => null }));
  }

  openNote(subject: NoteSubject): void {
    this.#replace(this.view.with({ note: () => subject }));
  }

  closeNote(): void {
    this.#replace(this.view.with({ note: () => null }));
  }
}

// ---- atoms ----------------------------------------------------------------------------------

/**
 * An atom that holds what is set in it until the session changes, and `initial` before and after:
 * what it holds may name rows of the old session's data.
 */
function perSession<T>(initial: (get: Getter) => T): PrimitiveAtom<T> {
  const held = atom<{ readonly generation: number; readonly value: T } | null>(null);
  held.debugPrivate = true;
  const cell: PrimitiveAtom<T> = atom(
    (get) => {
      const generation = get(sessionGenerationAtom);
      const h = get(held);
      return h !== null && h.generation === generation ? h.value : initial(get);
    },
    (get, set, action: SetStateAction<T>) => {
      const value =
        typeof action === 'function' ? (action as (previous: T) => T)(get(cell)) : action;
      set(held, { generation: get(sessionGenerationAtom), value });
    },
  );
  return cell;
}

// Goes with the data when a logout deletes it.
const keptViewKey = `${shownDataPrefix}planner.view`;

/**
 * Whether this browser showed a planner before and its view is still kept: a logout deletes it,
 * so the next start most likely opens the planner again. Only a guess, to draw it unseen early.
 */
export function plannerLikely(keyValues: KeyValueStore | null): boolean {
  try {
    return keyValues?.get(keptViewKey) != null;
  } catch {
    return false;
  }
}

/** Keeps the view and the panes' scroll places over a reload or a restart of the same day. */
export interface ViewKeeper {
  /** What was kept the last time for this session, or today's view when it was kept on another day. */
  restored(): KeptView;
  /** Where each pane's area is scrolled now. */
  readonly scroll: Partial<Record<Pane, number>>;
  keep(view: PlannerView): void;
}

/** Whose data a view shows: the server (by key, else address) and the account; "|" for local. */
function viewOwner(session: Session | null): string {
  const server = session?.server;
  return `${server?.fingerprint ?? server?.url ?? ''}|${session?.userId ?? ''}`;
}

export const viewKeeperAtom: Atom<ViewKeeper> = atom((get) => {
  const scope = get(scopeAtom);
  const keyValues = scope.keyValues;
  // Read, not watched: watching would start the session's loading from here.
  const owner = (): string => {
    const session = scope.store.get(sessionAtom);
    return viewOwner(session.state === 'data' ? session.value : null);
  };
  let restored: KeptView | null = null;
  const scroll: Partial<Record<Pane, number>> = {};
  // The places belong to whose data was scrolled: another session's planner starts unscrolled.
  let scrolledFor: string | null = null;
  const scrollOf = (who: string) => {
    if (scrolledFor !== who) for (const pane of Object.keys(scroll)) delete scroll[pane as Pane];
    scrolledFor = who;
    return scroll;
  };
  return {
    restored: () => {
      const who = owner();
      if (restored === null || restored.owner !== who) {
        restored = restoreView(keyValues?.get(keptViewKey) ?? null, scope.today(), who);
        Object.assign(scrollOf(who), restored.scroll);
      }
      return restored;
    },
    scroll,
    keep: (view) => {
      const who = owner();
      try {
        keyValues?.set(
          keptViewKey,
          keepView({ owner: who, view, scroll: scrollOf(who) }, scope.today()),
        );
      } catch {
        // Storage full or turned off: the view is only not kept.
      }
    },
  };
});

// The view kept for the first session the app starts with; today's with every later one (whose
// data the kept view may not name), until the first operation replaces it.
const viewState = perSession((get) =>
  get(sessionGenerationAtom) <= 1
    ? get(viewKeeperAtom).restored().view
    : PlannerView.initial(get(scopeAtom).today()),
);
viewState.debugPrivate = true;

/** The planner's current view. */
export const plannerViewAtom: Atom<PlannerView> = atom((get) => get(viewState));

/** The operations on the view. */
export const plannerViewControllerAtom: Atom<PlannerViewController> = atom((get) => {
  const { store } = get(scopeAtom);
  const keeper = get(viewKeeperAtom);
  return new PlannerViewController({
    get: () => store.get(viewState),
    set: (view) => {
      store.set(viewState, view);
      keeper.keep(view);
    },
  });
});

const viewDate = selectAtom(
  plannerViewAtom,
  (view) => view.date,
  (a, b) => a.equals(b),
);

const dayCheckMs = 60_000;

/**
 * The view's task lists; any change of the view starts a new query. The occurrences of repeating
 * tasks due in today's periods and the view's are made first, and again when the series change,
 * today moves or the lists show other occurrences, one run at a time.
 */
export const taskListsAtom: Atom<Loadable<TaskList[]>> = streamAtom(async (get) => {
  const view = get(plannerViewAtom);
  const database = await get(databaseAtom);
  const repository = await get(repositoryAtom);
  const { today, ports } = get(scopeAtom);
  const make = () =>
    repository.makeOccurrences(today(), view).catch((e: unknown) => {
      console.error(e);
      return 0;
    });
  await make();
  const lists = watchTaskLists(database, view.date, view.from, view.to, view.threads);
  return {
    subscribe(observer) {
      const runs = new OccurrenceRuns();
      let running = false;
      let again = false;
      let live = true;
      const kick = (): void => {
        if (running) {
          again = true;
          return;
        }
        running = true;
        void make().finally(() => {
          running = false;
          // What it made comes back as one more change, which finds nothing more to make.
          if (again && live) {
            again = false;
            kick();
          }
        });
      };
      const next = (value: TaskList[]): void => {
        if (runs.afterLists(value, today()) && live) kick();
        if (typeof observer === 'function') observer(value);
        else observer.next(value);
      };
      const shown = lists.subscribe({
        next,
        error: (e) => (typeof observer === 'function' ? undefined : observer.error?.(e)),
      });
      // A series made, edited or pulled may make occurrences due without changing the lists.
      const stopSeries = database.onCommitted(['series'], () => {
        if (live) kick();
      });
      // Past midnight today's periods may want occurrences with nothing written to say so: a date
      // compared each minute (a timer held back by sleep runs on waking).
      let day = today();
      let timer: TimerHandle | null = null;
      const watchDay = (): void => {
        timer = ports.timers.after(dayCheckMs, () => {
          if (!live) return;
          const now = today();
          if (!now.equals(day)) {
            day = now;
            kick();
          }
          watchDay();
        });
      };
      watchDay();
      return {
        unsubscribe() {
          live = false;
          shown.unsubscribe();
          stopSeries();
          timer?.cancel();
        },
      };
    },
  };
});

const nothingFiltered: Stream<null> = {
  subscribe: (observer) => {
    if (typeof observer === 'function') observer(null);
    else observer.next(null);
    return { unsubscribe: () => undefined };
  },
};

/** The view's task lists without its thread filter; null while it has none. */
const unfilteredListsAtom: Atom<Loadable<TaskList[] | null>> = streamAtom<TaskList[] | null>(
  async (get) => {
    const view = get(plannerViewAtom);
    if (view.threads === null) return nothingFiltered;
    const database = await get(databaseAtom);
    return watchTaskLists(database, view.date, view.from, view.to, null);
  },
);

/** How many tasks of each shown list the thread filter hides (done ones left out when hidden). */
export const hiddenByFiltersAtom: Atom<ReadonlyMap<Cadence, number>> = atom((get) => {
  const all = get(unfilteredListsAtom);
  const shown = get(taskListsAtom);
  if (all.state !== 'data' || all.value === null || shown.state !== 'data') return new Map();
  const hideDone = get(plannerViewAtom).hideDone;
  const kept = (lists: readonly TaskList[]) =>
    hideDone ? lists.map((l) => ({ ...l, nodes: rejectDone(l.nodes) })) : lists;
  return hiddenCounts(kept(all.value), kept(shown.value));
});

/** The threads live on the view's date, in palette and name order; follows only the date. */
export const threadsAtom: Atom<Loadable<Thread[]>> = streamAtom(async (get) => {
  const date = get(viewDate);
  return watchThreads(await get(databaseAtom), date);
});

/** Every thread, archived ones included. */
export const allThreadsAtom: Atom<Loadable<Thread[]>> = streamAtom(async (get) =>
  watchThreads(await get(databaseAtom)),
);

/**
 * The task lists grouped as the view says, without done tasks when it hides them; loading (or the
 * first error) until both the lists and the threads are there.
 */
export const taskGroupsAtom: Atom<Loadable<TaskGroup[]>> = atom((get) => {
  const lists = get(taskListsAtom);
  const threads = get(threadsAtom);
  if (lists.state !== 'data' || threads.state !== 'data') {
    if (lists.state === 'error') return lists;
    if (threads.state === 'error') return threads;
    return Loadable.loading;
  }
  const view = get(plannerViewAtom);
  const shown = view.hideDone
    ? lists.value.map((l) => ({ ...l, nodes: rejectDone(l.nodes) }))
    : lists.value;
  return Loadable.data(groupTaskLists(shown, view.grouping, view.threads, threads.value));
});

/** How long the early read holds the lists; the screen watches them itself by then. */
const earlyHoldMs = 5_000;

/**
 * Starts reading the planner's lists once the stored session turns out to be one the planner
 * opens with, so the reads run while the planner is being drawn rather than after it. The lists
 * are held a while, or until the session changes, then let go.
 */
export function readPlannerEarly(store: Store): () => void {
  // The controller, not the atom: an unwatched atom holds a local planner until the stored
  // session is read.
  const controller = store.get(sessionControllerAtom);
  let release: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let first: LazySessionController['value'] | null = null;
  let stopSession = (): void => undefined;
  let done = false;
  const stop = (): void => {
    done = true;
    clearTimeout(timer);
    stopSession();
    release?.();
    release = null;
  };
  const check = (): void => {
    const session = controller.value;
    if (done || session.state === 'loading') return;
    if (first !== null) {
      if (session !== first) stop();
      return;
    }
    first = session;
    const value = session.state === 'data' ? session.value : null;
    // Only a session the planner opens with: none, or an expired one, opens another screen.
    if (value === null || (value.server !== null && value.token === null)) return stop();
    release = store.sub(taskGroupsAtom, () => undefined);
    timer = setTimeout(stop, earlyHoldMs);
  };
  stopSession = controller.subscribe(check);
  check();
  if (done) stopSession();
  return stop;
}

/** The note of one subject, or null. */
export const noteAtom = atomFamily(
  (subject: NoteSubject): Atom<Loadable<Note | null>> =>
    streamAtom(async (get) => watchNote(await get(databaseAtom), subject)),
  (a, b) => NoteSubject.equals(a, b),
);

/** The periods that have a note with text. */
export const notedPeriodsAtom: Atom<Loadable<NotedPeriods>> = streamAtom(async (get) =>
  watchNotedPeriods(await get(databaseAtom)),
);

/** The ids of tasks that have a note with text. */
export const notedTaskIdsAtom: Atom<Loadable<ReadonlySet<string>>> = streamAtom(async (get) =>
  watchNotedTaskIds(await get(databaseAtom)),
);

/** The ids of threads that have a note with text. */
export const notedThreadIdsAtom: Atom<Loadable<ReadonlySet<string>>> = streamAtom(async (get) =>
  watchNotedThreadIds(await get(databaseAtom)),
);

/** One thread and a period: which periods of which cadences inside it the thread has tasks in. */
export interface ThreadPeriodKey {
  readonly threadId: string;
  readonly period: Period;
}

/** The (cadence, period) pairs in which a thread has tasks within a period. */
export const threadTaskPeriodsAtom = atomFamily(
  ({ threadId, period }: ThreadPeriodKey): Atom<Loadable<NotedPeriods>> =>
    streamAtom(async (get) => watchThreadTaskPeriods(await get(databaseAtom), threadId, period)),
  (a, b) => a.threadId === b.threadId && a.period.equals(b.period),
);

/** The (cadence, period) pairs in which any task lies within a period. */
export const taskPeriodsAtom = atomFamily(
  (period: Period): Atom<Loadable<NotedPeriods>> =>
    streamAtom(async (get) => watchTaskPeriods(await get(databaseAtom), period)),
  (a, b) => a.equals(b),
);

/** The task row replaced by its edit form, by row key. */
export const editingTaskAtom: PrimitiveAtom<string | null> = perSession<string | null>(() => null);

/** The task row under which a new-subtask row is open, by row key. */
export const addingChildOfAtom: PrimitiveAtom<string | null> = perSession<string | null>(
  () => null,
);

/** A task to scroll into view once, by id. */
export const focusTaskAtom: PrimitiveAtom<string | null> = perSession<string | null>(() => null);
