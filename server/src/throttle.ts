import type { Db } from './store/schema';

export const throttleWindowMs = 15 * 60 * 1000;
export const throttleLimit = 10;
// How long an address that logged in to an account is trusted to get past that account's lock.
const knownAddressMs = 30 * 24 * 60 * 60 * 1000;

/**
 * Failed logins, counted per address and per account over a sliding window. An address that has
 * logged in to an account before is not held back by that account's count, only by its own, so
 * someone guessing from elsewhere cannot lock the owner out; and an account's lock lasts only as
 * long as the failures stay in the window.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  private async count(key: string, since: number): Promise<number> {
    const r = await this.db
      .selectFrom('throttle')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('key', '=', key)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  /** True when a login for this account from this address may be checked now. */
  async allowed(email: string, address: string): Promise<boolean> {
    const now = this.now();
    const since = now - throttleWindowMs;
    if ((await this.count(`addr:${address}`, since)) >= throttleLimit) return false;
    if ((await this.count(`known:${email}:${address}`, now - knownAddressMs)) > 0) return true;
    return (await this.count(`acct:${email}`, since)) < throttleLimit;
  }

  async failed(email: string, address: string): Promise<void> {
    const at = this.now();
    const known = (await this.count(`known:${email}:${address}`, at - knownAddressMs)) > 0;
    const rows = [{ key: `addr:${address}`, at }];
    if (!known) rows.push({ key: `acct:${email}`, at });
    await this.db.insertInto('throttle').values(rows).execute();
    if (Math.random() < 0.01) await this.prune();
  }

  async succeeded(email: string, address: string): Promise<void> {
    const at = this.now();
    // The address's own failures stay: logging in to one's own account must not buy more guesses.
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
