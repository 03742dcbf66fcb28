/*
 * Runs an HttpClient adapter against a scripted local TLS server and checks certificate handling,
 * the request and response round trip, time-outs, streaming and connection failure. One server
 * serves the whole suite, and a test that needs a particular answer sets `server.handler` before
 * it sends. Adapters that cannot pin get only the first two tests, since the others depend on a
 * pinned connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FingerprintMismatchError, TimeoutError, UnsupportedOnPlatformError } from './errors';
import { readBody, type HttpClient, type HttpClientFactory } from './http_client';
import { startScriptedServer, testCerts, type ScriptedServer } from './node/test_tls_server';

const text = (b: Uint8Array): string => new TextDecoder().decode(b);

/** The behaviour every HttpClient adapter must show; `pins` says whether the platform can pin. */
export function describeHttpClientContract(
  name: string,
  make: HttpClientFactory,
  { pins }: { pins: boolean },
): void {
  describe(`HttpClient contract: ${name}`, () => {
    let server: ScriptedServer;
    let stranger: string;
    const clients: HttpClient[] = [];
    // Tests make clients through this helper so that `afterAll` can close them all before it stops
    // the server.
    const client = (fp: string | null): HttpClient => {
      const c = make(fp);
      clients.push(c);
      return c;
    };
    beforeAll(async () => {
      server = await startScriptedServer();
      stranger = (await testCerts())[1].fingerprint;
    });
    afterAll(async () => {
      for (const c of clients) c.close();
      await server.stop();
    });

    it('refuses a self-issued certificate when no fingerprint is given', async () => {
      // `seen` belongs to the shared server and may already hold earlier requests, so the test
      // compares its length before and after instead of expecting zero.
      const before = server.seen.length;
      await expect(client(null).send({ method: 'GET', url: `${server.url}/x` })).rejects.toThrow();
      expect(server.seen.length).toBe(before);
    });

    if (!pins) {
      it('says clearly that it cannot pin', async () => {
        await expect(
          client(server.fingerprint).send({ method: 'GET', url: `${server.url}/x` }),
        ).rejects.toBeInstanceOf(UnsupportedOnPlatformError);
      });
      // Leaves while the tests are still being registered, so those below do not exist for such an
      // adapter instead of showing as failed.
      return;
    }

    it('sends method, headers and body and reads status, headers and body', async () => {
      server.handler = (req, res) => {
        res.statusCode = 201;
        // Set as "X-Echo" but read below as "x-echo", which checks that the adapter gives header
        // names in lower case.
        res.setHeader('X-Echo', req.headers['x-test'] ?? '');
        res.end(`${req.method} ${req.url} ${req.body}`);
      };
      const res = await client(server.fingerprint).send({
        method: 'POST',
        url: `${server.url}/api/x?cursor=3`,
        headers: { 'x-test': 'yes', 'content-type': 'application/json; charset=utf-8' },
        body: new TextEncoder().encode('{"a":"ñ"}'),
      });
      expect(res.status).toBe(201);
      expect(res.headers['x-echo']).toBe('yes');
      expect(text(await readBody(res))).toBe('POST /api/x?cursor=3 {"a":"ñ"}');
    });

    it.each(['127.0.0.1', 'localhost'])(
      'reaches the pinned server under %s: the host name is not checked',
      async (host) => {
        server.handler = (_req, res) => res.end('ok');
        const res = await client(server.fingerprint).send({
          method: 'GET',
          url: `https://${host}:${server.port}/`,
        });
        expect(text(await readBody(res))).toBe('ok');
      },
    );

    // A rejected promise alone would not be enough: the unchanged count shows that the path and
    // the authorization header never reached a server with the wrong certificate.
    it('fails the handshake for another certificate, before any request is sent', async () => {
      const before = server.seen.length;
      const err = await client(stranger)
        .send({
          method: 'GET',
          url: `${server.url}/secret`,
          headers: { authorization: 'Bearer t' },
        })
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(FingerprintMismatchError);
      expect(server.seen.length).toBe(before);
    });

    it('fails with a time-out when the answer does not begin in time', async () => {
      server.handler = () => undefined; // never answers
      const err = await client(server.fingerprint)
        .send({ method: 'GET', url: `${server.url}/slow`, responseTimeoutMs: 200 })
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(TimeoutError);
      // The handler left its request open, so the connection is dropped here and does not linger
      // into the next tests.
      server.dropConnections();
    });

    it('streams a large body in chunks', async () => {
      // One byte per character in UTF-8, so the summed chunk lengths must come to exactly 300,000.
      // Needing more than one chunk rules out an adapter that collects the whole body before
      // handing it over.
      const big = 'x'.repeat(300_000);
      server.handler = (_req, res) => res.end(big);
      const res = await client(server.fingerprint).send({
        method: 'GET',
        url: `${server.url}/big`,
      });
      let n = 0;
      let size = 0;
      for await (const c of res.body) {
        n++;
        size += c.length;
      }
      expect(size).toBe(big.length);
      expect(n).toBeGreaterThan(1);
    });

    it('fails with a connection error when nothing listens', async () => {
      // Platforms word this failure differently, so the pattern accepts any of three words in
      // either case.
      await expect(
        client(server.fingerprint).send({ method: 'GET', url: 'https://127.0.0.1:1/' }),
      ).rejects.toThrow(/ECONNREFUSED|connect|fetch/i);
    });
  });
}
