// The write path's cost over the bare statements: createTask (query building, the outbox merge, the
// transaction, the change tracking of observed queries) against a task row and its outbox row
// sent raw in one driver batch on the same kind of driver. Also which observed queries a write re-runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { interleaved, spreadFigure, type BenchFigure } from '../../bench/measure';
import { date } from '../domain/date';
import { NoteSubject } from '../domain/note_subject';
import { Period } from '../domain/period';
import { openNodeSqlite } from '../platform/node/sqlite';
import type { SqlDriver } from '../platform/sql_driver';
import { AppDatabase } from './db/app_database';
import { watchNote } from './notes';
import { Repository } from './repository';
import { watchSettings } from './settings';
import { watchThreads } from './threads';

const week = Period.of(date(2024, 3, 4), 'week');
const batch = 50;
const rounds = 15;
const rawOutbox = `INSERT INTO "outbox" ("entity", "row_id", "op") VALUES (?, ?, 'upsert')`;
const rawInsert =
  'INSERT INTO "tasks" ("id", "inserted_at", "updated_at", "text", "period_start", "period_end", "cadence", "folded") VALUES (?, ?, ?, ?, ?, ?, ?, 0)';

/** createTask against the raw batch, interleaved; `open` gives a fresh driver each call. */
export async function writePathFigures(
  open: () => SqlDriver | Promise<SqlDriver>,
  label: string,
): Promise<BenchFigure[]> {
  let t = 1_700_000_000_000_000;
  let n = 0;
  const id = () => `0190a000-0000-7000-8000-${(n++).toString(16).padStart(12, '0')}`;
  const database = await AppDatabase.open(await open());
  const repo = new Repository(database, { clock: () => t++, newId: id });
  // The baseline drives a driver of its own, with the same schema, directly.
  const base = await open();
  const schema = await AppDatabase.open(base);
  // A task row and its outbox row in one driver batch (one transaction, one call): the least a
  // write that is queued for sync can send.
  const raw = async () => {
    for (let i = 0; i < batch; i++) {
      const now = t++;
      const rowId = id();
      await base.batch([
        { sql: rawInsert, params: [rowId, now, now, 'a task', '2024-03-04', '2024-03-11', 'week'] },
        { sql: rawOutbox, params: ['tasks', rowId] },
      ]);
    }
  };
  const ours = async () => {
    for (let i = 0; i < batch; i++)
      await repo.createTask({ cadence: 'week', label: 'a task', period: week });
  };
  const timed = (fn: () => Promise<void>) => async () => {
    const s = performance.now();
    await fn();
    return performance.now() - s;
  };
  // Warmed up first, so that statement preparation is not measured.
  for (let i = 0; i < 5; i++) await Promise.all([raw(), ours()]);
  const s = await interleaved(rounds, { raw: timed(raw), ours: timed(ours) });
  await Promise.all([database.close(), schema.close()]);
  return [
    spreadFigure(
      `${label}: createTask against a task row and its outbox row in one driver batch (${batch} per round)`,
      s.ours,
      s.raw,
      'raw batch',
      2,
      { digits: 2 },
    ),
  ];
}

/** With 20 observed queries over other tables and 2 over tasks, a task write re-runs only those 2. */
async function fanOutFigures(): Promise<BenchFigure[]> {
  const database = await AppDatabase.open(openNodeSqlite());
  let t = 1_700_000_000_000_000;
  const repo = new Repository(database, { clock: () => t++ });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  let others = 0;
  let taskReaders = 0;
  const subs = [
    ...Array.from({ length: 20 }, (_, i) => {
      const count = () => others++;
      switch (i % 3) {
        case 0:
          return watchThreads(database).subscribe(count);
        case 1:
          return watchSettings(database).subscribe(count);
        default:
          return watchNote(database, NoteSubject.thread(`t${i}`)).subscribe(count);
      }
    }),
    ...Array.from({ length: 2 }, () =>
      database
        .watch(
          (db) => db.selectFrom('tasks').select('id'),
          (rows) => rows.length,
        )
        .subscribe(() => taskReaders++),
    ),
  ];
  await settle();
  others = 0;
  taskReaders = 0;
  const writes = 20;
  for (let i = 0; i < writes; i++) {
    await repo.createTask({ cadence: 'week', label: 'x', period: week });
    await settle();
  }
  for (const s of subs) s.unsubscribe();
  await database.close();
  return [
    {
      name: 'node: re-runs of the 20 queries over other tables per task write',
      ratio: others / writes,
      goal: 0,
      detail: `${others} re-runs in ${writes} writes`,
    },
    {
      name: 'node: re-runs of the 2 task queries per task write',
      ratio: taskReaders / writes / 2,
      detail: `${taskReaders} re-runs in ${writes} writes (1.00x = each query once per write)`,
    },
  ];
}

export default async function (): Promise<BenchFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'oru-bench-'));
  let files = 0;
  try {
    return [
      ...(await writePathFigures(() => openNodeSqlite(), 'node, in memory')),
      ...(await writePathFigures(
        () => openNodeSqlite(join(dir, `${files++}.sqlite`)),
        'node, file',
      )),
      ...(await fanOutFigures()),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
