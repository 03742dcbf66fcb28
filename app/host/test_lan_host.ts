// Test support, run inside a network namespace the test made: the desktop host with real DNS-SD,
// and the page's discovery through its bridge locating a server by fingerprint. Prints one JSON
// line with what it found, then exits.
import { nodeDnsSd } from '../src/platform/node/dns_sd';
import { hostDnsSd } from '../src/platform/host/dns_sd';
import { systemTimers } from '../src/platform/node/timers';
import { DnsSdServerDiscovery } from '../src/sync/discovery';
import { pageBridge, startTestHost } from './test_host';

async function locate(fingerprint: string): Promise<void> {
  const host = await startTestHost({ ports: { dnsSd: nodeDnsSd() } });
  try {
    const discovery = new DnsSdServerDiscovery(hostDnsSd(pageBridge(host)), systemTimers, () => {});
    const server = await discovery.locate(fingerprint);
    console.log(
      JSON.stringify(server === null ? { found: null } : { found: server.url, name: server.name }),
    );
  } finally {
    await host.dispose();
  }
  process.exit(0);
}

const [fingerprint] = process.argv.slice(2);
if (fingerprint === undefined) {
  console.error('usage: test_lan_host <fingerprint>');
  process.exit(2);
}
void locate(fingerprint);
