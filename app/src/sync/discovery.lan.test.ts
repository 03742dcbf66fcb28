// Pairing through DNS-SD over a real multicast link: two network namespaces joined by a veth pair
// that this test makes and removes, so no packet reaches the machine's own interfaces.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const tag = String(process.pid % 100_000);
const nsA = `oru-a-${tag}`;
const nsB = `oru-b-${tag}`;
const peer = fileURLToPath(new URL('./test_lan_peer.ts', import.meta.url));
const tsx = join(
  dirname(createRequire(import.meta.url).resolve('tsx/package.json')),
  'dist/cli.mjs',
);

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'pipe' });
}

function canMakeNamespaces(): boolean {
  try {
    ip('netns', 'add', `oru-check-${tag}`);
    ip('netns', 'del', `oru-check-${tag}`);
    return true;
  } catch {
    return false;
  }
}

const possible = process.getuid?.() === 0 && canMakeNamespaces();

function run(ns: string, ...args: string[]): { child: ChildProcess; line: Promise<unknown> } {
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, tsx, peer, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const line = new Promise<unknown>((resolve, reject) => {
    lines.once('line', (l) => resolve(JSON.parse(l)));
    child.once('exit', (code) => reject(new Error(`peer in ${ns} exited with ${code}`)));
  });
  return { child, line };
}

describe.skipIf(!possible)('pairing over the local network (network namespaces)', () => {
  let announcer: ChildProcess | undefined;

  beforeAll(() => {
    ip('netns', 'add', nsA);
    ip('netns', 'add', nsB);
    ip(
      'link',
      'add',
      `oa${tag}`,
      'netns',
      nsA,
      'type',
      'veth',
      'peer',
      'name',
      `ob${tag}`,
      'netns',
      nsB,
    );
    for (const [ns, dev, addr] of [
      [nsA, `oa${tag}`, '10.231.0.1/24'],
      [nsB, `ob${tag}`, '10.231.0.2/24'],
    ] as const) {
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'addr', 'add', addr, 'dev', dev);
      ip('-n', ns, 'link', 'set', dev, 'up', 'multicast', 'on');
      ip('-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', dev);
    }
  });

  afterAll(async () => {
    if (announcer !== undefined && announcer.exitCode === null) {
      const exited = new Promise((r) => announcer!.once('exit', r));
      announcer.stdin!.end();
      const timer = setTimeout(() => announcer!.kill('SIGKILL'), 3_000);
      await exited;
      clearTimeout(timer);
    }
    for (const ns of [nsA, nsB]) {
      try {
        ip('netns', 'del', ns);
      } catch {
        // already gone
      }
    }
  });

  it('a code with a fingerprint and no reachable URL finds the server by DNS-SD and logs in there', async () => {
    const a = run(nsA, 'announce');
    announcer = a.child;
    const { fingerprint, port } = (await a.line) as { fingerprint: string; port: number };
    const b = run(nsB, 'pair', fingerprint);
    const result = await b.line;
    expect(result).toEqual({ url: `https://10.231.0.1:${port}`, userId: 7, token: 'token-1' });
  }, 30_000);
});
