// Load run on loopback: 50 simulated devices (25 users with two devices each) push and pull for
// 30 seconds (ORU_BENCH_SECONDS), against one server process on SQLite, then against two server
// processes over one PostgreSQL. Prints mutations per second, pulled rows per second, p95
// latencies, the error count and the servers' peak memory.
//
// With --hostile (or ORU_BENCH_HOSTILE=1) each run is made twice, quiet and with attackers
// (bench/attackers.ts: slow requests, heartbeat floods that never read, wrong passwords), and on
// SQLite a log-in is timed while 2,000 requests with unfinished headers are held.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { task } from '../../app/test_support/rows';
import { startCluster } from '../test/postgres_cluster';
import { loadConfig } from '../src/config';
import { openStore } from '../src/store/store';
import { loadTls } from '../src/tls';
import { Users } from '../src/users';

const seconds = Number(process.env.ORU_BENCH_SECONDS ?? '30');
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

async function runDevice(d: Device, until: number, f: Figures): Promise<void> {
  while (Date.now() < until) {
    const mutations: unknown[] = [];
    for (let i = 0; i < batch; i++) {
      const edit = d.own.length > 20 && i % 4 === 0;
      const row = edit
        ? {
            ...d.own[Math.floor(Math.random() * d.own.length)]!,
            text: `edit ${i}`,
            updated_at: new Date().toISOString(),
          }
        : newTask();
      if (!edit) d.own.push(row);
      mutations.push({ op: 'upsert', table: 'tasks', row });
    }
    try {
      const t0 = performance.now();
      const a = await call(d, 'POST', '/api/sync', d.token, { mutations });
      f.push.push(performance.now() - t0);
      const results = (a.json as { results?: { status: string }[] } | null)?.results;
      if (a.status !== 200 || results === undefined || results.some((r) => r.status !== 'ok'))
        f.errors++;
      else f.mutations += results.length;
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

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]!;
}

async function startProcess(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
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
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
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
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/attackers.ts', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ORU_ATTACK_SECONDS: String(seconds * 2 + 120) },
  });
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

interface Run {
  line: string;
  pushP95: number;
  pullP95: number;
  errors: number;
  peakMiB: number;
}

async function scenario(
  label: string,
  store: () => Promise<string[]>,
  processes: number,
  attacked: boolean,
  after?: (base: string) => Promise<void>,
): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'oru-bench-'));
  const children: ChildProcess[] = [];
  const storeArgs = await store();
  try {
    const { config } = loadConfig(['--data', dataDir, ...storeArgs], {});
    await loadTls(config);
    const store = await openStore(config);
    const accounts = new Users(store);
    await Promise.all(
      Array.from({ length: users }, (_, i) => accounts.add(`bench${i}@example.com`, password)),
    );
    await accounts.add('attacker@example.com', password);
    await store.close();
    const servers = [];
    for (let i = 0; i < processes; i++) {
      // The API under load only: no app build to make or serve.
      const s = await startProcess(['--data', dataDir, '--app', dataDir, ...storeArgs]);
      children.push(s.child);
      servers.push(s.url);
    }
    const devices: Device[] = [];
    for (let i = 0; i < users * devicesPerUser; i++) {
      const base = servers[i % servers.length]!;
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const a = await login(base, agent, `bench${Math.floor(i / devicesPerUser)}@example.com`);
      if (a.status !== 200) throw new Error(`log-in failed: ${a.status}`);
      devices.push({ base, agent, token: a.token, cursor: 0, own: [] });
    }
    const attackers = [];
    if (attacked) {
      const probe = new Agent({ keepAlive: false });
      const { token } = await login(servers[0]!, probe, 'attacker@example.com');
      probe.destroy();
      for (const base of servers) {
        let ready: () => void = () => undefined;
        const started = new Promise<void>((r) => (ready = r));
        attackers.push(startAttackers(['hostile', base, token], (l) => l === 'ready' && ready()));
        await started;
      }
      // Their connections are open and their floods running before the devices start.
      await new Promise((r) => setTimeout(r, 2000));
    }
    const peak = memoryPeak(children);
    const f: Figures = { mutations: 0, pulled: 0, push: [], pull: [], errors: 0 };
    const started = Date.now();
    await Promise.all(devices.map((d) => runDevice(d, started + seconds * 1000, f)));
    const elapsed = (Date.now() - started) / 1000;
    for (const d of devices) d.agent.destroy();
    for (const a of attackers) a.child.kill('SIGTERM');
    const counts = await Promise.all(attackers.map((a) => a.report));
    const peakMiB = peak();
    const line =
      `${label}${attacked ? ', attacked' : ''}: ${devices.length} devices, ${elapsed.toFixed(1)} s: ` +
      `${(f.mutations / elapsed).toFixed(0)} mutations/s, ${(f.pulled / elapsed).toFixed(0)} pulled rows/s, ` +
      `push p95 ${p95(f.push).toFixed(1)} ms, pull p95 ${p95(f.pull).toFixed(1)} ms, errors ${f.errors}, ` +
      `server memory peak ${peakMiB.toFixed(0)} MiB, now ${children.map((c) => rssMiB(c.pid).toFixed(0)).join('+')} MiB\n`;
    process.stdout.write(line);
    for (const c of counts) process.stdout.write(`  attackers: ${c}\n`);
    if (after !== undefined) await after(servers[0]!);
    return { line, pushP95: p95(f.push), pullP95: p95(f.pull), errors: f.errors, peakMiB };
  } finally {
    await Promise.all(children.map(stopProcess));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The quiet run, and with --hostile the attacked one beside it. */
async function compare(
  label: string,
  store: () => Promise<string[]>,
  processes: number,
  after?: (base: string) => Promise<void>,
): Promise<void> {
  const quiet = await scenario(label, store, processes, false);
  if (!hostile) return;
  const attacked = await scenario(label, store, processes, true, after);
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  process.stdout.write(
    `  ${label}: attacked/quiet p95 push ${ratio(attacked.pushP95, quiet.pushP95)}x, ` +
      `pull ${ratio(attacked.pullP95, quiet.pullP95)}x; honest errors ${quiet.errors} quiet, ` +
      `${attacked.errors} attacked; memory peak ${quiet.peakMiB.toFixed(0)} / ${attacked.peakMiB.toFixed(0)} MiB\n`,
  );
}

async function main(): Promise<void> {
  const sqlite = () => Promise.resolve([]);
  await compare('SQLite, 1 server process', sqlite, 1, hostile ? heldLogins : undefined);
  const cluster = await startCluster();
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
    await compare('PostgreSQL, 2 server processes', postgres, 2);
  } finally {
    cluster.stop();
  }
}

await main();
