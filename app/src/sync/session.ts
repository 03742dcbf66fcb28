// The session as it is stored: who the app works as, and whether the stored one is a local
// planner's, nobody's yet, or a server account's. Small, so the app can start a local planner
// without loading the rest of the sync layer.
import type { AppDatabase } from '../data/db/app_database';
import { settingsId } from '../domain/settings_id';
import type { Server } from './server';

/** As whom the app works: a local planner (no server), a live session (a token) or an expired one. */
export class Session {
  constructor(
    readonly userId: number | null = null,
    readonly email: string | null = null,
    readonly server: Server | null = null,
    readonly token: string | null = null,
  ) {}

  static readonly local = new Session();

  get isLocal(): boolean {
    return this.server === null;
  }
  get isLive(): boolean {
    return this.server !== null && this.token !== null;
  }
  get isExpired(): boolean {
    return this.server !== null && this.token === null;
  }

  get expired(): Session {
    return new Session(this.userId, this.email, this.server, null);
  }

  at(server: Server): Session {
    return new Session(this.userId, this.email, server, this.token);
  }

  /** The id of the user's settings row; a local planner's is user 0's. */
  get settingsId(): string {
    return settingsId(this.userId ?? 0);
  }
}

/** A value that arrives later: still loading, failed, or there. */
export type SessionValue =
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly value: Session | null }
  | { readonly state: 'error'; readonly error: unknown };

/** What the stored session is: a local planner, none (nobody chose yet), or a server account. */
export async function storedSessionKind(db: AppDatabase): Promise<'local' | 'none' | 'server'> {
  if ((await db.getValue('local_user')) !== null) return 'local';
  const userId = await db.getValue('user_id');
  const url = await db.getValue('server_url');
  return userId === null || url === null ? 'none' : 'server';
}

/** Forgets any account and its data and stores a local planner, in one transaction. */
export async function storeLocalPlanner(db: AppDatabase): Promise<void> {
  await db.transaction(async (tx) => {
    await db.clear(tx);
    await db.setValue('local_user', '1', tx);
  });
}
