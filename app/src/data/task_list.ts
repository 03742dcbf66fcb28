// What the task pane shows for one date: a list per shown cadence, each a forest of task trees in
// list order, and the headed groups those lists are arranged into.
import { sql, type CompiledQuery, type RawBuilder, type SqlBool } from 'kysely';
import { Cadence } from '../domain/cadence';
import type { CalendarDate } from '../domain/date';
import { compareColors } from '../domain/palette';
import { Period } from '../domain/period';
import { viewPeriod, type TaskStatus } from '../domain/task_logic';
import { cadenceTitle } from '../l10n/cadence_labels';
import { t } from '../l10n/translate';
import type { SqlValue } from '../platform/sql_driver';
import {
  runCompiled,
  type AppDatabase,
  type Changes,
  type Db,
  type Observer,
  type Stream,
} from './db/app_database';
import { tasksInfo, threadsInfo, type TableInfo, type Task, type Thread } from './db/rows';
import { NotedPeriods } from './notes';

/**
 * The view's thread filter: null shows every task; a set shows the tasks of those threads, where
 * the entry null stands for tasks without a thread.
 */
export type ThreadFilter = ReadonlySet<string | null>;

/** The shown status: the first set timestamp of canceled, done, started, maybe wins. */
export function taskStatus(task: Task): TaskStatus {
  if (task.canceledAt !== null) return 'canceled';
  if (task.doneAt !== null) return 'done';
  if (task.startedAt !== null) return 'started';
  if (task.maybeAt !== null) return 'maybe';
  return 'todo';
}

export interface TaskNodeFields {
  readonly task: Task;
  readonly thread: Thread | null;
  readonly children: readonly TaskNode[];
  readonly inList: boolean;
  readonly parent: Task | null;
}

/** One task as shown in a list, with its subtasks in list order. Immutable. */
export class TaskNode implements TaskNodeFields {
  readonly task: Task;
  /** The task's thread; null without one or when its row is missing. */
  readonly thread: Thread | null;
  readonly children: readonly TaskNode[];
  /** The task itself matched the list; false when it is only carried along under an ancestor. */
  readonly inList: boolean;
  /** The parent task when it has one and the row was found. */
  readonly parent: Task | null;
  #period: Period | undefined;

  constructor(fields: TaskNodeFields) {
    this.task = fields.task;
    this.thread = fields.thread;
    this.children = fields.children;
    this.inList = fields.inList;
    this.parent = fields.parent;
  }

  get id(): string {
    return this.task.id;
  }

  get period(): Period {
    return (this.#period ??= Period.parse(this.task.periodStart, this.task.periodEnd));
  }

  get status(): TaskStatus {
    return taskStatus(this.task);
  }

  /** The row's identity on screen: a task shown both as its own entry and carried differs by list. */
  rowKey(listKey: string): string {
    return this.inList ? `task-${this.task.id}` : `${listKey}-task-${this.task.id}`;
  }

  with(changes: Partial<TaskNodeFields>): TaskNode {
    return new TaskNode({
      task: this.task,
      thread: this.thread,
      children: this.children,
      inList: this.inList,
      parent: this.parent,
      ...changes,
    });
  }
}

/** The tasks of one cadence's list for one period. */
export interface TaskList {
  readonly cadence: Cadence;
  readonly period: Period;
  readonly nodes: readonly TaskNode[];
}

/** Where a task typed into a new-task row is created. */
export interface ListTarget {
  readonly cadence: Cadence;
  readonly threadId: string | null;
}

export type Grouping = 'none' | 'cadenceThread' | 'threadCadence';
export const Grouping = {
  values: ['none', 'cadenceThread', 'threadCadence'] as readonly Grouping[],
} as const;

/** One list as shown inside a group. */
export interface GroupList {
  readonly key: string;
  readonly cadence: Cadence;
  readonly period: Period;
  readonly nodes: readonly TaskNode[];
  readonly newTaskTarget: ListTarget;
  /** A sub-heading text. */
  readonly title: string | null;
  /** Shown under a thread sub-heading (of `thread`). */
  readonly threadHeader: boolean;
  readonly thread: Thread | null;
}

/** One headed group of lists. */
export interface TaskGroup {
  readonly key: string;
  readonly title: string;
  readonly cadence: Cadence | null;
  readonly period: Period | null;
  /** The heading carries the thread's colour square. */
  readonly showThread: boolean;
  readonly thread: Thread | null;
  readonly lists: readonly GroupList[];
  /** When set, the group ends with a new-task row of its own. */
  readonly newTaskTarget: ListTarget | null;
}

// ---- the list query ---------------------------------------------------------------------------

interface ListSpec {
  readonly cadence: Cadence;
  readonly period: Period;
}

/** The lists of a view, in cadence order; life uses the `from` period (or the year). */
function listSpecs(date: CalendarDate, from: Cadence, to: Cadence): ListSpec[] {
  return Cadence.range(from, to).map((cadence) => ({
    cadence,
    period: viewPeriod(date, cadence, from),
  }));
}

const taskColumns = tasksInfo.columns.map((c) => c.column);
const threadColumns = threadsInfo.columns.map((c) => c.column);
// Each record comes as one JSON array, not a column per field: reading a column out of the
// engine costs about as much as the query itself in the browser. Reals stay columns of their own,
// so that they arrive exactly as stored.
const realColumns = new Set(['amount']);
const taskJsonColumns = taskColumns.filter((c) => !realColumns.has(c));
const taskRealColumns = taskColumns.filter((c) => realColumns.has(c));

function jsonRecord(alias: string, columns: readonly string[]): RawBuilder<string | null> {
  const values = sql.join(columns.map((c) => sql.ref(`${alias}.${c}`)));
  return sql<
    string | null
  >`CASE WHEN ${sql.ref(`${alias}.id`)} IS NULL THEN NULL ELSE json_array(${values}) END`;
}

function threadCondition(alias: string, threads: ThreadFilter | null): RawBuilder<SqlBool> | null {
  if (threads === null) return null;
  const column = sql.ref(`${alias}.thread_id`);
  const ids = [...threads].filter((x): x is string => x !== null);
  const parts: RawBuilder<SqlBool>[] = [];
  if (ids.length > 0) parts.push(sql<SqlBool>`${column} IN (${sql.join(ids)})`);
  if (threads.has(null)) parts.push(sql<SqlBool>`${column} IS NULL`);
  if (parts.length === 0) return sql<SqlBool>`0`;
  return sql<SqlBool>`(${sql.join(parts, sql` OR `)})`;
}

function startsBefore(task: string, list: string): RawBuilder<SqlBool> {
  const start = sql.ref(`${task}.period_start`);
  return sql<SqlBool>`(${start} IS NULL OR ${start} < ${sql.ref(`${list}.pe`)})`;
}

/** The task's period overlaps the list's (half-open; a null bound is open on that side). */
function overlapsList(task: string, list: string): RawBuilder<SqlBool> {
  const end = sql.ref(`${task}.period_end`);
  return sql<SqlBool>`${startsBefore(task, list)} AND (${end} IS NULL OR ${end} > ${sql.ref(`${list}.ps`)})`;
}

/**
 * Every list of the view in one statement: the direct matches of each list, their descendants
 * (a recursive step per level, each task once per list even over cyclic links), each row with the
 * list's priority, its thread and its parent task. Ordered by list, then list order.
 */
function taskListQuery(db: Db, specs: readonly ListSpec[], threads: ThreadFilter | null) {
  const inFilter = threadCondition('tasks', threads);
  return (
    db
      .with('list_spec(idx, cadence, ps, pe)', (qb) => {
        const rows = specs.map((s, i) =>
          qb.selectNoFrom([
            sql<number>`${i}`.as('idx'),
            sql<string>`${s.cadence}`.as('cadence'),
            sql<string>`${s.period.startString}`.as('ps'),
            sql<string>`${s.period.endString}`.as('pe'),
          ]),
        );
        return rows.slice(1).reduce((q, r) => q.unionAll(r), rows[0]!);
      })
      // Each hit carries its list, so that the priority join can use its index. The direct
      // matches come in two parts, open-ended or ending after the list's start, so that each
      // is a range of the cadence index.
      .withRecursive('list_hit(idx, cadence, ps, pe, id)', (qb) => {
        const matches = (openEnded: boolean) =>
          qb
            .selectFrom('list_spec')
            .innerJoin('tasks', (join) =>
              join
                .onRef('tasks.cadence', '=', 'list_spec.cadence')
                .on(
                  openEnded
                    ? sql<SqlBool>`tasks.period_end IS NULL`
                    : sql<SqlBool>`tasks.period_end > list_spec.ps`,
                )
                .on(startsBefore('tasks', 'list_spec')),
            )
            .$if(inFilter !== null, (q) => q.where(inFilter!))
            .select([
              'list_spec.idx',
              'list_spec.cadence',
              'list_spec.ps',
              'list_spec.pe',
              'tasks.id',
            ]);
        return matches(false)
          .union(matches(true))
          .union((eb) =>
            eb
              .selectFrom('list_hit')
              .innerJoin('tasks', 'tasks.parent_id', 'list_hit.id')
              .$if(inFilter !== null, (q) => q.where(inFilter!))
              .select([
                'list_hit.idx',
                'list_hit.cadence',
                'list_hit.ps',
                'list_hit.pe',
                'tasks.id',
              ]),
          );
      })
      .selectFrom('list_hit as h')
      .innerJoin('tasks as t', 't.id', 'h.id')
      .leftJoin('priorities as p', (join) =>
        join
          .onRef('p.task_id', '=', 't.id')
          .onRef('p.cadence', '=', 'h.cadence')
          .onRef('p.period_start', '=', 'h.ps')
          .onRef('p.period_end', '=', 'h.pe'),
      )
      .leftJoin('threads as th', 'th.id', 't.thread_id')
      .leftJoin('tasks as par', 'par.id', 't.parent_id')
      .select([
        'h.idx as list_idx',
        't.id as row_task',
        'p.prio as list_prio',
        sql<number>`t.cadence = h.cadence AND ${overlapsList('t', 'h')}`.as('list_matched'),
        jsonRecord('t', taskJsonColumns).as('t_json'),
        ...taskRealColumns.map((c) => sql.ref(`t.${c}`).as(c)),
        jsonRecord('th', threadColumns).as('th_json'),
        jsonRecord('par', taskJsonColumns).as('par_json'),
        ...taskRealColumns.map((c) => sql.ref(`par.${c}`).as(`par_${c}`)),
      ])
      .orderBy('h.idx')
      .orderBy('p.prio', (ob) => ob.desc().nullsLast())
      .orderBy('t.inserted_at')
      .orderBy('t.id')
  );
}

type QueryRow = Record<string, SqlValue>;

// The tables the lists are read from.
const listTables: ReadonlySet<string> = new Set(['tasks', 'priorities', 'threads']);

interface ListRow {
  readonly task: Task;
  readonly thread: Thread | null;
  readonly parent: Task | null;
  readonly matched: boolean;
}

/** The arrays hold the same elements. */
function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Every node of a forest by task id. */
function nodesById(nodes: readonly TaskNode[], into = new Map<string, TaskNode>()) {
  for (const n of nodes) {
    into.set(n.id, n);
    nodesById(n.children, into);
  }
  return into;
}

/**
 * The forest of one list's rows, which come in list order. Nodes of `previous` (the list's last
 * forest) that nothing changed in are taken over as they were, so the screen can skip them.
 */
function buildForest(
  rows: readonly ListRow[],
  previous: ReadonlyMap<string, TaskNode> = new Map(),
): TaskNode[] {
  const byId = new Map<string, ListRow>();
  for (const r of rows) if (!byId.has(r.task.id)) byId.set(r.task.id, r);
  const unique = [...byId.values()];
  const children = new Map<string, ListRow[]>();
  const roots: ListRow[] = [];
  for (const r of unique) {
    const p = r.task.parentId;
    if (p === null || !byId.has(p)) {
      roots.push(r);
    } else {
      const siblings = children.get(p);
      if (siblings) siblings.push(r);
      else children.set(p, [r]);
    }
  }
  const reached = new Set<string>();
  const build = (r: ListRow): TaskNode => {
    reached.add(r.task.id);
    let kids: TaskNode[] = [];
    for (const c of children.get(r.task.id) ?? []) if (!reached.has(c.task.id)) kids.push(build(c));
    const old = previous.get(r.task.id);
    if (old !== undefined && sameItems(old.children, kids)) {
      if (
        old.task === r.task &&
        old.thread === r.thread &&
        old.parent === r.parent &&
        old.inList === r.matched
      )
        return old;
      kids = old.children as TaskNode[];
    }
    return new TaskNode({
      task: r.task,
      thread: r.thread,
      children: kids,
      inList: r.matched,
      parent: r.parent,
    });
  };
  const built = new Map<string, TaskNode>();
  for (const r of roots) built.set(r.task.id, build(r));
  if (reached.size < unique.length) {
    // Links that loop (possible only through synced rows from several devices) leave no root;
    // the first task of each loop stands in as one, so no task disappears from the list.
    for (const r of unique) if (!reached.has(r.task.id)) built.set(r.task.id, build(r));
  }
  return unique.filter((r) => built.has(r.task.id)).map((r) => built.get(r.task.id)!);
}

/** Takes over the earlier record when the new one equals it. */
function kept<T extends Task | Thread>(earlier: ReadonlyMap<string, T>, fresh: T): T {
  const old = earlier.get(fresh.id);
  return old !== undefined && old.equals(fresh) ? old : fresh;
}

/**
 * Reads records of `info` from a JSON array of `jsonColumns` in that order, any other column from
 * the row under `prefix`; the record's fields straight from the parsed array, with no row object
 * of its own in between.
 */
function recordReader<R, F extends object>(
  info: TableInfo<R, F>,
  jsonColumns: readonly string[],
  prefix: string,
): (json: string, row: QueryRow) => R {
  const columns = info.columns;
  const at = columns.map((c) => jsonColumns.indexOf(c.column));
  const keys = columns.map((c) => `${prefix}${c.column}`);
  return (json, row) => {
    const values = JSON.parse(json) as SqlValue[];
    const f: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) {
      const j = at[i]!;
      const c = columns[i]!;
      f[c.field] = c.fromDb((j >= 0 ? values[j] : row[keys[i]!]) ?? null);
    }
    return info.make(f as F);
  };
}

const readTask = recordReader(tasksInfo, taskJsonColumns, '');
const readParent = recordReader(tasksInfo, taskJsonColumns, 'par_');
const readThread = recordReader(threadsInfo, threadColumns, 'th_');

// The columns a row of the lists' query is read from: a row equal in these to the list's row of
// the last run holds the same records.
const rowColumns = [
  't_json',
  ...taskRealColumns,
  'th_json',
  'par_json',
  ...taskRealColumns.map((c) => `par_${c}`),
  'list_prio',
  'list_matched',
];

function sameRow(a: QueryRow, b: QueryRow): boolean {
  for (const c of rowColumns) if (a[c] !== b[c]) return false;
  return true;
}

/** One run's lists with the rows they were built from, list by list, for the next run. */
interface ListsRun {
  readonly lists: TaskList[];
  readonly rows: readonly (readonly QueryRow[])[];
  readonly listRows: readonly (readonly ListRow[])[];
}

/**
 * The lists of a query result. With the previous run, a list whose rows all equal its last ones
 * is the earlier list, unread; in the others only the rows that differ are read, and unchanged
 * tasks, threads and nodes are the earlier objects.
 */
function toTaskLists(
  specs: readonly ListSpec[],
  rawRows: readonly QueryRow[],
  previous: ListsRun | null = null,
  only: readonly number[] | null = null,
): ListsRun {
  // With `only`, the rows are those of these lists (numbered in that order); the others are as
  // they were.
  const rowsOf: (readonly QueryRow[])[] = only === null ? specs.map(() => []) : [...previous!.rows];
  for (const i of only ?? []) rowsOf[i] = [];
  for (const row of rawRows) {
    const at = Number(row.list_idx);
    (rowsOf[only === null ? at : only[at]!] as QueryRow[]).push(row);
  }
  // The records of the last run, gathered only when a row has to be read.
  let earlier: { tasks: Map<string, Task>; threads: Map<string, Thread> } | null = null;
  const earlierRecords = () => {
    if (earlier !== null) return earlier;
    earlier = { tasks: new Map(), threads: new Map() };
    for (const rows of previous?.listRows ?? [])
      for (const r of rows) {
        earlier.tasks.set(r.task.id, r.task);
        if (r.parent !== null) earlier.tasks.set(r.parent.id, r.parent);
        if (r.thread !== null) earlier.threads.set(r.thread.id, r.thread);
      }
    return earlier;
  };
  // A task or thread met again in the same result is the same row: read it once.
  const tasks = new Map<string, Task>();
  const threads = new Map<string, Thread>();
  const read = (row: QueryRow): ListRow => {
    const id = row.row_task as string;
    let task = tasks.get(id);
    if (task === undefined) {
      task = kept(earlierRecords().tasks, readTask(row.t_json as string, row));
      tasks.set(id, task);
    }
    // The thread and the parent are joined on the task's own links; their JSON is null when the
    // row is missing.
    let thread: Thread | null = null;
    if (row.th_json !== null && task.threadId !== null) {
      thread = threads.get(task.threadId) ?? null;
      if (thread === null) {
        thread = kept(earlierRecords().threads, readThread(row.th_json as string, row));
        threads.set(thread.id, thread);
      }
    }
    let parent: Task | null = null;
    if (row.par_json !== null && task.parentId !== null) {
      parent = tasks.get(task.parentId) ?? null;
      if (parent === null) {
        parent = kept(earlierRecords().tasks, readParent(row.par_json as string, row));
        tasks.set(parent.id, parent);
      }
    }
    return { task, thread, parent, matched: Number(row.list_matched) === 1 };
  };
  const listRows: ListRow[][] = [];
  const lists = specs.map((s, i): TaskList => {
    const rows = rowsOf[i]!;
    const oldRows = previous?.rows[i];
    const oldListRows = previous?.listRows[i];
    const old = previous?.lists[i];
    if (
      old !== undefined &&
      oldRows !== undefined &&
      oldListRows !== undefined &&
      oldRows.length === rows.length &&
      rows.every((r, j) => sameRow(r, oldRows[j]!))
    ) {
      listRows.push(oldListRows as ListRow[]);
      return old;
    }
    // The rows that stayed as they were, by task id, to be taken over unread.
    const unchanged = new Map<string, [QueryRow, ListRow]>();
    if (oldRows !== undefined && oldListRows !== undefined)
      oldRows.forEach((r, j) => unchanged.set(oldListRows[j]!.task.id, [r, oldListRows[j]!]));
    const mine = rows.map((raw): ListRow => {
      const was = unchanged.get(raw.row_task as string);
      if (was === undefined || !sameRow(raw, was[0])) return read(raw);
      const r = was[1];
      tasks.set(r.task.id, r.task);
      if (r.parent !== null) tasks.set(r.parent.id, r.parent);
      if (r.thread !== null) threads.set(r.thread.id, r.thread);
      return r;
    });
    listRows.push(mine);
    const nodes = buildForest(mine, old === undefined ? undefined : nodesById(old.nodes));
    if (old !== undefined && sameItems(old.nodes, nodes)) return old;
    return { cadence: s.cadence, period: s.period, nodes };
  });
  return {
    lists: previous !== null && sameItems(previous.lists, lists) ? previous.lists : lists,
    rows: rowsOf,
    listRows,
  };
}

/**
 * The task lists of a view: one per cadence from `from` to `to`, for `date`, filtered by thread.
 * Emits at once and again after every committed change to tasks, priorities or threads.
 */
export function watchTaskLists(
  database: AppDatabase,
  date: CalendarDate,
  from: Cadence,
  to: Cadence,
  threads: ThreadFilter | null,
): Stream<TaskList[]> {
  const specs = listSpecs(date, from, to);
  if (specs.length === 0) throw new RangeError(`no cadence from ${from} to ${to}`);
  // Built and compiled once, and the statements of the lists a change touches as they are
  // needed: only the rows change between runs.
  const compiled = new Map<string, CompiledQuery>();
  const statement = (only: readonly number[] | null): CompiledQuery => {
    const key = only?.join(',') ?? 'all';
    let c = compiled.get(key);
    if (c === undefined) {
      const listed = only === null ? specs : only.map((i) => specs[i]!);
      c = taskListQuery(database.db, listed, threads).compile();
      compiled.set(key, c);
    }
    return c;
  };
  return {
    // Each subscriber keeps its own last run: a run reads again only what changed since its
    // own last one.
    subscribe(observer) {
      let last: ListsRun | null = null;
      let only: readonly number[] | null = null;
      const stream = database.watch(
        (db, changes) => {
          only = last === null ? null : touchedLists(last, changes);
          // No list holds what changed: nothing to read, the lists stay as they are.
          const nothing = only?.length === 0;
          const c = statement(nothing ? null : only);
          return {
            compile: () => c,
            execute: async () => (nothing ? [] : (await runCompiled(db, c)).rows),
          };
        },
        (rows) => (last = toTaskLists(specs, rows as unknown as QueryRow[], last, only)).lists,
      );
      return stream.subscribe(observer);
    },
  };
}

/**
 * The lists a change can have changed: after writes only in place to tasks, those holding the
 * tasks written, or holding a subtask of one; null (all of them) after any other change.
 */
function touchedLists(last: ListsRun, changes: Changes): number[] | null {
  if (changes === null) return null;
  const ids = changes.inPlace.get('tasks');
  if (ids === undefined) return null;
  for (const t of changes.tables) if (t !== 'tasks' && listTables.has(t)) return null;
  const out: number[] = [];
  last.listRows.forEach((rows, i) => {
    if (rows.some((r) => ids.has(r.task.id) || (r.parent !== null && ids.has(r.parent.id))))
      out.push(i);
  });
  return out;
}

/** The statement `watchTaskLists` runs for a view, compiled: the same SQL, to run raw. */
export function taskListsStatement(
  database: AppDatabase,
  date: CalendarDate,
  from: Cadence,
  to: Cadence,
  threads: ThreadFilter | null,
): CompiledQuery {
  return taskListQuery(database.db, listSpecs(date, from, to), threads).compile();
}

/**
 * How many tasks each list of `all` holds (at any depth) that the same list of `shown` does not:
 * what a thread filter hides. Lists are matched by cadence; a list with none hidden is left out.
 */
export function hiddenCounts(
  all: readonly TaskList[],
  shown: readonly TaskList[],
): ReadonlyMap<Cadence, number> {
  const ids = (nodes: readonly TaskNode[], into: Set<string>): Set<string> => {
    for (const n of nodes) {
      into.add(n.id);
      ids(n.children, into);
    }
    return into;
  };
  const counts = new Map<Cadence, number>();
  for (const list of all) {
    const other = shown.find((l) => l.cadence === list.cadence);
    const seen = ids(other?.nodes ?? [], new Set());
    let hidden = 0;
    for (const id of ids(list.nodes, new Set())) if (!seen.has(id)) hidden++;
    if (hidden > 0) counts.set(list.cadence, hidden);
  }
  return counts;
}

// ---- finished tasks, grouping -----------------------------------------------------------------

function isDone(task: Task): boolean {
  return task.doneAt !== null && task.canceledAt === null;
}

/** The forest without done tasks, except those that still have a surviving subtask. */
export function rejectDone(nodes: readonly TaskNode[]): TaskNode[] {
  const out: TaskNode[] = [];
  for (const n of nodes) {
    const kids = rejectDone(n.children);
    if (isDone(n.task) && kids.length === 0) continue;
    const same = kids.length === n.children.length && kids.every((k, i) => k === n.children[i]);
    out.push(same ? n : n.with({ children: kids }));
  }
  return out;
}

/** The thread's name, or "Misc" for tasks without one. */
export function threadTitle(thread: Thread | null): string {
  return thread === null ? t('Misc') : thread.label;
}

function threadKey(thread: Thread | null): string {
  return thread === null ? 'none' : thread.id;
}

function compareThreads(a: Thread, b: Thread): number {
  const byColor = compareColors(a.color, b.color);
  if (byColor !== 0) return byColor;
  const la = a.label.toLowerCase();
  const lb = b.label.toLowerCase();
  if (la !== lb) return la < lb ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

// The live threads sorted, by their array: it is the same object from one recompute of the lists
// to the next, and the sort compares colours by their hue.
const sortedThreads = new WeakMap<readonly Thread[], readonly Thread[]>();

function sortedLive(allThreads: readonly Thread[]): readonly Thread[] {
  let sorted = sortedThreads.get(allThreads);
  if (sorted === undefined) {
    sorted = [...allThreads].sort(compareThreads);
    sortedThreads.set(allThreads, sorted);
  }
  return sorted;
}

/** The live threads that pass the filter and the threads of the nodes, then "no thread". */
function threadOrder(
  nodes: Iterable<TaskNode>,
  threads: ThreadFilter | null,
  allThreads: readonly Thread[],
): (Thread | null)[] {
  const live: Thread[] = [];
  const ids = new Set<string>();
  for (const th of sortedLive(allThreads))
    if ((threads === null || threads.has(th.id)) && !ids.has(th.id)) {
      ids.add(th.id);
      live.push(th);
    }
  // Threads only the nodes know (archived ones, say) join the sort.
  const extra = new Map<string, Thread>();
  for (const n of nodes)
    if (n.thread !== null && !ids.has(n.thread.id)) extra.set(n.thread.id, n.thread);
  const order: (Thread | null)[] =
    extra.size === 0 ? live : [...live, ...extra.values()].sort(compareThreads);
  if (threads === null || threads.has(null)) order.push(null);
  return order;
}

/** The nodes by their thread's key, each bucket in list order. */
function byThreadKey(nodes: readonly TaskNode[]): Map<string, TaskNode[]> {
  const out = new Map<string, TaskNode[]>();
  for (const n of nodes) {
    const key = threadKey(n.thread);
    const bucket = out.get(key);
    if (bucket === undefined) out.set(key, [n]);
    else bucket.push(n);
  }
  return out;
}

/**
 * Arranges the lists into headed groups: by cadence alone, by cadence then thread, or by thread
 * then cadence. Thread groups and sub-lists show even when empty, so a task can be typed in.
 * `allThreads` are the threads live on the shown date.
 */
export function groupTaskLists(
  lists: readonly TaskList[],
  grouping: Grouping,
  threads: ThreadFilter | null,
  allThreads: readonly Thread[],
): TaskGroup[] {
  const solo = threads !== null && threads.size === 1 ? [...threads][0]! : null;
  // Each list's nodes split by thread once, rather than filtered again for every thread shown.
  const buckets = new Map<TaskList, Map<string, TaskNode[]>>();
  const byThread = (list: TaskList, entry: Thread | null): TaskNode[] => {
    let split = buckets.get(list);
    if (split === undefined) buckets.set(list, (split = byThreadKey(list.nodes)));
    return split.get(threadKey(entry)) ?? [];
  };
  switch (grouping) {
    case 'none':
      return lists.map((l) => ({
        key: `cadence-${l.cadence}`,
        title: cadenceTitle(l.cadence),
        cadence: l.cadence,
        period: l.period,
        showThread: false,
        thread: null,
        lists: [
          {
            key: `list-${l.cadence}`,
            cadence: l.cadence,
            period: l.period,
            nodes: l.nodes,
            newTaskTarget: { cadence: l.cadence, threadId: solo },
            title: null,
            threadHeader: false,
            thread: null,
          },
        ],
        newTaskTarget: null,
      }));
    case 'cadenceThread':
      return lists.map((l) => {
        const order = threadOrder(l.nodes, threads, allThreads);
        return {
          key: `cadence-${l.cadence}`,
          title: cadenceTitle(l.cadence),
          cadence: l.cadence,
          period: l.period,
          showThread: false,
          thread: null,
          lists: order.map((entry) => ({
            key: `list-${l.cadence}-${threadKey(entry)}`,
            cadence: l.cadence,
            period: l.period,
            nodes: byThread(l, entry),
            newTaskTarget: { cadence: l.cadence, threadId: entry?.id ?? null },
            title: null,
            threadHeader: true,
            thread: entry,
          })),
          newTaskTarget: order.length === 0 ? { cadence: l.cadence, threadId: solo } : null,
        };
      });
    case 'threadCadence': {
      const order = threadOrder(
        lists.flatMap((l) => l.nodes),
        threads,
        allThreads,
      );
      const titles = lists.map((l) => cadenceTitle(l.cadence));
      return order.map((entry) => ({
        key: `thread-group-${threadKey(entry)}`,
        title: threadTitle(entry),
        cadence: null,
        period: null,
        showThread: true,
        thread: entry,
        lists: lists.map((l, i) => ({
          key: `list-${threadKey(entry)}-${l.cadence}`,
          cadence: l.cadence,
          period: l.period,
          nodes: byThread(l, entry),
          newTaskTarget: { cadence: l.cadence, threadId: entry?.id ?? null },
          title: titles[i]!,
          threadHeader: false,
          thread: null,
        })),
        newTaskTarget: null,
      }));
    }
  }
}

// ---- thread task periods ----------------------------------------------------------------------

/** Passes a value on only when its key differs from the last one passed. */
function distinct<T>(source: Stream<T>, key: (value: T) => string): Stream<T> {
  return {
    subscribe(o) {
      const observer: Observer<T> = typeof o === 'function' ? { next: o } : o;
      let last: string | undefined;
      return source.subscribe({
        next(value) {
          const k = key(value);
          if (k === last) return;
          last = k;
          observer.next(value);
        },
        error: (e) => observer.error?.(e),
      });
    },
  };
}

function laterStart(a: Period, b: Period): Period['start'] {
  if (a.start === null) return b.start;
  if (b.start === null) return a.start;
  return a.start.isAfter(b.start) ? a.start : b.start;
}

function earlierEnd(a: Period, b: Period): Period['end'] {
  if (a.end === null) return b.end;
  if (b.end === null) return a.end;
  return a.end.isBefore(b.end) ? a.end : b.end;
}

/**
 * The (cadence, period) pairs in which a thread has tasks within `period`: every aligned period of
 * a task's cadence inside the intersection of the task's period and `period`. Life tasks are left
 * out. Emits again only when the set changes.
 */
export function watchThreadTaskPeriods(
  database: AppDatabase,
  threadId: string,
  period: Period,
): Stream<NotedPeriods> {
  return watchPeriodsWithTasks(database, threadId, period);
}

/** As `watchThreadTaskPeriods`, over the tasks of every thread. */
export function watchTaskPeriods(database: AppDatabase, period: Period): Stream<NotedPeriods> {
  return watchPeriodsWithTasks(database, null, period);
}

function watchPeriodsWithTasks(
  database: AppDatabase,
  threadId: string | null,
  period: Period,
): Stream<NotedPeriods> {
  const s = period.startString;
  const e = period.endString;
  const stream = database.watch(
    (db) => {
      let q = db
        .selectFrom('tasks')
        .select(['cadence', 'period_start', 'period_end'])
        .distinct()
        .where('cadence', '<>', 'life');
      if (threadId !== null) q = q.where('thread_id', '=', threadId);
      if (e !== null)
        q = q.where((eb) => eb.or([eb('period_start', 'is', null), eb('period_start', '<', e)]));
      if (s !== null)
        q = q.where((eb) => eb.or([eb('period_end', 'is', null), eb('period_end', '>', s)]));
      return q;
    },
    (rows) => {
      const pairs: { cadence: Cadence; period: Period }[] = [];
      for (const r of rows) {
        const cadence = Cadence.parse(r.cadence);
        const own = Period.parse(r.period_start, r.period_end);
        const start = laterStart(own, period);
        const end = earlierEnd(own, period);
        // Only an unbounded side on both periods leaves nothing to step through.
        if (start === null || end === null) continue;
        for (let p = Period.of(start, cadence); p.start!.isBefore(end); p = p.next(cadence))
          pairs.push({ cadence, period: p });
      }
      return new NotedPeriods(pairs);
    },
  );
  return distinct(stream, (set) =>
    [...set.values()]
      .map((p) => `${p.cadence}:${p.period.key}`)
      .sort()
      .join(','),
  );
}
