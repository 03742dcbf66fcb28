import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Db, StoreKind } from './store/schema';

export const throttleWindowMs = 15 * 60 * 1000;
export const throttleLimit = 10;
// How long an address that logged in to an account is trusted to get past that account's lock.
const knownAddressMs = 30 * 24 * 60 * 60 * 1000;
// Any fixed number; it only has to differ from the other advisory locks of the schema.
const reserveLockId = 4242002;

/**
 * Failed logins, counted per address and per account over a sliding window. An address that has
 * logged in to an account before is not held back by that account's count, only by its own, so
 * someone guessing from elsewhere cannot lock the owner out; and an account's lock lasts only as
 * long as the failures stay in the window.
 *
 * An attempt is counted before its password is checked (`reserve`) and given back when it
 * succeeds, so parallel requests cannot check more passwords than the limit allows.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Db,
    private readonly kind: StoreKind,
    private readonly now: () => number = Date.now,
  ) {}

  private async count(db: Db, key: string, since: number): Promise<number> {
    const r = await db
      .selectFrom('throttle')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('key', '=', key)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  private async check(db: Db, email: string, address: string, now: number) {
    const since = now - throttleWindowMs;
    const known = (await this.count(db, `known:${email}:${address}`, now - knownAddressMs)) > 0;
    if ((await this.count(db, `addr:${address}`, since)) >= throttleLimit)
      return { allowed: false, known };
    if (known) return { allowed: true, known };
    return { allowed: (await this.count(db, `acct:${email}`, since)) < throttleLimit, known };
  }

  /** True when a login for this account from this address may be checked now. */
  async allowed(email: string, address: string): Promise<boolean> {
    return (await this.check(this.db, email, address, this.now())).allowed;
  }

  /**
   * Counts an attempt as failed before it is checked, when the limits allow one: the reference
   * to give to `succeeded`, or null when the attempt must be refused. The count and the record
   * are one transaction; on PostgreSQL under an advisory lock, so across server processes too.
   */
  async reserve(email: string, address: string): Promise<string | null> {
    const ref = randomUUID();
    const ok = await this.db.transaction().execute(async (tx) => {
      if (this.kind === 'postgres')
        await sql`select pg_advisory_xact_lock(${reserveLockId})`.execute(tx);
      // On SQLite the write lock first: a read before it would hold a snapshot that a commit of
      // another connection (the push thread's) makes stale, and the insert would then fail at once
      // instead of waiting for the lock.
      else await sql`update throttle set at = at where 0`.execute(tx);
      const at = this.now();
      const { allowed, known } = await this.check(tx, email, address, at);
      if (!allowed) return false;
      const rows = [{ key: `addr:${address}`, at, ref }];
      if (!known) rows.push({ key: `acct:${email}`, at, ref });
      await tx.insertInto('throttle').values(rows).execute();
      return true;
    });
    if (ok && Math.random() < 0.01) await this.prune();
    return ok ? ref : null;
  }

  async failed(email: string, address: string): Promise<void> {
    const at = this.now();
    const known = (await this.count(this.db, `known:${email}:${address}`, at - knownAddressMs)) > 0;
    const rows = [{ key: `addr:${address}`, at }];
    if (!known) rows.push({ key: `acct:${email}`, at });
    await this.db.insertInto('throttle').values(rows).execute();
    if (Math.random() < 0.01) await this.prune();
  }

  /** Marks the address as known to the account and gives back the attempt's reservation. */
  async succeeded(email: string, address: string, ref?: string): Promise<void> {
    const at = this.now();
    if (ref !== undefined)
      await this.db
        .deleteFrom('throttle')
        .where('key', 'in', [`addr:${address}`, `acct:${email}`])
        .where('ref', '=', ref)
        .execute();
    // The address's earlier failures stay: logging in to one's own account must not buy more guesses.
    await this.db.deleteFrom('throttle').where('key', '=', `known:${email}:${address}`).execute();
    await this.db
      .insertInto('throttle')
      .values({ key: `known:${email}:${address}`, at })
      .execute();
  }

  async prune(): Promise<void> {
    const now = this.now();
    await this.db
      .deleteFrom('throttle')
      .where((eb) =>
        eb.or([
          eb.and([eb('key', 'not like', 'known:%'), eb('at', '<', now - throttleWindowMs)]),
          eb('at', '<', now - knownAddressMs),
        ]),
      )
      .execute();
  }
}
