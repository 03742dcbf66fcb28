// The built server (plain JavaScript in dist/, run by Node without tsx) as a process: the API,
// the live channel, the command-line tool and a stop by signal under load, on both stores.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { freshDatabase, request, storeKinds, type Answer, type Kind } from '../test/harness';
import { joined, nextChanged, opened, phoenixSocket } from '../test/phoenix_client';
import { task, upsert } from '../../app/test_support/rows';
import type { ChangePage, Result } from './sync';

const root = resolve(import.meta.dirname, '..');
const main = join(root, 'dist', 'main.js');
/**
 * Read from package.json so that the health answer is compared with the current version and the
 * test needs no change at a release.
 */
const version = (
  JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }
).version;
const password = 'correct horse battery';

beforeAll(() => {
  // Against the build, the suite's setup made it already, and other files run it meanwhile.
  if (process.env.ORU_TEST_BUILT === '1') return;
  const b = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, encoding: 'utf8' });
  expect(b.status, b.stderr).toBe(0);
}, 120_000);

type Db = Awaited<ReturnType<typeof freshDatabase>>;

/** Flags and an environment without the developer's ORU_ variables. */
function args(db: Db): { argv: string[]; env: NodeJS.ProcessEnv } {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith('ORU_')),
  );
  const argv = ['--data', db.dataDir];
  if (db.databaseUrl !== null) argv.push('--database-url', db.databaseUrl);
  return { argv, env };
}

/**
 * Blocks this whole test process until the tool ends. A server under test runs in its own process
 * and is not held up. On a timeout the tool is killed and its status is null, so an expected
 * status of 0 fails.
 */
function cli(db: Db, command: string[], input = '') {
  const { argv, env } = args(db);
  return spawnSync(process.execPath, [main, ...command, ...argv], {
    input,
    encoding: 'utf8',
    env,
    timeout: 90_000,
  });
}

interface Running {
  proc: ChildProcess;
  url: string;
  fingerprint: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  call(method: string, path: string, options?: Parameters<typeof request>[4]): Promise<Answer>;
}

/**
 * Processes leave the set when they exit, so the final kill reaches just those that a failed test
 * left behind.
 */
const running = new Set<ChildProcess>();
afterAll(() => {
  for (const p of running) p.kill('SIGKILL');
});

/**
 * Starts the server on port 0, which lets the system choose a free port, and so has to learn the
 * URL and the fingerprint from its output. Resolves when both have been printed.
 */
async function serve(db: Db): Promise<Running> {
  const { argv, env } = args(db);
  const proc = spawn(
    process.execPath,
    [main, 'serve', '--listen', '127.0.0.1', '--port', '0', '--no-announce', '--name', 'built']
      .concat(argv)
      .concat(['--shutdown-timeout', '10', '--log-level', 'warn']),
    { env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  running.add(proc);
  // Never rejects and keeps its result, so it can be awaited again after the process is gone.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((res) =>
    proc.on('exit', (code, signal) => {
      running.delete(proc);
      res({ code, signal });
    }),
  );
  let out = '';
  let err = '';
  // Collected for the error messages, and reading it also keeps the pipe from filling up and
  // blocking the server.
  proc.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const started = await new Promise<{ url: string; fingerprint: string }>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`no start within 60 s: ${out}${err}`)), 60_000);
    proc.stdout.on('data', (d: Buffer) => {
      // Output arrives in arbitrary chunks, so the patterns run over everything received so far.
      // The fingerprint pattern requires the line end, which keeps a half-received value from
      // being taken; "ab cd" then becomes "abcd".
      out += d.toString();
      const url = /https:\/\/127\.0\.0\.1:\d+/.exec(out);
      const fp = /Certificate fingerprint \(SHA-256\): ([0-9a-f ]+)\n/.exec(out);
      if (url !== null && fp !== null) {
        clearTimeout(timer);
        res({ url: url[0], fingerprint: fp[1]!.replaceAll(' ', '') });
      }
    });
    // Reports an early exit at once, with the output, instead of after the 60 s. An exit after the
    // start changes nothing, as the promise is already settled.
    void exited.then(() => rej(new Error(`exited: ${out}${err}`)));
  });
  return {
    proc,
    ...started,
    exited,
    call: (method, path, options) =>
      request(started.url, started.fingerprint, method, path, options),
  };
}

async function login(s: Running, email: string): Promise<{ token: string; instance: string }> {
  const a = await s.call('POST', '/api/session', { body: { email, password } });
  expect(a.status, a.text).toBe(200);
  return a.json as { token: string; instance: string };
}

/**
 * Pulls from cursor 0, so the set covers everything the account has stored, including tasks from
 * earlier tests on the same database.
 */
async function pulledTaskIds(s: Running, token: string): Promise<Set<string>> {
  const ids = new Set<string>();
  let cursor = 0;
  for (let i = 0; i < 100; i++) {
    const a = await s.call('GET', `/api/sync?cursor=${cursor}`, { token });
    expect(a.status, a.text).toBe(200);
    const page = a.json as ChangePage;
    for (const t of page.tasks) ids.add(t.id as string);
    cursor = page.cursor;
    if (!page.more) break;
  }
  return ids;
}

describe.each(storeKinds)('the built server on %s', (kind: Kind) => {
  let db: Db;
  beforeAll(async () => {
    db = await freshDatabase(kind);
    // The password goes in through stdin, ended by a newline, and not as an argument.
    const add = cli(db, ['user', 'add', 'a@example.com'], `${password}\n`);
    expect(add.stderr).toBe('');
  }, 120_000);
  afterAll(() => db.drop());

  it('answers health, log-in, push, pull and the live channel, and the tool checks its database', async () => {
    const s = await serve(db);
    try {
      const health = await s.call('GET', '/api/health');
      expect([health.status, health.json]).toEqual([
        200,
        { status: 'ok', version, database: true },
      ]);
      const u = await login(s, 'a@example.com');
      const socket = phoenixSocket(s.url, u.token);
      try {
        socket.connect();
        await opened(socket);
        const channel = socket.channel(`sync:1`);
        await joined(channel);
        // Set up before the push; the event could otherwise arrive with nobody listening.
        const changed = nextChanged(channel);
        const t = task();
        const p = await s.call('POST', '/api/sync', {
          token: u.token,
          body: { mutations: [upsert('tasks', t)], instance: u.instance },
        });
        expect((p.json as { results: Result[] }).results[0]!.status).toBe('ok');
        await changed;
        expect((await pulledTaskIds(s, u.token)).has(t.id as string)).toBe(true);
      } finally {
        socket.disconnect();
      }
      // Runs while the server still has the database open.
      const check = cli(db, ['check']);
      expect(check.status, check.stderr).toBe(0);
      expect(check.stdout).toMatch(/^schema version \d+ \(this server: \d+\)\n/);
      // Expects exactly one task and no deletions, so this test must run before the load tests
      // below, which add tasks to the same account.
      expect(check.stdout).toContain('a@example.com\ttasks\t1\t0');
    } finally {
      s.proc.kill('SIGTERM');
      // Waits for the exit, since the next test starts another server on the same database.
      await s.exited;
    }
  }, 180_000);

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s under push load loses no answered push, says "going away" and exits 0 in time',
    async (signal) => {
      const s = await serve(db);
      const u = await login(s, 'a@example.com');
      const ws = new WebSocket(
        `${s.url.replace('https', 'wss')}/socket/websocket?token=${u.token}&vsn=2.0.0`,
        { rejectUnauthorized: false },
      );
      // Registered before the signal is sent, so the close code is kept until it is awaited
      // further down.
      const closed = new Promise<number>((res) => ws.on('close', (code) => res(code)));
      await new Promise((res, rej) => {
        ws.on('open', res);
        ws.on('error', rej);
      });
      const answered: string[] = [];
      // Zero means the signal has not been sent yet.
      let signalled = 0;
      // Bounded: four devices, at most a hundred pushes each, until the server is gone.
      const worker = async () => {
        for (let i = 0; i < 100; i++) {
          const t = task();
          let a: Answer;
          try {
            a = await s.call('POST', '/api/sync', {
              token: u.token,
              body: { mutations: [upsert('tasks', t)], instance: u.instance },
            });
          } catch {
            return; // refused or cut: not answered
          }
          // Any other status ends the worker without recording the id, since only pushes answered
          // with 200 are promised to survive.
          if (a.status !== 200) return;
          expect((a.json as { results: Result[] }).results[0]!.status).toBe('ok');
          answered.push(t.id as string);
          // No await lies between the append and this test, so one worker alone sees the length 30
          // and the signal is sent once. The others have pushes under way at that moment, which is
          // the load the test needs.
          if (answered.length === 30 && signalled === 0) {
            signalled = Date.now();
            s.proc.kill(signal);
          }
        }
      };
      await Promise.all([worker(), worker(), worker(), worker()]);
      // If the workers had ended before 30 answers, no signal would have been sent and the wait
      // for the close would run into the test's timeout. This fails at once instead.
      expect(signalled).toBeGreaterThan(0);
      expect(await closed).toBe(1001);
      // A stop that overran the shutdown timeout (10 s) and its margin would exit 1.
      expect(await s.exited).toEqual({ code: 0, signal: null });

      // A new process on the same database can return only what was really stored, not what the
      // old one held in memory.
      const again = await serve(db);
      try {
        const ids = await pulledTaskIds(again, u.token);
        // Checked in one direction only: a push that was cut off may still have been stored, so
        // extra ids are allowed.
        for (const id of answered) expect(ids.has(id), id).toBe(true);
      } finally {
        again.proc.kill('SIGTERM');
        await again.exited;
      }
    },
    180_000,
  );
});
