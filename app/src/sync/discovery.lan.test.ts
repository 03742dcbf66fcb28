// Pairing through DNS-SD over a real multicast link: two network namespaces joined by a veth pair
// that this test makes and removes, so no packet reaches the machine's own interfaces.
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  canMakeNamespaces,
  endChild,
  makeNamespacePair,
  runInNamespace,
  type NamespacePair,
} from '../platform/test_netns';

const tag = String(process.pid % 100_000);
const peer = fileURLToPath(new URL('./test_lan_peer.ts', import.meta.url));

describe.skipIf(!canMakeNamespaces(tag))(
  'pairing over the local network (network namespaces)',
  () => {
    let pair: NamespacePair | undefined;
    let announcer: ChildProcess | undefined;
    let pairing: ChildProcess | undefined;

    beforeAll(() => {
      pair = makeNamespacePair('oru-', tag, 231);
    });

    afterAll(async () => {
      await endChild(pairing);
      await endChild(announcer);
      pair?.remove();
    });

    it('a code with a fingerprint and no reachable URL finds the server by DNS-SD and logs in there', async () => {
      // Both start at once: on a busy machine their start-up, not the pairing, takes the time.
      const a = runInNamespace(pair!.a, peer, 'announce');
      announcer = a.child;
      const b = runInNamespace(pair!.b, peer, 'pair');
      pairing = b.child;
      const { fingerprint, port } = (await a.line) as { fingerprint: string; port: number };
      b.child.stdin!.end(`${fingerprint}\n`);
      const result = await b.line;
      expect(result).toEqual({ url: `https://10.231.0.1:${port}`, userId: 7, token: 'token-1' });
    }, 30_000);
  },
);
