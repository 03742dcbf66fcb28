import type { AppDatabase } from '../data/db/app_database';
import type { Repository } from '../data/repository';
import type { AppFiles } from '../platform/files';
import type { HttpClientFactory } from '../platform/http_client';
import type { Timers } from '../platform/timers';
import { Api, ApiException, type SessionAnswer } from './api';
import type { ServerDiscovery } from './discovery';
import { Broadcast, ValueCell } from './observable';
import type { PairingCode } from './pairing_code';
import { recoveryNotice, saveWaitingChanges, type RecoveryNotice } from './recovery';
import { Server } from './server';
import { Session, storedSessionKind, storeLocalPlanner, type SessionValue } from './session';

export { PairingCode } from './pairing_code';
export { Session, type SessionValue } from './session';

export const relocateIntervalMs = 30_000;

export interface SessionControllerOptions {
  readonly database: () => Promise<AppDatabase>;
  readonly repository: () => Promise<Repository>;
  readonly http: HttpClientFactory;
  readonly discovery: ServerDiscovery;
  readonly timers: Timers;
  /** Where changes not yet synced are saved before another account's login clears them. */
  readonly files: AppFiles;
  /** The built-in public server of this build, if it has one. */
  readonly publicServer?: Server | null;
  /** Where the public server used to be; stored sessions there move to it once. */
  readonly formerPublicServerUrls?: readonly string[];
}

/**
 * Owns the current session: loads it, starts a local planner, logs in, pairs, relocates, expires
 * and logs out. Every change is stored in key_values first, then published.
 */
export class SessionController {
  #value: SessionValue = { state: 'loading' };
  readonly #changes = new Broadcast<SessionValue>();
  readonly #o: SessionControllerOptions;
  #lastRelocation: number | null = null;
  /** The last file of waiting changes saved before a login cleared them; null before any. */
  readonly notices = new ValueCell<RecoveryNotice | null>(null);

  constructor(options: SessionControllerOptions) {
    this.#o = options;
  }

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

  #api(server: Server, token: string | null = null): Api {
    return new Api(server, token, this.#o.http);
  }

  /** Loads the stored session; a broken one leaves the value failed. */
  async load(): Promise<void> {
    try {
      this.#publish({ state: 'data', value: await this.#load() });
    } catch (error) {
      this.#publish({ state: 'error', error });
    }
  }

  async #load(): Promise<Session | null> {
    const db = await this.#o.database();
    const kind = await storedSessionKind(db);
    if (kind === 'local') return Session.local;
    if (kind === 'none') return null;
    const userId = (await db.getValue('user_id'))!;
    const url = (await db.getValue('server_url'))!;
    const name = await db.getValue('server_name');
    if (name === null) throw new Error('stored session has no server_name');
    let server = new Server(name, url, await db.getValue('server_fingerprint'));
    const pub = this.#o.publicServer ?? null;
    if (
      pub !== null &&
      server.fingerprint === null &&
      (this.#o.formerPublicServerUrls ?? []).includes(server.url)
    ) {
      server = pub;
      await this.#storeServer(server);
    }
    if (!/^-?\d+$/.test(userId)) throw new Error(`stored user_id is not an integer: ${userId}`);
    const email = await db.getValue('user_email');
    if (email === null) throw new Error('stored session has no user_email');
    return new Session(Number(userId), email, server, await db.getValue('api_token'));
  }

  async #storeServer(server: Server): Promise<void> {
    const db = await this.#o.database();
    await db.transaction(async (tx) => {
      await db.setValue('server_name', server.name, tx);
      await db.setValue('server_url', server.url, tx);
      await db.setValue('server_fingerprint', server.fingerprint, tx);
    });
  }

  async startLocal(): Promise<void> {
    await storeLocalPlanner(await this.#o.database());
    this.#publish({ state: 'data', value: Session.local });
  }

  async login(server: Server, email: string, password: string): Promise<void> {
    const api = this.#api(server);
    try {
      await this.#start(server, await api.login(email, password));
    } finally {
      api.close();
    }
  }

  /** Tries each URL of the code in order, then the local network by fingerprint. */
  async pair(code: PairingCode): Promise<void> {
    let lastError: unknown = null;
    const attempt = async (server: Server): Promise<boolean> => {
      const api = this.#api(server);
      try {
        await this.#start(server, await api.pair(code.token));
        return true;
      } catch (e) {
        // A refusal ends the pairing; a 404 only says no server of ours is at that URL.
        if (e instanceof ApiException && e.status !== 404) throw e;
        lastError = e;
        return false;
      } finally {
        api.close();
      }
    };
    for (const url of code.urls) if (await attempt(code.serverAt(url))) return;
    if (code.fingerprint !== null) {
      const found = await this.#o.discovery.locate(code.fingerprint);
      if (found !== null && (await attempt(code.serverAt(found.url)))) return;
    }
    throw lastError instanceof Error ? lastError : new Error('no server to pair with');
  }

  async #start(server: Server, answer: SessionAnswer): Promise<void> {
    const db = await this.#o.database();
    const repository = await this.#o.repository();
    const current = this.session;
    // One transaction: an interruption anywhere leaves the session and data as they were, so a
    // local planner is never left without its flag and no account's keys point at cleared data.
    const saved = await db.transaction(async (tx) => {
      const storedInstance = await db.getValue('server_instance', tx);
      let path: string | null = null;
      if (current?.isLocal) {
        await repository.adoptLocalData(answer.userId, tx);
        await db.setValue('local_user', null, tx);
      } else if (
        current === null ||
        current.userId !== answer.userId ||
        current.server === null ||
        !current.server.sameAs(server) ||
        (answer.instance !== null && answer.instance !== storedInstance)
      ) {
        // Changes the old account never received go to a file first; failing that, nothing
        // is cleared and the login fails.
        path = await saveWaitingChanges(tx, repository.wire, this.#o.files, this.#o.timers.now());
        await db.clear(tx);
      }
      await db.setValue('user_id', String(answer.userId), tx);
      await db.setValue('user_email', answer.email, tx);
      await db.setValue('api_token', answer.token, tx);
      await db.setValue('server_instance', answer.instance, tx);
      await db.setValue('server_name', server.name, tx);
      await db.setValue('server_url', server.url, tx);
      await db.setValue('server_fingerprint', server.fingerprint, tx);
      return path;
    });
    if (saved !== null) this.notices.set({ text: recoveryNotice, path: saved });
    this.#publish({
      state: 'data',
      value: new Session(answer.userId, answer.email, server, answer.token),
    });
  }

  /** Looks for the session's server at a new address; at most once every 30 seconds. */
  async relocate(): Promise<void> {
    const fingerprint = this.session?.server?.fingerprint ?? null;
    if (fingerprint === null) return;
    const now = this.#o.timers.now();
    if (this.#lastRelocation !== null && now - this.#lastRelocation < relocateIntervalMs) return;
    this.#lastRelocation = now;
    const found = await this.#o.discovery.locate(fingerprint);
    const session = this.session;
    if (found === null || session?.server == null || found.url === session.server.url) return;
    const moved = session.server.at(found.url);
    await this.#storeServer(moved);
    this.#publish({ state: 'data', value: session.at(moved) });
  }

  /** Ends the live session but keeps the account and the data. */
  async expire(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    await (await this.#o.database()).setValue('api_token', null);
    this.#publish({ state: 'data', value: session.expired });
  }

  /** Forgets the account and all local data; a failing logout request does not stop it. */
  async logout(): Promise<void> {
    const session = this.session;
    if (session?.isLive) {
      const api = this.#api(session.server!, session.token);
      try {
        await api.logout();
      } catch {
        // The token dies with the data either way.
      } finally {
        api.close();
      }
    }
    await (await this.#o.database()).clear();
    this.#publish({ state: 'data', value: null });
  }
}
