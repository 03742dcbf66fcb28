// What undo costs a change: `run` (a snapshot of three rows before and after, and the history
// update) against the bare repository operation on the same store. The goal is set on an operation
// that touches the three rows it snapshots; a one-row change under the same snapshot is shown too.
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
import { UndoController } from './undo';

const week = Period.of(date(2024, 3, 4), 'week');
const nextWeek = Period.of(date(2024, 3, 11), 'week');
const month = Period.of(date(2024, 3, 4), 'month');
const batch = 50;

/** The best median of alternating passes, so neither side pays alone for warm-up or a pause. */
async function compare(
  bare: () => Promise<void>,
  ours: () => Promise<void>,
): Promise<[number, number]> {
  let bareMs = Infinity;
  let oursMs = Infinity;
  for (let pass = 0; pass < 3; pass++) {
    bareMs = Math.min(bareMs, await medianMs(bare));
    oursMs = Math.min(oursMs, await medianMs(ours));
  }
  return [oursMs, bareMs];
}

async function runFigures(driver: SqlDriver, label: string): Promise<BenchFigure[]> {
  let t = 1_700_000_000_000_000;
  const database = await AppDatabase.open(driver);
  const repo = new Repository(database, { clock: () => t++ });
  const undo = new UndoController({ repository: () => repo });

  // A move of a task with two subtasks in its place: three rows touched, three snapshotted.
  const parent = await repo.createTask({ cadence: 'week', label: 'parent', period: week });
  for (const label of ['a', 'b'])
    await repo.createTask({ cadence: 'week', label, period: week, parentId: parent });
  const tree = await repo.moveRefs(parent);
  let moves = 0;
  // Back and forth, so that every call really moves the rows.
  const place = () => ({ period: moves++ % 2 === 0 ? nextWeek : week });
  const move = await compare(
    async () => {
      for (let k = 0; k < batch; k++) await repo.moveTask(parent, place());
    },
    async () => {
      for (let k = 0; k < batch; k++) {
        const to = place();
        await undo.run('Move task', tree, (r) => r.moveTask(parent, to));
      }
    },
  );

  // A status change of one task, with its two priority rows snapshotted too.
  const id = await repo.createTask({ cadence: 'week', label: 'a task', period: week });
  await repo.reorderTasks('week', week, [id]);
  await repo.reorderTasks('month', month, [id]);
  const refs: RowRef[] = [
    { entity: 'tasks', id },
    { entity: 'priorities', id: priorityId(id, 'week', week) },
    { entity: 'priorities', id: priorityId(id, 'month', month) },
  ];
  let i = 0;
  const status = (): TaskStatus => (i++ % 2 === 0 ? 'done' : 'todo');
  const single = await compare(
    async () => {
      for (let k = 0; k < batch; k++) await repo.setTaskStatus(id, status());
    },
    async () => {
      for (let k = 0; k < batch; k++) {
        const s = status();
        await undo.run('Change status', refs, (r) => r.setTaskStatus(id, s));
      }
    },
  );
  await database.close();
  return [
    figure(
      `${label}: run of a three-row move with its three-row snapshot against the bare move (${batch} per round)`,
      ...move,
      3,
    ),
    figure(
      `${label}: run of a one-row status change with a three-row snapshot against the bare change (${batch} per round)`,
      ...single,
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
