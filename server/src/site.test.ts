/*
 * Runs the server from the test harness over a throwaway build folder and checks what it answers
 * for the app's files: types, caching, security headers, paths outside the build, and the swap to
 * a newer build. The first suite shares one folder, database and server across its tests, and the
 * last test there replaces the build, so it has to stay after those that request the first build's
 * files. The second suite starts a server with no build and expects the account pages instead.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, startServer, type TestServer } from '../test/harness';
import { appContentSecurityPolicy, appSite } from './site';

// A build as Vite lays it out: the page, hashed assets, and the files that keep their names.
function writeBuild(dir: string, version: string): void {
  // The recursive option also lets this run again on an existing folder, as the newer-build test
  // does; a plain mkdir would throw there.
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><script type="module" src="/assets/index-${version}.js"></script>`,
  );
  writeFileSync(join(dir, 'assets', `index-${version}.js`), `console.log('${version}')`);
  writeFileSync(join(dir, 'assets', 'sqlite3-b1c2.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(dir, 'sw.js'), `// ${version}`);
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Oru"}');
  writeFileSync(join(dir, 'icon-192.png'), Buffer.from([137, 80, 78, 71]));
}

describe('the app served by the server', () => {
  const dist = mkdtempSync(join(tmpdir(), 'oru-dist-'));
  // Placed in the temp folder, one level above the build, so a request that climbed out of the
  // build would find a real file. The process id keeps parallel runs from sharing it.
  const outside = join(dist, '..', `secret-${process.pid}.txt`);
  let s: TestServer;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    writeBuild(dist, 'a1b2');
    writeFileSync(outside, 'not part of the build');
    const db = await freshDatabase('sqlite');
    drop = () => db.drop();
    s = await startServer('sqlite', db, [], { site: appSite(dist) });
  });
  // The server stops before its database is dropped, so it isn't left running on a database that
  // is gone.
  afterAll(async () => {
    await s.stop();
    await drop();
    rmSync(dist, { recursive: true, force: true });
    rmSync(outside, { force: true });
  });

  // Each row is path, content type and cache rule. '/' is looked up as '/index.html', so the first
  // two rows must agree. Only names under /assets/ carry a content hash and may be kept for
  // 31536000 seconds, which is 365 days.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/icon-192.png', 'image/png', 'no-cache'],
    [
      '/assets/index-a1b2.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/assets/sqlite3-b1c2.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
  ])(
    'serves %s as %s with cache-control %s and the headers of the desktop host',
    async (path, type, cache) => {
      // The site registers only a GET route, so this also checks that HEAD gets the same status
      // and headers.
      for (const method of ['GET', 'HEAD']) {
        const a = await s.call(method, path, { headers: { accept: '*/*' } });
        expect(a.status).toBe(200);
        expect(a.headers['content-type']).toBe(type);
        expect(a.headers['cache-control']).toBe(cache);
        expect(a.headers['content-security-policy']).toBe(appContentSecurityPolicy);
        expect(a.headers['x-content-type-options']).toBe('nosniff');
        expect(a.headers['cross-origin-resource-policy']).toBe('same-origin');
        expect(a.headers['referrer-policy']).toBe('no-referrer');
        // HEAD carries no body, while the GET body must be as long as the content-length, which is
        // taken from the file's size on disk.
        if (method === 'HEAD') expect(a.body.length).toBe(0);
        else expect(a.body.length).toBe(Number(a.headers['content-length']));
      }
    },
  );

  it('sends a policy that allows only its own origin, its wasm and its worker', async () => {
    const csp = (await s.call('GET', '/')).headers['content-security-policy'] as string;
    // Splits the policy into a map, so "script-src 'self' 'wasm-unsafe-eval'" becomes the key
    // script-src with two values, and toEqual then fails on any extra source.
    const directives = new Map(
      csp.split(';').map((d) => {
        const [name = '', ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('connect-src')).toEqual(["'self'"]);
    expect(directives.get('worker-src')).toEqual(["'self'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    // Nothing anywhere names another origin or lets scripts run from strings or inline.
    expect(csp).not.toMatch(/https?:|\*|'unsafe-eval'/);
    // Checked for scripts alone, since style-src does allow inline styles.
    expect(directives.get('script-src')).not.toContain("'unsafe-inline'");
  });

  it.each([
    '/secret-x.txt',
    `/../secret-${process.pid}.txt`,
    `/%2e%2e/secret-${process.pid}.txt`,
    `/assets/..%2f..%2fsecret-${process.pid}.txt`,
    '/assets/',
  ])('answers 404 for %s, which is no file of the build', async (path) => {
    // The file list is a map keyed by decoded path, so '/assets/..%2f..%2fsecret' becomes a key
    // with dots in it that matches no entry, and no file is opened.
    const a = await s.call('GET', path);
    expect(a.status).toBe(404);
    expect(a.text).not.toContain('not part of the build');
  });

  it('keeps the API and account pages their own', async () => {
    expect((await s.call('GET', '/api/sync?cursor=0')).status).toBe(401);
    expect((await s.call('GET', '/account/')).headers['content-security-policy']).toContain(
      "default-src 'none'",
    );
  });

  it('serves a newer build put in place while it runs, and drops the files it no longer has', async () => {
    writeBuild(dist, 'c3d4');
    // writeBuild adds files without clearing old ones, so the first script has to be removed by
    // hand for its 404 below to mean anything.
    rmSync(join(dist, 'assets', 'index-a1b2.js'));
    // A build made within the same second as the last still counts as newer.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(dist, 'index.html'), later, later);
    // The list is looked at again at most once a second.
    await new Promise((r) => setTimeout(r, 1100));
    // The page comes first because asset requests use the list as it is; only paths such as
    // '/index.html' make the server look at the build again.
    const page = await s.call('GET', '/');
    expect(page.text).toContain('index-c3d4.js');
    expect((await s.call('GET', '/assets/index-c3d4.js')).status).toBe(200);
    expect((await s.call('GET', '/assets/index-a1b2.js')).status).toBe(404);
  });
});

describe('a server without a build of the app', () => {
  it('leads / to the account pages', async () => {
    const db = await freshDatabase('sqlite');
    // No site is passed here, so '/' redirects while any other unknown path gets a plain 404.
    const s = await startServer('sqlite', db);
    try {
      const a = await s.call('GET', '/');
      expect([a.status, a.headers.location]).toEqual([303, '/account/']);
      expect((await s.call('GET', '/assets/index.js')).status).toBe(404);
    } finally {
      await s.stop();
      await db.drop();
    }
  });
});
