// Discovery through the bridge over a real multicast link: the server announcing in one network
// namespace, the host and its page's discovery in another, joined by a veth pair this test makes
// and removes, so no packet reaches the machine's own interfaces.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const tag = String((process.pid % 100_000) + 1);
const nsA = `oru-ha-${tag}`;
const nsB = `oru-hb-${tag}`;
const announcer = fileURLToPath(new URL('../src/sync/test_lan_peer.ts', import.meta.url));
const locator = fileURLToPath(new URL('./test_lan_host.ts', import.meta.url));
const tsx = createRequire(import.meta.url).resolve('tsx/cli');

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'pipe' });
}

function canMakeNamespaces(): boolean {
  try {
    ip('netns', 'add', `oru-hcheck-${tag}`);
    ip('netns', 'del', `oru-hcheck-${tag}`);
    return true;
  } catch {
    return false;
  }
}

const possible = process.getuid?.() === 0 && canMakeNamespaces();

function run(
  ns: string,
  script: string,
  ...args: string[]
): { child: ChildProcess; line: Promise<unknown> } {
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, tsx, script, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const line = new Promise<unknown>((resolve, reject) => {
    lines.once('line', (l) => resolve(JSON.parse(l)));
    child.once('exit', (code) => reject(new Error(`${script} in ${ns} exited with ${code}`)));
  });
  return { child, line };
}

async function end(child: ChildProcess | undefined): Promise<void> {
  if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.stdin?.end();
  const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
  await exited;
  clearTimeout(timer);
}

describe.skipIf(!possible)('discovery through the desktop host (network namespaces)', () => {
  const children: ChildProcess[] = [];

  beforeAll(() => {
    ip('netns', 'add', nsA);
    ip('netns', 'add', nsB);
    ip(
      'link',
      'add',
      `ha${tag}`,
      'netns',
      nsA,
      'type',
      'veth',
      'peer',
      'name',
      `hb${tag}`,
      'netns',
      nsB,
    );
    for (const [ns, dev, addr] of [
      [nsA, `ha${tag}`, '10.232.0.1/24'],
      [nsB, `hb${tag}`, '10.232.0.2/24'],
    ] as const) {
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'addr', 'add', addr, 'dev', dev);
      ip('-n', ns, 'link', 'set', dev, 'up', 'multicast', 'on');
      ip('-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', dev);
    }
  });

  afterAll(async () => {
    for (const c of children) await end(c);
    for (const ns of [nsA, nsB]) {
      try {
        ip('netns', 'del', ns);
      } catch {
        // already gone
      }
    }
  });

  it('the page locates an announced server by its fingerprint through the bridge', async () => {
    const a = run(nsA, announcer, 'announce');
    children.push(a.child);
    const { fingerprint, port } = (await a.line) as { fingerprint: string; port: number };
    const b = run(nsB, locator, fingerprint);
    children.push(b.child);
    expect(await b.line).toEqual({ found: `https://10.232.0.1:${port}`, name: 'lan-home' });
  }, 30_000);
});
