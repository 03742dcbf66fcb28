// The sync of a live server session: its engine and live channel, and what they tell the screens.
import { atom, type Atom } from 'jotai/vanilla';
import { withAtomEffect } from 'jotai-effect';
import { Broadcast, ValueCell } from '../sync/observable';
import type { RecoveryNotice } from '../sync/recovery';
import type { SetAsideNotice, SyncEngine } from '../sync/sync_engine';
import { liveSync, type LiveSync } from './live';
import { scopeProvider } from './scope';
import { asServer, sessionNotifierProvider, sessionProvider } from './session';
import { conflictLabel, databaseProvider } from './store';
import { streamCell, type AsyncValue } from './streams';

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
export const syncEngineProvider: Atom<SyncEngine | null> = withAtomEffect(
  atom((get) => get(liveSync)?.engine ?? null),
  (get, set) => {
    const value = get(sessionProvider);
    const scope = get(scopeProvider);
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
      store.get(databaseProvider),
      import('../sync/api'),
      import('../sync/sync_engine'),
      import('../sync/sync_socket'),
    ]).then(
      ([database, { Api }, { SyncEngine }, { SyncSocket }]) => {
        if (ended) return;
        const api = new Api(asServer(server), token, ports.http);
        const engine = new SyncEngine({
          database,
          api,
          timers: ports.timers,
          files: ports.files,
          onUnauthorized: () => void store.get(sessionNotifierProvider).expire(),
          onUnreachable: () => void store.get(sessionNotifierProvider).relocate(),
          conflictLabel,
        });
        const socket = new SyncSocket({
          server: asServer(server),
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

const noEvents = new Broadcast<never>();
noEvents.close();

/** Texts of changes the server rejected, from the current engine. */
export const rejectionsProvider: Atom<AsyncValue<string>> = streamCell(
  (get) => get(syncEngineProvider)?.rejections ?? noEvents,
);

/** Ids of notes where a sync kept both this device's and another's version of the same text. */
export const noteClashesProvider: Atom<AsyncValue<string>> = streamCell(
  (get) => get(syncEngineProvider)?.noteClashes ?? noEvents,
);

/**
 * Waiting changes saved to a file before the server's new data, or another account's login,
 * replaced them. The login's notice comes again to each new subscriber: the planner it was
 * saved for opens after it.
 */
export const recoveryNoticesProvider: Atom<AsyncValue<RecoveryNotice>> = streamCell((get) => {
  const engine = get(syncEngineProvider)?.notices ?? noEvents;
  const login = get(sessionNotifierProvider).notices;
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
export const setAsideNoticesProvider: Atom<AsyncValue<SetAsideNotice>> = streamCell(
  (get) => get(syncEngineProvider)?.setAside ?? noEvents,
);

const noneSetAside = new ValueCell(0);
noneSetAside.dispose();

/** How many pulled rows the current engine has set aside (0 without an engine). */
export const setAsideCountProvider: Atom<AsyncValue<number>> = streamCell(
  (get) => get(syncEngineProvider)?.setAsideRows ?? noneSetAside,
);

const neverOnline = new ValueCell(false);
neverOnline.dispose();

/** Whether the current engine's last pass reached the server (false without an engine). */
export const onlineProvider: Atom<AsyncValue<boolean>> = streamCell(
  (get) => get(syncEngineProvider)?.online ?? neverOnline,
);

/** Whether the server no longer serves this app's protocol version (false without an engine). */
export const updateRequiredProvider: Atom<AsyncValue<boolean>> = streamCell(
  (get) => get(syncEngineProvider)?.updateRequired ?? neverOnline,
);

/** How many changes wait to be pushed. */
export const pendingCountProvider: Atom<AsyncValue<number>> = streamCell(async (get) => {
  const database = await get(databaseProvider);
  return database.watch(
    (db) => db.selectFrom('outbox').select((eb) => eb.fn.countAll<number>().as('n')),
    (rows) => Number(rows[0]?.n ?? 0),
  );
});
