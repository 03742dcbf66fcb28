// The scope of the process-wide state atoms: what the composition root hands it (the database
// opener, the clock, ids and the platform's ports) and what every long-lived atom reads from it.
import { atom, type Atom, type Store } from 'jotai/vanilla';
import type { Micros } from '../data/db';
import type { CalendarDate } from '../domain/date';
import type { DnsSd } from '../platform/dns_sd';
import type { AppFiles } from '../platform/files';
import type { HttpClientFactory } from '../platform/http_client';
import type { KeyValueStore } from '../platform/key_values';
import type { PackageInfoSource } from '../platform/package_info';
import type { SqlDriver } from '../platform/sql_driver';
import type { Timers } from '../platform/timers';
import type { FingerprintProbe } from '../platform/tls_probe';
import type { WebSocketFactory } from '../platform/web_socket';
import type { Server } from '../sync/server';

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
  /** Reads a server's certificate fingerprint before it is trusted; refuses when not given. */
  readonly probe?: FingerprintProbe;
  /**
   * The server that served this page, when one did: the start screen offers it first, and it is
   * reached same-origin with the browser's own trust (no fingerprint).
   */
  readonly originServer?: Server | null;
}

/** What atoms built from the scope use: its options, its store and its disposal list. */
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
  /** Ends the scope: runs every atom's disposal, newest first, and closes the database. */
  dispose(): Promise<void>;
}

/** Where the scope puts its services; set once, by `createAppScope`. */
export const scopeServices = atom<ScopeServices | null>(null);

/** The scope's services; every atom that builds a long-lived object reads it. */
export const scopeAtom: Atom<ScopeServices> = atom((get) => {
  const scope = get(scopeServices);
  if (scope === null) throw new Error('state atoms used outside an app scope');
  return scope;
});
