/*
 * Drives a running host with raw requests, raw upgrades and the page's own bridge adapters,
 * against a scripted TLS server, a plain HTTP server and a scripted DNS-SD. The network adapters
 * are wrapped in counters, so a test can take a snapshot, send a call that must be refused, and
 * show that nothing went out. One host serves nearly all the tests, so counters, recorded browses
 * and written files add up from test to test. Checks for "nothing happened" therefore compare with
 * a snapshot instead of expecting zero.
 */
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DnsSd, DnsSdHandlers } from '../src/platform/dns_sd';
import { hostDnsSd } from '../src/platform/host/dns_sd';
import { hostFiles } from '../src/platform/host/files';
import { hostPackageInfo } from '../src/platform/host/package_info';
import {
  bridgePaths,
  callHeader,
  encodeHeader,
  secretHeader,
  secretProtocolPrefix,
} from '../src/platform/host/protocol';
import { nodeHttpClient } from '../src/platform/node/http_client';
import { startScriptedServer, type ScriptedServer } from '../src/platform/node/test_tls_server';
import { nodeFingerprintProbe } from '../src/platform/node/tls_probe';
import { nodeWebSocket } from '../src/platform/node/web_socket';
import { systemTimers } from '../src/platform/node/timers';
import { DnsSdServerDiscovery } from '../src/sync/discovery';
import { PortInUseError, startHost } from './host';
import { pageBridge, raw, startTestHost, upgrade, type TestHost } from './test_host';

/** A DNS-SD the test plays: it records each browse and lets the test announce services. */
class ScriptedDnsSd implements DnsSd {
  readonly browses: { type: string; handlers: DnsSdHandlers; stopped: boolean }[] = [];
  failStart: Error | null = null;
  browse(type: string, handlers: DnsSdHandlers) {
    // Thrown before the browse is recorded, so a failed start leaves the browses list as it was.
    if (this.failStart !== null) throw this.failStart;
    const b = { type, handlers, stopped: false };
    this.browses.push(b);
    // Stopping only marks the record, which stays in the list, so a test can still look at it
    // after the page has let go.
    return { stop: () => void (b.stopped = true) };
  }
}

/**
 * 64 hex digits, the text form of 32 bytes. The announced txt record and the lookup must use the
 * same value for locate to find a match.
 */
const fp = 'ab'.repeat(32);

describe('the desktop host', () => {
  let host: TestHost;
  let tls: ScriptedServer;
  let plain: HttpServer;
  // Counted where requests arrive, while calls counts them where they leave. A forward that went
  // around the wrapped ports would still show up here.
  let plainSeen = 0;
  const dnsSd = new ScriptedDnsSd();
  // What the bridge asked of the network: nothing, for every refused request.
  const calls = { http: 0, probe: 0, socket: 0 };

  beforeAll(async () => {
    tls = await startScriptedServer();
    plain = createHttpServer((_req, res) => {
      plainSeen++;
      res.end('plain');
    });
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    host = await startTestHost({
      buildNumber: '17',
      ports: {
        http: (pin) => {
          const c = nodeHttpClient(pin);
          return {
            send: (r) => {
              // Counted at send, not when the client is made, so creating a client for a pin
              // without using it does not count as traffic.
              calls.http++;
              return c.send(r);
            },
            close: () => c.close(),
          };
        },
        probe: (h, p) => {
          calls.probe++;
          return nodeFingerprintProbe(h, p);
        },
        webSocket: (u, f, h) => {
          // This is the outgoing socket to a server. The page's own socket to the host is accepted
          // elsewhere and does not raise this count.
          calls.socket++;
          return nodeWebSocket(u, f, h);
        },
        dnsSd,
      },
    });
  });
  afterAll(async () => {
    // The host goes first, while the servers it may still be connected to are up. The close of the
    // plain server calls back only when its open connections have ended.
    await host.dispose();
    await tls.stop();
    await new Promise((r) => plain.close(r));
  });

  // A function, because listen(0) lets the system pick the port and address() knows it only after
  // beforeAll.
  const plainUrl = (): string => `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;

  describe('serving the build', () => {
    it('serves index.html with this run’s secret, never cached and never framed', async () => {
      const res = await raw(host.port, { path: '/', headers: { host: host.authority } });
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      // The secret changes at each start, so a page kept in a cache would send an old one and have
      // its bridge calls refused.
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
      expect(res.body).toContain(`<meta name="oru-bridge" content="${host.secret}" />`);
      expect(res.body).toContain('<title>Oru</title>');
    });

    it.each([
      ['/assets/index-abc.js', 'text/javascript; charset=utf-8', 'console.log("oru")'],
      ['/assets/deep/a%20b.txt', 'text/plain; charset=utf-8', 'spaced'],
    ])('serves %s as %s', async (path, type, body) => {
      const res = await raw(host.port, { path, headers: { host: host.authority } });
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe(type);
      expect(res.body).toBe(body);
    });

    it('serves wasm as application/wasm, which streaming compilation needs', async () => {
      // Uses the localhost name, the second one the gate accepts, so a plain file request is
      // covered under both names.
      const res = await raw(host.port, {
        path: '/assets/sqlite3-x.wasm',
        headers: { host: 'localhost:' + host.port },
      });
      expect(res.headers['content-type']).toBe('application/wasm');
    });

    // The encoded forms matter as much as the plain ones: %2e%2e and ..%2f turn into '..' and
    // '../' only after decoding, so a check made on the raw path alone would let them through.
    it.each([
      '/nothing.js',
      '/../package.json',
      '/assets/../../package.json',
      '/%2e%2e/%2e%2e/package.json',
      '/assets/..%2f..%2fpackage.json',
      '/data/documents',
    ])('answers 404 for %s: only files of the build are served', async (path) => {
      const res = await raw(host.port, { path, headers: { host: host.authority } });
      expect(res.status).toBe(404);
    });

    it('refuses to write to the site', async () => {
      // The path is not under /_bridge/ and the Host is right, so the request gets past the door
      // and the Host check; the 405 is the site's own answer.
      const res = await raw(host.port, {
        method: 'PUT',
        path: '/index.html',
        headers: { host: host.authority },
        body: 'x',
      });
      expect(res.status).toBe(405);
    });

    it('refuses the page to a foreign Host, so a rebinding site never reads the secret', async () => {
      const res = await raw(host.port, {
        path: '/',
        headers: { host: `rebind.example:${host.port}` },
      });
      expect(res.status).toBe(403);
      expect(res.body).not.toContain(host.secret);
    });
  });

  describe('its lock', () => {
    it('listens on 127.0.0.1 only', async () => {
      expect(host.url).toBe(`http://127.0.0.1:${host.port}/`);
      const refused = await new Promise<string>((resolve) => {
        const s = connect(host.port, '127.0.0.2');
        s.once('connect', () => {
          s.destroy();
          resolve('connected');
        });
        // Resolves with the error code instead of rejecting, so both outcomes end in one string
        // that the assertion can show.
        s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
      });
      expect(refused).toBe('ECONNREFUSED');
    });

    it('makes a new secret at each start', async () => {
      const other = await startTestHost();
      try {
        // makeSecret writes 32 random bytes as hex, which gives 64 digits.
        expect(other.secret).toMatch(/^[0-9a-f]{64}$/);
        expect(other.secret).not.toBe(host.secret);
      } finally {
        await other.dispose();
      }
    });

    type Who = { host?: string; origin?: string; secret?: string };
    const refusals: [string, (h: TestHost) => Who][] = [
      ['no secret', (h) => ({ host: h.authority, origin: h.origin })],
      ['a wrong secret', (h) => ({ host: h.authority, origin: h.origin, secret: 'f'.repeat(64) })],
      [
        'a foreign Host (DNS rebinding)',
        (h) => ({
          host: `rebind.example:${h.port}`,
          origin: `http://rebind.example:${h.port}`,
          secret: h.secret,
        }),
      ],
      [
        'a foreign Origin',
        (h) => ({ host: h.authority, origin: 'https://evil.example', secret: h.secret }),
      ],
      ['no Origin', (h) => ({ host: h.authority, secret: h.secret })],
      [
        'the Origin of the other loopback name',
        (h) => ({ host: h.authority, origin: `http://localhost:${h.port}`, secret: h.secret }),
      ],
    ];
    // An absent value leaves its key out altogether, so "no Origin" really means a request without
    // that header.
    const headersOf = (who: Who): Record<string, string> => ({
      ...(who.host !== undefined ? { host: who.host } : {}),
      ...(who.origin !== undefined ? { origin: who.origin } : {}),
      ...(who.secret !== undefined ? { [secretHeader]: who.secret } : {}),
    });
    // Valid calls apart from who sends them: given the right headers they would reach the TLS
    // server or the disk, so a refusal can only be due to the gate. They are functions because the
    // TLS server's URL and port are known only after beforeAll.
    const bridgeCalls: [
      string,
      () => { path: string; headers: Record<string, string>; body?: string },
    ][] = [
      [
        'an HTTP request',
        () => ({
          path: bridgePaths.http,
          headers: {
            [callHeader]: encodeHeader({
              method: 'GET',
              url: `${tls.url}/secret`,
              headers: {},
              fingerprint: tls.fingerprint,
            }),
          },
        }),
      ],
      [
        'a probe',
        () => ({
          path: bridgePaths.probe,
          headers: { [callHeader]: encodeHeader({ host: '127.0.0.1', port: tls.port }) },
        }),
      ],
      ['the package information', () => ({ path: bridgePaths.packageInfo, headers: {} })],
      [
        'a file write',
        () => ({
          path: bridgePaths.files,
          headers: { [callHeader]: encodeHeader({ op: 'writeText', path: '/documents/planted' }) },
          body: 'planted',
        }),
      ],
    ];
    // Every refusal is crossed with every call: 6 times 4 gives 24 tests. A new bridge path added
    // to bridgeCalls is thus checked against all six refusals.
    const cases = refusals.flatMap(([why, who]) =>
      bridgeCalls.map(([what, call]) => [what, why, who, call] as const),
    );

    it.each(cases)('refuses %s with %s, and sends nothing', async (_what, _why, who, call) => {
      // The spread copies the counters. Keeping a reference to calls would compare the object with
      // itself and could never fail. tls.seen adds the receiving end's view.
      const before = { ...calls, seen: tls.seen.length };
      const c = call();
      const res = await raw(host.port, {
        method: 'POST',
        path: c.path,
        headers: { ...c.headers, ...headersOf(who(host)) },
        ...(c.body !== undefined ? { body: c.body } : {}),
      });
      expect(res.status).toBe(403);
      expect(res.body).not.toContain(host.secret);
      expect({ ...calls, seen: tls.seen.length }).toEqual(before);
      // A file write touches none of the counters, so the disk has to be checked directly.
      expect(existsSync(join(host.dataDir, 'documents', 'planted'))).toBe(false);
    });

    const sockets: [string, () => string][] = [
      [
        'a WebSocket',
        () =>
          `${bridgePaths.socket}?${new URLSearchParams({ url: `wss://127.0.0.1:${tls.port}/socket/websocket`, fingerprint: tls.fingerprint }).toString()}`,
      ],
      ['a DNS-SD browse', () => `${bridgePaths.dnsSd}?type=_oru._tcp`],
    ];
    const socketCases = refusals.flatMap(([why, who]) =>
      sockets.map(([what, path]) => [what, why, who, path] as const),
    );

    it.each(socketCases)(
      'refuses %s with %s, and opens nothing',
      async (_what, _why, who, path) => {
        const before = {
          socket: calls.socket,
          browses: dnsSd.browses.length,
          up: tls.sockets.length,
        };
        const w = who(host);
        // The secret travels as a subprotocol here, since a browser cannot set headers on an
        // upgrade. 'oru-bridge' is offered in every case, so a refusal is never due to a lacking
        // protocol.
        const status = await upgrade(host.port, path(), {
          ...(w.host !== undefined ? { host: w.host } : {}),
          ...(w.origin !== undefined ? { origin: w.origin } : {}),
          protocols: [
            'oru-bridge',
            ...(w.secret !== undefined ? [`${secretProtocolPrefix}${w.secret}`] : []),
          ],
        });
        expect(status).toBe(403);
        expect({
          socket: calls.socket,
          browses: dnsSd.browses.length,
          up: tls.sockets.length,
        }).toEqual(before);
      },
    );

    // The gate looks at the Origin before the method is checked, so the answer is 403 and not the
    // 405 that a request other than POST would get after passing. Without an allow-origin header
    // the browser never sends the real POST.
    it('answers a cross-site preflight without letting it through', async () => {
      const res = await raw(host.port, {
        method: 'OPTIONS',
        path: bridgePaths.http,
        headers: {
          host: host.authority,
          origin: 'https://evil.example',
          'access-control-request-method': 'POST',
          'access-control-request-headers': secretHeader,
        },
      });
      expect(res.status).toBe(403);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    });

    // These calls pass the gate, with the right Host, Origin and secret, so the 400 comes from the
    // check on the URL. The plain http row points at a server that is really listening, so a
    // forwarded request would raise plainSeen.
    it.each([
      ['plain http', () => plainUrl()],
      ['ws', () => plainUrl().replace('http', 'ws')],
      ['file', () => 'file:///etc/passwd'],
      ['malformed', () => 'not a url'],
    ])('forwards nothing to a %s URL, even for its own page', async (_kind, url) => {
      const before = { ...calls, plainSeen };
      const res = await raw(host.port, {
        method: 'POST',
        path: bridgePaths.http,
        headers: {
          host: host.authority,
          origin: host.origin,
          [secretHeader]: host.secret,
          [callHeader]: encodeHeader({ method: 'GET', url: url(), headers: {}, fingerprint: null }),
        },
      });
      expect(res.status).toBe(400);
      expect(JSON.parse(res.body)).toMatchObject({
        error: { message: 'the desktop host forwards only to https URLs' },
      });
      expect({ ...calls, plainSeen }).toEqual(before);
    });

    // Only wss is accepted, so even https to the live TLS server is refused. The check runs before
    // the handshake with the page, which is why the page sees a 400 and not a 101 followed by a
    // close.
    it.each([
      ['ws', () => plainUrl().replace('http', 'ws')],
      ['https', () => `https://127.0.0.1:${tls.port}/`],
    ])('opens no WebSocket to a %s URL', async (_kind, url) => {
      const before = calls.socket;
      const status = await upgrade(
        host.port,
        `${bridgePaths.socket}?${new URLSearchParams({ url: url() }).toString()}`,
        {
          host: host.authority,
          origin: host.origin,
          protocols: ['oru-bridge', `${secretProtocolPrefix}${host.secret}`],
        },
      );
      expect(status).toBe(400);
      expect(calls.socket).toBe(before);
    });

    it('answers a malformed call with a clear error and does nothing', async () => {
      // The call leaves out the fingerprint key. Its URL is https and points at the running
      // server, so the shape of the call is the only ground for refusing it.
      const before = { ...calls };
      const res = await raw(host.port, {
        method: 'POST',
        path: bridgePaths.http,
        headers: {
          host: host.authority,
          origin: host.origin,
          [secretHeader]: host.secret,
          [callHeader]: encodeHeader({ method: 'GET', url: `${tls.url}/` }),
        },
      });
      expect(res.status).toBe(400);
      expect(JSON.parse(res.body)).toMatchObject({ error: { message: /^malformed call/ } });
      expect(calls).toEqual(before);
    });
  });

  describe('files', () => {
    it('keeps the page’s documents in the data folder', async () => {
      const files = hostFiles(pageBridge(host));
      await files.makeDirs('/documents/recovery');
      await files.writeText('/documents/recovery/a.json', '{"ñ":1}');
      expect(await files.readText('/documents/recovery/a.json')).toBe('{"ñ":1}');
      expect(await files.list('/documents/recovery')).toEqual(['a.json']);
      // Reads the disk directly, past the bridge, to pin down where /documents lands. The ñ would
      // come out changed if either side used another encoding than UTF-8.
      expect(readFileSync(join(host.dataDir, 'documents', 'recovery', 'a.json'), 'utf8')).toBe(
        '{"ñ":1}',
      );
    });

    it('writes a file chunk by chunk, in order, replacing one of the same name', async () => {
      const files = hostFiles(pageBridge(host));
      await files.makeDirs('/tmp/updates');
      // 14 characters, longer than the 6 written below, so leftovers would show if create did not
      // empty the file first.
      await files.writeText('/tmp/updates/oru.apk', 'old and longer');
      const sink = await files.create('/tmp/updates/oru.apk');
      const parts = ['ab', 'cd', 'ef'].map((s) => new TextEncoder().encode(s));
      // The three writes start together, without waiting for one another, so 'abcdef' comes out
      // only if the order of the calls is kept all the way to the disk.
      await Promise.all(parts.map((p) => sink.write(p)));
      await sink.close();
      expect(readFileSync(join(host.dataDir, 'tmp', 'updates', 'oru.apk'), 'utf8')).toBe('abcdef');
    });

    it('fails reading a missing file with the error code and the page’s own path', async () => {
      // The catch turns the rejection into a value. If the read succeeded, err would be a string
      // and the first assertion would fail.
      const err = await hostFiles(pageBridge(host))
        .readText('/documents/none.json')
        .catch((e: unknown) => e as Error & { code?: string });
      expect(err).toBeInstanceOf(Error);
      expect((err as { code?: string }).code).toBe('ENOENT');
      expect((err as Error).message).toContain('/documents/none.json');
      // runFilesOp swaps the real path for the page's path in the message, so the page does not
      // learn where the data folder is.
      expect((err as Error).message).not.toContain(host.dataDir);
    });

    // realPath refuses each for its own reason: a first folder other than documents or tmp, no
    // leading slash, a '..' part, a backslash or a NUL. A '..' is refused wherever it stands, not
    // only when it would lead out of the folder.
    it.each([
      '/etc/passwd',
      'documents/a',
      '/documents/../planted',
      '/documents/a/../../planted',
      '/tmp/../../planted',
      '/documents\\..\\planted',
      '/home/planted',
      '/documents/\0planted',
    ])('refuses the path %j and touches nothing', async (path) => {
      // Lists the names in the whole test folder, not just the data folder, so a file written
      // beside it would be noticed. Sorted because the listing order is not guaranteed.
      const before = readdirSync(host.dir, { recursive: true }).sort();
      await expect(hostFiles(pageBridge(host)).writeText(path, 'x')).rejects.toThrow(
        /not a path in the app's folders/,
      );
      expect(readdirSync(host.dir, { recursive: true }).sort()).toEqual(before);
    });
  });

  it('tells the page the version of the app and the build number it was given', async () => {
    // Read from package.json here too, so a new version of the app does not break the test. The
    // '17' was passed to startTestHost in beforeAll.
    const { version } = JSON.parse(
      readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
    ) as {
      version: string;
    };
    expect(await hostPackageInfo(pageBridge(host))()).toEqual({
      versionName: version,
      buildNumber: '17',
    });
  });

  describe('DNS-SD', () => {
    it('relays a browse of the app’s service type, and stops it when the page does', async () => {
      const events: string[] = [];
      const browse = hostDnsSd(pageBridge(host)).browse('_oru._tcp', {
        resolved: (s) => events.push(`resolved ${s.name} ${s.addresses.join(',')} ${s.txt.fp}`),
        lost: (name) => events.push(`lost ${name}`),
        error: (e) => events.push(`error ${e.message}`),
      });
      // browse returns before the page's socket has reached the host, hence the poll. Waiting for
      // more than zero works only while no earlier test has started a browse; the tests further
      // down compare with a count taken beforehand.
      await expect.poll(() => dnsSd.browses.length).toBeGreaterThan(0);
      const played = dnsSd.browses.at(-1)!;
      expect(played.type).toBe('_oru._tcp');
      played.handlers.resolved({
        name: 'Home',
        port: 4443,
        host: 'home.local',
        addresses: ['fe80::1', '192.168.1.20'],
        txt: { fp },
      });
      played.handlers.lost('Home');
      played.handlers.error(new Error('socket gone'));
      await expect
        .poll(() => events)
        .toEqual([`resolved Home fe80::1,192.168.1.20 ${fp}`, 'lost Home', 'error socket gone']);
      browse.stop();
      // Polled, because the stop has to travel from the page to the host before the scripted
      // browse is marked.
      await expect.poll(() => played.stopped).toBe(true);
    });

    it('locates a server by its fingerprint through the bridge', async () => {
      const discovery = new DnsSdServerDiscovery(
        hostDnsSd(pageBridge(host)),
        systemTimers,
        () => {},
      );
      const before = dnsSd.browses.length;
      // Not awaited yet: the lookup needs the announcement made below, so waiting here would hold
      // up the very event it waits for.
      const found = discovery.locate(fp);
      await expect.poll(() => dnsSd.browses.length).toBe(before + 1);
      dnsSd.browses.at(-1)!.handlers.resolved({
        name: 'Home',
        port: 4443,
        host: null,
        addresses: ['192.168.1.20'],
        txt: { fp },
      });
      const server = await found;
      expect(server?.url).toBe('https://192.168.1.20:4443');
      // Finding the server must also end the browse, or each lookup would leave one running on the
      // host.
      await expect.poll(() => dnsSd.browses.at(-1)!.stopped).toBe(true);
    });

    it('reports a browse that fails to start as an error', async () => {
      dnsSd.failStart = new Error('no multicast here');
      try {
        const errors: string[] = [];
        hostDnsSd(pageBridge(host)).browse('_oru._tcp', {
          resolved: () => undefined,
          lost: () => undefined,
          error: (e) => errors.push(e.message),
        });
        await expect.poll(() => errors).toEqual(['no multicast here']);
      } finally {
        // The scripted DNS-SD is shared, so a failure left in place would break every later
        // browse.
        dnsSd.failStart = null;
      }
    });

    it('browses no other service type', async () => {
      const before = dnsSd.browses.length;
      const errors: Error[] = [];
      // openDoor answers any type but the bridged one with a 400 before the DNS-SD is asked. The
      // page gets exactly one error and no browse is recorded.
      hostDnsSd(pageBridge(host)).browse('_ssh._tcp', {
        resolved: () => undefined,
        lost: () => undefined,
        error: (e) => errors.push(e),
      });
      await expect.poll(() => errors.length).toBe(1);
      expect(dnsSd.browses.length).toBe(before);
    });
  });

  it('says clearly when its port is taken', async () => {
    // The shared host already holds this port. startHost loads the site before it listens, so it
    // needs a real build folder; otherwise it could fail earlier, for another reason.
    await expect(
      startHost({ port: host.port, distDir: join(host.dir, 'dist'), dataDir: host.dataDir }),
    ).rejects.toBeInstanceOf(PortInUseError);
  });
});
