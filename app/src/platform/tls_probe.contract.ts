/*
 * Holds any fingerprint probe to the same promises against two loopback servers: a scripted TLS
 * server whose fingerprint is known, and a TCP server that accepts connections and stays silent.
 * The `probes` flag picks the tests when the suite is registered: false leaves only the refusal
 * test, true leaves the other three. Both servers are started in either case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { UnsupportedOnPlatformError } from './errors';
import { startScriptedServer, type ScriptedServer } from './node/test_tls_server';
import type { FingerprintProbe } from './tls_probe';

export function describeFingerprintProbeContract(
  name: string,
  probe: FingerprintProbe,
  { probes }: { probes: boolean },
): void {
  describe(`FingerprintProbe contract: ${name}`, () => {
    let server: ScriptedServer;
    let silent: Server;
    const accepted: Socket[] = [];
    beforeAll(async () => {
      server = await startScriptedServer();
      silent = createServer((s) => accepted.push(s)); // accepts and never speaks TLS
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    });
    afterAll(async () => {
      await server.stop();
      // A net server's close calls back only after its connections have ended, so the sockets kept
      // in `accepted` are destroyed first; otherwise this hook could hang.
      for (const s of accepted) s.destroy();
      await new Promise((r) => silent.close(r));
    });

    if (!probes) {
      it('says clearly that it cannot probe', async () => {
        await expect(probe('127.0.0.1', server.port)).rejects.toBeInstanceOf(
          UnsupportedOnPlatformError,
        );
      });
      return;
    }

    it.each(['127.0.0.1', 'localhost'])(
      'returns the SHA-256 of the certificate at %s without sending a request',
      async (host) => {
        expect(await probe(host, server.port)).toBe(server.fingerprint);
        expect(server.seen).toEqual([]);
      },
    );

    it('fails with the connection error when nothing listens', async () => {
      await expect(probe('127.0.0.1', 1)).rejects.toThrow(/ECONNREFUSED/);
    });

    // The limit of 15 seconds leaves the probe room to give up by itself, so the test sees its
    // error and not Vitest's.
    it('fails with a time-out when the peer never completes the handshake', async () => {
      const port = (silent.address() as AddressInfo).port;
      await expect(probe('127.0.0.1', port)).rejects.toThrow(/timed out/);
    }, 15_000);
  });
}
