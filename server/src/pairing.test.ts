/*
 * Tests pairing codes and addresses as plain strings, and the account pages through real requests
 * to a test server. The page tests act as a browser would: fetch a form, take its CSRF value and
 * cookie, post both back, and go on with the session cookie from the answer. Codes are then read
 * out of the HTML and redeemed at the session endpoint to show that they work once. Tests in a
 * group share a server and its user, but each one that needs a session logs in for itself.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, storeKinds, startServer, type TestServer } from '../test/harness';
import { pairingAddress, pairingCode } from './pairing';
import { certificateFingerprint, formatFingerprint } from './tls';

/**
 * Finds one cookie among the Set-Cookie headers, which may be absent, a single string or a list.
 * It returns the whole header with its attributes, so tests can check those too. The "=" in the
 * prefix keeps a longer name with the same beginning from matching.
 */
function cookieOf(setCookie: string | string[] | undefined, name: string): string | null {
  const all = Array.isArray(setCookie) ? setCookie : setCookie === undefined ? [] : [setCookie];
  for (const c of all) if (c.startsWith(`${name}=`)) return c;
  return null;
}

/**
 * Takes the bare value out of a Set-Cookie header: "oru_web=abc; Path=/account" gives "abc". A
 * value containing "=" would be cut short at it.
 */
const value = (cookie: string) => cookie.split(';')[0]!.split('=')[1]!;
/**
 * Builds the body and content type of a form post. Spreading the result and then giving headers
 * replaces this whole headers object, which is why callers that add a cookie spread
 * form({}).headers in again.
 */
const form = (fields: Record<string, string>) => ({
  rawBody: new URLSearchParams(fields).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
});

describe('pairing codes', () => {
  it('carry version, token, one url per host, fingerprint and name', () => {
    const code = pairingCode(
      {
        name: 'Home server',
        port: 4443,
        fingerprint: 'ab'.repeat(32),
        publicHosts: ['192.168.1.5', 'fd00::5', 'oru.home'],
      },
      'tok-en_1',
    );
    const u = new URL(code);
    expect(u.protocol).toBe('oru:');
    expect(u.host).toBe('pair');
    expect(u.searchParams.get('v')).toBe('1');
    expect(u.searchParams.get('token')).toBe('tok-en_1');
    // One url parameter per host, in the configured order. The IPv6 address needs brackets, or its
    // colons could not be told from the one before the port.
    expect(u.searchParams.getAll('url')).toEqual([
      'https://192.168.1.5:4443',
      'https://[fd00::5]:4443',
      'https://oru.home:4443',
    ]);
    expect(u.searchParams.get('fp')).toBe('ab'.repeat(32));
    expect(u.searchParams.get('name')).toBe('Home server');
  });

  it('point at the bound address when no public host is configured', () => {
    const u = new URL(
      pairingCode(
        { name: 'x', port: 4443, fingerprint: null, publicHosts: [], listen: '10.1.2.3' },
        't',
      ),
    );
    expect(u.searchParams.getAll('url')).toEqual(['https://10.1.2.3:4443']);
  });

  it('leave out the fingerprint of a publicly trusted certificate, and port 443', () => {
    const u = new URL(
      pairingCode({ name: 'x', port: 443, fingerprint: null, publicHosts: ['oru.example'] }, 't'),
    );
    expect(u.searchParams.has('fp')).toBe(false);
    // 443 is the default port of https, so the address is complete without it.
    expect(u.searchParams.getAll('url')).toEqual(['https://oru.example']);
  });
});

describe.each(storeKinds)('pairing page on %s', (kind) => {
  let s: TestServer;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const db = await freshDatabase(kind);
    drop = () => db.drop();
    s = await startServer(kind, db, ['--public-host', '127.0.0.1']);
    await s.server.users.add('web@example.com', 'correct horse battery');
  });
  afterAll(async () => {
    await s.stop();
    await drop();
  });

  // Does the two steps of a browser log-in: the first request yields a CSRF value both as a cookie
  // and in the form, the second sends both back with the credentials. The answer is returned
  // unchecked, so tests can use it for refused log-ins as well.
  async function logIn(password = 'correct horse battery') {
    const page = await s.call('GET', '/account/');
    const csrfCookie = cookieOf(page.headers['set-cookie'], 'oru_csrf')!;
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.text)![1]!;
    return s.call('POST', '/account/login', {
      ...form({ csrf, email: 'web@example.com', password }),
      headers: { ...form({}).headers, cookie: `oru_csrf=${value(csrfCookie)}` },
    });
  }

  it('logs in through the form and shows the Mobile page with a working single-use code', async () => {
    const answer = await logIn();
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/account/mobile');
    const session = cookieOf(answer.headers['set-cookie'], 'oru_web')!;
    // The pattern is anchored at the end, so these three attributes must all be there, in this
    // order, with nothing after them.
    expect(session).toMatch(/; Secure; HttpOnly; SameSite=Strict$/);
    const mobile = await s.call('GET', '/account/mobile', {
      headers: { cookie: `oru_web=${value(session)}` },
    });
    expect(mobile.status).toBe(200);
    expect(mobile.headers['content-security-policy']).toContain("default-src 'none'");
    expect(mobile.text).toContain('<svg');
    expect(mobile.text).toContain(formatFingerprint(s.fingerprint));
    // The page escapes "&" as "&#38;"; this must be undone before the code parses as a URL with
    // separate parameters.
    const code = /<code>([^<]+)<\/code>/.exec(mobile.text)![1]!.replaceAll('&#38;', '&');
    const u = new URL(code);
    expect(u.searchParams.getAll('url')).toEqual([s.url]);
    expect(u.searchParams.get('fp')).toBe(s.fingerprint);
    // Redeems the same token each time it is called: the first call must log in, the second must
    // be refused.
    const pair = () =>
      s.call('POST', '/api/session', { body: { pairing_token: u.searchParams.get('token') } });
    expect((await pair()).status).toBe(200);
    expect((await pair()).status).toBe(401);

    // A new code on request needs the session's CSRF token.
    const csrf = /name="csrf" value="([^"]+)"/.exec(mobile.text)![1]!;
    const cookie = `oru_web=${value(session)}`;
    // The session cookie is valid here and only the form's token is wrong, so the 403 comes from
    // the CSRF check and not from a missing session.
    const forged = await s.call('POST', '/account/mobile', {
      ...form({ csrf: 'guess' }),
      headers: { ...form({}).headers, cookie },
    });
    expect(forged.status).toBe(403);
    const fresh = await s.call('POST', '/account/mobile', {
      ...form({ csrf }),
      headers: { ...form({}).headers, cookie },
    });
    expect(fresh.status).toBe(200);
    // Both sides are compared as escaped in the HTML, which is enough to show that the code
    // changed.
    expect(/<code>([^<]+)<\/code>/.exec(fresh.text)![1]).not.toBe(
      /<code>([^<]+)<\/code>/.exec(mobile.text)![1],
    );

    const out = await s.call('POST', '/account/logout', {
      ...form({ csrf }),
      headers: { ...form({}).headers, cookie },
    });
    expect(out.status).toBe(303);
    // The old cookie is sent again on purpose: being sent to the log-in shows that the session
    // ended on the server, not merely in the browser.
    expect((await s.call('GET', '/account/mobile', { headers: { cookie } })).headers.location).toBe(
      '/account/',
    );
  });

  it('shows the same code again until it is used or a new one is asked for', async () => {
    const session = cookieOf((await logIn()).headers['set-cookie'], 'oru_web')!;
    const cookie = `oru_web=${value(session)}`;
    // Unescapes the code as well, because one of these codes is parsed as a URL further down.
    const codeOf = (text: string) =>
      /<code>([^<]+)<\/code>/.exec(text)![1]!.replaceAll('&#38;', '&');
    const get = async () =>
      codeOf((await s.call('GET', '/account/mobile', { headers: { cookie } })).text);
    const first = await get();
    expect(await get()).toBe(first);
    const page = await s.call('GET', '/account/mobile', { headers: { cookie } });
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.text)![1]!;
    const asked = await s.call('POST', '/account/mobile', {
      ...form({ csrf }),
      headers: { ...form({}).headers, cookie },
    });
    const second = codeOf(asked.text);
    expect(second).not.toBe(first);
    // The code made on request replaces the earlier one for this session, so a plain reload now
    // shows the second.
    expect(await get()).toBe(second);
    const token = new URL(second).searchParams.get('token');
    expect((await s.call('POST', '/api/session', { body: { pairing_token: token } })).status).toBe(
      200,
    );
    // A used code is not shown again.
    const third = await get();
    expect(third).not.toBe(second);
    // The replacement is kept in its turn: reloading does not make yet another code.
    expect(await get()).toBe(third);
  });

  it('refuses a log-in without the form token it handed out', async () => {
    // The credentials are right and no CSRF cookie is sent, so the refusal can only be due to the
    // form token.
    const a = await s.call(
      'POST',
      '/account/login',
      form({ csrf: 'x', email: 'web@example.com', password: 'correct horse battery' }),
    );
    expect(a.status).toBe(403);
    expect(cookieOf(a.headers['set-cookie'], 'oru_web')).toBeNull();
  });

  it('says so on a wrong password, and sends the Mobile page back to the log-in without a session', async () => {
    // This log-in carries a valid form token, so it gets as far as the password check and ends in
    // 401 rather than 403.
    expect((await logIn('wrong password')).status).toBe(401);
    expect((await s.call('GET', '/account/mobile')).headers.location).toBe('/account/');
    // A cookie with an unknown value is treated like no cookie at all.
    expect(
      (await s.call('GET', '/account/mobile', { headers: { cookie: 'oru_web=forged' } })).headers
        .location,
    ).toBe('/account/');
  });
});

describe('pairing addresses', () => {
  it.each([
    [['192.168.1.5', 'oru.home'], 4443, 'https://192.168.1.5:4443/'],
    [['fd00::5'], 4443, 'https://[fd00::5]:4443/'],
    [['oru.example'], 443, 'https://oru.example/'],
  ])('from hosts %j on port %i open the app at %s', (publicHosts, port, start) => {
    // The name holds a space, "&" and "#", which would break the fragment apart if they were not
    // encoded. The listen address must not show up in the result, since public hosts are given.
    const info = { name: 'Home & away #1', port, fingerprint: null, publicHosts, listen: '::1' };
    // The fallback must not be used either: in each row the first public host decides the address,
    // also in the row with two hosts.
    const address = pairingAddress(info, 'tok-en_1', 'https://fallback:4443');
    const u = new URL(address);
    expect(address.startsWith(`${start}#`)).toBe(true);
    // Nothing a browser would send: the token only after '#'.
    expect(u.search).toBe('');
    expect(u.pathname).toBe('/');
    const fragment = new URLSearchParams(u.hash.slice(1));
    // Exactly these two keys, in this order: the fragment carries no fingerprint and no list of
    // addresses, unlike the oru: code.
    expect([...fragment.keys()]).toEqual(['pair', 'name']);
    expect(fragment.get('pair')).toBe('tok-en_1');
    expect(fragment.get('name')).toBe('Home & away #1');
  });
});

describe('account pages', () => {
  let s: TestServer;
  let drop: () => Promise<void>;
  const password = 'correct horse battery';

  beforeAll(async () => {
    const db = await freshDatabase('sqlite');
    drop = () => db.drop();
    s = await startServer('sqlite', db, ['--public-host', '127.0.0.1']);
    await s.server.users.add('acct@example.com', password);
  });
  afterAll(async () => {
    await s.stop();
    await drop();
  });

  // Logs in and returns the session as a ready Cookie header. On the way it checks that the cookie
  // is limited to the account pages, so it is not sent with requests for the app itself.
  async function session(): Promise<string> {
    const page = await s.call('GET', '/account/');
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.text)![1]!;
    const csrfCookie = value(cookieOf(page.headers['set-cookie'], 'oru_csrf')!);
    const answer = await s.call('POST', '/account/login', {
      ...form({ csrf, email: 'acct@example.com', password }),
      headers: { ...form({}).headers, cookie: `oru_csrf=${csrfCookie}` },
    });
    const cookie = cookieOf(answer.headers['set-cookie'], 'oru_web')!;
    expect(cookie).toContain('; Path=/account;');
    return `oru_web=${value(cookie)}`;
  }

  it("Mobile's picture is the app's https address with the token in its fragment, and it logs in once", async () => {
    const mobile = await s.call('GET', '/account/mobile', { headers: { cookie: await session() } });
    const address = /<p class="address">([^<]+)<\/p>/
      .exec(mobile.text)![1]!
      .replaceAll('&#38;', '&');
    const u = new URL(address);
    // Origin, path and query together must be just the server's root, which leaves the fragment as
    // the only place for the token.
    expect(`${u.origin}${u.pathname}${u.search}`).toBe(`${s.url}/`);
    const fragment = new URLSearchParams(u.hash.slice(1));
    expect(fragment.get('name')).toBe('test');
    // The picture holds exactly that address.
    const svg = await QRCode.toString(address, {
      type: 'svg',
      errorCorrectionLevel: 'M',
      margin: 2,
    });
    // The picture is drawn again with the options the page uses. The same text and options give
    // the same SVG, so finding it in the page proves what the picture encodes, without a QR
    // reader.
    expect(mobile.text).toContain(svg);
    // The oru:// code beside it carries the same token.
    const code = new URL(/<code>([^<]+)<\/code>/.exec(mobile.text)![1]!.replaceAll('&#38;', '&'));
    // Both forms share one token, so using either of them uses up the other.
    expect(code.searchParams.get('token')).toBe(fragment.get('pair'));
    const pair = () =>
      s.call('POST', '/api/session', { body: { pairing_token: fragment.get('pair') } });
    expect((await pair()).status).toBe(200);
    expect((await pair()).status).toBe(401);
  });

  it.each([
    ['GET', '/mobile', 301, '/account/mobile'],
    ['GET', '/account', 301, '/account/'],
    ['POST', '/login', 308, '/account/login'],
    ['POST', '/mobile', 308, '/account/mobile'],
    ['POST', '/logout', 308, '/account/logout'],
  ])('the old address %s %s redirects with %i to %s', async (method, path, status, location) => {
    // The CSRF value is wrong on purpose: the redirect comes before any check of the form, which
    // is left to the new address.
    const a = await s.call(method, path, method === 'POST' ? form({ csrf: 'x' }) : {});
    expect([a.status, a.headers.location]).toEqual([status, location]);
  });

  it('takes an old log-in form posted again at its new address, its CSRF token and all', async () => {
    const page = await s.call('GET', '/account/');
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.text)![1]!;
    const cookie = `oru_csrf=${value(cookieOf(page.headers['set-cookie'], 'oru_csrf')!)}`;
    const body = {
      ...form({ csrf, email: 'acct@example.com', password }),
      headers: { ...form({}).headers, cookie },
    };
    // The 308 is seen here as it is, so the test follows the redirect itself and sends the same
    // body and cookie again, as a browser does for this status.
    const moved = await s.call('POST', '/login', body);
    expect(moved.status).toBe(308);
    const followed = await s.call('POST', moved.headers.location as string, body);
    expect([followed.status, followed.headers.location]).toEqual([303, '/account/mobile']);
    // Only the form's CSRF value differs from the accepted request; the cookie is still the right
    // one. The redirect thus opens no way around the comparison of the two.
    const forged = await s.call('POST', moved.headers.location as string, {
      ...body,
      rawBody: new URLSearchParams({
        csrf: 'guess',
        email: 'acct@example.com',
        password,
      }).toString(),
    });
    expect(forged.status).toBe(403);
  });

  it('offers the authority to install, with its fingerprint and the steps for phones', async () => {
    const page = await s.call('GET', '/account/');
    const ca = s.server.tls.ca!;
    expect(page.text).toContain('Trust this server on your phone');
    // The fingerprint on the page is the authority's, not the serving certificate's, because the
    // authority is what the phone is asked to install.
    expect(page.text).toContain(formatFingerprint(certificateFingerprint(ca)));
    expect(page.text).toContain('Install a certificate › CA certificate');
    const file = await s.call('GET', '/account/ca.crt');
    expect(file.status).toBe(200);
    expect(file.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(file.headers['content-disposition']).toMatch(/attachment; filename="[^"]+\.crt"/);
    // DER, as Android and iOS install it.
    expect(new X509Certificate(file.body).raw.equals(new X509Certificate(ca).raw)).toBe(true);
    // DER starts with the SEQUENCE tag 0x30, while a PEM text would start with "-", 0x2d. The
    // comparison above accepts either form, so this line is what settles the encoding.
    expect(file.body[0]).toBe(0x30);
  });
});

describe('account pages of a server that has no authority', () => {
  // Both rows use the same self-signed certificate. Only the way the server gets it differs: named
  // by options, or found in its data folder. That alone must change what the page says.
  it.each([
    ['a publicly trusted certificate', true, 'there is nothing to install'],
    ['a certificate from before the authority', false, 'cert renew'],
  ])('with %s say so and offer no file', async (_what, configured, says) => {
    // The first database's folder merely holds the generated files; the server runs on the second.
    // In the configured case its data folder therefore has no certificate put there by the test.
    const made = await freshDatabase('sqlite');
    const db = await freshDatabase('sqlite');
    // A certificate without an authority beside it, as an older data folder has.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-subj',
        '/CN=localhost',
        '-days',
        '30',
        '-keyout',
        join(made.dataDir, 'key.pem'),
        '-out',
        join(made.dataDir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    // Placed in the server's own data folder under these names, the pair is taken as the one the
    // server already has, and no authority is made for it.
    if (!configured) {
      copyFileSync(join(made.dataDir, 'cert.pem'), join(db.dataDir, 'cert.pem'));
      copyFileSync(join(made.dataDir, 'key.pem'), join(db.dataDir, 'key.pem'));
    }
    const args = configured
      ? ['--cert', join(made.dataDir, 'cert.pem'), '--key', join(made.dataDir, 'key.pem')]
      : [];
    const s = await startServer('sqlite', db, args);
    try {
      const page = await s.call('GET', '/account/');
      expect(page.text).toContain(says);
      // Neither a link to the authority file nor its name may appear, which matches the 404 of the
      // address itself.
      expect(page.text).not.toContain('ca.crt');
      expect((await s.call('GET', '/account/ca.crt')).status).toBe(404);
    } finally {
      await s.stop();
      await db.drop();
      await made.drop();
    }
  });
});
