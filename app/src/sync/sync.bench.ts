// Sync against the real server on loopback: the initial pull of 10,000 tasks, 1,000 threads and
// 2,000 notes into an empty Node database against a raw bulk insert of the same rows into the
// same kind of database; pushing 10,000 waiting entries against that pull; and a long
// convergence run with its figures.
import { figure, type BenchFigure } from '../../bench/measure';
import { AppDatabase } from '../data/db/app_database';
import { Note, Task, Thread, type SyncedRow } from '../data/db/rows';
import { Repository, type ImportItem } from '../data/repository';
import { tableNames } from '../data/wire';
import { openNodeSqlite } from '../platform/node/sqlite';
import type { SqlValue } from '../platform/sql_driver';
import { FakeTimers, testEpoch } from '../platform/test_timers';
import { Api } from './api';
import { SyncEngine } from './sync_engine';
import { runConvergence } from './test_convergence';
import { nodePorts, startRealServer } from '../../test_support/real_server';

const counts = { tasks: 10_000, threads: 1_000, notes: 2_000 };
const t0 = testEpoch;
const uuid = (prefix: string, n: number) =>
  `0190a000-${prefix}-7000-8000-${n.toString(16).padStart(12, '0')}`;

function rows(kind: 'tasks' | 'threads' | 'notes'): ImportItem[] {
  const out: ImportItem[] = [];
  for (let i = 0; i < counts[kind]; i++) {
    const common = { seq: null, insertedAt: t0 + i, updatedAt: t0 + i };
    let row: SyncedRow;
    if (kind === 'threads')
      row = new Thread({
        ...common,
        id: uuid('0001', i),
        label: `thread ${i}`,
        color: i,
        periodStart: '2024-01-01',
        periodEnd: null,
      });
    else if (kind === 'tasks')
      row = new Task({
        ...common,
        id: uuid('0002', i),
        label: `task ${i}`,
        periodStart: '2024-03-04',
        periodEnd: '2024-03-11',
        cadence: 'week',
        threadId: uuid('0001', i % counts.threads),
        parentId: null,
        maybeAt: null,
        startedAt: null,
        doneAt: i % 3 === 0 ? t0 : null,
        canceledAt: null,
        amount: i % 5 === 0 ? 2.5 : null,
        amountUnit: null,
        folded: false,
        seriesId: null,
        seriesDate: null,
      });
    else
      row = new Note({
        ...common,
        id: uuid('0003', i),
        body: `# note ${i}\n\nsome *text* for ${i}`,
        taskId: uuid('0002', i),
        threadId: null,
        periodStart: null,
        periodEnd: null,
        cadence: null,
      });
    out.push({ entity: kind, id: row.id, row });
  }
  return out;
}

async function openStore(): Promise<{ database: AppDatabase; repository: Repository }> {
  const database = await AppDatabase.open(openNodeSqlite());
  return { database, repository: new Repository(database, { clock: () => Date.now() * 1000 }) };
}

export default async function (): Promise<BenchFigure[]> {
  const real = await startRealServer();
  const made = nodePorts();
  const figures: BenchFigure[] = [];
  try {
    await real.oru.users.add('bench@example.com', 'correct horse battery');
    const login = async () => {
      const a = new Api(real.server, null, made.ports.http);
      const s = await a.login('bench@example.com', 'correct horse battery');
      a.close();
      return s;
    };
    const engineFor = async (database: AppDatabase) => {
      const s = await login();
      await database.setValue('server_instance', s.instance);
      const api = new Api(real.server, s.token, made.ports.http);
      return {
        engine: new SyncEngine({
          database,
          api,
          timers: new FakeTimers(),
          files: made.ports.files,
        }),
        api,
      };
    };

    // Push: 10,000 waiting task entries (threads first, untimed, so their links hold).
    const writer = await openStore();
    const w = await engineFor(writer.database);
    await writer.repository.importRows(rows('threads'));
    await w.engine.push();
    await writer.repository.importRows(rows('tasks'));
    let t = performance.now();
    await w.engine.push();
    const pushMs = performance.now() - t;
    await writer.repository.importRows(rows('notes'));
    await w.engine.push();
    w.api.close();
    await writer.database.close();

    // Initial pull of everything into an empty database.
    const reader = await openStore();
    const r = await engineFor(reader.database);
    let fetchMs = 0;
    let pages = 0;
    const timedPull = r.api.pull.bind(r.api);
    r.api.pull = async (cursor: number) => {
      const s0 = performance.now();
      try {
        return await timedPull(cursor);
      } finally {
        fetchMs += performance.now() - s0;
        pages++;
      }
    };
    t = performance.now();
    await r.engine.pull();
    const pullMs = performance.now() - t;
    r.api.close();
    const total = counts.tasks + counts.threads + counts.notes;
    const pulled = (await reader.database.db.selectFrom('tasks').select('id').execute()).length;
    if (pulled !== counts.tasks) throw new Error(`pulled ${pulled} tasks, not ${counts.tasks}`);

    // Baseline: the same rows, raw, into the same kind of database, in one transaction.
    const raw = openNodeSqlite();
    await AppDatabase.open(raw); // the same schema, then the driver is used directly
    const all: [string, Record<string, SqlValue>[]][] = [];
    for (const table of tableNames)
      all.push([table, await reader.database.db.selectFrom(table).selectAll().execute()]);
    t = performance.now();
    await raw.run('BEGIN');
    for (const [table, list] of all) {
      if (list.length === 0) continue;
      const cols = Object.keys(list[0]!);
      const sql = `INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
      for (const row of list)
        await raw.run(
          sql,
          cols.map((c) => row[c] ?? null),
        );
    }
    await raw.run('COMMIT');
    const rawMs = performance.now() - t;
    await reader.database.close();
    await raw.close();

    const perSecond = (n: number, ms: number) => Math.round((n / ms) * 1000);
    figures.push({
      ...figure('initial pull of 13,000 rows / raw bulk insert', pullMs, rawMs, 5),
      detail: `${pullMs.toFixed(0)} ms (${perSecond(total, pullMs)} rows/s; ${pages} pages, ${fetchMs.toFixed(0)} ms of it waiting for the server) against ${rawMs.toFixed(0)} ms (${perSecond(total, rawMs)} rows/s)`,
    });
    figures.push({
      ...figure(
        'push of 10,000 waiting entries / initial pull, per row',
        pushMs / counts.tasks,
        pullMs / total,
      ),
      detail: `${pushMs.toFixed(0)} ms (${perSecond(counts.tasks, pushMs)} rows/s) against ${perSecond(total, pullMs)} rows/s pulled`,
    });
  } finally {
    made.remove();
    await real.stop();
  }

  // The long convergence run.
  const steps = Number(process.env.ORU_CONVERGENCE_STEPS ?? 600);
  const tc = performance.now();
  const result = await runConvergence({ seed: 101, steps });
  const ms = performance.now() - tc;
  const ok = result.differences.length === 0 && result.lost.length === 0;
  figures.push({
    name: `convergence, ${steps} steps on 3 instances (${ok ? 'converged' : 'DIVERGED'})`,
    ratio: result.differences.length + result.lost.length,
    goal: 0,
    detail: `${result.rows} rows, ${result.droppedAnswers} answers dropped, ${result.cutChannels} channels cut, ${result.restarts} restart, healed in ${result.healMs} ms, ${(ms / 1000).toFixed(1)} s in all; ${result.orphans.length} notes/priorities of deleted tasks left on the server; ops ${JSON.stringify(result.operations)}`,
  });
  return figures;
}
