// The task lists' recompute on a large planner: one run of the lists' observed query with the
// forests built, plus the grouping, against one full scan of `tasks` on the same connection.
import type { Insertable } from 'kysely';
import {
  figure,
  interleaved,
  medianMs,
  spreadFigure,
  type BenchFigure,
  type Spread,
} from '../../bench/measure';
import { Cadence } from '../domain/cadence';
import { addDays, date, daysBetween, formatDate, type CalendarDate } from '../domain/date';
import type { Period } from '../domain/period';
import { priorityId } from '../domain/priority_id';
import { defaultPeriod, extendedPeriod } from '../domain/task_logic';
import { openNodeSqlite } from '../platform/node/sqlite';
import type { SqlDriver, SqlValue } from '../platform/sql_driver';
import { AppDatabase, type Stream } from './db/app_database';
import type { PrioritiesTable, TasksTable, ThreadsTable } from './db/schema';
import {
  Grouping,
  groupTaskLists,
  taskListsStatement,
  watchTaskLists,
  type TaskList,
} from './task_list';
import { watchThreads } from './threads';

/**
 * The default export fills one database to this size. The growth runs in `taskListFigures` take
 * their sizes from `growth` instead.
 */
const taskCount = 10_000;
/**
 * The first entry is the baseline: `taskListFigures` keeps the recompute of its first round and
 * labels it as the one at 1,000, so the list has to start with 1_000.
 */
const growth = [1_000, 10_000, 50_000] as const;
const rounds = 15;
const threadCount = 200;
const first = date(2023, 6, 1);
/**
 * 731 days, since the span holds 29 February 2024. Root tasks start from offsets 0 to 730, which
 * puts `viewDate`, at offset 377, near the middle of the data.
 */
const spanDays = daysBetween(first, date(2025, 6, 1));
const viewDate = date(2024, 6, 12);
/**
 * In milliseconds, the unit of the medians it is compared with.
 */
const frame = 16;

/** A small deterministic generator, so every run measures the same planner. */
function lcg(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit integer, the range the state keeps
  // after each step.
  let s = seed >>> 0;
  return () => {
    // `Math.imul` keeps the exact low 32 bits of the product. A plain multiplication can pass 2 **
    // 53 and lose those bits to rounding, which would change the sequence.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // The state is below 2 ** 32, so the result lies in [0, 1) and `Math.floor(rnd() * n)` is a
    // valid index for n items.
    return s / 2 ** 32;
  };
}

/**
 * Builds the rows in memory, then writes them in one transaction. All draws come from one
 * sequence, so adding or moving an `rnd()` call changes each row made after it. A smaller
 * `taskCount` gives the leading tasks of a larger one, which keeps the sizes in `growth`
 * comparable. The parameter hides the module constant of the same name.
 */
async function fill(database: AppDatabase, taskCount: number): Promise<void> {
  const rnd = lcg(42);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  // Threads use kind 1 and tasks kind 2, so equal numbers don't collide. The number is
  // hexadecimal: `id(2, 255)` ends in 0000000000ff.
  const id = (kind: number, n: number) =>
    `0190a000-000${kind}-7000-8000-${n.toString(16).padStart(12, '0')}`;
  const t0 = 1_685_577_600_000_000;
  const threads = Array.from({ length: threadCount }, (_, i): ThreadsTable => ({
    id: id(1, i),
    seq: null,
    inserted_at: t0 + i,
    updated_at: t0 + i,
    text: `Thread ${i}`,
    color: Math.floor(rnd() * 0xffffff),
    period_start: '2023-01-01',
    // A tenth of them archived at the start of 2024.
    period_end: i % 10 === 9 ? '2024-01-01' : null,
  }));
  const tasks: Insertable<TasksTable>[] = [];
  const priorities: PrioritiesTable[] = [];
  // Twenty entries picked evenly, so repetition sets the weights: 45% day, 25% week, 15% month,
  // 10% year and 5% life.
  const rootCadences: readonly Cadence[] = [
    ...Array<Cadence>(9).fill('day'),
    ...Array<Cadence>(5).fill('week'),
    ...Array<Cadence>(3).fill('month'),
    'year',
    'year',
    'life',
  ];
  const add = (
    cadence: Cadence,
    period: Period,
    threadId: string | null,
    parentId: string | null,
  ) => {
    const n = tasks.length;
    const at = t0 + 1000 * n;
    // One draw decides all three timestamps: below 0.1 the task is started, above 0.65 done, and
    // above 0.95 both done and canceled. About 55% get none of them.
    const r = rnd();
    const task: Insertable<TasksTable> = {
      id: id(2, n),
      seq: null,
      inserted_at: at,
      updated_at: at,
      text: `Task ${n}`,
      period_start: period.startString,
      period_end: period.endString,
      cadence,
      thread_id: threadId,
      parent_id: parentId,
      maybe_at: null,
      started_at: r < 0.1 ? at : null,
      done_at: r > 0.65 ? at : null,
      canceled_at: r > 0.95 ? at : null,
      amount: null,
      amount_unit: null,
      folded: 0,
    };
    tasks.push(task);
    // Every third task gets a rank from 1 to 20 in its own cadence and period. Life tasks get
    // none.
    if (n % 3 === 0 && cadence !== 'life') {
      priorities.push({
        id: priorityId(task.id, cadence, period),
        seq: null,
        inserted_at: at,
        updated_at: at,
        task_id: task.id,
        period_start: period.startString!,
        period_end: period.endString!,
        cadence,
        prio: 1 + Math.floor(rnd() * 20),
      });
    }
    return task.id;
  };
  // Periods exclude their end, and the offset stays below `days`, so the drawn day falls inside.
  // An open end counts as 365 days and an open start as `first`.
  const dayIn = (p: Period): CalendarDate => {
    const start = p.start ?? first;
    const days = p.end === null ? 365 : daysBetween(start, p.end);
    return addDays(start, Math.floor(rnd() * days));
  };
  // A subtask either shares its parent's place or sits in a shorter cadence inside its period.
  const childPlace = (cadence: Cadence, period: Period): [Cadence, Period] => {
    const i = Cadence.index(cadence);
    // At index 0 there is no shorter cadence, and the test returns before drawing a number.
    // Otherwise the next line picks an index below `i`: for 2 that is 0 or 1.
    if (i === 0 || rnd() < 0.5) return [cadence, period];
    const c = Cadence.values[Math.floor(rnd() * i)]!;
    return [c, defaultPeriod(dayIn(period), c)];
  };
  // Each pass adds a root, two children and one or two grandchildren per child, five to seven
  // tasks. The inner loops test the length too, so the last tree is cut off at exactly
  // `taskCount`.
  while (tasks.length < taskCount) {
    const cadence = pick(rootCadences);
    let period = defaultPeriod(addDays(first, Math.floor(rnd() * spanDays)), cadence);
    if (rnd() < 0.1) period = extendedPeriod(period, cadence, period);
    const thread = rnd() < 0.9 ? pick(threads).id : null;
    const root = add(cadence, period, thread, null);
    for (let c = 0; c < 2 && tasks.length < taskCount; c++) {
      const [cc, cp] = childPlace(cadence, period);
      // One child in five draws its thread anew, so a tree can mix threads. Grandchildren go back
      // to the root's thread.
      const child = add(cc, cp, rnd() < 0.8 ? thread : pick(threads).id, root);
      const grandchildren = 1 + Math.floor(rnd() * 2);
      for (let g = 0; g < grandchildren && tasks.length < taskCount; g++) {
        const [gc, gp] = childPlace(cc, cp);
        add(gc, gp, thread, child);
      }
    }
  }
  await database.transaction(async (tx) => {
    // SQLite limits the bound parameters of a statement. A task row has 17 columns, so 500 rows
    // bind at most 8,500.
    const chunk = 500;
    await tx.insertInto('threads').values(threads).execute();
    for (let i = 0; i < tasks.length; i += chunk)
      await tx
        .insertInto('tasks')
        .values(tasks.slice(i, i + chunk))
        .execute();
    for (let i = 0; i < priorities.length; i += chunk)
      await tx
        .insertInto('priorities')
        .values(priorities.slice(i, i + chunk))
        .execute();
  });
}

/**
 * Settles on the first value or error and then unsubscribes. `done` ignores a value that still
 * arrives afterwards.
 */
function firstValue<T>(stream: Stream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    const sub = stream.subscribe({
      next(v) {
        if (done) return;
        done = true;
        // Subscribe delivers asynchronously, so `sub` is set by now.
        sub.unsubscribe();
        resolve(v);
      },
      error(e) {
        done = true;
        sub.unsubscribe();
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    });
  });
}

/**
 * The total counts nodes at all depths, so a subtask shown in its own list and under its parent
 * counts twice. The numbers per cadence are top-level nodes alone.
 */
function count(lists: readonly TaskList[]): string {
  let n = 0;
  const walk = (nodes: TaskList['nodes']) => {
    for (const x of nodes) {
      n++;
      walk(x.children);
    }
  };
  for (const l of lists) walk(l.nodes);
  return `${n} rows in ${lists.map((l) => `${l.cadence} ${l.nodes.length}`).join(', ')}`;
}

/**
 * The lists' recompute against their own SQL run raw on the same driver, interleaved, and how its
 * cost grows from 1k to 50k tasks; `open` gives a fresh database each call.
 */
export async function taskListFigures(
  open: () => SqlDriver | Promise<SqlDriver>,
  label: string,
): Promise<BenchFigure[]> {
  const out: BenchFigure[] = [];
  let first: Spread | undefined;
  for (const n of growth) {
    const driver = await open();
    const database = await AppDatabase.open(driver);
    try {
      await fill(database, n);
      const threads = await firstValue(watchThreads(database, viewDate));
      const lists = watchTaskLists(database, viewDate, 'day', 'month', null);
      const raw = taskListsStatement(database, viewDate, 'day', 'month', null);
      const timed = (fn: () => Promise<unknown>) => async () => {
        const t = performance.now();
        await fn();
        return performance.now() - t;
      };
      const recompute = async () =>
        groupTaskLists(await firstValue(lists), 'threadCadence', null, threads);
      const sql = () => driver.run(raw.sql, raw.parameters as SqlValue[]);
      // Three untimed rounds warm up both sides before the samples are taken.
      for (let i = 0; i < 3; i++) await Promise.all([recompute(), sql()]);
      const s = await interleaved(rounds, { sql: timed(sql), recompute: timed(recompute) });
      // Set in the first round and kept, so the figure at 1,000 tasks compares that spread with
      // itself.
      first ??= s.recompute;
      out.push(
        spreadFigure(
          `${label}: recompute of the lists (day to month, ${n} tasks, by thread then cadence) / their SQL run raw`,
          s.recompute,
          s.sql,
          'the SQL on the same driver',
          3,
          { digits: 2, note: count(await firstValue(lists)) },
        ),
        spreadFigure(
          `${label}: recompute at ${n} tasks / at 1,000 (the lists show a date: ≤ ${n / 1000}x is linear)`,
          s.recompute,
          first,
          'at 1,000',
          n / 1000,
          { digits: 2 },
        ),
      );
    } finally {
      // Closes this planner before the next size is opened, also when a measurement throws.
      await database.close();
    }
  }
  return out;
}

export default async function (): Promise<BenchFigure[]> {
  const database = await AppDatabase.open(openNodeSqlite());
  const out: BenchFigure[] = [];
  try {
    await fill(database, taskCount);
    const threads = await firstValue(watchThreads(database, viewDate));
    // The yardstick for the first figure of each grouping: reading all task rows without the
    // lists' query or the grouping.
    const scanMs = await medianMs(() => database.db.selectFrom('tasks').selectAll().execute());
    const lists = watchTaskLists(database, viewDate, 'day', 'month', null);
    const shown = count(await firstValue(lists));
    for (const grouping of Grouping.values) {
      const ms = await medianMs(async () =>
        groupTaskLists(await firstValue(lists), grouping, null, threads),
      );
      out.push(
        figure(
          `recompute (day to month, ${formatDate(viewDate)}) + groupTaskLists(${grouping}) against a full scan of ${taskCount} tasks`,
          ms,
          scanMs,
          5,
        ),
        {
          ...figure(`the same against one frame`, ms, frame, 1),
          detail: `${ms.toFixed(3)} ms against ${frame} ms; ${shown}`,
        },
      );
    }
  } finally {
    await database.close();
  }
  return [...out, ...(await taskListFigures(() => openNodeSqlite(), 'node, in memory'))];
}
