/*
 * Drives `Api` and `Server` over real TLS connections to a scripted server that is started once
 * for these tests. A test sets `http.handler` to script the answer, makes a call through the `api`
 * helper and then reads what arrived from `http.seen`. The handler stays in place from one test to
 * the next, so a test that expects an answer sets its own first. The helper collects the clients
 * it makes, and they are closed before the server stops.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeHttpClient } from '../platform/node/http_client';
import { nodeFingerprintProbe } from '../platform/node/tls_probe';
import {
  json,
  startScriptedServer,
  testCerts,
  type ScriptedServer,
} from '../platform/node/test_tls_server';
import { FingerprintMismatchError } from '../platform/errors';
import { Api, ApiException } from './api';
import { formatFingerprint, probeFingerprint, Server } from './server';

let http: ScriptedServer;
let server: Server;
const apis: Api[] = [];
/**
 * The default for `s` is evaluated at each call, so it picks up the server that `beforeAll`
 * assigns after this line has run. Passing null means no token, while leaving the argument out
 * gives "tok".
 */
const api = (token: string | null = 'tok', s = server): Api => {
  const a = new Api(s, token, nodeHttpClient);
  apis.push(a);
  return a;
};

beforeAll(async () => {
  http = await startScriptedServer();
  server = new Server('test', http.url, http.fingerprint);
});
afterAll(async () => {
  for (const a of apis) a.close();
  await http.stop();
});
beforeEach(() => {
  // Empties the same array in place, so that `seen[0]` and `seen[1]` in a test count from that
  // test's own first request.
  http.seen.length = 0;
});

describe('Server', () => {
  const f = 'a'.repeat(64);
  // Two fingerprints decide by themselves, whatever the name and URL. With one on just one side
  // the servers differ even at the same URL, and with none on either side the URL decides.
  it.each([
    [new Server('A', 'https://u1', f), new Server('B', 'https://u2', f), true],
    [new Server('A', 'https://u1', f), new Server('A', 'https://u1'), false],
    [new Server('A', 'https://u1'), new Server('A', 'https://u1', f), false],
    [new Server('A', 'https://u1'), new Server('B', 'https://u1'), true],
    [new Server('A', 'https://u1'), new Server('A', 'https://u2'), false],
  ])('%s sameAs %s is %s', (a, b, same) => {
    expect(a.sameAs(b)).toBe(same);
  });

  it('moves to another address keeping name and fingerprint', () => {
    expect(new Server('A', 'https://u1', f).at('https://u2')).toEqual(
      new Server('A', 'https://u2', f),
    );
  });

  // 64 characters make 64 / 4 = 16 groups; six make two, the last one short, as in "abcd ef".
  it.each([
    ['0123456789abcdef'.repeat(4), 16],
    ['abcdef', 2],
  ])('formats %s in groups of four', (text, groups) => {
    const out = formatFingerprint(text);
    expect(out.split(' ')).toHaveLength(groups);
    expect(out.replaceAll(' ', '')).toBe(text);
    expect(formatFingerprint('abcdef')).toBe('abcd ef');
  });

  it('probes a fingerprint from a URI, port 443 when none is given', async () => {
    expect(await probeFingerprint(nodeFingerprintProbe, `${http.url}`)).toBe(http.fingerprint);
    const asked: [string, number][] = [];
    await probeFingerprint((h, p) => (asked.push([h, p]), Promise.resolve('x')), 'https://[::1]');
    expect(asked).toEqual([['::1', 443]]);
  });
});

describe('Api requests', () => {
  it('signs with the token and sends JSON in UTF-8', async () => {
    // `push` checks the answer by its schema, so the script has to give a `results` list even
    // though this test looks at the request alone.
    http.handler = (_r, res) => json(res, 200, { results: [] });
    await api('t0k').push([{ op: 'delete', table: 'tasks', id: 'ñ' }], 'inst');
    const req = http.seen[0]!;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/sync');
    expect(req.headers.authorization).toBe('Bearer t0k');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(req.body)).toEqual({
      mutations: [{ op: 'delete', table: 'tasks', id: 'ñ' }],
      instance: 'inst',
    });
  });

  it('sends no token and no body where there is none', async () => {
    http.handler = (_r, res) => json(res, 200, { android: null });
    await api(null).app();
    expect(http.seen[0]!.headers.authorization).toBeUndefined();
    expect(http.seen[0]!.headers['content-type']).toBeUndefined();
    await api().pull(12);
    expect(http.seen[1]!.url).toBe('/api/sync?cursor=12');
  });

  // The 200 row matters as much as the 204 one: emptiness is judged by the text, not by the
  // status, and parsing an empty text as JSON would throw.
  it.each([204, 200])('gives an empty object for an empty %i answer', async (status) => {
    http.handler = (_r, res) => {
      res.statusCode = status;
      res.end();
    };
    expect(await api().request('DELETE', '/api/session')).toEqual({});
  });

  // The status is looked at before any JSON parsing; otherwise this page would surface as a
  // SyntaxError and its status would be lost.
  it('turns a 500 with an HTML body into ApiException with the whole text', async () => {
    const html = '<html><body><h1>Bad gateway</h1></body></html>';
    http.handler = (_r, res) => {
      res.statusCode = 500;
      res.setHeader('content-type', 'text/html');
      res.end(html);
    };
    const e = await api()
      .pull(0)
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ status: 500, body: html });
    expect(String(e)).toBe(`ApiException(500, ${html})`);
  });

  // "é" is the one byte E9 in Latin-1 but the two bytes C3 A9 in UTF-8, so a wrong choice of
  // charset changes the text. The second row pins the default without a charset to Latin-1, the
  // third that the charset's case does not matter.
  it.each([
    ['application/json; charset=utf-8', Buffer.from('{"t":"é"}', 'utf8')],
    ['application/json', Buffer.from('{"t":"é"}', 'latin1')],
    ['application/json; charset=ISO-8859-1', Buffer.from('{"t":"é"}', 'latin1')],
  ])('decodes by the charset of %s', async (type, bytes) => {
    http.handler = (_r, res) => {
      res.setHeader('content-type', type);
      res.end(bytes);
    };
    expect(await api().app()).toEqual({ t: 'é' });
  });

  // "[1]" is valid JSON and fails at the check for an object, while "<html>" already fails in
  // `JSON.parse`. Neither may look like an ApiException, which stands for a status of 400 or
  // above.
  it.each([
    ['a list', '[1]', TypeError],
    ['not JSON', '<html>', SyntaxError],
  ])('fails when a successful answer is %s', async (_n, body, kind) => {
    http.handler = (_r, res) => res.end(body);
    await expect(api().app()).rejects.toThrow(kind);
    await expect(api().app()).rejects.not.toBeInstanceOf(ApiException);
  });

  it('fails the handshake for a server with another certificate', async () => {
    // The address is right and just the expected fingerprint is another certificate's, so the pin
    // alone can cause the failure.
    const other = new Server('x', http.url, (await testCerts())[1].fingerprint);
    await expect(api('t', other).app()).rejects.toBeInstanceOf(FingerprintMismatchError);
    // No request was recorded, so the token was not sent to the server with the wrong certificate.
    expect(http.seen).toEqual([]);
  });
});

describe('session answers', () => {
  it('reads user, token and instance for login and pairing', async () => {
    http.handler = (_r, res) =>
      json(res, 200, { user: { id: 3, email: 'a@b.c' }, token: 'tk', instance: null });
    expect(await api(null).login('a@b.c', 'pw')).toEqual({
      email: 'a@b.c',
      instance: null,
      token: 'tk',
      userId: 3,
    });
    expect(JSON.parse(http.seen[0]!.body)).toEqual({ email: 'a@b.c', password: 'pw' });
    await api(null).pair('one-time');
    expect(JSON.parse(http.seen[1]!.body)).toEqual({ pairing_token: 'one-time' });
  });

  // In turn: no user, an id that is a string, no token, and an instance that is a number.
  it.each([
    { token: 'tk' },
    { user: { id: '3', email: 'a' }, token: 'tk' },
    { user: { id: 3, email: 'a' } },
    { user: { id: 3, email: 'a' }, token: 'tk', instance: 5 },
  ])('fails with a type error for %j', async (body) => {
    http.handler = (_r, res) => json(res, 200, body);
    await expect(api(null).login('a', 'b')).rejects.toThrow(TypeError);
  });

  it('gives 401 as ApiException', async () => {
    http.handler = (_r, res) => json(res, 401, { error: 'x' });
    await expect(api(null).login('a', 'b')).rejects.toMatchObject({ status: 401 });
  });
});
