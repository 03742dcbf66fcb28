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
import { AppDatabase, type Micros, type Stream, type Subscription } from './data/db';
import { Repository } from './data/repository';
import { UndoNotifier, type UndoHistory } from './data/undo';
import { today, type CalendarDate } from './domain/date';
import type { SqlDriver } from './platform/sql_driver';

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
}

/** What cells built from the scope use: its options, its store and its disposal list. */
export interface ScopeServices {
  readonly store: Store;
  readonly openDriver: () => SqlDriver | Promise<SqlDriver>;
  readonly clock: () => Micros;
  readonly today: () => CalendarDate;
  readonly newId: (() => string) | undefined;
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
    onDispose(dispose) {
      if (ended) void Promise.resolve().then(dispose);
      else disposals.push(dispose);
    },
  };
  store.set(noScope, services);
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

/** The app's database: opened (and its schema made current) on first use, closed with the scope. */
export const databaseProvider: Atom<Promise<AppDatabase>> = atom(async (get) => {
  const scope = get(scopeProvider);
  const database = await AppDatabase.open(await scope.openDriver());
  scope.onDispose(() => database.close());
  return database;
});

/** The only writer of the planner's rows, over the app's database. */
export const repositoryProvider: Atom<Promise<Repository>> = atom(async (get) => {
  const scope = get(scopeProvider);
  const database = await get(databaseProvider);
  // No sync engine exists yet, so changes schedule nothing, as in a local planner.
  return new Repository(database, {
    clock: scope.clock,
    ...(scope.newId === undefined ? {} : { newId: scope.newId }),
  });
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
 * The current session, loading, failed, or loaded (a session, or null before anyone chose).
 * Until sessions are stored and loaded, the app starts as a local planner.
 */
export const sessionProvider: PrimitiveAtom<AsyncValue<Session | null>> = atom(
  AsyncValue.data<Session | null>(localPlanner),
);

/** The session's user id: null for a local planner, and while there is no loaded session. */
export const sessionUserIdProvider: Atom<number | null> = atom((get) => {
  const session = get(sessionProvider);
  return session.state === 'data' ? (session.value?.userId ?? null) : null;
});

// ---- undo -----------------------------------------------------------------------------------

const undoRevision = atom(0);
undoRevision.debugPrivate = true;

/** Runs every undoable change, undo and redo; its history follows the session's user. */
export const undoNotifierProvider: Atom<UndoNotifier> = atom((get) => {
  const { store } = get(scopeProvider);
  const notifier = new UndoNotifier({
    repository: () => store.get(repositoryProvider),
    user: () => store.get(sessionUserIdProvider),
  });
  notifier.subscribe(() => store.set(undoRevision, (n) => n + 1));
  return notifier;
});

/** The current undo history: empty again whenever the session's user changes. */
export const undoProvider: Atom<UndoHistory> = atom((get) => {
  get(sessionUserIdProvider);
  get(undoRevision);
  return get(undoNotifierProvider).history;
});
