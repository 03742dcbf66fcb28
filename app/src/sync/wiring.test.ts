// The app's atoms against the real server over pinned TLS: log in, sync, hear changes on the
// live channel, expire, log out.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createAppScope,
  databaseAtom,
  repositoryAtom,
  sessionControllerAtom,
  sessionAtom,
  syncEngineAtom,
  type AppScope,
} from '../state';
import { findNote } from '../data/notes';
import { keepPendingNote, plannerId } from '../data/pending_notes';
import { date } from '../domain/date';
import { NoteSubject } from '../domain/note_subject';
import { Period } from '../domain/period';
import { nodeKeyValues } from '../platform/node/key_values';
import { openNodeSqlite } from '../platform/node/sqlite';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, connect, type Server as NetServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { DnsSd } from '../platform/dns_sd';
import { setLanguage } from '../l10n/translate';
import { FakeTimers } from '../platform/test_timers';
import type { Timers } from '../platform/timers';
import { Session } from './pairing';
import { Server } from './server';
import { nodePorts, startRealServer, type RealServer } from '../../test_support/real_server';

const week = Period.of(date(2024, 3, 4), 'week');
let real: RealServer;
/**
 * What the current test has opened. `afterEach` tears it down, so a test that fails half way
 * leaves no running engine to the next one.
 */
const open: { scope: AppScope; stops: (() => void)[]; remove: () => void }[] = [];

beforeAll(async () => {
  // One server for the whole file: what a test pushes to an account is still there for later tests
  // that log in to it.
  real = await startRealServer();
  await real.oru.users.add('a@example.com', 'correct horse battery');
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the entries, so none is disposed of twice.
  // Subscriptions end first, then the scope, and the ports' own leftovers go last, once nothing
  // uses them.
  for (const o of open.splice(0)) {
    for (const s of o.stops) s();
    await o.scope.dispose();
    o.remove();
  }
});
afterAll(() => real.stop());

/** One app instance: its own in-memory database, watched session and engine atoms. */
async function device(dnsSd?: DnsSd, timers?: Timers) {
  const made = nodePorts();
  const ports = {
    ...made.ports,
    ...(dnsSd === undefined ? {} : { dnsSd }),
    ...(timers === undefined ? {} : { timers }),
  };
  const remove = () => made.remove();
  const scope = createAppScope({ openDriver: () => openNodeSqlite(), ports });
  const { store } = scope;
  // The listeners do nothing; subscribing keeps the session and engine atoms live between the
  // reads a test makes.
  const stops = [
    store.sub(sessionAtom, () => undefined),
    store.sub(syncEngineAtom, () => undefined),
  ];
  // Registered before the wait below, so the instance is cleaned up even if its session never
  // loads.
  open.push({ scope, stops, remove });
  const controller = store.get(sessionControllerAtom);
  // The session loads asynchronously. Callers can then use the controller without meeting the
  // loading state.
  await expect.poll(() => store.get(sessionAtom).state).toBe('data');
  return {
    store,
    controller,
    // Read afresh on each call, since logging in, expiring and logging out change which engine
    // there is, if any. A kept reference could be to an engine already dropped.
    engine: () => store.get(syncEngineAtom),
    repository: () => store.get(repositoryAtom),
    texts: async () =>
      (
        await (
          await store.get(databaseAtom)
        ).db
          .selectFrom('tasks')
          .select('text')
          .orderBy('text')
          .execute()
      ).map((t) => t.text),
    // The number of writes not yet pushed; 0 means that the server has taken them all.
    outbox: async () =>
      (await (await store.get(databaseAtom)).db.selectFrom('outbox').selectAll().execute()).length,
  };
}

describe('against the real server', () => {
  it('logs in, pushes a write within a second, and another device hears it on the live channel', async () => {
    const a = await device();
    const b = await device();
    await a.controller.login(real.server, 'a@example.com', 'correct horse battery');
    await b.controller.login(real.server, 'a@example.com', 'correct horse battery');
    // Both engines must be online before the write, or b could get the row from its first pass
    // instead of from the live channel.
    await expect.poll(() => a.engine()?.online.value).toBe(true);
    await expect.poll(() => b.engine()?.online.value).toBe(true);
    // Let b's first passes and its channel join settle, so only the notice can bring the row.
    await new Promise((r) => setTimeout(r, 300));

    await (await a.repository()).createTask({ cadence: 'week', label: 'from a', period: week });
    // Taken once the write is stored, so the time measured covers a's push delay, the notice and
    // b's pull.
    const t0 = Date.now();
    // The exact list relies on the account being empty, so this test has to come before those that
    // push tasks to it. The timeout is longer than the bound below, so a row that is merely late
    // fails on its measured time.
    await expect.poll(() => b.texts(), { timeout: 3_000, interval: 20 }).toEqual(['from a']);
    expect(Date.now() - t0).toBeLessThan(1_000 + 500 + 200); // a's 500 ms delay, then under a second
    expect(await a.outbox()).toBe(0);
  });

  it('expires on 401, keeps the outbox, drops the engine; logging in again pushes the change', async () => {
    const a = await device();
    await a.controller.login(real.server, 'a@example.com', 'correct horse battery');
    await expect.poll(() => a.engine()?.online.value).toBe(true);
    const token = a.controller.session!.token!;
    // Ends the token on the server only. The device still holds it and learns of the end from a
    // 401.
    await real.oru.users.endToken(token);
    a.engine()!.stop();
    await (
      await a.repository()
    ).createTask({ cadence: 'week', label: 'while expiring', period: week });
    await expect.poll(() => a.controller.session?.isExpired).toBe(true);
    expect(a.engine()).toBeNull();
    // The write made around the expiry is still waiting: expiry drops the engine but not the data.
    expect(await a.outbox()).toBe(1);
    await a.controller.login(real.server, 'a@example.com', 'correct horse battery');
    await expect.poll(() => a.outbox()).toBe(0);
    // `toContain` rather than an exact list, as the account also holds the task that an earlier
    // test pushed.
    expect(await a.texts()).toContain('while expiring');
  });

  it('pairs with a one-time token, and a used token is refused', async () => {
    const a = await device();
    const user = await real.oru.users.get('a@example.com');
    const pairing = await real.oru.users.issuePairingToken(user.id);
    const { PairingCode } = await import('./pairing');
    // The first address is one where no server is expected to answer, so pairing has to go on to
    // the second.
    const code = new PairingCode('test', real.server.fingerprint, pairing, [
      'https://127.0.0.1:1',
      real.server.url,
    ]);
    await a.controller.pair(code);
    expect(a.controller.session?.isLive).toBe(true);
    const b = await device();
    // The same code on a second device: its token was spent by the first pairing, so the server
    // answers 401.
    await expect(b.controller.pair(code)).rejects.toMatchObject({ status: 401 });
  });

  it('logs out: the token ends on the server, data and session are gone, no engine', async () => {
    const a = await device();
    await a.controller.login(real.server, 'a@example.com', 'correct horse battery');
    // Read before logging out, as the session is null afterwards and the server could not be asked
    // about the token.
    const token = a.controller.session!.token!;
    await a.controller.logout();
    expect(a.controller.value).toEqual({ state: 'data', value: null });
    expect(a.engine()).toBeNull();
    expect(await a.texts()).toEqual([]);
    // Asked of the server's own user store, which shows that the token was ended there and not
    // just forgotten by the device.
    expect(await real.oru.users.userOfToken(token)).toBeNull();
  });

  it('relocates: the address stops answering, DNS-SD finds the server elsewhere, the engine follows', async () => {
    // The old address: a relay in front of the server that the test then takes away.
    const sockets = new Set<Socket>();
    // Passes raw bytes both ways, so the TLS handshake is still with the real server and its
    // fingerprint matches through the relay.
    const relay: NetServer = createServer((c) => {
      const up = connect(Number(new URL(real.server.url).port), '127.0.0.1');
      sockets.add(c).add(up);
      c.pipe(up).pipe(c);
      // Either side failing or closing takes the other down. It may run several times for one
      // pair, which is harmless since destroying a socket twice does nothing more.
      const end = () => (c.destroy(), up.destroy());
      c.on('error', end).on('close', end);
      up.on('error', end).on('close', end);
    });
    // Port 0 lets the system pick a free port, which is read back for the old address.
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
    const oldUrl = `https://127.0.0.1:${(relay.address() as AddressInfo).port}`;
    // Stands in for DNS-SD: each browse at once reports the real server's port and address. The
    // fingerprint in `txt` is that of the server the device logged in to.
    const announced: DnsSd = {
      browse: (_type, h) => {
        h.resolved({
          name: 'test',
          port: Number(new URL(real.server.url).port),
          host: null,
          addresses: ['127.0.0.1'],
          txt: { fp: real.server.fingerprint! },
        });
        return { stop: () => undefined };
      },
    };
    const a = await device(announced);
    await a.controller.login(real.server.at(oldUrl), 'a@example.com', 'correct horse battery');
    await expect.poll(() => a.engine()?.online.value).toBe(true);
    await new Promise<void>((r) => {
      // `close` stops new connections but calls back only when the open ones have ended, so the
      // loop destroys them; without it the engine's live connection could hold up the test.
      relay.close(() => r());
      for (const s of sockets) s.destroy();
    });
    await a.engine()!.sync(); // fails to connect: offline, and the controller looks for the server
    await expect.poll(() => a.controller.session?.server?.url).toBe(real.server.url);
    expect(a.controller.session?.server).toEqual(
      new Server('test', real.server.url, real.server.fingerprint),
    );
    // Reads the engine again instead of using an earlier reference, since the one that works with
    // the new address may be another object.
    await expect.poll(() => a.engine()?.online.value).toBe(true);
  });

  it('a local planner never builds an engine', async () => {
    const a = await device();
    await a.controller.startLocal();
    await (await a.repository()).createTask({ cadence: 'week', label: 'local', period: week });
    // The shared local session, which has no server to sync with; so the write above stays on the
    // device and the engine atom gives null.
    expect(a.store.get(sessionAtom)).toEqual({ state: 'data', value: Session.local });
    expect(a.engine()).toBeNull();
  });
});

describe('note text kept when the page went away', () => {
  const day = NoteSubject.period('day', Period.of(date(2024, 3, 4), 'day'));

  /** An app instance over a database file and a kept-text file in `dir`, as across a reload. */
  function deviceAt(dir: string) {
    // The ports are new at each start. What lasts from one start to the next is in `dir`: the
    // database and the kept text.
    const made = nodePorts();
    const scope = createAppScope({
      openDriver: () => openNodeSqlite(join(dir, 'oru.sqlite')),
      ports: made.ports,
      keyValues: nodeKeyValues(join(dir, 'kept.json')),
    });
    const { store } = scope;
    const stops = [
      store.sub(sessionAtom, () => undefined),
      store.sub(syncEngineAtom, () => undefined),
    ];
    const entry = { scope, stops, remove: () => made.remove() };
    open.push(entry);
    return {
      store,
      controller: store.get(sessionControllerAtom),
      engine: () => store.get(syncEngineAtom),
      database: () => store.get(databaseAtom),
      async close() {
        // Taken off the list first, so `afterEach` does not dispose of the same scope again after
        // a test has closed it by hand.
        open.splice(open.indexOf(entry), 1);
        for (const s of stops) s();
        await scope.dispose();
        entry.remove();
      },
    };
  }

  it("reaches the server with the next start's first pass", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'oru-kept-'));
    const a = deviceAt(dir);
    await a.controller.login(real.server, 'a@example.com', 'correct horse battery');
    await expect.poll(() => a.engine()?.online.value).toBe(true);
    await (await a.store.get(repositoryAtom)).saveNote(day, 'Mon');
    const outbox = async () =>
      (await (await a.database()).db.selectFrom('outbox').selectAll().execute()).length;
    // Once "Mon" is pushed nothing waits in the outbox, so "Monday" can reach the server only by
    // way of the kept text.
    await expect.poll(outbox).toBe(0);
    // The page goes away with the last typing kept, its save never stored.
    keepPendingNote(nodeKeyValues(join(dir, 'kept.json')), {
      planner: await plannerId(await a.database()),
      subject: day,
      text: 'Monday',
      bases: ['Mon'],
    });
    // Closed before the second start, so two instances never have the same database file open, as
    // with a real reload.
    await a.close();

    const again = deviceAt(dir);
    // No login here: the session has to come back from what the first start stored.
    await expect.poll(() => again.controller.session?.isLive).toBe(true);
    // A separate device with an empty in-memory database. It can show "Monday" only if the server
    // has it, which proves the push and not just the local save.
    const b = await device();
    await b.controller.login(real.server, 'a@example.com', 'correct horse battery');
    await expect
      .poll(async () => (await findNote((await b.store.get(databaseAtom)).db, day))?.body, {
        timeout: 5_000,
      })
      .toBe('Monday');
  });
});

describe('a note both devices changed in the same place', () => {
  // An account of its own, so the notes here do not mix with those of the tests above.
  const email = 'clash@example.com';
  const password = 'correct horse battery';
  beforeAll(() => real.oru.users.add(email, password));
  // The language is shared by the whole module, so it is put back for whatever runs next.
  afterEach(() => setLanguage('en'));

  // The merge is made either by the pull that brings the other edit while this one waits, or by
  // the save of an edit made from a body a pull has replaced since.
  it.each([
    { by: 'pull', monday: date(2024, 5, 6) },
    { by: 'save', monday: date(2024, 5, 13) },
  ])('marks the kept text in the app’s language (merged by a $by)', async ({ by, monday }) => {
    // Each case takes its own week, because the server keeps the first case's merged note on the
    // same account.
    const subject = NoteSubject.period('week', Period.of(monday, 'week'));
    setLanguage('es');
    const a = await device();
    // B passes only when the test says.
    const b = await device(undefined, new FakeTimers());
    await a.controller.login(real.server, email, password);
    await b.controller.login(real.server, email, password);
    await expect.poll(() => a.engine()?.online.value).toBe(true);
    const body = async () => (await findNote((await b.store.get(databaseAtom)).db, subject))?.body;
    await (await a.repository()).saveNote(subject, `${by} one`);
    await expect.poll(() => a.outbox()).toBe(0);
    // Brings b to the common starting text, for instance "pull one", from which both edits are
    // made.
    await b.engine()!.sync();
    expect(await body()).toBe(`${by} one`);

    // The last argument is the text the edit was made from. In the pull case b's edit is stored
    // first and waits in its outbox while a's edit reaches the server.
    if (by === 'pull') await (await b.repository()).saveNote(subject, `${by} one B`, `${by} one`);
    await (await a.repository()).saveNote(subject, `${by} one A`, `${by} one`);
    await expect.poll(() => a.outbox()).toBe(0);
    // In the pull case this meets b's waiting edit and merges. In the save case b has nothing
    // waiting, so its body simply becomes "save one A".
    await b.engine()!.sync();
    // Still names "save one" as its base although the pull has replaced that body, so the save
    // itself has to find the clash and merge.
    if (by === 'save') await (await b.repository()).saveNote(subject, `${by} one B`, `${by} one`);

    // Both ways give the same result: b's own text first, then the Spanish marker, then the other
    // device's text. For the pull case that is "pull one B", the marker and "pull one A", so
    // neither edit is lost.
    expect(await body()).toBe(
      `${by} one B\n\n*También cambiado en otro dispositivo:*\n\n${by} one A`,
    );
  });
});
