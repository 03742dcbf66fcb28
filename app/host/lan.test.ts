// Discovery through the bridge over a real multicast link: the server announcing in one network
// namespace, the host and its page's discovery in another, joined by a veth pair this test makes
// and removes, so no packet reaches the machine's own interfaces.
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  canMakeNamespaces,
  endChild,
  makeNamespacePair,
  runInNamespace,
  type NamespacePair,
} from '../src/platform/test_netns';

const tag = String((process.pid % 100_000) + 1);
const announcer = fileURLToPath(new URL('../src/sync/test_lan_peer.ts', import.meta.url));
const locator = fileURLToPath(new URL('./test_lan_host.ts', import.meta.url));

describe.skipIf(!canMakeNamespaces(tag))(
  'discovery through the desktop host (network namespaces)',
  () => {
    let pair: NamespacePair | undefined;
    const children: ChildProcess[] = [];

    beforeAll(() => {
      pair = makeNamespacePair('oru-h', tag, 232);
    });

    afterAll(async () => {
      for (const c of children) await endChild(c);
      pair?.remove();
    });

    it('the page locates an announced server by its fingerprint through the bridge', async () => {
      const a = runInNamespace(pair!.a, announcer, 'announce');
      children.push(a.child);
      const { fingerprint, port } = (await a.line) as { fingerprint: string; port: number };
      const b = runInNamespace(pair!.b, locator, fingerprint);
      children.push(b.child);
      expect(await b.line).toEqual({ found: `https://10.232.0.1:${port}`, name: 'lan-home' });
    }, 30_000);
  },
);
