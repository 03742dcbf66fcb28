// What the planner screen shows: the date, the range of cadences, the pane in front, the grouping
// and thread filter of the task lists, the open note and the calendar's mode. One immutable value,
// replaced whole by the planner's operations.
import { Cadence } from '../../domain/cadence';
import { addDays, parseDate, type CalendarDate } from '../../domain/date';
import { NoteSubject } from '../../domain/note_subject';
import { Period } from '../../domain/period';
import { viewPeriod } from '../../domain/task_logic';
import type { Task, Thread } from '../../data/db';
import { Grouping, type ThreadFilter } from '../../data/task_list';

/** The pane in front. */
export type Pane = 'tasks' | 'threads' | 'calendar';
export const Pane = { values: ['tasks', 'threads', 'calendar'] as readonly Pane[] } as const;

export interface PlannerViewFields {
  /** The day every shown period contains. */
  readonly date: CalendarDate;
  /** The shortest shown cadence. */
  readonly from: Cadence;
  /** The longest shown cadence; never shorter than `from`. */
  readonly to: Cadence;
  readonly grouping: Grouping;
  /** The thread filter; null shows every task. */
  readonly threads: ThreadFilter | null;
  readonly pane: Pane;
  /** The note open over the panes. */
  readonly note: NoteSubject | null;
  /** Picking a period on the calendar opens its note instead of its tasks. */
  readonly journal: boolean;
  /** Done (not canceled) tasks are left out of the task lists. */
  readonly hideDone: boolean;
}

/** The copy-with changes; the fields that may become null take a function of the old value. */
export interface PlannerViewChanges {
  readonly date?: CalendarDate;
  readonly from?: Cadence;
  readonly to?: Cadence;
  readonly grouping?: Grouping;
  readonly threads?: (old: ThreadFilter | null) => ThreadFilter | null;
  readonly pane?: Pane;
  readonly note?: (old: NoteSubject | null) => NoteSubject | null;
  readonly journal?: boolean;
  readonly hideDone?: boolean;
}

/** A shown cadence with the period of it that the view marks as current. */
export interface Highlight {
  readonly cadence: Cadence;
  readonly period: Period;
}

/** The range a cadence's period label shows: the cadence and the next longer one. */
export const cadenceRange: Readonly<Record<Cadence, { from: Cadence; to: Cadence }>> = {
  day: { from: 'day', to: 'week' },
  week: { from: 'week', to: 'month' },
  month: { from: 'month', to: 'year' },
  year: { from: 'year', to: 'life' },
  life: { from: 'life', to: 'life' },
};

function sameFilter(a: ThreadFilter | null, b: ThreadFilter | null): boolean {
  if (a === null || b === null) return a === b;
  return a.size === b.size && [...a].every((id) => b.has(id));
}

function sameNote(a: NoteSubject | null, b: NoteSubject | null): boolean {
  if (a === null || b === null) return a === b;
  return NoteSubject.equals(a, b);
}

export class PlannerView implements PlannerViewFields {
  readonly date: CalendarDate;
  readonly from: Cadence;
  readonly to: Cadence;
  readonly grouping: Grouping;
  readonly threads: ThreadFilter | null;
  readonly pane: Pane;
  readonly note: NoteSubject | null;
  readonly journal: boolean;
  readonly hideDone: boolean;

  constructor(fields: PlannerViewFields) {
    this.date = fields.date;
    this.from = fields.from;
    this.to = fields.to;
    this.grouping = fields.grouping;
    // A copy, so that no one holding the caller's set can change the view.
    this.threads = fields.threads === null ? null : new Set(fields.threads);
    this.pane = fields.pane;
    this.note = fields.note;
    this.journal = fields.journal;
    this.hideDone = fields.hideDone;
    Object.freeze(this);
  }

  /** Today, day to week, all tasks, on the tasks pane. */
  static initial(today: CalendarDate): PlannerView {
    return new PlannerView({
      date: today,
      from: 'day',
      to: 'week',
      grouping: 'none',
      threads: null,
      pane: 'tasks',
      note: null,
      journal: false,
      hideDone: false,
    });
  }

  with(changes: PlannerViewChanges): PlannerView {
    return new PlannerView({
      date: changes.date ?? this.date,
      from: changes.from ?? this.from,
      to: changes.to ?? this.to,
      grouping: changes.grouping ?? this.grouping,
      threads: changes.threads === undefined ? this.threads : changes.threads(this.threads),
      pane: changes.pane ?? this.pane,
      note: changes.note === undefined ? this.note : changes.note(this.note),
      journal: changes.journal ?? this.journal,
      hideDone: changes.hideDone ?? this.hideDone,
    });
  }

  equals(other: PlannerView): boolean {
    return (
      this.date.equals(other.date) &&
      this.from === other.from &&
      this.to === other.to &&
      this.grouping === other.grouping &&
      sameFilter(this.threads, other.threads) &&
      this.pane === other.pane &&
      sameNote(this.note, other.note) &&
      this.journal === other.journal &&
      this.hideDone === other.hideDone
    );
  }

  /** The period of `from` that contains the date (the year for life). */
  get shownPeriod(): Period {
    return viewPeriod(this.date, this.from, this.from);
  }

  /** The filter's only entry when it holds exactly one, else undefined (null is a valid entry). */
  get soloThread(): string | null | undefined {
    if (this.threads === null || this.threads.size !== 1) return undefined;
    return this.threads.values().next().value;
  }

  /** Whether tasks of the thread (null: without one) are shown. */
  isShown(threadId: string | null): boolean {
    return this.threads === null || this.threads.has(threadId);
  }

  /** Each shown cadence with its period containing the date; life only when it is `from`. */
  get highlights(): Highlight[] {
    return Cadence.range(this.from, this.to).flatMap((cadence): Highlight[] => {
      if (cadence !== 'life') return [{ cadence, period: Period.of(this.date, cadence) }];
      return this.from === 'life' ? [{ cadence, period: Period.of(this.date, 'year') }] : [];
    });
  }
}

// ---- operations -----------------------------------------------------------------------------
// Each gives the next view; none touches the database.

/** Shows `cadence`'s range at the date, on the tasks pane, with no note open. */
export function select(view: PlannerView, date: CalendarDate, cadence: Cadence): PlannerView {
  const { from, to } = cadenceRange[cadence];
  return view.with({ date, from, to, pane: 'tasks', note: () => null });
}

/**
 * The pick of a period label: the plain pick follows the current mode (tasks outside journal
 * mode, the period's note inside it); the alternative pick does the other and switches the mode.
 */
export function selectLabel(
  view: PlannerView,
  date: CalendarDate,
  cadence: Cadence,
  alt = false,
): PlannerView {
  if (view.journal === alt) return select(view, date, cadence).with({ journal: false });
  const { from, to } = cadenceRange[cadence];
  return view.with({
    date,
    from,
    to,
    pane: 'calendar',
    journal: true,
    note: () => NoteSubject.period(cadence, viewPeriod(date, cadence, from)),
  });
}

/** Moves one period of `cadence` back (direction < 1) or forward. */
export function step(view: PlannerView, cadence: Cadence, direction: number): PlannerView {
  // Life has one period: its arrows are never shown.
  if (cadence === 'life') return view;
  const period = Period.of(view.date, cadence);
  const d = (direction < 1 ? period.prev(cadence) : period.next(cadence)).start!;
  return cadence === view.from ? view.with({ date: d }) : select(view, d, cadence);
}

export function showLonger(view: PlannerView): PlannerView {
  if (view.to === 'life') return view;
  return view.with({ to: Cadence.values[Cadence.index(view.to) + 1]! });
}

export function showShorter(view: PlannerView): PlannerView {
  if (view.to === view.from) return view;
  return view.with({ to: Cadence.values[Cadence.index(view.to) - 1]! });
}

/**
 * Reveals a subtask's parent. `shown`: the parent is already an entry of its own list in the
 * current task groups.
 */
export function goToParent(view: PlannerView, parent: Task, shown: boolean): PlannerView {
  if (shown) return view;
  const period = Period.parse(parent.periodStart, parent.periodEnd);
  const contains = period.contains(view.date);
  if (contains && Cadence.index(parent.cadence) >= Cadence.index(view.from)) {
    const to = Cadence.index(parent.cadence) > Cadence.index(view.to) ? parent.cadence : view.to;
    return view.with({ to, pane: 'tasks', note: () => null });
  }
  // A period that does not contain the date has a start, or else an end (an open one contains it).
  const d = contains ? view.date : (period.start ?? addDays(period.end!, -1));
  return select(view, d, parent.cadence);
}

/**
 * Shows a task in its period's list, wherever the view was: the tasks pane, its period, its
 * thread not filtered out and, when it is done, done tasks shown.
 */
export function showTask(view: PlannerView, task: Task): PlannerView {
  const next = goToParent(view, task, false);
  return next.with({
    pane: 'tasks',
    note: () => null,
    threads: (old) => (next.isShown(task.threadId) ? old : null),
    hideDone: task.doneAt !== null && task.canceledAt === null ? false : next.hideDone,
  });
}

/** Shows the thread alone in the threads pane, on a day it is live. */
export function showThread(view: PlannerView, thread: Thread): PlannerView {
  const live = Period.parse(thread.periodStart, thread.periodEnd);
  const d = live.contains(view.date)
    ? view.date
    : live.end !== null && !live.end.isAfter(view.date)
      ? addDays(live.end, -1)
      : (live.start ?? view.date);
  return view.with({
    date: d,
    pane: 'threads',
    note: () => null,
    threads: () => new Set([thread.id]),
  });
}

/** Shows only the thread, or everything again when it is shown alone already. */
export function soloThread(view: PlannerView, threadId: string | null): PlannerView {
  const solo = view.threads !== null && view.threads.size === 1 && view.threads.has(threadId);
  return view.with({ threads: () => (solo ? null : new Set([threadId])) });
}

/** Shows or hides one thread; a filter that shows every thread becomes no filter. */
export function toggleThread(
  view: PlannerView,
  threadId: string | null,
  allThreads: readonly Thread[],
): PlannerView {
  const next = new Set<string | null>(view.threads ?? [...allThreads.map((t) => t.id), null]);
  if (next.has(threadId)) next.delete(threadId);
  else next.add(threadId);
  const everything = next.has(null) && allThreads.every((t) => next.has(t.id));
  return view.with({ threads: () => (everything ? null : next) });
}

// ---- kept over a reload --------------------------------------------------------------------

/** What is kept of a view over a reload or a restart: the view and where the panes were scrolled. */
export interface KeptView {
  /** Whose data the view is of: the view is brought back only to the same. */
  readonly owner: string;
  readonly view: PlannerView;
  /** The scroll offset of each pane's area, by pane. */
  readonly scroll: Readonly<Partial<Record<Pane, number>>>;
}

function noteText(note: NoteSubject): unknown {
  switch (note.kind) {
    case 'period':
      return { kind: 'period', cadence: note.cadence, period: note.period.toJson() };
    case 'thread':
      return { kind: 'thread', threadId: note.threadId };
    case 'task':
      return { kind: 'task', taskId: note.taskId };
  }
}

/** The kept view as text, for the day it was kept on. */
export function keepView(kept: KeptView, today: CalendarDate): string {
  const v = kept.view;
  return JSON.stringify({
    owner: kept.owner,
    day: today.toString(),
    date: v.date.toString(),
    from: v.from,
    to: v.to,
    grouping: v.grouping,
    threads: v.threads === null ? null : [...v.threads],
    pane: v.pane,
    note: v.note === null ? null : noteText(v.note),
    journal: v.journal,
    hideDone: v.hideDone,
    scroll: kept.scroll,
  });
}

function readNote(value: unknown): NoteSubject | null {
  if (value === null || typeof value !== 'object') return null;
  const n = value as Record<string, unknown>;
  if (n.kind === 'task' && typeof n.taskId === 'string') return NoteSubject.task(n.taskId);
  if (n.kind === 'thread' && typeof n.threadId === 'string') return NoteSubject.thread(n.threadId);
  if (
    n.kind === 'period' &&
    Cadence.values.includes(n.cadence as Cadence) &&
    n.period !== null &&
    typeof n.period === 'object'
  )
    return NoteSubject.period(
      n.cadence as Cadence,
      Period.fromJson(n.period as Record<string, unknown>),
    );
  return null;
}

/**
 * The view kept on `today` for `owner` as it was; on another day, for another owner (or from
 * unreadable text) today's view, as on a first start, with nothing scrolled.
 */
export function restoreView(text: string | null, today: CalendarDate, owner: string): KeptView {
  const fresh: KeptView = { owner, view: PlannerView.initial(today), scroll: {} };
  if (text === null) return fresh;
  try {
    const k = JSON.parse(text) as Record<string, unknown>;
    if (k.day !== today.toString() || k.owner !== owner) return fresh;
    const from = k.from as Cadence;
    const to = k.to as Cadence;
    if (!Cadence.values.includes(from) || !Cadence.values.includes(to)) return fresh;
    if (Cadence.index(to) < Cadence.index(from)) return fresh;
    if (typeof k.date !== 'string' || !Grouping.values.includes(k.grouping as Grouping))
      return fresh;
    if (!Pane.values.includes(k.pane as Pane)) return fresh;
    const threads = Array.isArray(k.threads)
      ? new Set(k.threads.filter((t): t is string | null => t === null || typeof t === 'string'))
      : null;
    const scroll: Partial<Record<Pane, number>> = {};
    const s = (k.scroll ?? {}) as Record<string, unknown>;
    for (const pane of Pane.values) {
      const y = s[pane];
      if (typeof y === 'number' && Number.isFinite(y) && y >= 0) scroll[pane] = y;
    }
    return {
      owner,
      view: new PlannerView({
        date: parseDate(k.date),
        from,
        to,
        grouping: k.grouping as Grouping,
        threads,
        pane: k.pane as Pane,
        note: readNote(k.note),
        journal: k.journal === true,
        hideDone: k.hideDone === true,
      }),
      scroll,
    };
  } catch {
    return fresh;
  }
}
