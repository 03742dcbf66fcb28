/*
 * Runs a temporary PostgreSQL server for tests. Starting it creates a folder, initialises a
 * cluster there and launches it on a free loopback port, finding each program on PATH or in
 * Debian's folders. The caller owns the result and must call stop, which ends the server and
 * deletes the folder.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Debian keeps the server programs out of PATH, under /usr/lib/postgresql/<version>/bin. */
export function binary(name: string): string {
  const onPath = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  if (onPath !== '') return onPath;
  const base = '/usr/lib/postgresql';
  // Compared as numbers, newest first: 16 comes before 9, which a text sort would reverse.
  const versions = existsSync(base) ? readdirSync(base).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) {
    const p = join(base, v, 'bin', name);
    if (existsSync(p)) return p;
  }
  throw new Error(`${name} not found: install Debian's postgresql package`);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      // Resolves only after the probe has closed, so that PostgreSQL can bind the port.
      s.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  /** Connection string of the "postgres" database as the superuser. */
  url: string;
  port: number;
  stop(): void;
}

/**
 * A throwaway cluster in a temporary folder, on a loopback port, its socket in that folder. As
 * root, the server runs as the unprivileged "postgres" user, which PostgreSQL insists on.
 */
export async function startCluster(): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'oru-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) => {
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
    execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
  };
  if (asRoot) {
    const pw = execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim();
    const gr = execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim();
    // mkdtemp leaves the folder open to its owner alone, so without this the postgres user
    // couldn't create anything in it.
    chownSync(dir, Number(pw), Number(gr));
  }
  const data = join(dir, 'data');
  const port = await freePort();
  run(binary('initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'trust',
    '--no-sync',
    '-E',
    'UTF8',
    '--no-locale',
  ]);
  // Durability is switched off for speed, as the data needn't survive a crash.
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=200',
  ].join(' ');
  // The -w flag waits until the server is ready, so the returned address can be used at once.
  run(binary('pg_ctl'), ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    stop() {
      try {
        // Immediate mode doesn't wait for open sessions or write a final checkpoint. The folder is
        // removed even if this command fails.
        run(binary('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
