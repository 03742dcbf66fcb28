/*
 * Tests the fetch client end to end: each test makes a client through `client`, sends to the
 * loopback server and checks the answer or the kind of error. The server's paths set the scene:
 * /echo repeats the request, /slow gives no answer and /big sends its body in parts. Clients are
 * gathered in one list and closed after the last test.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import { TimeoutError, UnsupportedOnPlatformError } from '../errors';
import { readBody, type HttpClient } from '../http_client';
import { webHttpClient } from './http_client';

// fetch in Chromium against a plain HTTP server on loopback started in Node (browser_servers.ts).
// Refusing a self-issued certificate is not tested here: Vitest's Playwright provider opens the
// page with certificate errors ignored.
const { http } = inject('loopback');
const text = (b: Uint8Array): string => new TextDecoder().decode(b);
/**
 * 64 hex digits, the length of a SHA-256 digest. Its value does not matter, because the client
 * must refuse before connecting.
 */
const fingerprint = 'AB'.repeat(32);

describe('HttpClient in the browser: web (fetch)', () => {
  const clients: HttpClient[] = [];
  const client = (fp: string | null = null): HttpClient => {
    const c = webHttpClient(fp);
    clients.push(c);
    return c;
  };
  afterAll(() => {
    for (const c of clients) c.close();
  });

  it('says clearly that it cannot pin', async () => {
    await expect(
      client(fingerprint).send({ method: 'GET', url: `${http}/echo` }),
    ).rejects.toBeInstanceOf(UnsupportedOnPlatformError);
  });

  it('sends method, headers and body and reads status, headers and body', async () => {
    const res = await client().send({
      method: 'POST',
      url: `${http}/echo?cursor=3`,
      headers: { 'x-test': 'yes', 'content-type': 'application/json; charset=utf-8' },
      body: new TextEncoder().encode('{"a":"ñ"}'),
    });
    expect(res.status).toBe(201);
    expect(res.headers['x-echo']).toBe('yes');
    // The echo holds the method, the URL with its query and the body decoded as UTF-8, so a lost
    // query or a wrongly encoded "ñ" would show here.
    expect(text(await readBody(res))).toBe('POST /echo?cursor=3 {"a":"ñ"}');
  });

  it('fails with a time-out when the answer does not begin in time', async () => {
    const err = await client()
      .send({ method: 'GET', url: `${http}/slow`, responseTimeoutMs: 200 })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TimeoutError);
  });

  it('streams a large body in chunks', async () => {
    const res = await client().send({ method: 'GET', url: `${http}/big` });
    let n = 0;
    let size = 0;
    for await (const c of res.body) {
      n++;
      size += c.length;
    }
    // The server writes 100,000 bytes three times. How the browser splits them is not fixed, so
    // only the total is exact and the count just has to pass one.
    expect(size).toBe(300_000);
    expect(n).toBeGreaterThan(1);
  });

  it('fails with a connection error when nothing listens', async () => {
    await expect(client().send({ method: 'GET', url: 'http://127.0.0.1:1/' })).rejects.toThrow(
      /fetch/i,
    );
  });

  it('close ends a request in flight and refuses new ones', async () => {
    const c = client();
    // The catch is attached at once, so the rejection caused by `close` is already handled when it
    // comes.
    const pending = c.send({ method: 'GET', url: `${http}/slow` }).catch((e: unknown) => e);
    // Gives the request time to be under way, so `close` has to abort it and not merely refuse it.
    await new Promise((r) => setTimeout(r, 50));
    c.close();
    expect(await pending).toBeInstanceOf(Error);
    await expect(c.send({ method: 'GET', url: `${http}/echo` })).rejects.toThrow(/closed/);
  });
});
