/*
 * Opens the store on PostgreSQL: a connection pool for queries and one separate connection that
 * listens for notices. A published notice goes out through the pool, comes back on the listening
 * connection, is parsed and is handed to the listeners. Opening runs the migration first and then
 * starts listening, so a store is returned only once both have succeeded.
 */
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { Notice, Notifier } from './notifier';
import { parseNotice } from './notifier';
import type { Database } from './schema';
import { applyOnPostgres, readOnPostgres } from './postgres_sync';
import { migrate, withMigrationLock } from './schema';
import type { Store } from './store';

/**
 * Keep this a plain lower-case name: LISTEN gets it unquoted and folds capitals, while pg_notify
 * takes the string as it stands, so the two would no longer match.
 */
const channel = 'oru_notices';
/** Connections each server process keeps to the database, at most. */
export const poolSize = 20;
/**
 * The column type id that the parser below turns into a number; pg by itself returns such values
 * as strings.
 */
const int8 = 20;

// bigint columns hold sequence numbers and times, all far below 2^53: read them as numbers.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
    oid === int8 && format !== 'binary'
      ? (v: string) => Number(v)
      : (pg.types.getTypeParser(
          oid,
          format ?? 'text',
        ) as unknown)) as typeof pg.types.getTypeParser,
};

/**
 * Notices through LISTEN/NOTIFY, so they reach every server process on the database, this one
 * included. The listening connection is re-made after a failure; notices sent meanwhile are lost,
 * which costs clients only a delay (they pull periodically).
 */
class PostgresNotifier implements Notifier {
  /**
   * Held here and not on the client, so subscriptions outlive a reconnect.
   */
  private readonly listeners = new Set<(notice: Notice) => void>();
  /**
   * Null until listening has begun, and again while a reconnect is pending.
   */
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly connectionString: string,
    private readonly db: Kysely<Database>,
    private readonly onError: (e: unknown) => void,
  ) {}

  /**
   * The handlers are attached before connecting, since an 'error' event without a handler would
   * throw. The client is stored only after LISTEN succeeds; until then restart ignores its events
   * and a failure rejects to the caller.
   */
  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString, types });
    client.on('notification', (m) => {
      if (m.channel !== channel || m.payload === undefined) return;
      const notice = parseNotice(m.payload);
      if (notice !== null) for (const l of [...this.listeners]) l(notice);
    });
    client.on('error', (e) => {
      this.onError(e);
      this.restart(client);
    });
    client.on('end', () => this.restart(client));
    await client.connect();
    await client.query(`listen ${channel}`);
    this.client = client;
  }

  /**
   * One lost connection can raise both 'error' and 'end'. The first call clears the client, so the
   * second no longer matches and no second timer is set.
   */
  private restart(client: pg.Client): void {
    if (this.closed || this.client !== client || this.retry !== null) return;
    this.client = null;
    client.end().catch(() => undefined);
    this.retry = setTimeout(() => {
      this.retry = null;
      this.start().catch((e: unknown) => {
        this.onError(e);
        if (this.client === null && !this.closed)
          this.retry = setTimeout(() => {
            this.retry = null;
            void this.start().catch(this.onError);
          }, 1000);
      });
    }, 1000);
  }

  /**
   * Doesn't call this process's listeners directly; they hear the notice when the database sends
   * it back.
   */
  async publish(notice: Notice): Promise<void> {
    await sql`select pg_notify(${channel}, ${JSON.stringify(notice)})`.execute(this.db);
  }

  subscribe(listener: (notice: Notice) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The closed flag is set first, so the 'end' event caused by closing doesn't start a reconnect.
   */
  async close(): Promise<void> {
    this.closed = true;
    if (this.retry !== null) clearTimeout(this.retry);
    this.listeners.clear();
    const c = this.client;
    this.client = null;
    if (c !== null) await c.end();
  }
}

/** The shared store: several server processes may run over one PostgreSQL database. */
export async function openPostgres(
  connectionString: string,
  options: { onError?: (e: unknown) => void; poolSize?: number } = {},
): Promise<Store> {
  const onError = options.onError ?? (() => undefined);
  const pool = new pg.Pool({ connectionString, types, max: options.poolSize ?? poolSize });
  // An idle pooled connection that breaks emits 'error' on the pool, which would end the process
  // if nothing handled it.
  pool.on('error', onError);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await withMigrationLock(db, () => migrate(db, 'postgres'));
    const notifier = new PostgresNotifier(connectionString, db, onError);
    await notifier.start();
    return {
      db,
      kind: 'postgres',
      notifier,
      pushNow: (push) => applyOnPostgres(pool, push, channel),
      readNow: (userId, cursor, limit) => readOnPostgres(pool, userId, cursor, limit),
      async close() {
        // The listening connection is outside the pool, so destroying the database object alone
        // would leave it open.
        await notifier.close();
        await db.destroy();
      },
    };
  } catch (e) {
    // Releases the pool when the migration or the first LISTEN fails, as the caller gets no store
    // to close.
    await db.destroy();
    throw e;
  }
}
