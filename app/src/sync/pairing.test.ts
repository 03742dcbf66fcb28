/*
 * Checks the parsing of pairing codes and the whole life of a session: loading, login, pairing,
 * relocation, expiry and logout. The controller runs against a store opened for testing, a
 * scripted server and real files in a temporary folder, while time and discovery are faked. Tests
 * steer it through shared variables that the fakes read when called, so a change such as a new
 * user id takes effect on a controller already built. Results are checked in two places, the
 * controller's published value and the keys and rows in the store, because a change has to reach
 * both.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { date } from '../domain/date';
import { Period } from '../domain/period';
import { openTestStore, type TestStore } from '../data/test_store';
import type { AppFiles } from '../platform/files';
import { nodeFiles } from '../platform/node/files';
import { nodeHttpClient } from '../platform/node/http_client';
import { startScriptedServer, type ScriptedServer } from '../platform/node/test_tls_server';
import { FakeTimers } from '../platform/test_timers';
import type { ServerDiscovery } from './discovery';
import { PairingCode, Session, SessionController, type SessionValue } from './pairing';
import { recoveryNotice } from './recovery';
import { Server } from './server';
import { FakeSyncServer } from './test_fake_server';

/**
 * 64 lower-case hex digits, so it passes the parser's fingerprint pattern; the pairing test that
 * uses it has nothing on the network to match it.
 */
const fp = 'ab'.repeat(32);

describe('PairingCode.parse', () => {
  const base = `oru://pair?v=1&token=tk&url=${encodeURIComponent('https://10.0.0.2:4443')}`;
  it('reads token, URLs in order, fingerprint and name', () => {
    // The text is trimmed before parsing, and "+" in the name decodes to a space. The plain http
    // URL is dropped without spoiling the code, and the trailing v=2 has no effect because the
    // first value of a repeated parameter is the one read.
    const code = PairingCode.parse(
      `  ${base}&url=https%3A%2F%2Fhome.lan&url=http%3A%2F%2Fplain&fp=${fp}&name=My+server&v=2  `,
    );
    expect(code).toEqual(
      new PairingCode('My server', fp, 'tk', ['https://10.0.0.2:4443', 'https://home.lan']),
    );
    expect(code!.serverAt('https://x')).toEqual(new Server('My server', 'https://x', fp));
  });

  // The result is origin plus path with its trailing slashes cut, so "/oru//" becomes "/oru", a
  // bare "/" becomes nothing, and query and fragment vanish because neither part holds them.
  it.each([
    ['a trailing "/"', 'https://home.lan/', 'https://home.lan'],
    ['a path with trailing "/"s', 'https://home.lan:4443/oru//', 'https://home.lan:4443/oru'],
    ['a query and a fragment', 'https://home.lan/?x=1#top', 'https://home.lan'],
  ])('keeps a URL with %s as a base for the API paths', (_n, url, base) => {
    const code = PairingCode.parse(`oru://pair?v=1&token=tk&url=${encodeURIComponent(url)}`);
    expect(code?.urls).toEqual([base]);
  });

  it('names the server after the first URL host by default and accepts capitals in scheme and host', () => {
    expect(PairingCode.parse(base.replace('oru://pair', 'ORU://PAIR'))?.name).toBe('10.0.0.2');
  });

  // Each row spoils one thing in an otherwise usable code. A bad fingerprint rejects the whole
  // code rather than being ignored, since ignoring it would pair without the pin the code asked
  // for.
  it.each([
    ['an upper-case fingerprint', `${base}&fp=${fp.toUpperCase()}`],
    ['a short fingerprint', `${base}&fp=abc`],
    ['another version', base.replace('v=1', 'v=2')],
    ['only http URLs', 'oru://pair?v=1&token=tk&url=http%3A%2F%2Fa'],
    ['an empty token', base.replace('token=tk', 'token=')],
    ['no token', base.replace('token=tk&', '')],
    ['another host', base.replace('//pair', '//join')],
    ['another scheme', base.replace('oru:', 'https:')],
    ['no URI at all', 'hello there'],
  ])('gives none for %s', (_n, text) => {
    expect(PairingCode.parse(text)).toBeNull();
  });
});

describe('SessionController', () => {
  let store: TestStore;
  let fake: FakeSyncServer;
  let http: ScriptedServer;
  let timers: FakeTimers;
  let located: string[];
  let onNetwork: Server | null;
  let controller: SessionController;
  let published: SessionValue[];
  let dir: string;
  /** The recovery folder's writes; set `refuseWrites` to make them fail. */
  let files: AppFiles;
  // Read at each write, so a test can log in normally first and make only a later write fail.
  let refuseWrites: boolean;

  // Records each fingerprint searched for, which lets tests count searches, and answers with
  // `onNetwork` only when its fingerprint is the one asked for.
  const discovery: ServerDiscovery = {
    browse: () => ({ subscribe: () => ({ unsubscribe: () => undefined }) }),
    locate: (f) => {
      located.push(f);
      return Promise.resolve(onNetwork?.fingerprint === f ? onNetwork : null);
    },
  };
  // Builds another controller over the same store, which is how tests imitate an app restart. The
  // given options come last, so they override the defaults.
  const make = (options: Partial<ConstructorParameters<typeof SessionController>[0]> = {}) => {
    const n = new SessionController({
      database: () => Promise.resolve(store.database),
      repository: () => Promise.resolve(store.repository),
      http: nodeHttpClient,
      discovery,
      timers,
      files,
      ...options,
    });
    // Subscribed before any load because the controller does not replay its current value to new
    // listeners; the first load therefore shows up in `published`.
    n.subscribe((v) => published.push(v));
    return n;
  };
  const home = () => new Server('home', http.url, http.fingerprint);
  const key = (k: Parameters<TestStore['database']['getValue']>[0]) => store.database.getValue(k);
  const tasks = async () =>
    (await store.database.db.selectFrom('tasks').select('text').execute()).map((t) => t.text);
  const newTask = (label: string) =>
    store.repository.createTask({
      cadence: 'week',
      label,
      period: Period.of(date(2024, 3, 4), 'week'),
    });

  beforeEach(async () => {
    store = await openTestStore();
    fake = new FakeSyncServer();
    http = await startScriptedServer(fake.handle);
    timers = new FakeTimers();
    located = [];
    onNetwork = null;
    published = [];
    dir = mkdtempSync(join(tmpdir(), 'oru-session-'));
    refuseWrites = false;
    const disk = nodeFiles(join(dir, 'docs'), join(dir, 'tmp'));
    // Only writing text is intercepted; creating the recovery folder still works while writes are
    // refused.
    files = {
      ...disk,
      writeText: (path, text) =>
        refuseWrites
          ? Promise.reject(new Error('no space left on device'))
          : disk.writeText(path, text),
    };
    controller = make();
    // Without this the value would stay "loading" and the session null, which a login treats as a
    // reason to clear the store.
    await controller.load();
  });
  afterEach(async () => {
    await http.stop();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The second controller shares no memory with the first, so finding the local planner proves the
  // flag was stored and not just published.
  it('loads none from an empty store, and a local planner after startLocal', async () => {
    expect(controller.value).toEqual({ state: 'data', value: null });
    await controller.startLocal();
    const again = make();
    await again.load();
    expect(again.session).toEqual(Session.local);
  });

  // Expiry nulls only the stored token, so a fresh load still yields user 7 and the server, but as
  // an expired session.
  it('logs in, stores the session, and loads it back live; expiry keeps all but the token', async () => {
    await controller.login(home(), 'a@example.com', 'secret');
    expect(controller.session).toEqual(new Session(7, 'a@example.com', home(), 'token-1'));
    expect(await key('server_instance')).toBe('instance-1');
    expect(await key('server_fingerprint')).toBe(http.fingerprint);
    await controller.expire();
    const again = make();
    await again.load();
    expect(again.session).toEqual(new Session(7, 'a@example.com', home(), null));
    expect(again.session!.isExpired).toBe(true);
  });

  // The server's answer is awaited before anything is stored, so a refusal leaves no trace. The
  // single published value is the one from the load in the setup.
  it('stores nothing when the log-in is refused', async () => {
    await expect(controller.login(home(), 'a@example.com', 'wrong')).rejects.toMatchObject({
      status: 401,
    });
    expect(await key('user_id')).toBeNull();
    expect(published).toEqual([{ state: 'data', value: null }]);
  });

  // User id, server and data instance all match the expired session, so the login skips the
  // clearing and the waiting outbox entry survives to be sent later.
  it('keeps unsynced changes when the same account logs in again after expiry', async () => {
    await controller.login(home(), 'a@example.com', 'secret');
    await newTask('unsynced');
    await controller.expire();
    await controller.login(home().at(http.url), 'a@example.com', 'secret');
    expect(await tasks()).toEqual(['unsynced']);
    expect(await store.database.db.selectFrom('outbox').selectAll().execute()).toHaveLength(1);
  });

  // Each row changes one thing the login compares with the stored session: user id 7 against 8, or
  // instance-1 against instance-2. The differing email plays no part in that choice.
  it.each([
    ['another account', () => (fake.userId = 8)],
    ['another instance of the data', () => (fake.instance = 'instance-2')],
  ])('clears everything first when logging in with %s', async (_n, change) => {
    await controller.login(home(), 'a@example.com', 'secret');
    await newTask('theirs');
    await controller.expire();
    change();
    await controller.login(home(), 'b@example.com', 'secret');
    expect(await tasks()).toEqual([]);
  });

  describe('logging in as another account with changes not yet synced', () => {
    const recoveryDir = () => join(dir, 'docs', 'recovery');
    // Leaves user 7 logged out with one unsent task, and the server answering the next login as
    // user 8.
    async function expiredWithWaitingTask(): Promise<void> {
      await controller.login(home(), 'a@example.com', 'secret');
      await newTask('not yet sent');
      await controller.expire();
      fake.userId = 8;
    }

    it('saves them to a file first, names it in a notice, then clears', async () => {
      await expiredWithWaitingTask();
      await controller.login(home(), 'b@example.com', 'secret');
      const [name, ...more] = readdirSync(recoveryDir());
      expect(more).toEqual([]);
      const saved = JSON.parse(readFileSync(join(recoveryDir(), name!), 'utf8')) as {
        version: number;
        tasks: { text: string }[];
      };
      expect(saved.version).toBe(1);
      expect(saved.tasks.map((t) => t.text)).toEqual(['not yet sent']);
      expect(controller.notices.value).toEqual({
        text: recoveryNotice,
        path: `${recoveryDir()}/${name!}`,
      });
      expect(await tasks()).toEqual([]);
      expect(controller.session?.userId).toBe(8);
    });

    // The write fails inside the login's transaction, before the clearing, so everything rolls
    // back. The token is null from the earlier expiry, and no notice appears because it is set
    // only after the transaction commits.
    it('clears nothing and stays logged out when the file cannot be written', async () => {
      await expiredWithWaitingTask();
      refuseWrites = true;
      await expect(controller.login(home(), 'b@example.com', 'secret')).rejects.toThrow(
        'no space left on device',
      );
      expect(await tasks()).toEqual(['not yet sent']);
      expect(await store.database.db.selectFrom('outbox').selectAll().execute()).toHaveLength(1);
      expect(controller.session).toEqual(new Session(7, 'a@example.com', home(), null));
      expect(await key('user_id')).toBe('7');
      expect(await key('api_token')).toBeNull();
      expect(controller.notices.value).toBeNull();
    });
  });

  // A local session is tested for before the account comparison, so its rows are adopted rather
  // than cleared although no user id matches. One upsert then waits in the outbox for the new
  // account.
  it('adopts a local planner’s rows for the account and drops the local flag', async () => {
    await controller.startLocal();
    await newTask('mine');
    await controller.login(home(), 'a@example.com', 'secret');
    expect(await tasks()).toEqual(['mine']);
    expect(await key('local_user')).toBeNull();
    expect(await store.database.db.selectFrom('outbox').select('op').execute()).toEqual([
      { op: 'upsert' },
    ]);
  });

  describe('pairing', () => {
    const code = (urls: string[], fingerprint: string | null = null, token = 'pair-ok') =>
      new PairingCode('home', fingerprint, token, urls);

    // A refused connection is no answer from a server, so pairing goes on to the next URL.
    // Discovery is tried only after the listed URLs have failed, hence no search here.
    it('logs in through the second URL when the first is unreachable', async () => {
      await controller.pair(code(['https://127.0.0.1:1', http.url], http.fingerprint));
      expect(controller.session?.server?.url).toBe(http.url);
      expect(located).toEqual([]);
    });

    // A 401 is a server's own answer and ends the pairing, unlike a connection error or a 404, so
    // the second server must see no request.
    it('stops at the first URL when its server refuses the token', async () => {
      const second = await startScriptedServer(fake.handle);
      try {
        await expect(
          controller.pair(code([http.url, second.url], http.fingerprint, 'used')),
        ).rejects.toMatchObject({
          status: 401,
        });
        expect(second.seen).toEqual([]);
        expect(await key('user_id')).toBeNull();
      } finally {
        await second.stop();
      }
    });

    // Only the address is taken from discovery; name and fingerprint come from the code, so the
    // session says "home" and not "announced".
    it('finds the server on the network by its fingerprint when no URL answers', async () => {
      onNetwork = new Server('announced', http.url, http.fingerprint);
      await controller.pair(code(['https://127.0.0.1:1'], http.fingerprint));
      expect(located).toEqual([http.fingerprint]);
      expect(controller.session?.server).toEqual(new Server('home', http.url, http.fingerprint));
    });

    it('fails with the last connection error when nothing is found', async () => {
      await expect(controller.pair(code(['https://127.0.0.1:1'], fp))).rejects.toThrow(
        /ECONNREFUSED/,
      );
    });
  });

  describe('relocation', () => {
    // The time of a search is noted before the first await, so the second of two simultaneous
    // calls already finds it and returns. After 29 s the limit still holds; at exactly 30 s the
    // difference is no longer below it and a search runs again.
    it('moves a fingerprinted session to the address found, at most one search per 30 s', async () => {
      await controller.login(home(), 'a@example.com', 'secret');
      const moved = `https://localhost:${http.port}`;
      onNetwork = new Server('home', moved, http.fingerprint);
      await Promise.all([controller.relocate(), controller.relocate()]);
      expect(located).toHaveLength(1);
      expect(controller.session?.server?.url).toBe(moved);
      expect(await key('server_url')).toBe(moved);
      await timers.advance(29_000);
      await controller.relocate();
      expect(located).toHaveLength(1);
      await timers.advance(1_000);
      await controller.relocate();
      expect(located).toHaveLength(2);
    });

    it('never searches for a server without a fingerprint', async () => {
      await store.database.setValue('user_id', '7');
      await store.database.setValue('user_email', 'a@example.com');
      await store.database.setValue('server_name', 'pub');
      await store.database.setValue('server_url', 'https://pub.example');
      await controller.load();
      await controller.relocate();
      expect(located).toEqual([]);
    });
  });

  describe('loading', () => {
    // Writes the keys straight into the store, then loads a controller that knows a public server
    // and one former address of it.
    async function stored(values: Record<string, string>): Promise<SessionController> {
      for (const [k, v] of Object.entries(values)) await store.database.setValue(k as 'user_id', v);
      const n = make({
        publicServer: new Server('pub.example', 'https://pub.example'),
        formerPublicServerUrls: ['https://old.pub.example'],
      });
      await n.load();
      return n;
    }
    const full = { user_id: '7', user_email: 'a@b', server_name: 'x', server_url: 'https://x' };

    it.each([
      ['no server_name', { ...full, server_name: undefined }],
      ['no user_email', { ...full, user_email: undefined }],
      ['a user_id that is no integer', { ...full, user_id: 'seven' }],
    ])('fails for a stored session with %s', async (_n, values) => {
      // An undefined value marks a key to leave out, so it is removed here instead of being
      // written.
      const clean = Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined));
      expect((await stored(clean as Record<string, string>)).value.state).toBe('error');
    });

    // Applies only to a session without a fingerprint. Name and address are both replaced in the
    // store, so the next load no longer finds the former address and has nothing to move.
    it('moves a session stored at the former public address to the public server, once', async () => {
      const n = await stored({ ...full, server_url: 'https://old.pub.example' });
      expect(n.session?.server).toEqual(new Server('pub.example', 'https://pub.example'));
      expect(await key('server_url')).toBe('https://pub.example');
      expect(await key('server_name')).toBe('pub.example');
    });
  });

  // The session is live, so a logout request is attempted and fails against the stopped server;
  // the error is swallowed and the clearing still runs.
  it('logs out even when the server cannot be reached, and clears everything', async () => {
    await controller.login(home(), 'a@example.com', 'secret');
    await newTask('x');
    await http.stop();
    await controller.logout();
    expect(controller.value).toEqual({ state: 'data', value: null });
    expect(await tasks()).toEqual([]);
    expect(await key('user_id')).toBeNull();
    // Gives the teardown a running server to stop, since this test has already stopped the one
    // from the setup.
    http = await startScriptedServer(fake.handle);
  });
});
