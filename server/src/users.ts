import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type { Db } from './store/schema';
import type { Store } from './store/store';

// OWASP's parameters for scrypt; they need 128 MiB per hash.
const scryptN = 2 ** 17;
const scryptR = 8;
const scryptP = 1;
const keyLength = 32;

export const pairingLifetimeMs = 10 * 60 * 1000;

export interface User {
  id: number;
  email: string;
  instance: string;
}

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
  constructor(private readonly store: Store) {}

  private get db(): Db {
    return this.store.db;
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

  /** A new password ends every session of the user, on every device. */
  async setPassword(email: string, password: string): Promise<void> {
    checkPassword(password);
    const user = await this.get(email);
    const hash = await hashPassword(password);
    await this.db.transaction().execute(async (tx) => {
      await tx
        .updateTable('users')
        .set({ password_hash: hash })
        .where('id', '=', user.id)
        .execute();
      await tx.deleteFrom('tokens').where('user_id', '=', user.id).execute();
      await tx.deleteFrom('web_sessions').where('user_id', '=', user.id).execute();
    });
    await this.store.notifier.publish({ kind: 'ended', userId: user.id, tokenHashes: null });
  }

  /** Replaces the user's data set by an empty one with a new instance id; devices then start over. */
  async reset(email: string): Promise<User> {
    const user = await this.get(email);
    const instance = randomUUID();
    await this.db.transaction().execute(async (tx) => {
      await lockUser(tx, user.id);
      await tx.updateTable('users').set({ instance }).where('id', '=', user.id).execute();
      await tx.deleteFrom('rows').where('user_id', '=', user.id).execute();
    });
    await this.store.notifier.publish({ kind: 'changed', userId: user.id });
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
  async checkLogin(email: string, password: string): Promise<User | null> {
    const r = await this.db
      .selectFrom('users')
      .select(['id', 'email', 'instance', 'password_hash'])
      .where('email', '=', normalizeEmail(email))
      .executeTakeFirst();
    if (r === undefined) {
      await verifyPassword(password, await dummyHash);
      return null;
    }
    if (!(await verifyPassword(password, r.password_hash))) return null;
    return { id: Number(r.id), email: r.email, instance: r.instance };
  }

  async issueToken(userId: number): Promise<string> {
    const token = newSecret();
    await this.db
      .insertInto('tokens')
      .values({ hash: sha256(token), user_id: userId, created_at: Date.now() })
      .execute();
    return token;
  }

  async userOfToken(token: string): Promise<User | null> {
    return this.userOfTokenHash(sha256(token));
  }

  /** The user of a token known by its hash, for holders that keep only the hash. */
  async userOfTokenHash(hash: string): Promise<User | null> {
    const r = await this.db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select(['users.id', 'users.email', 'users.instance'])
      .where('tokens.hash', '=', hash)
      .executeTakeFirst();
    return r === undefined ? null : { id: Number(r.id), email: r.email, instance: r.instance };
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

  async startWebSession(
    userId: number,
    hash: string,
    csrf: string,
    expiresAt: number,
  ): Promise<void> {
    await this.db.deleteFrom('web_sessions').where('expires_at', '<', Date.now()).execute();
    await this.db
      .insertInto('web_sessions')
      .values({ hash, user_id: userId, csrf, expires_at: expiresAt })
      .execute();
  }

  async webSession(hash: string): Promise<{ user: User; csrf: string } | null> {
    const r = await this.db
      .selectFrom('web_sessions')
      .innerJoin('users', 'users.id', 'web_sessions.user_id')
      .select([
        'users.id',
        'users.email',
        'users.instance',
        'web_sessions.csrf',
        'web_sessions.expires_at',
      ])
      .where('web_sessions.hash', '=', hash)
      .executeTakeFirst();
    if (r === undefined || Number(r.expires_at) <= Date.now()) return null;
    return { user: { id: Number(r.id), email: r.email, instance: r.instance }, csrf: r.csrf };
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
  async redeemPairingToken(token: string, now = Date.now()): Promise<User | null> {
    const r = await this.db
      .deleteFrom('pairing_tokens')
      .where('hash', '=', sha256(token))
      .returning(['user_id', 'expires_at'])
      .executeTakeFirst();
    if (r === undefined || Number(r.expires_at) <= now) return null;
    return this.byId(Number(r.user_id));
  }
}
