// The process-wide state cells: the database, the repository, the session and the undo history.
// One scope (a Jotai store) owns them; the composition root creates it with the platform's
// adapters and disposes of it at shut-down.
import {
  atom,
  createStore,
  type Atom,
  type Getter,
  type PrimitiveAtom,
  type Store,
} from 'jotai/vanilla';
import { withAtomEffect } from 'jotai-effect';
import { AppDatabase, type Micros, type Stream, type Subscription } from '../data/db';
import { writePendingNotes } from '../data/pending_notes';
import { Repository } from '../data/repository';
import { UndoNotifier, type UndoHistory } from '../data/undo';
import { today, type CalendarDate } from '../domain/date';
import { editorText } from '../features/notes/editor_texts';
import { defaultConflictLabel } from '../notes/note_merge';
import type { DnsSd } from '../platform/dns_sd';
import type { AppFiles } from '../platform/files';
import { UnsupportedOnPlatformError } from '../platform/fingerprint';
import type { HttpClientFactory } from '../platform/http_client';
import type { KeyValueStore } from '../platform/key_values';
import type { PackageInfoSource } from '../platform/package_info';
import type { SqlDriver } from '../platform/sql_driver';
import type { Timers } from '../platform/timers';
import type { WebSocketFactory } from '../platform/web_socket';
import type { Api } from '../sync/api';
import type { ServerDiscovery } from '../sync/discovery';
import { Broadcast, ValueCell } from '../sync/observable';
import type { SessionNotifier, SessionNotifierOptions } from '../sync/pairing';
import type { PairingCode } from '../sync/pairing_code';
import type { RecoveryNotice } from '../sync/recovery';
import { Server } from '../sync/server';
import {
  Session as StoredSession,
  storedSessionKind,
  storeLocalPlanner,
  type SessionValue,
} from '../sync/session';
import type { SetAsideNotice, SyncEngine } from '../sync/sync_engine';
import type { SyncSocket } from '../sync/sync_socket';
import type { AppUpdate } from '../sync/updates';

/** A value that arrives later: still loading, failed, or there. */
export type AsyncValue<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly value: T }
  | { readonly state: 'error'; readonly error: unknown };

export const AsyncValue = {
  loading: { state: 'loading' } as AsyncValue<never>,
  data<T>(value: T): AsyncValue<T> {
    return { state: 'data', value };
  },
  error<T>(error: unknown): AsyncValue<T> {
    return { state: 'error', error };
  },
} as const;

// ---- the scope ------------------------------------------------------------------------------

export interface AppScopeOptions {
  /** Opens the SQLite connection of the app's database; the composition root picks the adapter. */
  readonly openDriver: () => SqlDriver | Promise<SqlDriver>;
  /** Current time in UTC microseconds; the system clock when not given. */
  readonly clock?: () => Micros;
  /** Today's local date; from the system clock when not given. */
  readonly today?: () => CalendarDate;
  /** Makes the ids of new rows; version 7 UUIDs when not given. */
  readonly newId?: () => string;
  /** The platform's network, timer and file ports; without them the scope works offline only. */
  readonly ports?: SyncPorts;
  /**
   * A synchronous store that outlives the page, where the note editor keeps text it has not seen
   * stored when the page is hidden or goes away; without one such text is not kept.
   */
  readonly keyValues?: KeyValueStore;
}

/** What the session, the sync engine, the live channel and the update check run on. */
export interface SyncPorts {
  readonly http: HttpClientFactory;
  readonly webSocket: WebSocketFactory;
  readonly dnsSd: DnsSd;
  readonly timers: Timers;
  readonly files: AppFiles;
  readonly packageInfo: PackageInfoSource;
  /** 0 to 1, for reconnection jitter. */
  readonly random: () => number;
  /** The built-in public server of this build, if any, and its one former address. */
  readonly publicServer?: Server | null;
  readonly formerPublicServerUrls?: readonly string[];
}

const offline = (): Error => new UnsupportedOnPlatformError('this app scope has no network');

// A scope made without ports (tests of the planner, a local planner) never reaches a server.
const offlinePorts: SyncPorts = {
  http: () => ({ send: () => Promise.reject(offline()), close: () => undefined }),
  webSocket: () => {
    throw offline();
  },
  dnsSd: {
    browse: () => {
      throw offline();
    },
  },
  timers: {
    now: () => Date.now(),
    after: (ms, fn) => {
      const id = setTimeout(fn, Math.max(0, ms));
      return { cancel: () => clearTimeout(id) };
    },
  },
  files: {
    documentsDir: '',
    temporaryDir: '',
    makeDirs: () => Promise.reject(offline()),
    create: () => Promise.reject(offline()),
    writeText: () => Promise.reject(offline()),
    readText: () => Promise.reject(offline()),
    list: () => Promise.reject(offline()),
  },
  packageInfo: () => Promise.reject(offline()),
  random: () => Math.random(),
};

/** What cells built from the scope use: its options, its store and its disposal list. */
export interface ScopeServices {
  readonly store: Store;
  readonly openDriver: () => SqlDriver | Promise<SqlDriver>;
  readonly clock: () => Micros;
  readonly today: () => CalendarDate;
  readonly newId: (() => string) | undefined;
  readonly ports: SyncPorts;
  readonly keyValues: KeyValueStore | null;
  /** Runs `dispose` when the scope ends (at once when it has ended already). */
  onDispose(dispose: () => unknown): void;
}

export interface AppScope {
  readonly store: Store;
  /** Ends the scope: runs every cell's disposal, newest first, and closes the database. */
  dispose(): Promise<void>;
}

const systemClock = (): Micros => Date.now() * 1000;

const noScope = atom<ScopeServices | null>(null);

/** The scope's services; every cell that builds a long-lived object reads it. */
export const scopeProvider: Atom<ScopeServices> = atom((get) => {
  const scope = get(noScope);
  if (scope === null) throw new Error('state cells used outside an app scope');
  return scope;
});

/** Creates the scope of cells; nothing is opened until a cell that needs it is used. */
export function createAppScope(options: AppScopeOptions): AppScope {
  const store = createStore();
  const disposals: (() => unknown)[] = [];
  let ended = false;
  const services: ScopeServices = {
    store,
    openDriver: options.openDriver,
    clock: options.clock ?? systemClock,
    today: options.today ?? (() => today(new Date())),
    newId: options.newId,
    ports: options.ports ?? offlinePorts,
    keyValues: options.keyValues ?? null,
    onDispose(dispose) {
      if (ended) void Promise.resolve().then(dispose);
      else disposals.push(dispose);
    },
  };
  store.set(noScope, services);
  disposals.push(watchSessionChanges(store));
  return {
    store,
    async dispose() {
      if (ended) return;
      ended = true;
      const errors: unknown[] = [];
      for (const dispose of disposals.reverse()) {
        try {
          await dispose();
        } catch (e) {
          errors.push(e);
        }
      }
      if (errors.length > 0) throw new AggregateError(errors, 'disposing the app scope failed');
    },
  };
}

// ---- stream cells ---------------------------------------------------------------------------

/**
 * A cell fed by a live stream: it subscribes while it is watched, subscribes afresh (dropping the
 * old stream) whenever a cell that `stream` reads changes, and unsubscribes when nobody watches it
 * any more. While a new stream starts, the cell keeps the last value it had.
 */
export function streamCell<T>(
  stream: (get: Getter) => Stream<T> | Promise<Stream<T>>,
): Atom<AsyncValue<T>> {
  const value = atom<AsyncValue<T>>(AsyncValue.loading);
  value.debugPrivate = true;
  return withAtomEffect(
    atom((get) => get(value)),
    (get, set) => {
      let active = true;
      let subscription: Subscription | undefined;
      const failed = (error: unknown) => {
        if (active) set(value, AsyncValue.error(error));
      };
      let source: Stream<T> | Promise<Stream<T>>;
      try {
        source = stream(get);
      } catch (e) {
        failed(e);
        return;
      }
      Promise.resolve(source).then((s) => {
        if (!active) return;
        subscription = s.subscribe({
          next: (v) => {
            if (active) set(value, AsyncValue.data(v));
          },
          error: failed,
        });
      }, failed);
      return () => {
        active = false;
        subscription?.unsubscribe();
      };
    },
  );
}

// ---- store ----------------------------------------------------------------------------------

/**
 * The app's database: opened (and its schema made current) on first use, closed with the scope.
 * Note text kept when the page last went away is written before the database is handed out, so
 * the note, the session and the sync engine's first push all see it.
 */
export const databaseProvider: Atom<Promise<AppDatabase>> = atom(async (get) => {
  const scope = get(scopeProvider);
  const database = await AppDatabase.open(await scope.openDriver());
  scope.onDispose(() => database.close());
  if (scope.keyValues !== null) {
    // No engine runs yet: the outbox entries wait for its first pass.
    const repository = () =>
      new Repository(
        database,
        repositoryOptions(scope, () => undefined),
      );
    await writePendingNotes(database, repository, scope.keyValues);
  }
  return database;
});

/** The marker a note merge puts above the other device's text, in the app's language. */
const conflictLabel = (): string => editorText(defaultConflictLabel);

function repositoryOptions(scope: ScopeServices, onChange: () => void) {
  return {
    clock: scope.clock,
    ...(scope.newId === undefined ? {} : { newId: scope.newId }),
    onChange,
    conflictLabel,
  };
}

/** The only writer of the planner's rows, over the app's database. */
export const repositoryProvider: Atom<Promise<Repository>> = atom(async (get) => {
  const scope = get(scopeProvider);
  const database = await get(databaseProvider);
  // A write asks the current engine (none for a local planner) for a pass in 500 ms.
  return new Repository(
    database,
    repositoryOptions(scope, () => scope.store.get(syncEngineProvider)?.schedule()),
  );
});

// ---- session --------------------------------------------------------------------------------

/** The server of an account. */
export interface SessionServer {
  readonly name: string;
  readonly url: string;
  readonly fingerprint: string | null;
}

/** As whom the app works: a local planner has no server; a live session has a server and a token. */
export interface Session {
  readonly userId: number | null;
  readonly email: string | null;
  readonly server: SessionServer | null;
  readonly token: string | null;
}

export const localPlanner: Session = Object.freeze({
  userId: null,
  email: null,
  server: null,
  token: null,
});

/**
 * Discovery that loads its module on first use: only logging in, pairing and a server session that
 * lost its server look for servers, so a local planner never loads it.
 */
class LazyDiscovery implements ServerDiscovery {
  #loaded: Promise<ServerDiscovery> | undefined;

  constructor(private readonly ports: SyncPorts) {}

  #discovery(): Promise<ServerDiscovery> {
    this.#loaded ??= import('../sync/discovery').then(
      (m) => new m.DnsSdServerDiscovery(this.ports.dnsSd, this.ports.timers),
    );
    return this.#loaded;
  }

  browse(): Stream<Server[]> {
    return {
      subscribe: (observer) => {
        let active = true;
        let inner: Subscription | undefined;
        const fail = (e: unknown) => {
          if (active && typeof observer !== 'function') observer.error?.(e);
        };
        this.#discovery().then((d) => {
          if (active) inner = d.browse().subscribe(observer);
        }, fail);
        return {
          unsubscribe: () => {
            active = false;
            inner?.unsubscribe();
          },
        };
      },
    };
  }

  async locate(fingerprint: string): Promise<Server | null> {
    return (await this.#discovery()).locate(fingerprint);
  }
}

/** Finds servers on the local network; one for the whole run. */
export const discoveryProvider: Atom<ServerDiscovery> = atom(
  (get) => new LazyDiscovery(get(scopeProvider).ports),
);

/**
 * The session notifier, loaded only for a stored server session or the first login, pairing or
 * logout: a local planner and the start screen read and store their session without it.
 */
export class LazySessionNotifier {
  #value: SessionValue = { state: 'loading' };
  readonly #changes = new Broadcast<SessionValue>();
  #notifier: Promise<SessionNotifier> | undefined;
  /** The last file of waiting changes a login saved before clearing them. */
  readonly notices = new ValueCell<RecoveryNotice | null>(null);

  constructor(private readonly options: SessionNotifierOptions) {}

  get value(): SessionValue {
    return this.#value;
  }

  /** The loaded session, or null while loading, failed, or with none. */
  get session(): StoredSession | null {
    return this.#value.state === 'data' ? this.#value.value : null;
  }

  subscribe(listener: (v: SessionValue) => void): () => void {
    const subscription = this.#changes.subscribe(listener);
    return () => subscription.unsubscribe();
  }

  #publish(value: SessionValue): void {
    this.#value = value;
    this.#changes.emit(value);
  }

  /** The full notifier, which reads the stored session afresh and is followed from then on. */
  #loaded(): Promise<SessionNotifier> {
    this.#notifier ??= import('../sync/pairing').then(
      async ({ SessionNotifier }) => {
        const notifier = new SessionNotifier(this.options);
        await notifier.build();
        notifier.subscribe((v) => this.#publish(v));
        notifier.notices.subscribe((n) => this.notices.set(n));
        this.#publish(notifier.value);
        return notifier;
      },
      (e: unknown) => {
        this.#notifier = undefined;
        throw e;
      },
    );
    return this.#notifier;
  }

  /** Loads the stored session; a broken one leaves the value failed. */
  async build(): Promise<void> {
    try {
      if (this.#notifier !== undefined) return await (await this.#notifier).build();
      const kind = await storedSessionKind(await this.options.database());
      if (kind === 'server') await this.#loaded();
      else this.#publish({ state: 'data', value: kind === 'local' ? StoredSession.local : null });
    } catch (error) {
      this.#publish({ state: 'error', error });
    }
  }

  async startLocal(): Promise<void> {
    if (this.#notifier !== undefined) return (await this.#loaded()).startLocal();
    await storeLocalPlanner(await this.options.database());
    this.#publish({ state: 'data', value: StoredSession.local });
  }

  async login(server: Server, email: string, password: string): Promise<void> {
    return (await this.#loaded()).login(server, email, password);
  }

  async pair(code: PairingCode): Promise<void> {
    return (await this.#loaded()).pair(code);
  }

  async relocate(): Promise<void> {
    return (await this.#loaded()).relocate();
  }

  async expire(): Promise<void> {
    return (await this.#loaded()).expire();
  }

  async logout(): Promise<void> {
    return (await this.#loaded()).logout();
  }
}

/** Owns the session: loads it, logs in, pairs, relocates, expires and logs out. */
export const sessionNotifierProvider: Atom<LazySessionNotifier> = atom((get) => {
  const { store, ports } = get(scopeProvider);
  return new LazySessionNotifier({
    database: () => store.get(databaseProvider),
    repository: () => store.get(repositoryProvider),
    http: ports.http,
    discovery: get(discoveryProvider),
    timers: ports.timers,
    files: ports.files,
    publicServer: ports.publicServer ?? null,
    formerPublicServerUrls: ports.formerPublicServerUrls ?? [],
  });
});

const sessionValue: PrimitiveAtom<AsyncValue<Session | null>> = atom(
  AsyncValue.data<Session | null>(localPlanner),
);
sessionValue.debugPrivate = true;

/**
 * The current session, loading, failed, or loaded (a session, or null before anyone chose). While
 * watched it follows the session notifier, which loads the stored session on the first watch.
 * Unwatched (tests of the planner), it holds what was set, a local planner at first.
 */
export const sessionProvider: PrimitiveAtom<AsyncValue<Session | null>> = withAtomEffect(
  sessionValue,
  (get, set) => {
    const notifier = get(sessionNotifierProvider);
    set(sessionValue, notifier.value);
    const stop = notifier.subscribe((v) => set(sessionValue, v));
    if (!loading.has(notifier)) {
      loading.add(notifier);
      void notifier.build();
    }
    return stop;
  },
);
const loading = new WeakSet<LazySessionNotifier>();

/** The session's user id: null for a local planner, and while there is no loaded session. */
export const sessionUserIdProvider: Atom<number | null> = atom((get) => {
  const session = get(sessionProvider);
  return session.state === 'data' ? (session.value?.userId ?? null) : null;
});

// ---- session changes ------------------------------------------------------------------------

const sessionGeneration = atom(0);
sessionGeneration.debugPrivate = true;

/**
 * Counts the session changes that start on other data: logging in, pairing, logging out, starting a
 * local planner (a new local planner too, whatever the user id). What belongs to the old data (the
 * undo history, the planner's view of it) starts again when this changes.
 */
export const sessionGenerationProvider: Atom<number> = atom((get) => get(sessionGeneration));

/**
 * Whether `next` goes on with the data of `previous`: the same account on the same server, only
 * found at a new address, expired or read again.
 */
export function sessionGoesOn(previous: Session | null, next: Session | null): boolean {
  const a = previous?.server ?? null;
  const b = next?.server ?? null;
  if (a === null || b === null) return false;
  const sameServer =
    a.fingerprint !== null
      ? a.fingerprint === b.fingerprint
      : b.fingerprint === null && a.url === b.url;
  return (
    sameServer &&
    previous!.userId === next!.userId &&
    (next!.token === previous!.token || next!.token === null)
  );
}

// Every published session is seen here, so a change and its way back (a local planner, none, a new
// local planner) is counted even when nobody looked in between.
function watchSessionChanges(store: Store): () => void {
  let last = store.get(sessionValue);
  return store.sub(sessionValue, () => {
    const next = store.get(sessionValue);
    if (next === last || next.state !== 'data') return;
    const previous = last.state === 'data' ? last.value : null;
    last = next;
    if (!sessionGoesOn(previous, next.value)) store.set(sessionGeneration, (n) => n + 1);
  });
}

// ---- undo -----------------------------------------------------------------------------------

const undoRevision = atom(0);
undoRevision.debugPrivate = true;

/** Runs every undoable change, undo and redo; its history starts again with every session. */
export const undoNotifierProvider: Atom<UndoNotifier> = atom((get) => {
  const { store } = get(scopeProvider);
  const notifier = new UndoNotifier({
    repository: () => store.get(repositoryProvider),
    user: () => store.get(sessionGenerationProvider),
  });
  notifier.subscribe(() => store.set(undoRevision, (n) => n + 1));
  return notifier;
});

/** The current undo history: empty again whenever the session changes. */
export const undoProvider: Atom<UndoHistory> = atom((get) => {
  get(sessionGenerationProvider);
  get(undoRevision);
  return get(undoNotifierProvider).history;
});

// ---- sync -----------------------------------------------------------------------------------

function asServer(s: SessionServer): Server {
  return s instanceof Server ? s : new Server(s.name, s.url, s.fingerprint);
}

interface LiveSync {
  readonly engine: SyncEngine;
  readonly socket: SyncSocket;
  readonly api: Api;
}

const liveSync = atom<LiveSync | null>(null);
liveSync.debugPrivate = true;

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

/** The app's version name. */
export const appVersionProvider: Atom<Promise<string>> = atom(async (get) => {
  const { ports } = get(scopeProvider);
  return (await ports.packageInfo()).versionName;
});

/** Bumped by the root when the app returns to the foreground, to ask for updates again. */
export const appUpdateCheck: PrimitiveAtom<number> = atom(0);

/** The newer build the session's server offers, or null; never an error. */
export const appUpdateProvider: Atom<Promise<AppUpdate | null>> = atom((get) => {
  get(appUpdateCheck);
  const value = get(sessionProvider);
  const { ports } = get(scopeProvider);
  const server = value.state === 'data' ? (value.value?.server ?? null) : null;
  // Only a server offers updates; a local planner does not load the update check.
  if (server === null) return Promise.resolve(null);
  return import('../sync/updates').then(
    (m) => m.checkForUpdate(asServer(server), ports),
    () => null,
  );
});
