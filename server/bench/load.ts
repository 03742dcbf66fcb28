// Load run on loopback: 50 simulated devices (25 users with two devices each) push and pull for
// 30 seconds (ORU_BENCH_SECONDS), against one server process on SQLite, then against two server
// processes over one PostgreSQL. Prints mutations per second, pulled rows per second, p95
// latencies and the error count.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { v7 as uuidv7 } from 'uuid';
import { startCluster } from '../test/postgres_cluster';
import { loadConfig } from '../src/config';
import { openStore } from '../src/store/store';
import { loadTls } from '../src/tls';
import { Users } from '../src/users';

const seconds = Number(process.env.ORU_BENCH_SECONDS ?? '30');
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
  return {
    id: uuidv7(),
    inserted_at: now,
    updated_at: now,
    text: 'A task under load',
    period: { start: '2025-03-03', end: '2025-03-10' },
    cadence: 'week',
    thread_id: null,
    parent_id: null,
    maybe_at: null,
    started_at: null,
    done_at: null,
    canceled_at: null,
    amount: null,
    amount_unit: null,
    folded: false,
  };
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

async function scenario(label: string, storeArgs: string[], processes: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'oru-bench-'));
  const children: ChildProcess[] = [];
  try {
    const { config } = loadConfig(['--data', dataDir, ...storeArgs], {});
    await loadTls(config);
    const store = await openStore(config);
    const accounts = new Users(store);
    await Promise.all(
      Array.from({ length: users }, (_, i) => accounts.add(`bench${i}@example.com`, password)),
    );
    await store.close();
    const servers = [];
    for (let i = 0; i < processes; i++) {
      const s = await startProcess(['--data', dataDir, ...storeArgs]);
      children.push(s.child);
      servers.push(s.url);
    }
    const devices: Device[] = [];
    for (let i = 0; i < users * devicesPerUser; i++) {
      const base = servers[i % servers.length]!;
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const a = await call({ base, agent }, 'POST', '/api/session', null, {
        email: `bench${Math.floor(i / devicesPerUser)}@example.com`,
        password,
      });
      if (a.status !== 200) throw new Error(`log-in failed: ${a.status}`);
      devices.push({ base, agent, token: (a.json as { token: string }).token, cursor: 0, own: [] });
    }
    const f: Figures = { mutations: 0, pulled: 0, push: [], pull: [], errors: 0 };
    const started = Date.now();
    await Promise.all(devices.map((d) => runDevice(d, started + seconds * 1000, f)));
    const elapsed = (Date.now() - started) / 1000;
    for (const d of devices) d.agent.destroy();
    process.stdout.write(
      `${label}: ${devices.length} devices, ${elapsed.toFixed(1)} s: ` +
        `${(f.mutations / elapsed).toFixed(0)} mutations/s, ${(f.pulled / elapsed).toFixed(0)} pulled rows/s, ` +
        `push p95 ${p95(f.push).toFixed(1)} ms, pull p95 ${p95(f.pull).toFixed(1)} ms, errors ${f.errors}\n`,
    );
  } finally {
    await Promise.all(children.map(stopProcess));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await scenario('SQLite, 1 server process', [], 1);
  const cluster = await startCluster();
  try {
    const c = new pg.Client({ connectionString: cluster.url });
    await c.connect();
    await c.query('create database oru_bench');
    await c.end();
    const url = cluster.url.replace(/\/postgres$/, '/oru_bench');
    await scenario('PostgreSQL, 2 server processes', ['--database-url', url], 2);
  } finally {
    cluster.stop();
  }
}

await main();
