import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type { Db } from './store/schema';
import type { Store } from './store/store';

// OWASP's parameters for scrypt; they need 128 MiB per hash.
const scryptN = 2 ** 17;
const scryptR = 8;
const scryptP = 1;
const keyLength = 32;

export const pairingLifetimeMs = 10 * 60 * 1000;
export const defaultSessionIdleMs = 180 * 24 * 60 * 60 * 1000;
/** A token's last use is written at most this often, so requests do not each cost a write. */
export const lastUseStepMs = 60 * 60 * 1000;

export interface User {
  id: number;
  email: string;
  instance: string;
}

/** A user as checked at log-in: the generation tells whether a password change came between. */
export interface CheckedUser extends User {
  gen: number;
}

/** One bearer token as the command-line tool shows it; the id is the start of its hash. */
export interface SessionInfo {
  id: string;
  device: string | null;
  createdAt: number;
  lastUsedAt: number;
  address: string | null;
}

export const sessionIdLength = 12;

export class UserError extends Error {}

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      keyLength,
      { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$key" in base64url, so the cost can rise later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, scryptN, scryptR, scryptP);
  return [
    'scrypt',
    scryptN,
    scryptR,
    scryptP,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

const dummyHash = hashPassword('not a password');

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const expected = Buffer.from(parts[5]!, 'base64url');
  const key = await derive(password, Buffer.from(parts[4]!, 'base64url'), n, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/**
 * Serialises the user's writers: a row lock on PostgreSQL (other processes included), the write
 * lock on SQLite. Taken as the first statement of a transaction.
 */
export async function lockUser(
  tx: Db,
  userId: number,
): Promise<{ seq: number; instance: string } | null> {
  const r = await tx
    .updateTable('users')
    .set((eb) => ({ seq: eb.ref('seq') }))
    .where('id', '=', userId)
    .returning(['seq', 'instance'])
    .executeTakeFirst();
  return r === undefined ? null : { seq: Number(r.seq), instance: r.instance };
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function checkEmail(email: string): string {
  const e = normalizeEmail(email);
  if (e.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(e))
    throw new UserError(`not an e-mail address: ${e}`);
  return e;
}

export function checkPassword(password: string): void {
  if (password.length < 8) throw new UserError('the password needs at least 8 characters');
  if (password.length > 1024) throw new UserError('the password is longer than 1024 characters');
}

/** Accounts, bearer tokens and pairing tokens. */
export class Users {
  private readonly idleMs: number;
  private readonly now: () => number;

  constructor(
    private readonly store: Store,
    options: { sessionIdleMs?: number; now?: () => number } = {},
  ) {
    this.idleMs = options.sessionIdleMs ?? defaultSessionIdleMs;
    this.now = options.now ?? Date.now;
  }

  private get db(): Db {
    return this.store.db;
  }

  private tokenStatement: BetterSqlite3.Statement | null = null;

  /** The token's row on SQLite, from a statement prepared once: every request reads it. */
  private tokenRow(hash: string) {
    this.tokenStatement ??= this.store.file!.prepare(
      'select users.id, users.email, users.instance, users.session_gen, tokens.last_used_at ' +
        'from tokens inner join users on users.id = tokens.user_id where tokens.hash = ?',
    );
    return this.tokenStatement.get(hash) as
      | { id: number; email: string; instance: string; session_gen: number; last_used_at: number }
      | undefined;
  }

  async add(email: string, password: string): Promise<User> {
    const e = checkEmail(email);
    checkPassword(password);
    const hash = await hashPassword(password);
    const existing = await this.find(e);
    if (existing !== null) throw new UserError(`a user ${e} exists already`);
    const row = await this.db
      .insertInto('users')
      .values({
        email: e,
        password_hash: hash,
        instance: randomUUID(),
        seq: 0,
        created_at: Date.now(),
      })
      .returning(['id', 'email', 'instance'])
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), email: row.email, instance: row.instance };
  }

  async list(): Promise<User[]> {
    const rows = await this.db
      .selectFrom('users')
      .select(['id', 'email', 'instance'])
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ id: Number(r.id), email: r.email, instance: r.instance }));
  }

  async find(email: string): Promise<User | null> {
    const r = await this.db
      .selectFrom('users')
      .select(['id', 'email', 'instance'])
      .where('email', '=', normalizeEmail(email))
      .executeTakeFirst();
    return r === undefined ? null : { id: Number(r.id), email: r.email, instance: r.instance };
  }

  async get(email: string): Promise<User> {
    const u = await this.find(email);
    if (u === null) throw new UserError(`no user ${normalizeEmail(email)}`);
    return u;
  }

  async byId(id: number): Promise<User | null> {
    const r = await this.db
      .selectFrom('users')
      .select(['id', 'email', 'instance'])
      .where('id', '=', id)
      .executeTakeFirst();
    return r === undefined ? null : { id: Number(r.id), email: r.email, instance: r.instance };
  }

  /**
   * A new password ends every session of the user, on every device: bearer tokens, web sessions,
   * pairing tokens, and (through the generation) logins still being checked and open sockets.
   */
  async setPassword(email: string, password: string): Promise<void> {
    checkPassword(password);
    const user = await this.get(email);
    const hash = await hashPassword(password);
    await this.db.transaction().execute(async (tx) => {
      await tx
        .updateTable('users')
        .set((eb) => ({ password_hash: hash, session_gen: eb('session_gen', '+', 1) }))
        .where('id', '=', user.id)
        .execute();
      for (const table of ['tokens', 'web_sessions', 'pairing_tokens'] as const)
        await tx.deleteFrom(table).where('user_id', '=', user.id).execute();
    });
    await this.store.notifier.publish({ kind: 'ended', userId: user.id, tokenHashes: null });
  }

  /**
   * Replaces the user's data set by an empty one with a new instance id; devices then start over.
   * Web sessions, pairing tokens and open sockets end; bearer tokens stay, so that a device's
   * next sync meets the new instance (409) and saves its unsynced changes before starting over.
   */
  async reset(email: string): Promise<User> {
    const user = await this.get(email);
    const instance = randomUUID();
    await this.db.transaction().execute(async (tx) => {
      await lockUser(tx, user.id);
      await tx
        .updateTable('users')
        .set((eb) => ({ instance, session_gen: eb('session_gen', '+', 1) }))
        .where('id', '=', user.id)
        .execute();
      for (const table of ['rows', 'web_sessions', 'pairing_tokens'] as const)
        await tx.deleteFrom(table).where('user_id', '=', user.id).execute();
    });
    // Sockets close and their clients reconnect, which makes them sync at once.
    await this.store.notifier.publish({ kind: 'ended', userId: user.id, tokenHashes: null });
    return { ...user, instance };
  }

  async remove(email: string): Promise<void> {
    const user = await this.get(email);
    await this.db.transaction().execute(async (tx) => {
      await lockUser(tx, user.id);
      for (const table of ['rows', 'tokens', 'pairing_tokens', 'web_sessions'] as const)
        await tx.deleteFrom(table).where('user_id', '=', user.id).execute();
      await tx.deleteFrom('users').where('id', '=', user.id).execute();
    });
    await this.store.notifier.publish({ kind: 'ended', userId: user.id, tokenHashes: null });
  }

  /** The user when e-mail and password match; the same work is done for an unknown e-mail. */
  async checkLogin(email: string, password: string): Promise<CheckedUser | null> {
    const r = await this.db
      .selectFrom('users')
      .select(['id', 'email', 'instance', 'password_hash', 'session_gen'])
      .where('email', '=', normalizeEmail(email))
      .executeTakeFirst();
    if (r === undefined) {
      await verifyPassword(password, await dummyHash);
      return null;
    }
    if (!(await verifyPassword(password, r.password_hash))) return null;
    return { id: Number(r.id), email: r.email, instance: r.instance, gen: Number(r.session_gen) };
  }

  async issueToken(
    userId: number,
    info: { device?: string | null; address?: string | null } = {},
  ): Promise<string> {
    const token = newSecret();
    const now = this.now();
    await this.db
      .insertInto('tokens')
      .values({
        hash: sha256(token),
        user_id: userId,
        created_at: now,
        last_used_at: now,
        device: info.device ?? null,
        address: info.address ?? null,
      })
      .execute();
    return token;
  }

  /**
   * A token for a user checked at log-in, or null when the user's sessions were ended (password
   * changed, data reset, user removed) since: the check and the insert are one statement.
   */
  async issueTokenFor(
    user: CheckedUser,
    info: { device?: string | null; address?: string | null } = {},
  ): Promise<string | null> {
    const token = newSecret();
    const now = this.now();
    await this.db
      .deleteFrom('tokens')
      .where('last_used_at', '<=', now - this.idleMs)
      .execute();
    const r = await this.db
      .insertInto('tokens')
      .columns(['hash', 'user_id', 'created_at', 'last_used_at', 'device', 'address'])
      .expression((eb) =>
        eb
          .selectFrom('users')
          .select([
            eb.val(sha256(token)).as('hash'),
            'id',
            eb.val(now).as('created_at'),
            eb.val(now).as('last_used_at'),
            eb.val(info.device ?? null).as('device'),
            eb.val(info.address ?? null).as('address'),
          ])
          .where('id', '=', user.id)
          .where('session_gen', '=', user.gen),
      )
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) === 1 ? token : null;
  }

  async userOfToken(token: string, address?: string): Promise<CheckedUser | null> {
    return this.userOfTokenHash(sha256(token), address);
  }

  /**
   * The user of a token known by its hash, for holders that keep only the hash; null once the
   * token ended or stayed unused for the idle lifetime. Records the use, at most once an hour.
   */
  async userOfTokenHash(hash: string, address?: string): Promise<CheckedUser | null> {
    const now = this.now();
    const r =
      this.store.file !== undefined
        ? this.tokenRow(hash)
        : await this.db
            .selectFrom('tokens')
            .innerJoin('users', 'users.id', 'tokens.user_id')
            .select([
              'users.id',
              'users.email',
              'users.instance',
              'users.session_gen',
              'tokens.last_used_at',
            ])
            .where('tokens.hash', '=', hash)
            .executeTakeFirst();
    if (r === undefined) return null;
    const lastUsed = Number(r.last_used_at);
    if (lastUsed <= now - this.idleMs) return null;
    if (now - lastUsed >= lastUseStepMs)
      await this.db
        .updateTable('tokens')
        .set(address === undefined ? { last_used_at: now } : { last_used_at: now, address })
        .where('hash', '=', hash)
        .execute();
    return { id: Number(r.id), email: r.email, instance: r.instance, gen: Number(r.session_gen) };
  }

  /**
   * Of the given token hashes, those still valid, with their user's generation; for holders of
   * open sockets, to learn of sessions ended by another process.
   */
  async liveTokens(hashes: string[]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    const since = this.now() - this.idleMs;
    for (let i = 0; i < hashes.length; i += 500) {
      const rows = await this.db
        .selectFrom('tokens')
        .innerJoin('users', 'users.id', 'tokens.user_id')
        .select(['tokens.hash', 'users.session_gen'])
        .where('tokens.hash', 'in', hashes.slice(i, i + 500))
        .where('tokens.last_used_at', '>', since)
        .execute();
      for (const r of rows) out.set(r.hash, Number(r.session_gen));
    }
    return out;
  }

  /** The user's bearer tokens that have not expired, most recently used first. */
  async sessions(email: string): Promise<SessionInfo[]> {
    const user = await this.get(email);
    const rows = await this.db
      .selectFrom('tokens')
      .select(['hash', 'device', 'created_at', 'last_used_at', 'address'])
      .where('user_id', '=', user.id)
      .where('last_used_at', '>', this.now() - this.idleMs)
      .orderBy('last_used_at', 'desc')
      .orderBy('created_at', 'desc')
      .execute();
    return rows.map((r) => ({
      id: r.hash.slice(0, sessionIdLength),
      device: r.device,
      createdAt: Number(r.created_at),
      lastUsedAt: Number(r.last_used_at),
      address: r.address,
    }));
  }

  /** Ends one of the user's tokens by the id `sessions` shows, or all of them (id null). */
  async endSessions(email: string, id: string | null): Promise<number> {
    const user = await this.get(email);
    if (id !== null && !/^[0-9a-f]+$/.test(id)) throw new UserError(`not a session id: ${id}`);
    let q = this.db.deleteFrom('tokens').where('user_id', '=', user.id);
    if (id !== null) {
      const matches = await this.db
        .selectFrom('tokens')
        .select('hash')
        .where('user_id', '=', user.id)
        .where('hash', 'like', `${id}%`)
        .execute();
      if (matches.length === 0) throw new UserError(`no session ${id} of ${user.email}`);
      if (matches.length > 1) throw new UserError(`more than one session starts with ${id}`);
      q = q.where('hash', '=', matches[0]!.hash);
    }
    const gone = await q.returning('hash').execute();
    if (gone.length > 0)
      await this.store.notifier.publish({
        kind: 'ended',
        userId: user.id,
        tokenHashes: id === null ? null : gone.map((r) => r.hash),
      });
    return gone.length;
  }

  async endToken(token: string): Promise<void> {
    const hash = sha256(token);
    const r = await this.db
      .deleteFrom('tokens')
      .where('hash', '=', hash)
      .returning('user_id')
      .executeTakeFirst();
    if (r !== undefined)
      await this.store.notifier.publish({
        kind: 'ended',
        userId: Number(r.user_id),
        tokenHashes: [hash],
      });
  }

  /** False when the user's sessions were ended since the log-in was checked. */
  async startWebSession(
    user: CheckedUser,
    hash: string,
    csrf: string,
    expiresAt: number,
  ): Promise<boolean> {
    await this.db.deleteFrom('web_sessions').where('expires_at', '<', Date.now()).execute();
    const r = await this.db
      .insertInto('web_sessions')
      .columns(['hash', 'user_id', 'csrf', 'expires_at'])
      .expression((eb) =>
        eb
          .selectFrom('users')
          .select([
            eb.val(hash).as('hash'),
            'id',
            eb.val(csrf).as('csrf'),
            eb.val(expiresAt).as('expires_at'),
          ])
          .where('id', '=', user.id)
          .where('session_gen', '=', user.gen),
      )
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  async webSession(hash: string): Promise<{ user: CheckedUser; csrf: string } | null> {
    const r = await this.db
      .selectFrom('web_sessions')
      .innerJoin('users', 'users.id', 'web_sessions.user_id')
      .select([
        'users.id',
        'users.email',
        'users.instance',
        'users.session_gen',
        'web_sessions.csrf',
        'web_sessions.expires_at',
      ])
      .where('web_sessions.hash', '=', hash)
      .executeTakeFirst();
    if (r === undefined || Number(r.expires_at) <= Date.now()) return null;
    return {
      user: { id: Number(r.id), email: r.email, instance: r.instance, gen: Number(r.session_gen) },
      csrf: r.csrf,
    };
  }

  async endWebSession(hash: string): Promise<void> {
    await this.db.deleteFrom('web_sessions').where('hash', '=', hash).execute();
  }

  async issuePairingToken(userId: number, now = Date.now()): Promise<string> {
    const token = newSecret();
    await this.db.deleteFrom('pairing_tokens').where('expires_at', '<', now).execute();
    await this.db
      .insertInto('pairing_tokens')
      .values({ hash: sha256(token), user_id: userId, expires_at: now + pairingLifetimeMs })
      .execute();
    return token;
  }

  /**
   * A pairing token for a user seen in a web session, or null when the user's sessions were ended
   * since (a password change racing a reload of the page).
   */
  async issuePairingTokenFor(user: CheckedUser, now = Date.now()): Promise<string | null> {
    const token = newSecret();
    await this.db.deleteFrom('pairing_tokens').where('expires_at', '<', now).execute();
    const r = await this.db
      .insertInto('pairing_tokens')
      .columns(['hash', 'user_id', 'expires_at'])
      .expression((eb) =>
        eb
          .selectFrom('users')
          .select([
            eb.val(sha256(token)).as('hash'),
            'id',
            eb.val(now + pairingLifetimeMs).as('expires_at'),
          ])
          .where('id', '=', user.id)
          .where('session_gen', '=', user.gen),
      )
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) === 1 ? token : null;
  }

  /** Whether the pairing token is still unused and unexpired. */
  async pairingTokenLive(token: string, now = Date.now()): Promise<boolean> {
    const r = await this.db
      .selectFrom('pairing_tokens')
      .select('expires_at')
      .where('hash', '=', sha256(token))
      .executeTakeFirst();
    return r !== undefined && Number(r.expires_at) > now;
  }

  /** Takes the pairing token (once only, whoever asks first) and gives its user when it was still valid. */
  async redeemPairingToken(token: string, now = Date.now()): Promise<CheckedUser | null> {
    const r = await this.db
      .deleteFrom('pairing_tokens')
      .where('hash', '=', sha256(token))
      .returning(['user_id', 'expires_at'])
      .executeTakeFirst();
    if (r === undefined || Number(r.expires_at) <= now) return null;
    const u = await this.db
      .selectFrom('users')
      .select(['id', 'email', 'instance', 'session_gen'])
      .where('id', '=', Number(r.user_id))
      .executeTakeFirst();
    return u === undefined
      ? null
      : { id: Number(u.id), email: u.email, instance: u.instance, gen: Number(u.session_gen) };
  }
}
