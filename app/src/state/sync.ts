// The sync of a live server session: its engine and live channel, and what they tell the screens.
import { atom, type Atom } from 'jotai/vanilla';
import { withAtomEffect } from 'jotai-effect';
import { Broadcast, ValueCell } from '../sync/observable';
import type { RecoveryNotice } from '../sync/recovery';
import type { SetAsideNotice, SyncEngine } from '../sync/sync_engine';
import { liveSync, type LiveSync } from './live';
import { scopeAtom } from './scope';
import { sessionControllerAtom, sessionAtom } from './session';
import { conflictLabel, databaseAtom } from './store';
import { streamAtom, type Loadable } from './streams';

function disposeLive(live: LiveSync): void {
  // The live channel goes first, so no notice starts a pass on an engine being disposed.
  live.socket.dispose();
  live.engine.dispose();
  live.api.close();
}

/**
 * The sync engine of a live server session, or null (no session, a local planner, an expired
 * session). While watched, every change of the session disposes the old socket and engine and, for
 * a live session, starts a new engine (an immediate pass) and connects its live channel.
 */
export const syncEngineAtom: Atom<SyncEngine | null> = withAtomEffect(
  atom((get) => get(liveSync)?.engine ?? null),
  (get, set) => {
    const value = get(sessionAtom);
    const scope = get(scopeAtom);
    set(liveSync, null);
    const session = value.state === 'data' ? value.value : null;
    const server = session?.server ?? null;
    const token = session?.token ?? null;
    if (session === null || server === null || token === null || session.userId === null) return;
    const userId = session.userId;
    const { store, ports } = scope;
    let live: LiveSync | null = null;
    let ended = false;
    // The engine and the live channel load with the first server session: a local planner never
    // needs them.
    void Promise.all([
      store.get(databaseAtom),
      import('../sync/api'),
      import('../sync/sync_engine'),
      import('../sync/sync_socket'),
    ]).then(
      ([database, { Api }, { SyncEngine }, { SyncSocket }]) => {
        if (ended) return;
        const api = new Api(server, token, ports.http);
        const engine = new SyncEngine({
          database,
          api,
          timers: ports.timers,
          files: ports.files,
          onUnauthorized: () => void store.get(sessionControllerAtom).expire(),
          onUnreachable: () => void store.get(sessionControllerAtom).relocate(),
          // The server answers again: the live channel need not wait out its back-off.
          onReached: () => live?.socket.reconnectNow(),
          conflictLabel,
        });
        const socket = new SyncSocket({
          server: server,
          token,
          userId,
          onChanged: () => engine.schedule(0),
          webSocket: ports.webSocket,
          timers: ports.timers,
          random: ports.random,
        });
        live = { engine, socket, api };
        scope.onDispose(() => disposeLive(live!));
        set(liveSync, live);
        engine.start();
        socket.connect();
      },
      (e: unknown) => {
        // No engine: the planner works offline, as with no server at all.
        console.error('the sync engine could not start', e);
      },
    );
    return () => {
      ended = true;
      if (live !== null) disposeLive(live);
    };
  },
);

/**
 * The app is back in the foreground: a pass at once, and a live channel waiting out its back-off
 * reconnects now. Nothing without a live server session.
 */
export const resumeSyncAtom = atom(null, (get) => {
  const live = get(liveSync);
  live?.engine.schedule(0);
  live?.socket.reconnectNow();
});

/**
 * The device is back online: the live channel reconnects now, and its opening runs the pass. The
 * pass waits for that handshake rather than going out the moment the event fires, when the way to
 * the server may not be up yet: a push whose answer is lost loses the note clashes it reported.
 */
export const networkBackAtom = atom(null, (get) => {
  get(liveSync)?.socket.reconnectNow();
});

const noEvents = new Broadcast<never>();
noEvents.close();

/** Texts of changes the server rejected, from the current engine. */
export const rejectionsAtom: Atom<Loadable<string>> = streamAtom(
  (get) => get(syncEngineAtom)?.rejections ?? noEvents,
);

/** Tables the server does not know yet, each told once: their changes stay on this device. */
export const heldTablesAtom: Atom<Loadable<string>> = streamAtom(
  (get) => get(syncEngineAtom)?.heldTables ?? noEvents,
);

/** Ids of notes where a sync kept both this device's and another's version of the same text. */
export const noteClashesAtom: Atom<Loadable<string>> = streamAtom(
  (get) => get(syncEngineAtom)?.noteClashes ?? noEvents,
);

/**
 * Waiting changes saved to a file before the server's new data, or another account's login,
 * replaced them. The login's notice comes again to each new subscriber: the planner it was
 * saved for opens after it.
 */
export const recoveryNoticesAtom: Atom<Loadable<RecoveryNotice>> = streamAtom((get) => {
  const engine = get(syncEngineAtom)?.notices ?? noEvents;
  const login = get(sessionControllerAtom).notices;
  return {
    subscribe: (o) => {
      const next = typeof o === 'function' ? o : (v: RecoveryNotice) => o.next(v);
      const fromLogin = login.subscribe((n) => {
        if (n !== null) next(n);
      });
      const fromEngine = engine.subscribe(next);
      return {
        unsubscribe: () => {
          fromLogin.unsubscribe();
          fromEngine.unsubscribe();
        },
      };
    },
  };
});

/** Pulled rows that could not be read and were set aside in a file, once per page. */
export const setAsideNoticesAtom: Atom<Loadable<SetAsideNotice>> = streamAtom(
  (get) => get(syncEngineAtom)?.setAside ?? noEvents,
);

const noneSetAside = new ValueCell(0);
noneSetAside.dispose();

/** How many pulled rows the current engine has set aside (0 without an engine). */
export const setAsideCountAtom: Atom<Loadable<number>> = streamAtom(
  (get) => get(syncEngineAtom)?.setAsideRows ?? noneSetAside,
);

const neverOnline = new ValueCell(false);
neverOnline.dispose();

/** Whether the current engine's last pass reached the server (false without an engine). */
export const onlineAtom: Atom<Loadable<boolean>> = streamAtom(
  (get) => get(syncEngineAtom)?.online ?? neverOnline,
);

/** Whether the server no longer serves this app's protocol version (false without an engine). */
export const updateRequiredAtom: Atom<Loadable<boolean>> = streamAtom(
  (get) => get(syncEngineAtom)?.updateRequired ?? neverOnline,
);

/** How many changes wait to be pushed. */
export const pendingCountAtom: Atom<Loadable<number>> = streamAtom(async (get) => {
  const database = await get(databaseAtom);
  return database.watch(
    (db) => db.selectFrom('outbox').select((eb) => eb.fn.countAll<number>().as('n')),
    (rows) => Number(rows[0]?.n ?? 0),
  );
});
