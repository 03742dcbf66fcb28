// Load run on loopback, in three parts.
//
// Floors (SQLite): the same run measures, interleaved over ORU_BENCH_ROUNDS rounds (3) of
// ORU_BENCH_ROUND_SECONDS (5) each, and prints min/median/max:
// - push: 50 devices pushing 10-row batches to the server (new tasks, and edits of their own in
//   the same mix the bare transactions write), against a bare 10-row better-sqlite3
//   transaction on the server's schema and pragmas, and against a Fastify route on the same TLS
//   that only parses the same bodies and answers (the HTTP floor);
// - pull: one device pulling 10,000 rows page by page, against the bare read of the same rows
//   (`sqlitePageQuery` in raw mode) on the server's SQLite file. The client reads each page's
//   cursor from its end: parsing the rows is the app's cost, measured in the app's benches. The
//   server's own page statement (SQLite joins each table's rows) is timed bare beside it.
//
// Mixed: 50 simulated devices (25 users with two devices each) push and pull for 30 seconds
// (ORU_BENCH_SECONDS) against one server process on SQLite. Prints mutations per second, pulled
// rows per second, p95 latencies, the error count and the servers' peak memory.
//
// Several processes: the same mixed load against 1, 2 and 4 server processes over one PostgreSQL
// behind HAProxy on loopback (TCP mode, so WebSockets and TLS pass through), with a live channel
// opened through the balancer that must hear of pushes served by the other processes. The three
// run side by side and take turns, ORU_BENCH_ROUNDS rounds of ORU_BENCH_PROCESS_SECONDS (10)
// each, so that the machine's other load falls on all of them alike; the ratios are taken within
// a round. Prints PostgreSQL's own CPU (from /proc of its processes), each server process's, the
// balancer's, the load client's and the machine's idle CPU, and how many of each process's pooled
// connections were busy, to show which is the limit. Without haproxy installed, two processes
// are measured without a balancer.
//
// `--only floors|mixed|processes` runs one part.
//
// With --hostile (or ORU_BENCH_HOSTILE=1) each mixed run is made twice, quiet and with attackers
// (bench/attackers.ts: slow requests, heartbeat floods that never read, wrong passwords), and on
// SQLite a log-in is timed while 2,000 requests with unfinished headers are held.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { syncTopic } from '@oru/protocol';
import { task } from '../../app/test_support/rows';
import { joined, nextChanged, opened, phoenixSocket } from '../test/phoenix_client';
import { startCluster, type Cluster } from '../test/postgres_cluster';
import { loadConfig } from '../src/config';
import { aeadCiphers } from '../src/server';
import { poolSize } from '../src/store/postgres';
import { serverPragmas, sqliteFile } from '../src/store/sqlite';
import { openStore } from '../src/store/store';
import { pageSize, sqliteListsQuery, sqlitePageQuery } from '../src/sync';
import { loadTls } from '../src/tls';
import { Users } from '../src/users';

const seconds = Number(process.env.ORU_BENCH_SECONDS ?? '30');
const rounds = Number(process.env.ORU_BENCH_ROUNDS ?? '3');
const roundSeconds = Number(process.env.ORU_BENCH_ROUND_SECONDS ?? '5');
const processSeconds = Number(process.env.ORU_BENCH_PROCESS_SECONDS ?? '10');
const pullRows = 10_000;
const pullsPerRound = 5;
// Far more pages than the pulled rows fill: a bound, not a limit the runs reach.
const maxPages = 100;
const clientThreads = Number(process.env.ORU_BENCH_CLIENT_THREADS ?? '4');
const hostile = process.argv.includes('--hostile') || process.env.ORU_BENCH_HOSTILE === '1';
const heldSockets = 2000;
const users = 25;
const devicesPerUser = 2;
const batch = 10;
const root = resolve(import.meta.dirname, '..');
const password = 'bench password';

interface Device {
  base: string;
  agent: Agent;
  token: string;
  cursor: number;
  own: Record<string, unknown>[];
}

interface Figures {
  mutations: number;
  pulled: number;
  push: number[];
  pull: number[];
  errors: number;
}

function call(
  d: Pick<Device, 'base' | 'agent'>,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolvePromise, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token !== null) headers.authorization = `Bearer ${token}`;
    if (payload !== undefined) headers['content-type'] = 'application/json';
    // Loopback to a server this run started: no certificate check needed.
    const req = request(
      new URL(path, d.base),
      { method, headers, agent: d.agent, rejectUnauthorized: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolvePromise({
            status: res.statusCode ?? 0,
            json: text === '' ? null : (JSON.parse(text) as unknown),
          });
        });
        res.on('error', reject);
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error('time-out')));
    req.on('error', reject);
    req.end(payload);
  });
}

function newTask(): Record<string, unknown> {
  const now = new Date().toISOString();
  return task({
    inserted_at: now,
    updated_at: now,
    text: 'A task under load',
    amount: null,
    amount_unit: null,
  });
}

/** The rows of a device's next batch: new tasks, and past its first few, edits of its own. */
function nextRows(own: Record<string, unknown>[]): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  for (let i = 0; i < batch; i++) {
    const edit = own.length > 20 && i % 4 === 0;
    const row = edit
      ? {
          ...own[Math.floor(Math.random() * own.length)]!,
          text: `edit ${i}`,
          updated_at: new Date().toISOString(),
        }
      : newTask();
    if (!edit) own.push(row);
    rows.push(row);
  }
  return rows;
}

function nextBatch(d: Device): unknown[] {
  return nextRows(d.own).map((row) => ({ op: 'upsert', table: 'tasks', row }));
}

async function pushOnce(d: Device, f: Figures): Promise<void> {
  const mutations = nextBatch(d);
  const t0 = performance.now();
  const a = await call(d, 'POST', '/api/sync', d.token, { mutations });
  f.push.push(performance.now() - t0);
  const results = (a.json as { results?: { status: string }[] } | null)?.results;
  if (a.status !== 200 || results === undefined || results.some((r) => r.status !== 'ok'))
    f.errors++;
  else f.mutations += results.length;
}

async function runDevice(d: Device, until: number, f: Figures): Promise<void> {
  while (Date.now() < until) {
    try {
      await pushOnce(d, f);
      for (let more = true; more;) {
        const t1 = performance.now();
        const p = await call(d, 'GET', `/api/sync?cursor=${d.cursor}`, d.token);
        f.pull.push(performance.now() - t1);
        if (p.status !== 200) {
          f.errors++;
          break;
        }
        const page = p.json as {
          tasks: unknown[];
          deletions: unknown[];
          cursor: number;
          more: boolean;
        };
        f.pulled += page.tasks.length + page.deletions.length;
        d.cursor = page.cursor;
        more = page.more;
      }
    } catch {
      f.errors++;
    }
  }
}

/** Pushes only, one batch after another. */
async function pushDevice(d: Device, until: number, f: Figures): Promise<void> {
  while (Date.now() < until) {
    try {
      await pushOnce(d, f);
    } catch {
      f.errors++;
    }
  }
}

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]!;
}

/** The processes, cluster and folders this run made: stopped and removed if it is cut short. */
const running = new Set<ChildProcess>();
let runningCluster: Cluster | null = null;

function watched<T extends ChildProcess>(child: T): T {
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

const folders = new Set<string>();

function scratch(dir: string): string {
  folders.add(dir);
  return dir;
}

function stopOnSignal(): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      for (const c of running) c.kill('SIGTERM');
      runningCluster?.stop();
      for (const dir of folders) rmSync(dir, { recursive: true, force: true });
      process.exit(130);
    });
}

function startProcess(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  // With ORU_BENCH_PROFILE=DIR each server process writes a CPU profile there when it stops.
  const profile = process.env.ORU_BENCH_PROFILE;
  return startChild([
    ...(profile === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profile}`]),
    'src/main.ts',
    'serve',
    '--listen',
    '127.0.0.1',
    '--port',
    '0',
    '--no-announce',
    '--log-level',
    'warn',
    ...args,
  ]);
}

/** A tsx process of this workspace that prints the address it listens on. */
async function startChild(argv: string[]): Promise<{ child: ChildProcess; url: string }> {
  const child = watched(
    spawn(process.execPath, ['--import', 'tsx', ...argv], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  const lines = createInterface({ input: child.stdout });
  for await (const line of lines) {
    const m = /^\s+(https:\/\/127\.0\.0\.1:\d+)/.exec(line);
    if (m !== null) {
      lines.close();
      return { child, url: m[1]! };
    }
  }
  throw new Error('server did not start');
}

function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((r) => {
    if (child.exitCode !== null) return r();
    child.once('exit', () => r());
    child.kill('SIGTERM');
  });
}

/** Resident memory of a process in MiB, from /proc; NaN where there is none. */
function rssMiB(pid: number | undefined): number {
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m === null ? NaN : Number(m[1]) / 1024;
  } catch {
    return NaN;
  }
}

/** Samples the processes' memory until stopped; gives the peak of their sum. */
function memoryPeak(children: ChildProcess[]): () => number {
  let peak = 0;
  const sample = () => {
    peak = Math.max(
      peak,
      children.map((c) => rssMiB(c.pid)).reduce((a, b) => a + b, 0),
    );
  };
  sample();
  const timer = setInterval(sample, 250);
  return () => {
    clearInterval(timer);
    sample();
    return peak;
  };
}

/** The attackers' process, its output lines, and its last line (the counts) once it exits. */
function startAttackers(
  args: string[],
  onLine: (line: string) => void = () => undefined,
): { child: ChildProcess; report: Promise<string> } {
  const child = watched(
    spawn(process.execPath, ['--import', 'tsx', 'bench/attackers.ts', ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ORU_ATTACK_SECONDS: String(seconds * 2 + 120) },
    }),
  );
  const lines = createInterface({ input: child.stdout });
  let last = '';
  lines.on('line', (l) => {
    last = l;
    onLine(l);
  });
  const report = new Promise<string>((r) => child.once('exit', () => r(last)));
  return { child, report };
}

async function login(
  base: string,
  agent: Agent,
  email: string,
): Promise<{ ms: number; status: number; token: string }> {
  const t0 = performance.now();
  const a = await call({ base, agent }, 'POST', '/api/session', null, { email, password });
  return {
    ms: performance.now() - t0,
    status: a.status,
    token: (a.json as { token?: string } | null)?.token ?? '',
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

/** Five log-ins one after another on fresh connections: their median and worst time. */
async function timeLogins(base: string): Promise<string> {
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < 5; i++) {
    const agent = new Agent({ keepAlive: false });
    try {
      const r = await login(base, agent, 'bench0@example.com');
      if (r.status === 200) times.push(r.ms);
      else failed++;
    } catch {
      failed++;
    } finally {
      agent.destroy();
    }
  }
  return `log-in median ${median(times).toFixed(0)} ms, worst ${Math.max(...times).toFixed(0)} ms, failed ${failed}`;
}

/** Times a log-in, then holds many unfinished requests from several addresses and times it again. */
async function heldLogins(base: string): Promise<void> {
  const quiet = await timeLogins(base);
  let held = 0;
  let reached: () => void = () => undefined;
  const atTarget = new Promise<void>((r) => (reached = r));
  const a = startAttackers(['hold', base, String(heldSockets)], (line) => {
    const m = /^held (\d+)$/.exec(line);
    if (m !== null) {
      held = Number(m[1]);
      if (held >= heldSockets * 0.95) reached();
    }
  });
  await Promise.race([atTarget, new Promise((r) => setTimeout(r, 30_000))]);
  const heldAtStart = held;
  const loaded = await timeLogins(base);
  const heldAtEnd = held;
  a.child.kill('SIGTERM');
  const counts = await a.report;
  process.stdout.write(
    `  alone: ${quiet}\n` +
      `  with ${heldAtStart}-${heldAtEnd} unfinished requests held: ${loaded}\n` +
      `  holders: ${counts}\n`,
  );
}

// ---- floors --------------------------------------------------------------------------------

/** The HTTP floor, run as its own process: a route on the server's TLS that parses and answers. */
async function floorServer(dataDir: string): Promise<void> {
  const { config } = loadConfig(['--data', dataDir], {});
  const tls = await loadTls(config);
  const app = Fastify({
    https: { cert: tls.cert, key: tls.key, minVersion: 'TLSv1.2', ciphers: aeadCiphers },
    bodyLimit: config.bodyLimit,
  });
  app.post('/api/sync', (req, reply) => {
    const n = (req.body as { mutations?: unknown[] }).mutations?.length ?? 0;
    return reply.send({ results: Array.from({ length: n }, () => ({ status: 'ok' })) });
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`  ${address}\n`);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

const upsertRow =
  'insert into rows (user_id, tbl, id, seq, deleted, data, owner_id) values (?, ?, ?, ?, 0, ?, ?) ' +
  'on conflict (user_id, tbl, id) do update set seq = excluded.seq, deleted = excluded.deleted, ' +
  'data = excluded.data, owner_id = excluded.owner_id';

/**
 * 10-row transactions straight on better-sqlite3, on a file the server made (its schema and
 * pragmas), for the given time: rows per second of the time spent in the transactions. The rows
 * are those a pushing device sends, new ones and edits of its own in the same mix, for each
 * device in turn (`userOf`: the user of each).
 */
function bareTransactions(
  file: BetterSqlite3.Database,
  userOf: number[],
  owns: Record<string, unknown>[][],
  ms: number,
): number {
  const insert = file.prepare(upsertRow);
  const bump = file.prepare('update users set seq = ? where id = ?');
  const seqOf = file.prepare('select seq from users where id = ?').pluck();
  const seqs = new Map(userOf.map((id) => [id, Number(seqOf.get(id))]));
  const write = file.transaction((userId: number, rows: string[][]) => {
    let seq = seqs.get(userId)!;
    for (const [id, data] of rows) insert.run(userId, 'tasks', id, ++seq, data, null);
    bump.run(seq, userId);
    seqs.set(userId, seq);
  });
  let rows = 0;
  let spent = 0;
  const until = Date.now() + ms;
  for (let n = 0; Date.now() < until; n++) {
    const d = n % userOf.length;
    const batchRows = nextRows(owns[d]!).map((t) => [t.id as string, JSON.stringify(t)]);
    const t0 = performance.now();
    write(userOf[d]!, batchRows);
    spent += performance.now() - t0;
    rows += batch;
  }
  return rows / (spent / 1000);
}

/**
 * The floor: the page's rows read bare (`sqlitePageQuery`, raw mode, as the server reads them when
 * it writes a page from its rows) on its file for every page of the user's rows: milliseconds. With `objects`, every column read into an object per row instead,
 * the floor earlier runs printed (row objects cost about half as much again as the read).
 */
function bareRead(
  file: BetterSqlite3.Database,
  userId: number,
  objects = false,
): { ms: number; rows: number } {
  const page = objects
    ? file.prepare(
        'select tbl, id, seq, deleted, data from rows where user_id = ? and seq > ? order by seq limit ?',
      )
    : file.prepare(sqlitePageQuery).raw();
  const t0 = performance.now();
  let cursor = 0;
  let rows = 0;
  for (let pages = 0; pages < maxPages; pages++) {
    const got = page.all(userId, cursor, pageSize + 1);
    const kept = Math.min(got.length, pageSize);
    rows += kept;
    if (kept > 0) {
      const r = got[kept - 1]!;
      cursor = Number(objects ? (r as { seq: number }).seq : (r as unknown[])[1]);
    }
    if (got.length <= pageSize) break;
  }
  return { ms: performance.now() - t0, rows };
}

/**
 * The server's own page statements on its file (the page's bounds, then each table's rows joined
 * by SQLite) for every page of the user's rows: milliseconds. For comparison: not the floor.
 */
function bareLists(file: BetterSqlite3.Database, userId: number): number {
  const bounds = file
    .prepare('select seq from rows where user_id = ? and seq > ? order by seq limit 2 offset ?')
    .pluck();
  const lists = file.prepare(sqliteListsQuery).raw();
  const t0 = performance.now();
  let cursor = 0;
  for (let pages = 0; pages < maxPages; pages++) {
    const b = bounds.all(userId, cursor, pageSize - 1) as number[];
    lists.get(userId, cursor, b[0] ?? Number.MAX_SAFE_INTEGER);
    if (b.length < 2) break;
    cursor = b[0]!;
  }
  return performance.now() - t0;
}

/** The page's bytes as they arrive, without decoding or parsing them. */
function fetchBytes(d: Device, path: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolvePromise, reject) => {
    const req = request(
      new URL(path, d.base),
      {
        headers: { accept: 'application/json', authorization: `Bearer ${d.token}` },
        agent: d.agent,
        rejectUnauthorized: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolvePromise({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error('time-out')));
    req.on('error', reject);
    req.end();
  });
}

/** Every page from cursor 0 through the server: milliseconds, and the rows when asked to count. */
async function serverPull(d: Device, count: boolean): Promise<{ ms: number; rows: number }> {
  const t0 = performance.now();
  let cursor = 0;
  let rows = 0;
  const bodies: Buffer[] = [];
  for (let more = true, pages = 0; more && pages < maxPages; pages++) {
    const a = await fetchBytes(d, `/api/sync?cursor=${cursor}`);
    if (a.status !== 200) throw new Error(`pull answered ${a.status}`);
    // The cursor and the flag end the page: only its last bytes are decoded.
    const tail = a.body.toString('utf8', Math.max(0, a.body.length - 64));
    const m = /"cursor":(\d+),"more":(true|false)\}$/.exec(tail);
    if (m === null) throw new Error('a page without its cursor at the end');
    cursor = Number(m[1]);
    more = m[2] === 'true';
    if (count) bodies.push(a.body);
  }
  const ms = performance.now() - t0;
  for (const b of bodies) rows += (JSON.parse(b.toString()) as { tasks: unknown[] }).tasks.length;
  return { ms, rows };
}

const workerEntry = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;

interface LoadJob {
  devices: { base: string; token: string; cursor: number }[];
  mode: 'push' | 'mixed';
}

/** A worker thread's share of the devices: it loads, then runs them until the deadline it is sent. */
async function loadWorker(job: LoadJob): Promise<void> {
  const port = parentPort!;
  const devices: Device[] = job.devices.map((d) => ({
    ...d,
    agent: new Agent({ keepAlive: true, maxSockets: 1 }),
    own: [],
  }));
  const until = await new Promise<number>((r) => {
    port.once('message', (m: number) => r(m));
    port.postMessage('ready');
  });
  const f: Figures = { mutations: 0, pulled: 0, push: [], pull: [], errors: 0 };
  const run = job.mode === 'push' ? pushDevice : runDevice;
  await Promise.all(devices.map((d) => run(d, until, f)));
  for (const d of devices) d.agent.destroy();
  port.postMessage({ f, cursors: devices.map((d) => d.cursor) });
}

/**
 * Runs the devices for the given time in ORU_BENCH_CLIENT_THREADS (4) worker threads, so that
 * the load client is not what limits the figures; gives them and the client's CPU in cores.
 */
async function timedLoad(
  devices: Device[],
  ms: number,
  mode: LoadJob['mode'],
): Promise<{ f: Figures; perSecond: number; elapsed: number; clientCores: number }> {
  const groups = Array.from({ length: Math.min(clientThreads, devices.length) }, (_, g) =>
    devices.filter((_d, i) => i % clientThreads === g),
  );
  const workers = groups.map(
    (g) =>
      // Workers do not inherit tsx's loader: the thread registers it, then reads this file.
      new Worker(workerEntry, {
        eval: true,
        workerData: {
          job: {
            devices: g.map((d) => ({ base: d.base, token: d.token, cursor: d.cursor })),
            mode,
          } satisfies LoadJob,
        },
      }),
  );
  const reports: Promise<{ f: Figures; cursors: number[] }>[] = [];
  await Promise.all(
    workers.map(
      (w, i) =>
        new Promise<void>((ready, failed) => {
          w.once('error', failed);
          w.once('message', () => {
            reports[i] = new Promise((done, fail) => {
              w.once('message', done);
              w.once('error', fail);
            });
            ready();
          });
        }),
    ),
  );
  const cpu = process.cpuUsage();
  const started = Date.now();
  for (const w of workers) w.postMessage(started + ms);
  const got = await Promise.all(reports);
  const elapsed = (Date.now() - started) / 1000;
  const used = process.cpuUsage(cpu);
  await Promise.all(workers.map((w) => w.terminate()));
  const f: Figures = { mutations: 0, pulled: 0, push: [], pull: [], errors: 0 };
  got.forEach((r, g) => {
    f.mutations += r.f.mutations;
    f.pulled += r.f.pulled;
    f.push.push(...r.f.push);
    f.pull.push(...r.f.pull);
    f.errors += r.f.errors;
    r.cursors.forEach((c, i) => (groups[g]![i]!.cursor = c));
  });
  return {
    f,
    perSecond: f.mutations / elapsed,
    elapsed,
    clientCores: (used.user + used.system) / 1e6 / elapsed,
  };
}

function spread(xs: number[], digits: number): string {
  const s = [...xs].sort((a, b) => a - b);
  const fmt = (x: number) => x.toFixed(digits);
  return `min ${fmt(s[0]!)} / median ${fmt(median(s))} / max ${fmt(s.at(-1)!)}`;
}

async function loggedInDevices(base: string, count: number, emailOf: (i: number) => string) {
  const devices: Device[] = [];
  for (let i = 0; i < count; i++) {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const a = await login(base, agent, emailOf(i));
    if (a.status !== 200) throw new Error(`log-in failed: ${a.status}`);
    devices.push({ base, agent, token: a.token, cursor: 0, own: [] });
  }
  return devices;
}

/** Push and pull against their floors, measured apart, interleaved over the rounds. */
async function floors(): Promise<void> {
  const dataDir = scratch(mkdtempSync(join(tmpdir(), 'oru-bench-')));
  const floorDir = scratch(mkdtempSync(join(tmpdir(), 'oru-bench-floor-')));
  const children: ChildProcess[] = [];
  try {
    const { config } = loadConfig(['--data', dataDir], {});
    await loadTls(config);
    const store = await openStore(config);
    const accounts = new Users(store);
    const pullUser = await accounts.add('pull@example.com', password);
    await Promise.all(
      Array.from({ length: users }, (_, i) => accounts.add(`bench${i}@example.com`, password)),
    );
    await store.close();
    // The bare transactions write to a file of their own, made by the server's code.
    const floorStore = await openStore({ dataDir: floorDir, databaseUrl: null });
    const floorAccounts = new Users(floorStore);
    // As many users and devices as push to the server, each device with rows of its own.
    const floorUsers = await Promise.all(
      Array.from({ length: users }, (_, i) => floorAccounts.add(`floor${i}@example.com`, password)),
    );
    const floorDevices = Array.from(
      { length: users * devicesPerUser },
      (_, i) => floorUsers[Math.floor(i / devicesPerUser)]!.id,
    );
    const floorOwn = floorDevices.map(() => [] as Record<string, unknown>[]);
    await floorStore.close();
    const floorFile = new BetterSqlite3(join(floorDir, sqliteFile));
    serverPragmas(floorFile);

    const server = await startProcess(['--data', dataDir, '--app', dataDir]);
    children.push(server.child);
    const http = await startChild(['bench/load.ts', '--floor-server', dataDir]);
    children.push(http.child);

    const devices = await loggedInDevices(
      server.url,
      users * devicesPerUser,
      (i) => `bench${Math.floor(i / devicesPerUser)}@example.com`,
    );
    const httpDevices = devices.map((d) => ({
      ...d,
      base: http.url,
      agent: new Agent({ keepAlive: true, maxSockets: 1 }),
      own: [],
    }));
    const [puller] = await loggedInDevices(server.url, 1, () => 'pull@example.com');
    for (let i = 0; i < pullRows / 1000; i++) {
      const mutations = Array.from({ length: 1000 }, () => ({
        op: 'upsert',
        table: 'tasks',
        row: newTask(),
      }));
      const a = await call(puller!, 'POST', '/api/sync', puller!.token, { mutations });
      if (a.status !== 200) throw new Error(`seeding the pull answered ${a.status}`);
    }
    const served = new BetterSqlite3(join(dataDir, sqliteFile), { readonly: true });
    const checked = await serverPull(puller!, true);
    const read0 = bareRead(served, pullUser.id);
    if (checked.rows !== pullRows || read0.rows !== pullRows)
      throw new Error(`pulled ${checked.rows} and read ${read0.rows} of ${pullRows} rows`);

    const fig = {
      bare: [] as number[],
      http: [] as number[],
      push: [] as number[],
      pushP95: [] as number[],
      httpP95: [] as number[],
      read: [] as number[],
      readObjects: [] as number[],
      lists: [] as number[],
      pull: [] as number[],
      vsBare: [] as number[],
      vsHttp: [] as number[],
      pullVsRead: [] as number[],
      errors: 0,
    };
    const ms = roundSeconds * 1000;
    for (let r = 1; r <= rounds; r++) {
      const bare = bareTransactions(floorFile, floorDevices, floorOwn, ms);
      const h = await timedLoad(httpDevices, ms, 'push');
      const p = await timedLoad(devices, ms, 'push');
      const reads: number[] = [];
      const readsObjects: number[] = [];
      const lists: number[] = [];
      const pulls: number[] = [];
      for (let i = 0; i < pullsPerRound; i++) {
        reads.push(bareRead(served, pullUser.id).ms);
        readsObjects.push(bareRead(served, pullUser.id, true).ms);
        lists.push(bareLists(served, pullUser.id));
        pulls.push((await serverPull(puller!, false)).ms);
      }
      const read = median(reads);
      fig.readObjects.push(median(readsObjects));
      fig.lists.push(median(lists));
      const pull = median(pulls);
      fig.bare.push(bare);
      fig.http.push(h.perSecond);
      fig.httpP95.push(p95(h.f.push));
      fig.push.push(p.perSecond);
      fig.pushP95.push(p95(p.f.push));
      fig.read.push(read);
      fig.pull.push(pull);
      fig.vsBare.push(p.perSecond / bare);
      fig.vsHttp.push(p.perSecond / h.perSecond);
      fig.pullVsRead.push(pull / read);
      fig.errors += p.f.errors + h.f.errors;
      process.stdout.write(
        `  round ${r}: push ${p.perSecond.toFixed(0)} rows/s (p95 ${p95(p.f.push).toFixed(1)} ms), ` +
          `bare transaction ${bare.toFixed(0)} rows/s, HTTP floor ${h.perSecond.toFixed(0)} rows/s ` +
          `(p95 ${p95(h.f.push).toFixed(1)} ms), load client ${p.clientCores.toFixed(2)} / ${h.clientCores.toFixed(2)} cores; pull of ${pullRows} rows ${pull.toFixed(1)} ms, ` +
          `bare read ${read.toFixed(1)} ms\n`,
      );
    }
    served.close();
    floorFile.close();
    for (const d of [...devices, ...httpDevices, puller!]) d.agent.destroy();
    process.stdout.write(
      `SQLite floors, ${rounds} rounds of ${roundSeconds} s, ${devices.length} devices pushing ${batch}-row batches:\n` +
        `  server push            ${spread(fig.push, 0)} rows/s, p95 ${spread(fig.pushP95, 1)} ms\n` +
        `  bare 10-row transaction ${spread(fig.bare, 0)} rows/s\n` +
        `  HTTP floor             ${spread(fig.http, 0)} rows/s, p95 ${spread(fig.httpP95, 1)} ms\n` +
        `  push / bare transaction ${spread(fig.vsBare, 2)}x (goal >= 0.6)\n` +
        `  push / HTTP floor       ${spread(fig.vsHttp, 2)}x\n` +
        `  server pull of ${pullRows} rows ${spread(fig.pull, 1)} ms\n` +
        `  bare read of them       ${spread(fig.read, 1)} ms (the floor: the page's rows, raw)\n` +
        `  as row objects          ${spread(fig.readObjects, 1)} ms (for comparison)\n` +
        `  server's page statements ${spread(fig.lists, 1)} ms (SQLite joins the rows; for comparison)\n` +
        `  pull / bare read        ${spread(fig.pullVsRead, 2)}x (goal <= 2)\n` +
        `  errors ${fig.errors}\n`,
    );
  } finally {
    await Promise.all(children.map(stopProcess));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(floorDir, { recursive: true, force: true });
  }
}

// ---- several processes ---------------------------------------------------------------------

function freePort(): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolvePromise(port));
    });
  });
}

function haproxyBinary(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' }).stdout.trim();
  return found === '' ? null : found;
}

/** The configuration measured here, as the README gives it. */
export function balancerConfig(port: number, servers: number[]): string {
  return [
    'global',
    '    maxconn 4096',
    'defaults',
    '    mode tcp',
    '    timeout connect 5s',
    '    timeout client 60s',
    '    timeout server 60s',
    '    # Live channels stay open; the servers close dead ones by their heartbeats.',
    '    timeout tunnel 1h',
    'frontend oru',
    `    bind 127.0.0.1:${port}`,
    '    default_backend oru',
    'backend oru',
    '    balance leastconn',
    '    option httpchk GET /api/health',
    '    http-check expect status 200',
    ...servers.map(
      (p, i) => `    server oru${i + 1} 127.0.0.1:${p} check check-ssl verify none inter 2s`,
    ),
    '',
  ].join('\n');
}

async function startBalancer(
  haproxy: string,
  dir: string,
  urls: string[],
): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(
    file,
    balancerConfig(
      port,
      urls.map((u) => Number(new URL(u).port)),
    ),
  );
  const child = watched(
    spawn(haproxy, ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'inherit'] }),
  );
  const url = `https://127.0.0.1:${port}`;
  const probe = new Agent({ keepAlive: false });
  try {
    for (let i = 0; i < 100; i++) {
      if (child.exitCode !== null) throw new Error('haproxy exited');
      const ok = await call({ base: url, agent: probe }, 'GET', '/api/health', null).then(
        (a) => a.status === 200,
        () => false,
      );
      if (ok) return { child, url };
      await new Promise((r) => setTimeout(r, 100));
    }
  } finally {
    probe.destroy();
  }
  child.kill('SIGTERM');
  throw new Error('haproxy did not answer');
}

/** CPU seconds used so far by the cluster's processes, by pid, from /proc. */
function postgresCpu(port: number): Map<number, number> {
  const out = new Map<number, number>();
  const ticks = 100;
  const stats = new Map<number, { ppid: number; cpu: number }>();
  let postmaster: number | null = null;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (!stat.includes('(postgres)')) continue;
      stats.set(Number(name), {
        ppid: Number(fields[1]),
        cpu: (Number(fields[11]) + Number(fields[12])) / ticks,
      });
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      const p = cmd.indexOf('-p');
      if (p >= 0 && cmd[p + 1] === String(port)) postmaster = Number(name);
    } catch {
      // The process ended meanwhile.
    }
  }
  for (const [pid, s] of stats)
    if (pid === postmaster || s.ppid === postmaster) out.set(pid, s.cpu);
  return out;
}

/** CPU seconds each of the processes has used, from /proc; those that ended are left out. */
function processCpu(pids: (number | undefined)[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of pids) {
    if (pid === undefined) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(pid, (Number(fields[11]) + Number(fields[12])) / 100);
    } catch {
      // Ended meanwhile.
    }
  }
  return out;
}

function cpuSince(before: Map<number, number>, after: Map<number, number>): number {
  let sum = 0;
  for (const [pid, cpu] of after) sum += cpu - (before.get(pid) ?? 0);
  return sum;
}

/** A live channel opened through the balancer hears of a push served by each process directly. */
async function liveAcross(front: string, servers: string[]): Promise<void> {
  const probe = new Agent({ keepAlive: false });
  const a = await call({ base: front, agent: probe }, 'POST', '/api/session', null, {
    email: 'bench0@example.com',
    password,
  });
  const session = a.json as { token: string; user: { id: number } };
  const socket = phoenixSocket(front, session.token);
  let heard = 0;
  try {
    await opened(socket);
    const ch = socket.channel(syncTopic(session.user.id));
    await joined(ch);
    for (const base of servers) {
      const notice = nextChanged(ch, 5000);
      await call({ base, agent: probe }, 'POST', '/api/sync', session.token, {
        mutations: [{ op: 'upsert', table: 'tasks', row: newTask() }],
      });
      heard += await notice.then(
        () => 1,
        () => 0,
      );
    }
  } finally {
    socket.disconnect();
    probe.destroy();
  }
  process.stdout.write(
    `  live channel through the balancer: heard pushes served by ${heard} of ${servers.length} processes\n`,
  );
}

interface Run {
  line: string;
  perSecond: number;
  pushP95: number;
  pullP95: number;
  errors: number;
  peakMiB: number;
}

interface Setup {
  /** With these, the devices reach the processes through HAProxy; the cluster's CPU is shown. */
  haproxy?: string;
  cluster?: Cluster;
}

/** Idle CPU of the whole machine so far, in seconds, from /proc/stat (idle and I/O wait). */
function machineIdle(): number {
  const f = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
  return (Number(f[4]) + Number(f[5])) / 100;
}

/**
 * Samples, every 100 ms, how many of each server process's pooled connections are busy (active
 * or in a transaction), from pg_stat_activity: a pool with none to spare makes pushes wait.
 */
async function poolSampler(url: string, names: string[]): Promise<() => Promise<PoolUse[]>> {
  const c = new pg.Client({ connectionString: url, application_name: 'oru-bench-probe' });
  await c.connect();
  const use = names.map(() => ({ sum: 0, max: 0 }));
  let samples = 0;
  let stopped = false;
  const loop = (async () => {
    // Bounded by the run's length; stopped when the run ends.
    for (let i = 0; !stopped && i < 100_000; i++) {
      const r = await c.query<{ application_name: string; busy: number }>(
        "select application_name, count(*) filter (where state <> 'idle')::int as busy " +
          'from pg_stat_activity where datname = current_database() group by 1',
      );
      const busy = new Map(r.rows.map((x) => [x.application_name, x.busy]));
      names.forEach((n, k) => {
        const b = busy.get(n) ?? 0;
        use[k]!.sum += b;
        use[k]!.max = Math.max(use[k]!.max, b);
      });
      samples++;
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return async () => {
    stopped = true;
    await loop;
    await c.end();
    return use.map((u) => ({ mean: u.sum / Math.max(1, samples), max: u.max }));
  };
}

interface PoolUse {
  mean: number;
  max: number;
}

/** One timed load on a started scenario, with the CPU of each process taking part. */
interface Measured {
  perSecond: number;
  pulledPerSecond: number;
  pushP95: number;
  pullP95: number;
  errors: number;
  elapsed: number;
  clientCores: number;
  serverCores: number[];
  balancerCores: number;
  pgCores: number | null;
  idleCores: number;
  pool: PoolUse[] | null;
}

interface Started {
  label: string;
  processes: number;
  attacked: boolean;
  devices: Device[];
  servers: string[];
  front: string | null;
  children: ChildProcess[];
  attackers: ReturnType<typeof startAttackers>[];
  setup: Setup;
  /** The database and the application name of each process, when on PostgreSQL. */
  database: { url: string; names: string[] } | null;
  dataDir: string;
}

/** Sets up the accounts, starts the processes (and the balancer and attackers) and logs in. */
async function startScenario(
  label: string,
  store: () => Promise<string[]>,
  processes: number,
  attacked: boolean,
  setup: Setup = {},
): Promise<Started> {
  const dataDir = scratch(mkdtempSync(join(tmpdir(), 'oru-bench-')));
  const children: ChildProcess[] = [];
  const attackers: ReturnType<typeof startAttackers>[] = [];
  try {
    const storeArgs = await store();
    const { config } = loadConfig(['--data', dataDir, ...storeArgs], {});
    await loadTls(config);
    const opened = await openStore(config);
    const accounts = new Users(opened);
    await Promise.all(
      Array.from({ length: users }, (_, i) => accounts.add(`bench${i}@example.com`, password)),
    );
    await accounts.add('attacker@example.com', password);
    await opened.close();
    const names = Array.from({ length: processes }, (_, i) => `oru-bench-${i + 1}`);
    const url = config.databaseUrl;
    const servers = [];
    for (let i = 0; i < processes; i++) {
      // Each process names itself to PostgreSQL, so its pool's use can be told apart.
      const args =
        url === null
          ? storeArgs
          : [
              '--database-url',
              `${url}${url.includes('?') ? '&' : '?'}application_name=${names[i]}`,
            ];
      // The API under load only: no app build to make or serve.
      const s = await startProcess(['--data', dataDir, '--app', dataDir, ...args]);
      children.push(s.child);
      servers.push(s.url);
    }
    let front: string | null = null;
    if (setup.haproxy !== undefined) {
      const b = await startBalancer(setup.haproxy, dataDir, servers);
      children.push(b.child);
      front = b.url;
    }
    const devices: Device[] = [];
    for (let i = 0; i < users * devicesPerUser; i++) {
      const base = front ?? servers[i % servers.length]!;
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const a = await login(base, agent, `bench${Math.floor(i / devicesPerUser)}@example.com`);
      if (a.status !== 200) throw new Error(`log-in failed: ${a.status}`);
      devices.push({ base, agent, token: a.token, cursor: 0, own: [] });
    }
    if (attacked) {
      const probe = new Agent({ keepAlive: false });
      const { token } = await login(servers[0]!, probe, 'attacker@example.com');
      probe.destroy();
      for (const base of servers) {
        let ready: () => void = () => undefined;
        const started = new Promise<void>((r) => (ready = r));
        const a = startAttackers(['hostile', base, token], (l) => l === 'ready' && ready());
        attackers.push(a);
        children.push(a.child);
        await started;
      }
      // Their connections are open and their floods running before the devices start.
      await new Promise((r) => setTimeout(r, 2000));
    }
    return {
      label,
      processes,
      attacked,
      devices,
      servers,
      front,
      children,
      attackers,
      setup,
      database: url === null ? null : { url, names },
      dataDir,
    };
  } catch (e) {
    await Promise.all(children.map(stopProcess));
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}

async function stopScenario(s: Started): Promise<void> {
  for (const d of s.devices) d.agent.destroy();
  await Promise.all(s.children.map(stopProcess));
  rmSync(s.dataDir, { recursive: true, force: true });
}

/** The devices' mixed load for the given time, with the CPU each process used meanwhile. */
async function measure(s: Started, ms: number): Promise<Measured> {
  const serverPids = s.children.slice(0, s.processes).map((c) => c.pid);
  const balancerPid = s.front === null ? undefined : s.children[s.processes]?.pid;
  const cluster = s.setup.cluster;
  const sampler =
    s.database === null || cluster === undefined
      ? null
      : await poolSampler(s.database.url, s.database.names);
  const pgBefore = cluster === undefined ? null : postgresCpu(cluster.port);
  const serversBefore = processCpu(serverPids);
  const balancerBefore = processCpu([balancerPid]);
  const idleBefore = machineIdle();
  const { f, elapsed, clientCores } = await timedLoad(s.devices, ms, 'mixed');
  const idleCores = (machineIdle() - idleBefore) / elapsed;
  const serversAfter = processCpu(serverPids);
  const serverCores = serverPids.map(
    (pid) => ((serversAfter.get(pid!) ?? NaN) - (serversBefore.get(pid!) ?? NaN)) / elapsed,
  );
  const balancerCores = cpuSince(balancerBefore, processCpu([balancerPid])) / elapsed;
  const pgCores =
    pgBefore === null ? null : cpuSince(pgBefore, postgresCpu(cluster!.port)) / elapsed;
  const pool = sampler === null ? null : await sampler();
  return {
    perSecond: f.mutations / elapsed,
    pulledPerSecond: f.pulled / elapsed,
    pushP95: p95(f.push),
    pullP95: p95(f.pull),
    errors: f.errors,
    elapsed,
    clientCores,
    serverCores,
    balancerCores,
    pgCores,
    idleCores,
    pool,
  };
}

/** Where the CPU went in a measured load, and whether the machine had any left. */
function cpuLine(s: Started, m: Measured): string {
  const cores = availableParallelism();
  return (
    `  CPU: load client ${m.clientCores.toFixed(2)} cores, server ${m.serverCores.map((c) => c.toFixed(2)).join('+')} cores` +
    (s.front === null ? '' : `, HAProxy ${m.balancerCores.toFixed(2)} cores`) +
    (m.pgCores === null
      ? ''
      : `, PostgreSQL ${m.pgCores.toFixed(2)} cores (${((m.pgCores / cores) * 100).toFixed(0)} % of ${cores})`) +
    `, machine idle ${m.idleCores.toFixed(1)} cores` +
    (m.pool === null
      ? ''
      : `; pool busy mean ${m.pool.map((p) => p.mean.toFixed(1)).join('+')}, max ${m.pool.map((p) => p.max).join('+')} of ${poolSize} each`) +
    '\n'
  );
}

async function scenario(
  label: string,
  store: () => Promise<string[]>,
  processes: number,
  attacked: boolean,
  after?: (base: string) => Promise<void>,
  setup: Setup = {},
): Promise<Run> {
  const s = await startScenario(label, store, processes, attacked, setup);
  try {
    const peak = memoryPeak(s.children.slice(0, processes));
    const m = await measure(s, seconds * 1000);
    for (const d of s.devices) d.agent.destroy();
    for (const a of s.attackers) a.child.kill('SIGTERM');
    const counts = await Promise.all(s.attackers.map((a) => a.report));
    const peakMiB = peak();
    const line =
      `${label}${attacked ? ', attacked' : ''}: ${s.devices.length} devices, ${m.elapsed.toFixed(1)} s: ` +
      `${m.perSecond.toFixed(0)} mutations/s, ${m.pulledPerSecond.toFixed(0)} pulled rows/s, ` +
      `push p95 ${m.pushP95.toFixed(1)} ms, pull p95 ${m.pullP95.toFixed(1)} ms, errors ${m.errors}, ` +
      `server memory peak ${peakMiB.toFixed(0)} MiB, now ${s.children
        .slice(0, processes)
        .map((c) => rssMiB(c.pid).toFixed(0))
        .join('+')} MiB\n` +
      cpuLine(s, m);
    process.stdout.write(line);
    if (s.front !== null) await liveAcross(s.front, s.servers);
    for (const c of counts) process.stdout.write(`  attackers: ${c}\n`);
    if (after !== undefined) await after(s.servers[0]!);
    return {
      line,
      perSecond: m.perSecond,
      pushP95: m.pushP95,
      pullP95: m.pullP95,
      errors: m.errors,
      peakMiB,
    };
  } finally {
    await stopScenario(s);
  }
}

/** The quiet run, and with --hostile the attacked one beside it. */
async function compare(
  label: string,
  store: () => Promise<string[]>,
  processes: number,
  after?: (base: string) => Promise<void>,
  setup: Setup = {},
): Promise<Run> {
  const quiet = await scenario(label, store, processes, false, undefined, setup);
  if (!hostile) return quiet;
  const attacked = await scenario(label, store, processes, true, after, setup);
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  process.stdout.write(
    `  ${label}: attacked/quiet p95 push ${ratio(attacked.pushP95, quiet.pushP95)}x, ` +
      `pull ${ratio(attacked.pullP95, quiet.pullP95)}x; honest errors ${quiet.errors} quiet, ` +
      `${attacked.errors} attacked; memory peak ${quiet.peakMiB.toFixed(0)} / ${attacked.peakMiB.toFixed(0)} MiB\n`,
  );
  return quiet;
}

const processCounts = [1, 2, 4];

/** Mutations per CPU second of what serves them: what a run cost, whatever else the machine ran. */
function perCore(m: Measured): number {
  const cores = m.serverCores.reduce((a, b) => a + b, 0) + (m.pgCores ?? 0) + m.balancerCores;
  return m.perSecond / cores;
}

/**
 * 1, 2 and 4 processes started side by side, their loads run in turn for ORU_BENCH_ROUNDS rounds
 * of ORU_BENCH_PROCESS_SECONDS each: a change in the machine's other load falls on all three
 * alike, and the ratios are taken within a round.
 */
async function severalProcesses(store: () => Promise<string[]>, setup: Setup): Promise<void> {
  const started: Started[] = [];
  try {
    for (const n of processCounts)
      started.push(
        await startScenario(
          `PostgreSQL behind HAProxy, ${n} server process${n === 1 ? '' : 'es'}`,
          store,
          n,
          false,
          setup,
        ),
      );
    const runs: Measured[][] = started.map(() => []);
    for (let r = 1; r <= rounds; r++) {
      const got = [];
      for (const [i, s] of started.entries()) {
        const m = await measure(s, processSeconds * 1000);
        runs[i]!.push(m);
        got.push(m);
      }
      process.stdout.write(
        `  round ${r}: ` +
          got
            .map(
              (m, i) =>
                `${processCounts[i]} ${m.perSecond.toFixed(0)} mutations/s (PostgreSQL ${m.pgCores?.toFixed(2)} cores)`,
            )
            .join(', ') +
          `; ${processCounts.at(-1)} / 1 ${(got.at(-1)!.perSecond / got[0]!.perSecond).toFixed(2)}x\n`,
      );
    }
    process.stdout.write(
      `PostgreSQL behind HAProxy, ${rounds} rounds of ${processSeconds} s interleaved, ` +
        `${users * devicesPerUser} devices, ${clientThreads} load threads:\n`,
    );
    for (const [i, s] of started.entries()) {
      const ms = runs[i]!;
      const mid = ms.slice().sort((a, b) => a.perSecond - b.perSecond)[Math.floor(ms.length / 2)]!;
      process.stdout.write(
        `${s.label}: ${spread(
          ms.map((m) => m.perSecond),
          0,
        )} mutations/s, push p95 ${spread(
          ms.map((m) => m.pushP95),
          1,
        )} ms, pull p95 ${spread(
          ms.map((m) => m.pullP95),
          1,
        )} ms, errors ${ms.reduce((a, m) => a + m.errors, 0)}\n` +
          `  PostgreSQL ${spread(
            ms.map((m) => m.pgCores ?? NaN),
            2,
          )} cores; ${spread(ms.map(perCore), 0)} mutations per CPU second of the servers, ` +
          `PostgreSQL and HAProxy; machine idle ${spread(
            ms.map((m) => m.idleCores),
            1,
          )} cores\n` +
          `  median round's${cpuLine(s, mid).slice(1)}`,
      );
      if (i > 0)
        process.stdout.write(
          `  ${processCounts[i]} processes / 1: ${spread(
            ms.map((m, r) => m.perSecond / runs[0]![r]!.perSecond),
            2,
          )}x mutations/s` +
            (processCounts[i] === 4 ? ' (goal >= 3 until PostgreSQL is the limit)' : '') +
            '\n',
        );
      if (s.front !== null) await liveAcross(s.front, s.servers);
    }
    const last = runs.at(-1)!;
    if (median(last.map((m) => m.idleCores)) < 1)
      process.stdout.write(
        `  the machine had no CPU to spare while ${processCounts.at(-1)} processes ran: their ` +
          'ratio shows its other load; mutations per CPU second show what each run cost\n',
      );
  } finally {
    await Promise.all(started.map(stopScenario));
  }
  if (hostile)
    for (const n of processCounts)
      await compare(
        `PostgreSQL behind HAProxy, ${n} server process${n === 1 ? '' : 'es'}`,
        store,
        n,
        undefined,
        setup,
      );
}

async function main(): Promise<void> {
  const floorAt = process.argv.indexOf('--floor-server');
  if (floorAt >= 0) return floorServer(process.argv[floorAt + 1]!);
  stopOnSignal();
  const onlyAt = process.argv.indexOf('--only');
  const only = onlyAt >= 0 ? process.argv[onlyAt + 1] : undefined;
  if (only === undefined || only === 'floors') await floors();
  const sqlite = () => Promise.resolve([]);
  if (only === undefined || only === 'mixed')
    await compare('SQLite, 1 server process', sqlite, 1, hostile ? heldLogins : undefined);
  if (only !== undefined && only !== 'processes') return;
  const haproxy = haproxyBinary();
  const cluster = await startCluster();
  runningCluster = cluster;
  try {
    // A new database for each run.
    let runs = 0;
    const postgres = async () => {
      const name = `oru_bench${++runs}`;
      const c = new pg.Client({ connectionString: cluster.url });
      await c.connect();
      await c.query(`create database ${name}`);
      await c.end();
      return ['--database-url', cluster.url.replace(/\/postgres$/, `/${name}`)];
    };
    if (haproxy === null) {
      process.stdout.write(
        'haproxy is not installed (apt-get install -y haproxy): the processes are measured ' +
          'without a balancer, the devices spread over them in turn\n',
      );
      await compare('PostgreSQL, 2 server processes', postgres, 2);
      return;
    }
    await severalProcesses(postgres, { haproxy, cluster });
  } finally {
    runningCluster = null;
    cluster.stop();
  }
}

if (isMainThread) await main();
else await loadWorker((workerData as { job: LoadJob }).job);
