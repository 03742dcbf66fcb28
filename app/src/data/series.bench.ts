// The lists of a view on a planner with 200 active weekly series against the same planner
// without series, measured interleaved in one run: the view reached again, also after a task was
// added elsewhere; a task of the view changed, its lists read again, and the occurrence maker run
// where the planner's lists would run it. And the transactions a week's occurrences take.
import type { Insertable } from 'kysely';
import { occurrenceId } from '@oru/protocol';
import { figure, type BenchFigure } from '../../bench/measure';
import { addDays, date, formatDate } from '../domain/date';
import { Period } from '../domain/period';
import { openNodeSqlite } from '../platform/node/sqlite';
import { AppDatabase, type Stream } from './db/app_database';
import type { SeriesTable, TasksTable } from './db/schema';
import { Repository } from './repository';
import { OccurrenceRuns } from './series';
import { watchTaskLists, type TaskList } from './task_list';

const seriesCount = 200;
const plainTasks = 5_000;
const first = date(2026, 1, 5);
const weeks = 20;
const viewDate = date(2026, 3, 4);
const rounds = 40;

/** The same tasks in both planners; in one, 200 weekly tasks of each week are occurrences. */
interface Planner {
  readonly database: AppDatabase;
  readonly repo: Repository;
  readonly runs: OccurrenceRuns;
}

async function planner(withSeries: boolean): Promise<Planner> {
  const database = await AppDatabase.open(openNodeSqlite());
  const t0 = 1_767_225_600_000_000;
  const tasks: Insertable<TasksTable>[] = [];
  const base = (n: number, cadence: string, p: Period): Insertable<TasksTable> => ({
    id: `0190a000-0002-7000-8000-${n.toString(16).padStart(12, '0')}`,
    seq: null,
    inserted_at: t0 + n,
    updated_at: t0 + n,
    text: `Task ${n}`,
    period_start: p.startString,
    period_end: p.endString,
    cadence,
    thread_id: null,
    parent_id: null,
    maybe_at: null,
    started_at: null,
    done_at: null,
    canceled_at: null,
    amount: null,
    amount_unit: null,
    series_id: null,
    series_date: null,
  });
  for (let n = 0; n < plainTasks; n++)
    tasks.push(base(n, 'day', Period.of(addDays(first, n % (weeks * 7)), 'day')));
  const series: SeriesTable[] = [];
  for (let s = 0; s < seriesCount; s++) {
    const seriesId = `0190a000-0003-7000-8000-${s.toString(16).padStart(12, '0')}`;
    if (withSeries)
      series.push({
        id: seriesId,
        seq: null,
        inserted_at: t0,
        updated_at: t0,
        text: `Series ${s}`,
        cadence: 'week',
        thread_id: null,
        every: 1,
        weekdays: null,
        start: formatDate(first),
        until: null,
        skips: formatDate(first),
      });
    for (let w = 0; w < weeks; w++) {
      const p = Period.of(addDays(first, 7 * w), 'week');
      const row = base(plainTasks + s * weeks + w, 'week', p);
      if (withSeries) {
        row.id = w === 0 ? seriesId : occurrenceId(seriesId, p.startString!);
        row.series_id = seriesId;
        row.series_date = p.startString;
      }
      tasks.push(row);
    }
  }
  await database.transaction(async (tx) => {
    for (let i = 0; i < tasks.length; i += 500)
      await tx
        .insertInto('tasks')
        .values(tasks.slice(i, i + 500))
        .execute();
    for (let i = 0; i < series.length; i += 500)
      await tx
        .insertInto('series')
        .values(series.slice(i, i + 500))
        .execute();
  });
  let n = 0;
  const repo = new Repository(database, {
    clock: () => t0 + 1e9 + n++,
    newId: () => `0190a000-0009-7000-8000-${(n++).toString(16).padStart(12, '0')}`,
  });
  return { database, repo, runs: new OccurrenceRuns() };
}

function firstValue<T>(stream: Stream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    const sub = stream.subscribe({
      next(v) {
        if (done) return;
        done = true;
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

const view = { date: viewDate, from: 'day' as const, to: 'month' as const };
// A plain task of the view's day, in both planners.
const tapped = `0190a000-0002-7000-8000-${(58).toString(16).padStart(12, '0')}`;

/** Reaching the view as the planner does: its occurrences made, then its lists read. */
async function reach(p: Planner): Promise<TaskList[]> {
  await p.repo.makeOccurrences(viewDate, view);
  const lists = await firstValue(watchTaskLists(p.database, viewDate, view.from, view.to, null));
  p.runs.afterLists(lists, viewDate);
  return lists;
}

/** A status tap on the reached view: the lists read again, the maker run only if they ask. */
async function tap(p: Planner, round: number): Promise<void> {
  await p.repo.setTaskStatus(tapped, round % 2 === 0 ? 'done' : 'todo');
  const lists = await firstValue(watchTaskLists(p.database, viewDate, view.from, view.to, null));
  if (p.runs.afterLists(lists, viewDate)) await p.repo.makeOccurrences(viewDate, view);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

export default async function (): Promise<BenchFigure[]> {
  const plain = await planner(false);
  const repeating = await planner(true);
  try {
    for (let i = 0; i < 5; i++) {
      await reach(plain);
      await reach(repeating);
    }
    const a: number[] = [];
    const b: number[] = [];
    const reachA: number[] = [];
    const reachB: number[] = [];
    // Interleaved, so both see the same machine.
    for (let i = 0; i < rounds; i++) {
      let t = performance.now();
      await reach(plain);
      reachA.push(performance.now() - t);
      t = performance.now();
      await reach(repeating);
      reachB.push(performance.now() - t);
      t = performance.now();
      await tap(plain, i);
      a.push(performance.now() - t);
      t = performance.now();
      await tap(repeating, i);
      b.push(performance.now() - t);
    }
    const fresh: number[] = [];
    const freshPlain: number[] = [];
    // Reached after a task was added out of the view, which may have made any occurrence there.
    const elsewhere = Period.of(first, 'day');
    for (let i = 0; i < rounds; i++) {
      await plain.repo.createTask({ cadence: 'day', label: `added ${i}`, period: elsewhere });
      let t = performance.now();
      await reach(plain);
      freshPlain.push(performance.now() - t);
      await repeating.repo.createTask({ cadence: 'day', label: `added ${i}`, period: elsewhere });
      t = performance.now();
      await reach(repeating);
      fresh.push(performance.now() - t);
    }
    const shown = (await reach(repeating))[1]!.nodes.length;

    // A week not reached yet: its 200 occurrences made, counting the transactions begun.
    let begun = 0;
    const transaction = repeating.database.transaction.bind(repeating.database);
    repeating.database.transaction = (fn, within) => {
      if (within === undefined) begun++;
      return transaction(fn, within);
    };
    const later = addDays(first, 7 * weeks + 3);
    const made = await repeating.repo.makeOccurrences(later, {
      date: later,
      from: 'week',
      to: 'week',
    });
    return [
      {
        // Reaching a view always asks the maker, even when all its occurrences exist.
        ...figure(
          `a view reached, its occurrences made and its lists read, with ${seriesCount} active weekly series against the same planner without series`,
          median(reachB),
          median(reachA),
          1.2,
        ),
        detail: `${median(reachB).toFixed(3)} ms against ${median(reachA).toFixed(3)} ms; ${shown} week rows`,
      },
      {
        ...figure(
          `a view reached after a task was added out of it, its occurrences made and its lists read, with ${seriesCount} active weekly series against the same planner without series`,
          median(fresh),
          median(freshPlain),
          1.2,
        ),
        detail: `${median(fresh).toFixed(3)} ms against ${median(freshPlain).toFixed(3)} ms`,
      },
      {
        ...figure(
          `a view's lists after a status tap with ${seriesCount} active weekly series (occurrences made) against the same planner without series`,
          median(b),
          median(a),
          1.2,
        ),
        detail: `${median(b).toFixed(3)} ms against ${median(a).toFixed(3)} ms; ${shown} week rows`,
      },
      {
        ...figure(`transactions to make a week's ${made} occurrences`, begun, 1, 1, 'tx'),
      },
    ];
  } finally {
    await plain.database.close();
    await repeating.database.close();
  }
}
