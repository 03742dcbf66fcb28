/*
 * Runs the update offer through its stages against a scripted TLS server: reading the offer,
 * downloading the package, handing it to an installer, and the check that joins the app
 * information to the build number. One server and one temporary directory serve the whole run,
 * made before the first test and removed after the last. A test that needs an answer sets
 * `http.handler` first, and that handler stays until another test replaces it. The installer is a
 * recording double, so nothing is installed.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeFiles } from '../platform/node/files';
import { nodeHttpClient } from '../platform/node/http_client';
import { RecordingInstaller } from '../platform/test_installer';
import {
  json,
  startScriptedServer,
  testCerts,
  type ScriptedServer,
} from '../platform/node/test_tls_server';
import { Session } from './pairing';
import { Server } from './server';
import { AppUpdate, checkForUpdate } from './updates';

let http: ScriptedServer;
let server: Server;
let dir: string;
beforeAll(async () => {
  http = await startScriptedServer();
  server = new Server('home', http.url, http.fingerprint);
  dir = mkdtempSync(join(tmpdir(), 'oru-updates-'));
});
afterAll(async () => {
  await http.stop();
  rmSync(dir, { recursive: true, force: true });
});
/**
 * A function because `dir` is only set in `beforeAll`. Downloads land under the `tmp` half, in the
 * `updates` folder that `download` makes.
 */
const files = () => nodeFiles(join(dir, 'docs'), join(dir, 'tmp'));

describe('AppUpdate.from', () => {
  // Puts the offer under `android` beside a key of the wrong shape for an offer, which must not
  // spoil the reading.
  const info = (android: unknown) => ({ android, ios: 'ignored' });
  it.each([
    ['a greater build', info({ version: '1.3', build: 13, url: '/app.apk' }), true],
    ['an equal build', info({ version: '1.2', build: 12, url: '/app.apk' }), false],
    ['a build as text', info({ version: '1.3', build: '13', url: '/app.apk' }), false],
    ['no url', info({ version: '1.3', build: 13 }), false],
    ['no version', info({ build: 13, url: '/a' }), false],
    ['no android object', { android: [1] }, false],
  ])('with %s offers an update: %s', (_n, i, offered) => {
    // The running build is 12, so 13 is offered and 12 is not, since the comparison is strict. The
    // build given as text, the missing fields and the array do not parse as app information, which
    // gives null as well.
    const u = AppUpdate.from(server, i, 12);
    expect(u !== null).toBe(offered);
    if (u) expect(u).toEqual(new AppUpdate(server, '1.3', '/app.apk'));
  });
});

describe('download', () => {
  const body = Buffer.alloc(200_000, 7);

  it('writes the file and reports fractions up to 1 when the length is known', async () => {
    http.handler = (req, res) => {
      // The offer's address has no leading slash. `download` resolves it against the server's URL
      // with a slash added, which gives this path.
      expect(req.url).toBe('/downloads/oru-13.apk');
      res.setHeader('content-length', body.length);
      res.end(body);
    };
    const seen: number[] = [];
    const path = await new AppUpdate(server, '1.3', 'downloads/oru-13.apk').download(
      { http: nodeHttpClient, files: files() },
      (f) => seen.push(f),
    );
    expect(path).toBe(join(dir, 'tmp', 'updates', 'oru.apk'));
    expect(readFileSync(path)).toEqual(body);
    expect(seen.at(-1)).toBe(1);
    // Sorting a copy and comparing shows that the fractions never go down. Each is the bytes
    // received so far over 200,000, so the last is exactly 1.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it('reports no fraction without a content length', async () => {
    // Writing in two parts sends the headers before the size is known, so Node leaves out the
    // content length. `download` then takes the length as 0 and skips the progress callback.
    http.handler = (_req, res) => {
      res.write(body.subarray(0, 1000));
      res.end(body.subarray(1000));
    };
    const seen: number[] = [];
    await new AppUpdate(server, '1.3', '/a.apk').download(
      { http: nodeHttpClient, files: files() },
      (f) => seen.push(f),
    );
    expect(seen).toEqual([]);
  });

  it('fails with the status for anything but 200', async () => {
    // The status is checked before the target file is created, so the error page is not written as
    // a package.
    http.handler = (_req, res) => json(res, 404, {});
    await expect(
      new AppUpdate(server, '1.3', '/a.apk').download(
        { http: nodeHttpClient, files: files() },
        () => undefined,
      ),
    ).rejects.toThrow('APK download: 404');
  });

  it('is pinned like the API: another certificate fails', async () => {
    // The address is right but the fingerprint belongs to the second test certificate, so the
    // connection must fail before any answer is read.
    const other = new Server('x', http.url, (await testCerts())[1].fingerprint);
    await expect(
      new AppUpdate(other, '1.3', '/a.apk').download(
        { http: nodeHttpClient, files: files() },
        () => undefined,
      ),
    ).rejects.toThrow(/fingerprint/);
  });
});

describe('install', () => {
  it.each([
    ['taken', 'taken' as const, true],
    ['declined by the user', 'aborted' as const, false],
  ])('answers when %s', async (_n, outcome, answer) => {
    const installer = new RecordingInstaller();
    installer.outcome = outcome;
    expect(await new AppUpdate(server, '1', '/a').install(installer, '/tmp/x/oru.apk')).toBe(
      answer,
    );
    expect(installer.calls).toEqual([{ method: 'install', args: { path: '/tmp/x/oru.apk' } }]);
  });

  it('passes any other failure on', async () => {
    const installer = new RecordingInstaller();
    // Neither an `InstallAbortedError` nor an error with the code `aborted`, so `install` must
    // throw it on instead of answering false.
    installer.outcome = new Error('no installer');
    await expect(new AppUpdate(server, '1', '/a').install(installer, '/p')).rejects.toThrow(
      'no installer',
    );
  });
});

describe('checkForUpdate', () => {
  const live = () => new Session(1, 'a@b', server, 'tok').server;
  const pkg = (buildNumber: string) => () => Promise.resolve({ versionName: '1.2', buildNumber });

  it('asks the server without a token and offers a higher build', async () => {
    http.handler = (req, res) => {
      // `checkForUpdate` builds its `Api` with a null token even though the session has one.
      expect(req.headers.authorization).toBeUndefined();
      json(res, 200, { android: { version: '1.3', build: 13, url: '/a.apk' } });
    };
    expect(await checkForUpdate(live(), { http: nodeHttpClient, packageInfo: pkg('12') })).toEqual(
      new AppUpdate(server, '1.3', '/a.apk'),
    );
  });

  it.each<[string, Server | null, string, () => void]>([
    ['a local planner', Session.local.server, '12', () => undefined],
    ['an unparsable build number', null, 'twelve', () => undefined],
    [
      'a server error',
      null,
      '12',
      (): void => {
        // Set inside the test through `arrange`, because the table is built while the tests are
        // collected, before `beforeAll` has started the server.
        http.handler = (_r, res) => json(res, 500, {});
      },
    ],
  ])('gives none for %s', async (_n, session, build, arrange) => {
    arrange();
    // A null session in the table means "use the live server", which does not exist yet when the
    // table is built. The local planner's own server is null too, so its row is told apart by name
    // and passes that null through.
    expect(
      await checkForUpdate(session === null && _n !== 'a local planner' ? live() : session, {
        http: nodeHttpClient,
        packageInfo: pkg(build),
      }),
    ).toBeNull();
  });
});
