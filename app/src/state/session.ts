// As whom the app works: the session, its controller (loaded only when a server is involved), server
// discovery, and the count of session changes that start on other data.
import { atom, type Atom, type PrimitiveAtom, type Store } from 'jotai/vanilla';
import { withAtomEffect } from 'jotai-effect';
import type { Stream, Subscription } from '../data/db';
import type { ServerDiscovery } from '../sync/discovery';
import { Broadcast, ValueCell } from '../sync/observable';
import type { SessionController, SessionControllerOptions } from '../sync/pairing';
import type { PairingCode } from '../sync/pairing_code';
import type { RecoveryNotice } from '../sync/recovery';
import type { Server } from '../sync/server';
import { Session, storedSessionKind, storeLocalPlanner, type SessionValue } from '../sync/session';
import { scopeAtom, type SyncPorts } from './scope';
import { databaseAtom, repositoryAtom } from './store';
import { Loadable } from './streams';

export { Session };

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
export const discoveryAtom: Atom<ServerDiscovery> = atom(
  (get) => new LazyDiscovery(get(scopeAtom).ports),
);

/**
 * Keys of the scope's key/value store that start with this keep how the data was shown (the
 * planner's view): a logout deletes the data, and them with it.
 */
export const shownDataPrefix = 'shown.';

/**
 * The session controller, loaded only for a stored server session or the first login, pairing or
 * logout: a local planner and the start screen read and store their session without it.
 */
export class LazySessionController {
  #value: SessionValue = { state: 'loading' };
  readonly #changes = new Broadcast<SessionValue>();
  #controller: Promise<SessionController> | undefined;
  /** The last file of waiting changes a login saved before clearing them. */
  readonly notices = new ValueCell<RecoveryNotice | null>(null);

  /** `forgetShown` drops what was kept of the view of the data a logout deletes. */
  constructor(
    private readonly options: SessionControllerOptions,
    private readonly forgetShown: () => void = () => undefined,
  ) {}

  get value(): SessionValue {
    return this.#value;
  }

  /** The loaded session, or null while loading, failed, or with none. */
  get session(): Session | null {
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

  /** The full controller, which reads the stored session afresh and is followed from then on. */
  #loaded(): Promise<SessionController> {
    this.#controller ??= import('../sync/pairing').then(
      async ({ SessionController }) => {
        const controller = new SessionController(this.options);
        await controller.load();
        controller.subscribe((v) => this.#publish(v));
        controller.notices.subscribe((n) => this.notices.set(n));
        this.#publish(controller.value);
        return controller;
      },
      (e: unknown) => {
        this.#controller = undefined;
        throw e;
      },
    );
    return this.#controller;
  }

  /** Loads the stored session; a broken one leaves the value failed. */
  async load(): Promise<void> {
    try {
      if (this.#controller !== undefined) return await (await this.#controller).load();
      const kind = await storedSessionKind(await this.options.database());
      if (kind === 'server') await this.#loaded();
      else this.#publish({ state: 'data', value: kind === 'local' ? Session.local : null });
    } catch (error) {
      this.#publish({ state: 'error', error });
    }
  }

  async startLocal(): Promise<void> {
    if (this.#controller !== undefined) return (await this.#loaded()).startLocal();
    await storeLocalPlanner(await this.options.database());
    this.#publish({ state: 'data', value: Session.local });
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
    await (await this.#loaded()).logout();
    this.forgetShown();
  }
}

/** Owns the session: loads it, logs in, pairs, relocates, expires and logs out. */
export const sessionControllerAtom: Atom<LazySessionController> = atom((get) => {
  const { store, ports, keyValues } = get(scopeAtom);
  const forgetShown = () => {
    try {
      for (const key of keyValues?.keys(shownDataPrefix) ?? []) keyValues?.remove(key);
    } catch {
      // Storage turned off: nothing was kept.
    }
  };
  return new LazySessionController(
    {
      database: () => store.get(databaseAtom),
      repository: () => store.get(repositoryAtom),
      http: ports.http,
      discovery: get(discoveryAtom),
      timers: ports.timers,
      files: ports.files,
      publicServer: ports.publicServer ?? null,
      formerPublicServerUrls: ports.formerPublicServerUrls ?? [],
    },
    forgetShown,
  );
});

const sessionValue: PrimitiveAtom<Loadable<Session | null>> = atom(
  Loadable.data<Session | null>(Session.local),
);
sessionValue.debugPrivate = true;

/**
 * The current session, loading, failed, or loaded (a session, or null before anyone chose). While
 * watched it follows the session controller, which loads the stored session on the first watch.
 * Unwatched (tests of the planner), it holds what was set, a local planner at first.
 */
export const sessionAtom: PrimitiveAtom<Loadable<Session | null>> = withAtomEffect(
  sessionValue,
  (get, set) => {
    const controller = get(sessionControllerAtom);
    set(sessionValue, controller.value);
    const stop = controller.subscribe((v) => set(sessionValue, v));
    if (!loading.has(controller)) {
      loading.add(controller);
      void controller.load();
    }
    return stop;
  },
);
const loading = new WeakSet<LazySessionController>();

/** The session's user id: null for a local planner, and while there is no loaded session. */
export const sessionUserIdAtom: Atom<number | null> = atom((get) => {
  const session = get(sessionAtom);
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
export const sessionGenerationAtom: Atom<number> = atom((get) => get(sessionGeneration));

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
export function watchSessionChanges(store: Store): () => void {
  let last = store.get(sessionValue);
  return store.sub(sessionValue, () => {
    const next = store.get(sessionValue);
    if (next === last || next.state !== 'data') return;
    const previous = last.state === 'data' ? last.value : null;
    last = next;
    if (!sessionGoesOn(previous, next.value)) store.set(sessionGeneration, (n) => n + 1);
  });
}
