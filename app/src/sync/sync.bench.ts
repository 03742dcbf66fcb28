// Sync against the real server, run as a process of its own on loopback (as a phone's server runs
// elsewhere): the initial pull of 10,000 tasks, 1,000 threads and 2,000 notes into an empty Node
// database against a raw bulk insert of the same rows on the same driver; pushing 10,000 waiting
// entries against that pull, per row; how the pull's cost grows from 1k to 50k tasks; and a long
// convergence run with its figures. Every ratio is of medians over interleaved rounds.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { interleaved, spreadFigure, type BenchFigure, type Spread } from '../../bench/measure';
import {
  benchEngine,
  benchRows,
  checkCount,
  pagesOf,
  pullFromPages,
  rawBulkInsert,
  rawInserts,
  type RowCounts,
} from '../../bench/sync_figures';
import { AppDatabase } from '../data/db/app_database';
import { Repository, type ImportItem } from '../data/repository';
import { nodeHttpClient } from '../platform/node/http_client';
import { openNodeSqlite } from '../platform/node/sqlite';
import { rowToJson, type JsonObject } from '../data/wire';
import { Api } from './api';
import { Server } from './server';
import { runConvergence } from './test_convergence';

const rounds = 3;
const main: RowCounts = { threads: 1_000, tasks: 10_000, notes: 2_000 };
const growth = [1_000, 10_000, 50_000] as const;
const password = 'correct horse battery';
const mainUser = 'bench@example.com';
const growthUser = (n: number) => `grow${n}@example.com`;

interface ServerProcess {
  readonly server: Server;
  stop(): Promise<void>;
}

/** The real server in a child process; stopped by closing its input, killed if it lingers. */
async function startServerProcess(emails: readonly string[]): Promise<ServerProcess> {
  const script = fileURLToPath(new URL('../../bench/server_process.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, password, ...emails], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    child.stdin.end();
    const lingering = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(lingering);
  };
  try {
    const line = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout });
      const late = setTimeout(() => reject(new Error('the bench server did not start')), 60_000);
      lines.once('line', (l) => {
        clearTimeout(late);
        resolve(l);
      });
      child.once('exit', () => reject(new Error('the bench server ended before it started')));
    });
    const { url, fingerprint } = JSON.parse(line) as { url: string; fingerprint: string };
    return { server: new Server('bench', url, fingerprint), stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

async function openStore(): Promise<{ database: AppDatabase; repository: Repository }> {
  const database = await AppDatabase.open(openNodeSqlite());
  return { database, repository: new Repository(database, { clock: () => Date.now() * 1000 }) };
}

/** An engine logged in as `email`, and its API with the time its requests were under way. */
async function engineFor(server: Server, database: AppDatabase, email: string) {
  const login = new Api(server, null, nodeHttpClient);
  const session = await login.login(email, password);
  login.close();
  await database.setValue('server_instance', session.instance);
  const api = new Api(server, session.token, nodeHttpClient);
  const timing = { requestMs: 0, pages: 0, pushes: [] as number[] };
  const pull = api.pull.bind(api);
  const timed = {
    pull: async (cursor: number) => {
      const s = performance.now();
      try {
        return await pull(cursor);
      } finally {
        timing.requestMs += performance.now() - s;
        timing.pages++;
      }
    },
    push: async (mutations: readonly JsonObject[], instance: string | null) => {
      const s = performance.now();
      try {
        return await api.push(mutations, instance);
      } finally {
        timing.pushes.push(performance.now() - s);
      }
    },
  };
  return { engine: benchEngine(database, timed), api, timing };
}

const perRow = (s: Spread, n: number): Spread => ({
  min: s.min / n,
  median: s.median / n,
  max: s.max / n,
});
const perSecond = (n: number, ms: number) => Math.round((n / ms) * 1000);
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)] ?? 0;

/** The median round trip of one push of these rows, sent again and again with nothing else going on. */
async function aloneRequestMs(
  api: Api,
  items: readonly ImportItem[],
  rounds = 20,
): Promise<number> {
  const mutations = items.map((i) => ({ op: 'upsert', table: i.entity, row: rowToJson(i.row) }));
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await api.push(mutations, null);
    times.push(performance.now() - t);
  }
  return median(times);
}

/** The median round trip of a request the server answers with nothing, on a warm connection. */
async function bareRequestMs(api: Api, rounds = 20): Promise<number> {
  await api.app();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await api.app();
    times.push(performance.now() - t);
  }
  return median(times);
}

async function outboxSize(database: AppDatabase): Promise<number> {
  return (await database.db.selectFrom('outbox').select('id').execute()).length;
}

/** Pushes `items` once to seed the server (untimed); threads go first so links hold. */
async function seed(server: Server, email: string, items: readonly ImportItem[]): Promise<void> {
  const writer = await openStore();
  const w = await engineFor(server, writer.database, email);
  try {
    for (const kind of ['threads', 'tasks', 'notes'] as const) {
      await writer.repository.importRows(items.filter((i) => i.entity === kind));
      await w.engine.push();
    }
    if ((await outboxSize(writer.database)) !== 0) throw new Error('the seed push left entries');
  } finally {
    w.engine.dispose();
    w.api.close();
    await writer.database.close();
  }
}

/** One timed initial pull into a fresh database; checks that every row arrived. */
async function timedPull(server: Server, email: string, expected: number, requests: number[]) {
  const reader = await openStore();
  const r = await engineFor(server, reader.database, email);
  try {
    const t = performance.now();
    await r.engine.pull();
    const ms = performance.now() - t;
    await checkCount(reader.database, expected);
    requests.push(r.timing.requestMs / r.timing.pages);
    return ms;
  } finally {
    r.engine.dispose();
    r.api.close();
    await reader.database.close();
  }
}

async function mainFigures(server: Server): Promise<BenchFigure[]> {
  const items = benchRows(main);
  const tasks = items.filter((i) => i.entity === 'tasks');
  await seed(server, mainUser, items);
  const total = items.length;
  const inserts = rawInserts(items);

  // The pusher keeps its database: each round queues the 10,000 tasks again (untimed), then pushes.
  const writer = await openStore();
  const w = await engineFor(server, writer.database, mainUser);
  const requests: number[] = [];
  try {
    const pages = pagesOf(items);
    const local = await openStore();
    // The app's side alone: the server's answers given at once, in process.
    const answering = benchEngine(local.database, {
      pull: () => Promise.reject(new Error('no pull here')),
      push: (mutations) =>
        Promise.resolve(
          mutations.map((m, i) => ({ status: 'ok', row: { ...(m.row as object), seq: i + 1 } })),
        ),
    });
    const s = await interleaved(rounds, {
      raw: () => rawBulkInsert(() => openNodeSqlite(), inserts),
      pages: () => pullFromPages(() => openNodeSqlite(), pages, total),
      pushAnswered: async () => {
        await local.repository.importRows(tasks);
        const t = performance.now();
        await answering.push();
        return performance.now() - t;
      },
      pull: () => timedPull(server, mainUser, total, requests),
      push: async () => {
        await writer.repository.importRows(tasks);
        const t = performance.now();
        await w.engine.push();
        const ms = performance.now() - t;
        if ((await outboxSize(writer.database)) !== 0) throw new Error('the push left entries');
        return ms;
      },
    });
    answering.dispose();
    await local.database.close();
    // What of a push request is the server's: one batch pushed again alone, the app idle, against
    // a request answered with nothing; and the round trip as the push saw it, its local work
    // going on meanwhile.
    const pushRequest = median(w.timing.pushes);
    const bare = await bareRequestMs(w.api);
    const alone = await aloneRequestMs(w.api, tasks.slice(0, 100));
    requests.sort((a, b) => a - b);
    const perPage = requests[Math.floor(requests.length / 2)] ?? 0;
    return [
      spreadFigure(
        `initial pull of ${total} rows / raw bulk insert of them`,
        s.pull,
        s.raw,
        'one prepared insert per row in one driver batch',
        2,
        {
          digits: 0,
          note: `${perSecond(total, s.pull.median)} rows/s pulled, ${perSecond(total, s.raw.median)} rows/s raw; a page's request took ${perPage.toFixed(1)} ms (median)`,
        },
      ),
      spreadFigure(
        `the app's side: pull of ${total} rows from pages answered in process / raw bulk insert`,
        s.pages,
        s.raw,
        'raw',
        2,
        { digits: 0 },
      ),
      spreadFigure(
        `the app's side: push of ${tasks.length} entries answered in process / that pull, per row`,
        perRow(s.pushAnswered, tasks.length / 1000),
        perRow(s.pages, total / 1000),
        'pull per row',
        2,
        { unit: 'µs' },
      ),
      spreadFigure(
        `push of ${tasks.length} waiting entries / initial pull, per row`,
        // Milliseconds per thousand rows: microseconds per row.
        perRow(s.push, tasks.length / 1000),
        perRow(s.pull, total / 1000),
        'pull per row',
        2,
        {
          unit: 'µs',
          digits: 1,
          note: `${perSecond(tasks.length, s.push.median)} rows/s pushed (${Math.ceil(tasks.length / 100)} requests); a request of 100 took ${pushRequest.toFixed(1)} ms under way, ${alone.toFixed(1)} ms alone, a bare request on the same connection ${bare.toFixed(1)} ms (medians)`,
        },
      ),
    ];
  } finally {
    w.engine.dispose();
    w.api.close();
    await writer.database.close();
  }
}

/** The pull's cost per row at 1k, 10k and 50k tasks, against its own raw insert at each size. */
async function growthFigures(server: Server): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  let first: Spread | undefined;
  for (const n of growth) {
    const items = benchRows({ threads: 0, tasks: n, notes: 0 }, ['tasks']);
    await seed(server, growthUser(n), items);
    const inserts = rawInserts(items);
    const s = await interleaved(rounds, {
      raw: () => rawBulkInsert(() => openNodeSqlite(), inserts),
      pull: () => timedPull(server, growthUser(n), n, []),
    });
    const cost = perRow(s.pull, n / 1000);
    first ??= cost;
    figures.push(
      spreadFigure(`pull of ${n} tasks / raw bulk insert of them`, s.pull, s.raw, 'raw', 2, {
        digits: 0,
      }),
      spreadFigure(
        `pull of ${n} tasks: cost per 1,000 rows / at 1,000 tasks (linear: ≤ 1.5)`,
        cost,
        first,
        'at 1,000',
        1.5,
        { unit: 'ms/1k' },
      ),
    );
  }
  return figures;
}

export default async function (): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  const proc = await startServerProcess([mainUser, ...growth.map(growthUser)]);
  try {
    figures.push(...(await mainFigures(proc.server)));
    figures.push(...(await growthFigures(proc.server)));
  } finally {
    await proc.stop();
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
