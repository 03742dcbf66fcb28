// What undo costs a change: `run` (a snapshot of three rows before and after, and the history
// update) against the bare repository operation on the same store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { figure, medianMs, type BenchFigure } from '../../bench/measure';
import { date } from '../domain/date';
import { Period } from '../domain/period';
import { priorityId } from '../domain/priority_id';
import type { TaskStatus } from '../domain/task_logic';
import { openNodeSqlite } from '../platform/node/sqlite';
import type { SqlDriver } from '../platform/sql_driver';
import { AppDatabase } from './db/app_database';
import { Repository, type RowRef } from './repository';
import { UndoNotifier } from './undo';

const week = Period.of(date(2024, 3, 4), 'week');
const month = Period.of(date(2024, 3, 4), 'month');
const batch = 50;

async function runFigures(driver: SqlDriver, label: string): Promise<BenchFigure[]> {
  let t = 1_700_000_000_000_000;
  const database = await AppDatabase.open(driver);
  const repo = new Repository(database, { clock: () => t++ });
  const undo = new UndoNotifier({ repository: () => repo });
  const id = await repo.createTask({ cadence: 'week', label: 'a task', period: week });
  await repo.reorderTasks('week', week, [id]);
  await repo.reorderTasks('month', month, [id]);
  // The task and its two priority rows.
  const refs: RowRef[] = [
    { entity: 'tasks', id },
    { entity: 'priorities', id: priorityId(id, 'week', week) },
    { entity: 'priorities', id: priorityId(id, 'month', month) },
  ];
  let i = 0;
  // Alternate, so that every call really changes the row.
  const status = (): TaskStatus => (i++ % 2 === 0 ? 'done' : 'todo');
  const bare = async () => {
    for (let k = 0; k < batch; k++) await repo.setTaskStatus(id, status());
  };
  const ours = async () => {
    for (let k = 0; k < batch; k++) {
      const s = status();
      await undo.run('Change status', refs, (r) => r.setTaskStatus(id, s));
    }
  };
  const bareMs = await medianMs(bare);
  const oursMs = await medianMs(ours);
  await database.close();
  return [
    figure(
      `${label}: run with a three-row snapshot against the bare operation (${batch} per round)`,
      oursMs,
      bareMs,
      3,
    ),
  ];
}

export default async function (): Promise<BenchFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'oru-undo-bench-'));
  try {
    return [
      ...(await runFigures(openNodeSqlite(), 'node, in memory')),
      ...(await runFigures(openNodeSqlite(join(dir, 'undo.sqlite')), 'node, file')),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
