// The page's adapters, driven from Node through a running host: the same contracts as every other
// adapter of these ports, and the real server reached through the bridge.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FingerprintMismatchError } from '../src/platform/errors';
import { describeHttpClientContract } from '../src/platform/http_client.contract';
import { hostHttpClient } from '../src/platform/host/http_client';
import { hostPackageInfo } from '../src/platform/host/package_info';
import { hostFingerprintProbe } from '../src/platform/host/tls_probe';
import { hostWebSocket } from '../src/platform/host/web_socket';
import { testCerts } from '../src/platform/node/test_tls_server';
import { describePackageInfoContract } from '../src/platform/package_info.contract';
import { describeFingerprintProbeContract } from '../src/platform/tls_probe.contract';
import { describeWebSocketContract } from '../src/platform/web_socket.contract';
import { Api } from '../src/sync/api';
import { Server } from '../src/sync/server';
import { startRealServer, type RealServer } from '../test_support/real_server';
import { pageBridge, startTestHost, type TestHost } from './test_host';

/**
 * Read from the package file, so the expected version follows a version change without an edit
 * here.
 */
const appVersion = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

/**
 * Stays undefined when the host fails to start; the optional call in the cleanup then does
 * nothing.
 */
let host: TestHost | undefined;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(() => host?.dispose());
/**
 * A function, not a value: the contracts below are registered while the file loads, before the
 * hook has started the host. Each adapter asks for the bridge only when a test uses it.
 */
const bridge = () => pageBridge(host!);

describeHttpClientContract('desktop host bridge', (fp) => hostHttpClient(bridge())(fp), {
  pins: true,
});
describeWebSocketContract(
  'desktop host bridge',
  (url, fp, handlers) => hostWebSocket(bridge())(url, fp, handlers),
  { pins: true },
);
describeFingerprintProbeContract(
  'desktop host bridge',
  (h, p) => hostFingerprintProbe(bridge())(h, p),
  { probes: true },
);
// The test host serves the app's own package.json version with build number 0.
describePackageInfoContract('desktop host bridge', () => ({
  source: hostPackageInfo(bridge()),
  expected: { versionName: appVersion, buildNumber: '0' },
}));

describe('the real server through the bridge', () => {
  let real: RealServer;
  // Starts a separate server with one account; both tests log in with that account.
  beforeAll(async () => {
    real = await startRealServer();
    await real.oru.users.add('a@example.com', 'correct horse battery');
  });
  afterAll(() => real.stop());

  it('logs in over a connection pinned to the probed fingerprint', async () => {
    const port = Number(new URL(real.server.url).port);
    // The probe comes first because its answer becomes the pin of the server entry that the login
    // uses.
    const probed = await hostFingerprintProbe(bridge())('127.0.0.1', port);
    expect(probed).toBe(real.server.fingerprint);
    const api = new Api(
      new Server('test', real.server.url, probed),
      null,
      hostHttpClient(bridge()),
    );
    const answer = await api.login('a@example.com', 'correct horse battery');
    expect(answer.email).toBe('a@example.com');
    // Asks the server's own user store about the token, which shows that the login reached this
    // server and not just that an answer came back.
    expect(await real.oru.users.userOfToken(answer.token)).not.toBeNull();
  });

  it('fails the login at the handshake when the fingerprint is another', async () => {
    // A real certificate's fingerprint, only not this server's, so the pin is well formed and the
    // mismatch is what fails.
    const stranger = (await testCerts())[1].fingerprint;
    const api = new Api(
      new Server('test', real.server.url, stranger),
      null,
      hostHttpClient(bridge()),
    );
    // Email and password are the right ones, so they are no reason to fail. The error must also
    // keep its class on the way back through the bridge, since the page's side tells a mismatch
    // from other failures by it.
    await expect(api.login('a@example.com', 'correct horse battery')).rejects.toBeInstanceOf(
      FingerprintMismatchError,
    );
  });
});
