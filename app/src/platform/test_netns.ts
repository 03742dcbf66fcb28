// Test support: two network namespaces joined by a veth pair, made and removed by the test, so
// multicast between test processes never reaches the machine's own interfaces.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';

const tsx = createRequire(import.meta.url).resolve('tsx/cli');

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'pipe' });
}

/** Whether this process may make namespaces (root, with `ip netns`). */
export function canMakeNamespaces(tag: string): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    ip('netns', 'add', `oru-check-${tag}`);
    ip('netns', 'del', `oru-check-${tag}`);
    return true;
  } catch {
    return false;
  }
}

export interface NamespacePair {
  readonly a: string;
  readonly b: string;
  remove(): void;
}

/**
 * Namespaces `<prefix>a-<tag>` and `<prefix>b-<tag>` joined by a veth link with multicast on,
 * addressed 10.<subnet>.0.1 and 10.<subnet>.0.2.
 */
export function makeNamespacePair(prefix: string, tag: string, subnet: number): NamespacePair {
  const a = `${prefix}a-${tag}`;
  const b = `${prefix}b-${tag}`;
  ip('netns', 'add', a);
  ip('netns', 'add', b);
  const [devA, devB] = [`${prefix}a${tag}`, `${prefix}b${tag}`].map((d) => d.replace(/-/g, ''));
  ip('link', 'add', devA!, 'netns', a, 'type', 'veth', 'peer', 'name', devB!, 'netns', b);
  for (const [ns, dev, addr] of [
    [a, devA!, `10.${subnet}.0.1/24`],
    [b, devB!, `10.${subnet}.0.2/24`],
  ] as const) {
    ip('-n', ns, 'link', 'set', 'lo', 'up');
    ip('-n', ns, 'addr', 'add', addr, 'dev', dev);
    ip('-n', ns, 'link', 'set', dev, 'up', 'multicast', 'on');
    ip('-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', dev);
  }
  return {
    a,
    b,
    remove: () => {
      for (const ns of [a, b]) {
        try {
          ip('netns', 'del', ns);
        } catch {
          // already gone
        }
      }
    },
  };
}

/** Runs a TypeScript script inside a namespace; `line` is the first line it prints, as JSON. */
export function runInNamespace(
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

/** Ends a script by closing its input, killing it if it lingers. */
export async function endChild(child: ChildProcess | undefined): Promise<void> {
  if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.stdin?.end();
  const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
  await exited;
  clearTimeout(timer);
}
