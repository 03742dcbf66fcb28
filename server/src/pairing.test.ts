import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, storeKinds, startServer, type TestServer } from '../test/harness';
import { pairingCode } from './pairing';
import { formatFingerprint } from './tls';

function cookieOf(setCookie: string | string[] | undefined, name: string): string | null {
  const all = Array.isArray(setCookie) ? setCookie : setCookie === undefined ? [] : [setCookie];
  for (const c of all) if (c.startsWith(`${name}=`)) return c;
  return null;
}

const value = (cookie: string) => cookie.split(';')[0]!.split('=')[1]!;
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
    expect(session).toMatch(/; Secure; HttpOnly; SameSite=Strict$/);
    const mobile = await s.call('GET', '/account/mobile', {
      headers: { cookie: `oru_web=${value(session)}` },
    });
    expect(mobile.status).toBe(200);
    expect(mobile.headers['content-security-policy']).toContain("default-src 'none'");
    expect(mobile.text).toContain('<svg');
    expect(mobile.text).toContain(formatFingerprint(s.fingerprint));
    const code = /<code>([^<]+)<\/code>/.exec(mobile.text)![1]!.replaceAll('&#38;', '&');
    const u = new URL(code);
    expect(u.searchParams.getAll('url')).toEqual([s.url]);
    expect(u.searchParams.get('fp')).toBe(s.fingerprint);
    const pair = () =>
      s.call('POST', '/api/session', { body: { pairing_token: u.searchParams.get('token') } });
    expect((await pair()).status).toBe(200);
    expect((await pair()).status).toBe(401);

    // A new code on request needs the session's CSRF token.
    const csrf = /name="csrf" value="([^"]+)"/.exec(mobile.text)![1]!;
    const cookie = `oru_web=${value(session)}`;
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
    expect(/<code>([^<]+)<\/code>/.exec(fresh.text)![1]).not.toBe(
      /<code>([^<]+)<\/code>/.exec(mobile.text)![1],
    );

    const out = await s.call('POST', '/account/logout', {
      ...form({ csrf }),
      headers: { ...form({}).headers, cookie },
    });
    expect(out.status).toBe(303);
    expect((await s.call('GET', '/account/mobile', { headers: { cookie } })).headers.location).toBe(
      '/account/',
    );
  });

  it('shows the same code again until it is used or a new one is asked for', async () => {
    const session = cookieOf((await logIn()).headers['set-cookie'], 'oru_web')!;
    const cookie = `oru_web=${value(session)}`;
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
    expect(await get()).toBe(second);
    const token = new URL(second).searchParams.get('token');
    expect((await s.call('POST', '/api/session', { body: { pairing_token: token } })).status).toBe(
      200,
    );
    // A used code is not shown again.
    const third = await get();
    expect(third).not.toBe(second);
    expect(await get()).toBe(third);
  });

  it('refuses a log-in without the form token it handed out', async () => {
    const a = await s.call(
      'POST',
      '/account/login',
      form({ csrf: 'x', email: 'web@example.com', password: 'correct horse battery' }),
    );
    expect(a.status).toBe(403);
    expect(cookieOf(a.headers['set-cookie'], 'oru_web')).toBeNull();
  });

  it('says so on a wrong password, and sends the Mobile page back to the log-in without a session', async () => {
    expect((await logIn('wrong password')).status).toBe(401);
    expect((await s.call('GET', '/account/mobile')).headers.location).toBe('/account/');
    expect(
      (await s.call('GET', '/account/mobile', { headers: { cookie: 'oru_web=forged' } })).headers
        .location,
    ).toBe('/account/');
  });
});
