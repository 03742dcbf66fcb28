/*
 * Checks the service announcement at two levels: the DNS records built from a config in memory,
 * and a running server seen by a browser process across a virtual link. The second level runs only
 * where network namespaces can be created. There the browser prints one JSON event per line, and
 * the test reads these in order: ready, then up, then down after SIGTERM. Both child processes go
 * into a shared list so that cleanup reaches them even when the test fails midway.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { Service } from 'bonjour-service';
import { afterAll, describe, expect, it } from 'vitest';
import { serviceConfig } from './announce';
import { certificateFingerprint } from './tls';

describe('announcement records', () => {
  it('name the port and carry the fingerprint as TXT "fp"', () => {
    const fp = 'cd'.repeat(32);
    const service = new Service(
      serviceConfig({ name: 'Home', port: 4443, fingerprint: fp }),
      () => undefined,
      () => undefined,
    );
    const records = service.records();
    expect(records.find((r) => r.type === 'PTR' && r.name === '_oru._tcp.local')?.data).toBe(
      'Home._oru._tcp.local',
    );
    expect(records.find((r) => r.type === 'SRV')?.data).toMatchObject({ port: 4443 });
    // TXT data comes as a list of buffers, one per key=value pair, so this also proves that "fp"
    // is the sole entry.
    const txt = records.find((r) => r.type === 'TXT')?.data as Buffer[];
    expect(txt.map((b) => b.toString())).toEqual([`fp=${fp}`]);
  });
});

// Multicast only between two network namespaces made here, joined by a veth pair: nothing
// reaches the machine's own interfaces. Needs the right to make namespaces (root).
function tryNamespaces(): boolean {
  // On platforms without getuid the call gives undefined, which also counts as not root.
  if (process.getuid?.() !== 0) return false;
  const probe = `oru-probe-${randomBytes(3).toString('hex')}`;
  try {
    execFileSync('ip', ['netns', 'add', probe], { stdio: 'ignore' });
    execFileSync('ip', ['netns', 'del', probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const canNamespace = tryNamespaces();
const root = resolve(import.meta.dirname, '..');
// One process per child (no tsx wrapper), so that a signal reaches the program itself.
const node = [process.execPath, '--import', 'tsx'];

/**
 * Keep one iterator per child: each wait resumes after the line the previous one consumed. The
 * child's stdout must be piped.
 */
function lines(child: ChildProcess): AsyncIterator<string> {
  return createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
}

/**
 * Skips other events until the wanted one arrives; skipped lines are gone for later calls. The
 * deadline covers the whole wait: with 20 s given and 5 s spent on other events, the next read
 * gets 15 s.
 */
async function nextEvent(
  it: AsyncIterator<string>,
  event: string,
  ms: number,
): Promise<Record<string, unknown>> {
  const deadline = Date.now() + ms;
  for (;;) {
    const left = deadline - Date.now();
    if (left <= 0) throw new Error(`no ${event} event`);
    const r = await Promise.race([
      it.next(),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`no ${event} event`)), left),
      ),
    ]);
    if (r.done === true) throw new Error(`ended before ${event}`);
    const e = JSON.parse(r.value) as Record<string, unknown>;
    if (e.event === event) return e;
  }
}

describe.skipIf(!canNamespace)('announcement between network namespaces', () => {
  const tag = randomBytes(3).toString('hex');
  const [nsA, nsB] = [`oru-a-${tag}`, `oru-b-${tag}`];
  // Four letters plus six hex digits make 10 characters, within Linux's limit of 15 for interface
  // names.
  const [vethA, vethB] = [`oruA${tag}`, `oruB${tag}`];
  const dataDir = mkdtempSync(join(tmpdir(), 'oru-announce-'));
  const children: ChildProcess[] = [];
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });

  afterAll(() => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    for (const c of children) c.stdout?.destroy();
    for (const ns of [nsA, nsB]) {
      try {
        ip('netns', 'del', ns);
      } catch {
        // already gone
      }
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The event waits total at most 65 s (20 + 30 + 15), below the test's 90 s, so a missing event
  // can fail with its own message.
  it('announces "_oru._tcp" with port and "fp" while running and withdraws it on shutdown', async () => {
    ip('netns', 'add', nsA);
    ip('netns', 'add', nsB);
    ip('link', 'add', vethA, 'type', 'veth', 'peer', 'name', vethB);
    ip('link', 'set', vethA, 'netns', nsA);
    ip('link', 'set', vethB, 'netns', nsB);
    // Addresses are set only after the move, since changing namespace clears an interface's
    // configuration.
    for (const [ns, dev, addr] of [
      [nsA, vethA, '10.231.0.1/24'],
      [nsB, vethB, '10.231.0.2/24'],
    ] as const) {
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'addr', 'add', addr, 'dev', dev);
      ip('-n', ns, 'link', 'set', dev, 'up', 'multicast', 'on');
      ip('-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', dev);
    }

    const browser = spawn('ip', ['netns', 'exec', nsB, ...node, 'test/browse.ts'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(browser);
    const events = lines(browser);
    // The browser must be listening before the server starts, so that it sees the announcement
    // from the beginning.
    await nextEvent(events, 'ready', 20_000);

    const server = spawn(
      'ip',
      [
        'netns',
        'exec',
        nsA,
        ...node,
        'src/main.ts',
        'serve',
        '--data',
        dataDir,
        '--port',
        '14443',
        '--listen',
        '10.231.0.1',
        '--name',
        'Namespace server',
        // No build of the app to make or serve: only the announcement is looked at.
        '--app',
        dataDir,
      ],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, ORU_LOG_LEVEL: 'warn' },
      },
    );
    children.push(server);
    const up = await nextEvent(events, 'up', 30_000);
    const fingerprint = certificateFingerprint(readFileSync(join(dataDir, 'cert.pem'), 'utf8'));
    expect(up).toMatchObject({ name: 'Namespace server', port: 14443, txt: { fp: fingerprint } });
    expect(up.addresses).toContain('10.231.0.1');

    // Listening for the exit before sending the signal means it cannot be missed while waiting for
    // "down".
    const exited = new Promise((r) => server.once('exit', r));
    server.kill('SIGTERM');
    await nextEvent(events, 'down', 15_000);
    await exited;
  }, 90_000);
});
