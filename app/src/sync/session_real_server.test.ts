// Logging in and pairing against the real server, with the app's atoms over a database file that
// outlives one run of the app: a login cut off part way, and pairing codes whose URLs the server
// does not answer at as written.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createAppScope,
  databaseAtom,
  repositoryAtom,
  sessionControllerAtom,
  sessionAtom,
  type AppScope,
} from '../state';
import { date } from '../domain/date';
import { Period } from '../domain/period';
import { settingsId } from '../domain/settings_id';
import { openNodeSqlite } from '../platform/node/sqlite';
import type { SqlDriver, SqlValue } from '../platform/sql_driver';
import { PairingCode } from './pairing_code';
import { Session } from './session';
import { nodePorts, startRealServer, type RealServer } from '../../test_support/real_server';

const email = 'a@example.com';
const password = 'correct horse battery';
const week = Period.of(date(2024, 3, 4), 'week');

let real: RealServer;
let dir: string;
/**
 * Runs of the app not yet ended. A test that fails half way leaves its run here for afterEach to
 * end, while `quit` takes its run out so that it isn't disposed twice.
 */
const open: { scope: AppScope; stop: () => void; remove: () => void }[] = [];

beforeAll(async () => {
  real = await startRealServer();
  await real.oru.users.add(email, password);
});
afterEach(async () => {
  for (const o of open.splice(0)) {
    o.stop();
    await o.scope.dispose();
    o.remove();
  }
  // `dir` is still unset if a test fails before making its directory. The runs above are ended
  // first, so the database file isn't removed while an app is using it.
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});
afterAll(() => real.stop());

/** A statement the test makes fail, as a full disk or a killed app would stop it. */
type Fault = (sql: string, params: readonly SqlValue[]) => boolean;

/** The driver over the file, failing the first statement `fault()` picks once it is set. */
function faultyDriver(path: string, fault: () => Fault | null): SqlDriver {
  const inner = openNodeSqlite(path);
  // `fault()` is asked again at each statement, so a test can arm or clear the fault while the
  // driver is already open.
  const check = (sql: string, params: readonly SqlValue[] = []) => {
    const f = fault();
    if (f !== null && f(sql, params)) throw new Error('disk I/O error');
  };
  return {
    // The check throws synchronously; turning that into a rejected promise makes it reach the
    // caller the way a failure of an asynchronous driver would.
    run: (sql, params) => {
      try {
        check(sql, params);
      } catch (e) {
        return Promise.reject(e as Error);
      }
      return inner.run(sql, params);
    },
    // Every statement is checked before the batch is handed on, so a fault in the last one still
    // means that none of them ran.
    batch: (statements) => {
      try {
        for (const s of statements) check(s.sql, s.params);
      } catch (e) {
        return Promise.reject(e as Error);
      }
      return inner.batch(statements);
    },
    // Passed on unchecked: a fault can't pick a statement sent through `exec`.
    exec: (sql) => inner.exec(sql),
    close: () => inner.close(),
  };
}

/** One run of the app over the database file, its session loaded. */
async function start(path: string, fault: () => Fault | null = () => null) {
  const made = nodePorts();
  const scope = createAppScope({ openDriver: () => faultyDriver(path, fault), ports: made.ports });
  const { store } = scope;
  // The callback does nothing; the subscription is there to keep the session atom active until
  // `stop` is called.
  const stop = store.sub(sessionAtom, () => undefined);
  // Registered before the wait below, so a run whose session never loads is still cleaned up.
  open.push({ scope, stop, remove: () => made.remove() });
  await expect.poll(() => store.get(sessionAtom).state).toBe('data');
  const db = async () => (await store.get(databaseAtom)).db;
  return {
    controller: store.get(sessionControllerAtom),
    session: () => store.get(sessionAtom),
    repository: () => store.get(repositoryAtom),
    /** Ends this run: what is not committed is gone. */
    quit: async () => {
      // Takes the run opened last, whichever run's `quit` is called, so only the newest run may be
      // quit.
      const o = open.splice(open.length - 1, 1)[0]!;
      o.stop();
      await o.scope.dispose();
      o.remove();
    },
    texts: async () =>
      (await (await db()).selectFrom('tasks').select('text').orderBy('text').execute()).map(
        (t) => t.text,
      ),
    threads: async () =>
      (await (await db()).selectFrom('threads').select('text').execute()).map((t) => t.text),
    settings: async () => (await db()).selectFrom('settings').select(['id', 'palette']).execute(),
  };
}

/**
 * Matches on the bound parameters, since the key is not in the SQL text. Reading the same key
 * passes, because a select starts with neither insert nor delete.
 */
const keyWrite =
  (key: string): Fault =>
  (sql, params) =>
    /key_values/.test(sql) && /^(insert|delete)/i.test(sql.trim()) && params.includes(key);

describe('logging in from a local planner', () => {
  it.each<[string, Fault]>([
    ['moving the settings row to the account', (sql) => /^insert into "settings"/i.test(sql)],
    ['dropping the local flag', keyWrite('local_user')],
    ['storing the account', keyWrite('user_id')],
    ['storing the server', keyWrite('server_fingerprint')],
  ])('cut off at %s, starts again as the local planner with everything', async (_step, failing) => {
    dir = mkdtempSync(join(tmpdir(), 'oru-login-cut-'));
    const file = join(dir, 'oru.sqlite');
    // Stays null during the set-up, whose own writes to the same tables would otherwise match, and
    // is armed just before the login.
    let fault: Fault | null = null;
    const first = await start(file, () => fault);
    await first.controller.startLocal();
    const repository = await first.repository();
    const threadId = await repository.createThread('Garden', week);
    await repository.createTask({ cadence: 'week', label: 'Sow beans', period: week, threadId });
    await repository.createTask({ cadence: 'week', label: 'Buy seeds', period: week });
    await repository.updateSettings(settingsId(0), 'es', 'forest');

    fault = failing;
    // The message is the one `faultyDriver` throws, so a login refused for another reason doesn't
    // count as cut off.
    await expect(first.controller.login(real.server, email, password)).rejects.toThrow(
      'disk I/O error',
    );
    // Cleared so that nothing written while the run ends can fail too.
    fault = null;
    await first.quit();

    // A new scope over the same file: what it shows was read from disk, not left over in the first
    // run's memory.
    const next = await start(file);
    expect(next.session()).toEqual({ state: 'data', value: Session.local });
    expect(await next.texts()).toEqual(['Buy seeds', 'Sow beans']);
    expect(await next.threads()).toEqual(['Garden']);
    // Exactly one row, still under user 0's id: a half-done move would show a second row or the
    // account's id.
    expect(await next.settings()).toEqual([{ id: settingsId(0), palette: 'forest' }]);

    // The login tried again adopts it all for the account.
    await next.controller.login(real.server, email, password);
    expect(next.session()).toMatchObject({ state: 'data', value: { email } });
    expect(await next.texts()).toEqual(['Buy seeds', 'Sow beans']);
  });
});

describe('pairing codes', () => {
  async function pairingText(urls: readonly string[]): Promise<string> {
    const user = await real.oru.users.get(email);
    const q = new URLSearchParams({
      v: '1',
      token: await real.oru.users.issuePairingToken(user.id),
    });
    // `append` keeps each URL as a parameter of its own, in the order given, where `set` would
    // leave just the last. The order matters to the case whose first URL doesn't answer.
    for (const url of urls) q.append('url', url);
    q.append('fp', real.server.fingerprint!);
    return `oru://pair?${q.toString()}`;
  }

  // The URLs are functions because this table is built while tests are collected, before beforeAll
  // has set `real`.
  it.each([
    ['a URL ending in "/"', () => [`${real.server.url}/`]],
    [
      'a first URL where no server of ours answers',
      () => [`${real.server.url}/elsewhere`, real.server.url],
    ],
  ])('log in with %s', async (_n, urls) => {
    dir = mkdtempSync(join(tmpdir(), 'oru-pair-'));
    const app = await start(join(dir, 'oru.sqlite'));
    const code = PairingCode.parse(await pairingText(urls()));
    expect(code).not.toBeNull();
    await app.controller.pair(code!);
    const session = app.session();
    // The stored URL has to be the server's plain one in both cases: without the final "/" in the
    // first, and the second URL rather than ".../elsewhere" in the other.
    expect(session).toMatchObject({
      state: 'data',
      value: { email, server: { url: real.server.url } },
    });
    // Without a loaded session this yields null or undefined, and either fails the check for a
    // string.
    expect(session.state === 'data' ? session.value?.token : null).toBeTypeOf('string');
  });
});
