// What the end-of-period review and the progress chart read: the unfinished tasks a period left
// behind, what was done in it, and a thread's done amounts per period.
import { sumAmounts, type UnitSum } from '../domain/amount_sum';
import { Cadence } from '../domain/cadence';
import type { Period } from '../domain/period';
import type { ReviewCadence } from '../domain/review';
import type { SqlValue } from '../platform/sql_driver';
import { sql, type ExpressionBuilder } from 'kysely';
import type { AppDatabase, Stream } from './db/app_database';
import type { DB } from './db/schema';
import { fromDb, tasksInfo, threadsInfo, type Task, type Thread } from './db/rows';

type Raw = Record<string, SqlValue>;

/** One unfinished task of a review, with its unfinished subtasks left behind in the same period. */
export interface ReviewTask {
  readonly task: Task;
  readonly thread: Thread | null;
  /** The ids of its subtasks (any depth) that were left behind too; they go where it goes. */
  readonly subtasks: readonly string[];
}

/** The tasks done in a thread (or without one) during the period. */
export interface DoneInThread {
  readonly thread: Thread | null;
  readonly count: number;
}

export interface ReviewContent {
  /** Top-level unfinished tasks left behind, in the order they were made. */
  readonly left: readonly ReviewTask[];
  readonly done: readonly DoneInThread[];
  readonly sums: readonly UnitSum[];
}

const threadColumns = threadsInfo.columns.map((c) => c.column);

function shorterOrSame(cadence: ReviewCadence): Cadence[] {
  return Cadence.values.filter((c) => c !== 'life' && Cadence.index(c) <= Cadence.index(cadence));
}

/**
 * Whether a task row was left unfinished in `period` of `cadence`: of that cadence, lying in the
 * period without reaching past its end (one carried forward goes on after it).
 */
function leftBehind(eb: ExpressionBuilder<DB, 'tasks'>, cadence: ReviewCadence, period: Period) {
  return eb.and([
    eb('tasks.cadence', '=', cadence),
    eb('tasks.period_start', '<', period.endString!),
    eb('tasks.period_end', '>', period.startString!),
    eb('tasks.period_end', '<=', period.endString!),
    eb('tasks.done_at', 'is', null),
    eb('tasks.canceled_at', 'is', null),
  ]);
}

/**
 * Whether a task row was done in `period`: of `cadence` or a shorter one (life never ends), with a
 * period that ends within it, so that each done task counts in one period of each cadence.
 */
function doneIn(eb: ExpressionBuilder<DB, 'tasks'>, cadence: ReviewCadence, period: Period) {
  return eb.and([
    eb('tasks.cadence', 'in', shorterOrSame(cadence)),
    eb('tasks.period_end', '>', period.startString!),
    eb('tasks.period_end', '<=', period.endString!),
    eb('tasks.done_at', 'is not', null),
    eb('tasks.canceled_at', 'is', null),
  ]);
}

/** How many unfinished tasks `period` of `cadence` left behind; follows every change of tasks. */
export function watchLeftBehindCount(
  database: AppDatabase,
  cadence: ReviewCadence,
  period: Period,
): Stream<number> {
  return database.watch(
    (db) =>
      db
        .selectFrom('tasks')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where((eb) => leftBehind(eb, cadence, period)),
    (rows) => Number(rows[0]?.n ?? 0),
  );
}

const byOrder = (a: Task, b: Task): number =>
  a.insertedAt - b.insertedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The review of a period from its left-behind and done tasks, each with its thread or null. */
export function reviewContent(
  left: readonly { task: Task; thread: Thread | null }[],
  done: readonly { task: Task; thread: Thread | null }[],
): ReviewContent {
  const sorted = [...left].sort((a, b) => byOrder(a.task, b.task));
  const ids = new Set(sorted.map((r) => r.task.id));
  const children = new Map<string, string[]>();
  for (const { task } of sorted) {
    if (task.parentId === null || !ids.has(task.parentId)) continue;
    const list = children.get(task.parentId) ?? [];
    list.push(task.id);
    children.set(task.parentId, list);
  }
  const below = (id: string, seen: Set<string>): string[] => {
    const out: string[] = [];
    for (const c of children.get(id) ?? []) {
      if (seen.has(c)) continue;
      seen.add(c);
      out.push(c, ...below(c, seen));
    }
    return out;
  };
  const counts = new Map<string | null, DoneInThread>();
  const doneSorted = [...done].sort((a, b) => byOrder(a.task, b.task));
  for (const { thread } of doneSorted) {
    const key = thread?.id ?? null;
    counts.set(key, { thread, count: (counts.get(key)?.count ?? 0) + 1 });
  }
  return {
    left: sorted
      .filter(({ task }) => task.parentId === null || !ids.has(task.parentId))
      .map(({ task, thread }) => ({ task, thread, subtasks: below(task.id, new Set([task.id])) })),
    done: [...counts.values()],
    sums: sumAmounts(
      doneSorted.map(({ task }) => ({ amount: task.amount, unit: task.amountUnit, done: true })),
    ),
  };
}

/** The review of `period` of `cadence`; emitted again after every change of tasks or threads. */
export function watchReview(
  database: AppDatabase,
  cadence: ReviewCadence,
  period: Period,
): Stream<ReviewContent> {
  return database.watch(
    (db) =>
      db
        .selectFrom('tasks')
        .leftJoin('threads', 'threads.id', 'tasks.thread_id')
        .selectAll('tasks')
        .select(threadColumns.map((c) => sql.ref<SqlValue>(`threads.${c}`).as(`th_${c}`)))
        .where((eb) => eb.or([leftBehind(eb, cadence, period), doneIn(eb, cadence, period)])),
    (rows) => {
      const left: { task: Task; thread: Thread | null }[] = [];
      const done: { task: Task; thread: Thread | null }[] = [];
      for (const row of rows as unknown as Raw[]) {
        const task = fromDb(tasksInfo, row);
        const th: Raw = {};
        for (const c of threadColumns) th[c] = row[`th_${c}`] ?? null;
        const thread = th.id === null ? null : fromDb(threadsInfo, th);
        (task.doneAt === null ? left : done).push({ task, thread });
      }
      return reviewContent(left, done);
    },
  );
}

/** One period of a thread's progress: the done amounts per unit of the tasks ending in it. */
export interface ProgressPoint {
  readonly period: Period;
  readonly sums: readonly UnitSum[];
}

/**
 * The done amounts of a thread's tasks per period of `cadence` over `periods` (consecutive, oldest
 * first): each task counts in the period holding its period's last day, tasks of a longer cadence
 * than `cadence` not at all.
 */
export async function readThreadProgress(
  database: AppDatabase,
  threadId: string,
  cadence: ReviewCadence,
  periods: readonly Period[],
): Promise<ProgressPoint[]> {
  const first = periods[0];
  const last = periods[periods.length - 1];
  if (first === undefined || last === undefined) return [];
  const cadences = shorterOrSame(cadence);
  const rows = await database.db
    .selectFrom('tasks')
    .select(['period_end', 'amount', 'amount_unit', 'inserted_at', 'id'])
    .where('thread_id', '=', threadId)
    .where('cadence', 'in', cadences)
    .where('amount', 'is not', null)
    .where('period_end', '>', first.startString!)
    .where('period_end', '<=', last.endString!)
    .where('done_at', 'is not', null)
    .where('canceled_at', 'is', null)
    .orderBy('inserted_at')
    .orderBy('id')
    .execute();
  const buckets = periods.map(
    () => [] as { amount: number | null; unit: string | null; done: boolean }[],
  );
  for (const r of rows) {
    // The period holding the task's last day: the first whose end is at or after the task's end.
    const end = r.period_end!;
    let lo = 0;
    let hi = periods.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (periods[mid]!.endString! >= end) hi = mid;
      else lo = mid + 1;
    }
    buckets[lo]!.push({ amount: r.amount, unit: r.amount_unit, done: true });
  }
  return periods.map((period, i) => ({ period, sums: sumAmounts(buckets[i]!) }));
}
