import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appRoot, buildIsStale } from './build';
import { openerFor } from './open_browser';
import { makeDist, raw } from './test_host';

const tsx = createRequire(import.meta.url).resolve('tsx/cli');

describe('npm start', () => {
  let child: ChildProcess | undefined;
  let dir: string | undefined;
  afterEach(() => {
    // The whole group: tsx runs the host in a child process of its own.
    if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    child = undefined;
    dir = undefined;
  });

  function run(args: string[]): { out: () => string; exited: Promise<number | null> } {
    let out = '';
    child = spawn(process.execPath, [tsx, 'host/main.ts', ...args], {
      cwd: appRoot,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    const c = child;
    const exited = new Promise<number | null>((r) => c.once('exit', (code) => r(code)));
    return { out: () => out, exited };
  }

  it('prints the address, serves the app there and stops on SIGTERM', async () => {
    dir = mkdtempSync(join(tmpdir(), 'oru-start-'));
    const dist = makeDist(dir);
    const { out, exited } = run([
      '--port',
      '0',
      '--no-open',
      '--dist',
      dist,
      '--data',
      join(dir, 'data'),
    ]);
    await expect
      .poll(() => out(), { timeout: 20_000 })
      .toMatch(/Oru is running at http:\/\/127\.0\.0\.1:\d+\//);
    const port = Number(/127\.0\.0\.1:(\d+)/.exec(out())![1]);
    const page = await raw(port, { path: '/', headers: { host: `127.0.0.1:${port}` } });
    expect(page.body).toContain('<meta name="oru-bridge"');
    child!.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 30_000);

  it.each([
    [['--port', 'many'], /--port wants a port number/],
    [['--colour'], /Unknown option '--colour'/],
  ])(
    'refuses %j with a clear message',
    async (args, message) => {
      const { out, exited } = run(args);
      expect(await exited).toBe(1);
      expect(out()).toMatch(message);
    },
    30_000,
  );
});

describe('the build check', () => {
  it('builds when the build is missing or older than a source, not otherwise', async () => {
    const root = mkdtempSync(join(tmpdir(), 'oru-stale-'));
    try {
      mkdirSync(join(root, 'src', 'data'), { recursive: true });
      const source = join(root, 'src', 'data', 'x.ts');
      writeFileSync(source, 'export {}');
      writeFileSync(join(root, 'index.html'), '<html></html>');
      const dist = join(root, 'dist');
      expect(await buildIsStale(root, dist)).toBe(true);
      makeDist(root);
      const at = (s: number) => new Date(1_700_000_000_000 + s * 1000);
      utimesSync(source, at(0), at(0));
      utimesSync(join(root, 'index.html'), at(0), at(0));
      utimesSync(join(root, 'src', 'data'), at(0), at(0));
      utimesSync(join(root, 'src'), at(0), at(0));
      utimesSync(join(dist, 'index.html'), at(10), at(10));
      expect(await buildIsStale(root, dist)).toBe(false);
      utimesSync(source, at(20), at(20));
      expect(await buildIsStale(root, dist)).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('opening the browser', () => {
  it.each([
    ['darwin', {}, 'open'],
    ['win32', {}, 'cmd'],
    ['linux', { DISPLAY: ':0' }, 'xdg-open'],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, 'xdg-open'],
    // Without a display xdg-open could start a text browser in the terminal: only print.
    ['linux', {}, null],
  ] as const)('on %s with %j uses %s', (platform, env, command) => {
    expect(openerFor(platform, env)?.command ?? null).toBe(command);
  });
});
