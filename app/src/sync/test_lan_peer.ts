// Test support: one side of a local-network test, run inside a network namespace the test made.
//   announce            serve the fake sync server on every address and announce it by DNS-SD
//   pair                pair with a code whose only URL is unreachable, finding the server by DNS-SD;
//                       the code's fingerprint is the first line read from stdin
// Each prints one JSON line with what it did, then waits for stdin to close (announce) or exits.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Bonjour } from 'bonjour-service';
import { openTestStore } from '../data/test_store';
import { nodeDnsSd } from '../platform/node/dns_sd';
import { nodeFiles } from '../platform/node/files';
import { nodeHttpClient } from '../platform/node/http_client';
import { makeCert, startScriptedServer } from '../platform/node/test_tls_server';
import { systemTimers } from '../platform/node/timers';
import { DnsSdServerDiscovery } from './discovery';
import { PairingCode, SessionController } from './pairing';
import { FakeSyncServer } from './test_fake_server';

async function announce(): Promise<void> {
  const cert = await makeCert('lan-home');
  const fake = new FakeSyncServer();
  const http = await startScriptedServer(fake.handle, cert, { host: '0.0.0.0' });
  const bonjour = new Bonjour();
  bonjour.publish({
    name: 'lan-home',
    type: 'oru',
    port: http.port,
    txt: { fp: cert.fingerprint },
  });
  console.log(JSON.stringify({ fingerprint: cert.fingerprint, port: http.port }));
  process.stdin.resume();
  process.stdin.on('end', () => {
    bonjour.unpublishAll(() => bonjour.destroy());
    void http.stop().then(() => process.exit(0));
  });
}

/** The first line of stdin, or null when it closes before one. */
function firstLine(): Promise<string | null> {
  const lines = createInterface({ input: process.stdin });
  return new Promise((resolve) => {
    lines.once('line', (l) => {
      resolve(l.trim());
      lines.close();
    });
    lines.once('close', () => resolve(null));
  });
}

async function pair(): Promise<void> {
  const store = await openTestStore();
  const discovery = new DnsSdServerDiscovery(nodeDnsSd(), systemTimers);
  const controller = new SessionController({
    database: () => Promise.resolve(store.database),
    repository: () => Promise.resolve(store.repository),
    http: nodeHttpClient,
    discovery,
    timers: systemTimers,
    // A fresh store has no waiting changes, so nothing is written here.
    files: nodeFiles(join(tmpdir(), 'oru-lan-peer', 'docs'), join(tmpdir(), 'oru-lan-peer', 'tmp')),
  });
  await controller.load();
  // Started beside the announcer, ready by the time it tells its fingerprint.
  const fingerprint = await firstLine();
  if (fingerprint === null) process.exit(2);
  const code = new PairingCode('home', fingerprint, 'pair-ok', ['https://127.0.0.1:1']);
  try {
    await controller.pair(code);
    const s = controller.session!;
    console.log(JSON.stringify({ url: s.server!.url, userId: s.userId, token: s.token }));
  } catch (e) {
    console.log(JSON.stringify({ error: String(e) }));
  }
  await store.close();
  process.exit(0);
}

const [role, arg] = process.argv.slice(2);
if (role === 'announce') void announce();
else if (role === 'pair' && arg === undefined) void pair();
else {
  console.error('usage: test_lan_peer announce | pair');
  process.exit(2);
}
