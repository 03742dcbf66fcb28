import { CompiledQuery, Kysely, type Compilable, type QueryResult } from 'kysely';
import type { SqlDriver } from '../../platform/sql_driver';
import {
  HeldDialect,
  PortDialect,
  readTables,
  type PortConnection,
  type RowsChanged,
  type PortDriver,
} from './dialect';
import { migrate } from './migrations';
import type { DB } from './schema';

/** A query handle: the database itself or the transaction a caller is inside. */
export type Db = Kysely<DB>;

export interface Observer<T> {
  next(value: T): void;
  error?(error: unknown): void;
}

export interface Subscription {
  unsubscribe(): void;
}

/** A live value: delivers its current value on subscribe and again after every relevant change. */
export interface Stream<T> {
  subscribe(observer: Observer<T> | ((value: T) => void)): Subscription;
}

interface Watcher {
  readonly tables: ReadonlySet<string>;
  changed(tables: ReadonlySet<string>, inPlace: ReadonlyMap<string, ReadonlySet<string>>): void;
}

/**
 * What was committed since an observed query last ran: the tables written, and for those written
 * only in place (see `inPlaceWrite`), the rows. Null before its first run: everything.
 */
export type Changes = {
  readonly tables: ReadonlySet<string>;
  readonly inPlace: ReadonlyMap<string, ReadonlySet<string>>;
} | null;

function mergeChanges(
  into: { tables: Set<string>; inPlace: Map<string, Set<string> | null> },
  tables: ReadonlySet<string>,
  inPlace: ReadonlyMap<string, ReadonlySet<string>>,
): void {
  for (const t of tables) {
    const rows = inPlace.get(t);
    const had = into.inPlace.get(t);
    if (rows === undefined || had === null) into.inPlace.set(t, null);
    else into.inPlace.set(t, new Set([...(had ?? []), ...rows]));
    into.tables.add(t);
  }
}

const heldConnections = new WeakMap<Db, PortConnection>();
const rootDrivers = new WeakMap<Db, PortDriver>();

/**
 * Runs an already compiled statement, skipping Kysely's executor. Inside a transaction it goes
 * straight to the held connection. On the root handle it asks for its turn on the connection in
 * this very call, so statements run in the order of the calls: a read called just before a change
 * reads the rows as they were, without waiting for its answer before the change is sent.
 */
export function runCompiled<R>(db: Db, compiled: CompiledQuery<R>): Promise<QueryResult<R>> {
  const held = heldConnections.get(db);
  if (held?.held === true) return held.executeQuery<R>(compiled);
  const root = rootDrivers.get(db);
  return root !== undefined ? root.runOne<R>(compiled) : db.executeQuery(compiled);
}

/** Keys of the key/value table used by session and sync. */
export type KeyName =
  | 'local_user'
  | 'user_id'
  | 'user_email'
  | 'api_token'
  | 'server_url'
  | 'server_name'
  | 'server_fingerprint'
  | 'server_instance'
  | 'sync_cursor'
  | 'planner_id'
  | 'held_tables_told';

const syncedTables = [
  'threads',
  'series',
  'tasks',
  'priorities',
  'notes',
  'settings',
  'outbox',
] as const;

/**
 * The local database: typed queries through Kysely over one serialised connection, transactions
 * (nested ones join the outer), and observed queries that re-run after committed writes to the
 * tables they read.
 */
export class AppDatabase {
  readonly db: Db;
  // The handle every transaction runs on: one, reused, since the connection is single and
  // transactions never overlap.
  readonly #tx: Db;
  readonly #dialect: PortDialect;
  readonly #watchers = new Set<Watcher>();
  readonly #listeners = new Set<Watcher>();
  readonly #reshaped = new Map<string, number>();
  readonly #added = new Map<string, number>();
  readonly #removed = new Map<string, number>();
  #closed = false;

  private constructor(driver: SqlDriver) {
    this.#dialect = new PortDialect(driver, (tables, inPlace, rows) =>
      this.#committed(tables, inPlace, rows),
    );
    this.db = new Kysely<DB>({ dialect: this.#dialect });
    this.#tx = new Kysely<DB>({ dialect: new HeldDialect(this.#dialect) });
    heldConnections.set(this.#tx, this.#dialect.driver.connection);
    rootDrivers.set(this.db, this.#dialect.driver);
  }

  /** Opens the database on a driver, creating or upgrading the schema before any query runs. */
  static async open(driver: SqlDriver): Promise<AppDatabase> {
    const database = new AppDatabase(driver);
    try {
      await migrate(database.db);
    } catch (e) {
      await database.close();
      throw e;
    }
    return database;
  }

  /**
   * Runs `fn` in a transaction; when `within` is already a transaction, `fn` joins it, so the whole
   * commits or rolls back together. Other statements wait until the transaction ends.
   */
  async transaction<T>(fn: (tx: Db) => Promise<T>, within?: Db): Promise<T> {
    if (within !== undefined && (within === this.#tx || within.isTransaction)) return fn(within);
    const driver = this.#dialect.driver;
    const connection = driver.connection;
    const release = await driver.lock();
    connection.held = true;
    try {
      await connection.executeQuery(CompiledQuery.raw('BEGIN'));
      connection.inTransaction = true;
      let result: T;
      try {
        result = await fn(this.#tx);
        await connection.executeQuery(CompiledQuery.raw('COMMIT'));
      } catch (e) {
        connection.inTransaction = false;
        connection.discard();
        await connection.executeQuery(CompiledQuery.raw('ROLLBACK')).catch((r: unknown) => {
          // SQLite may have rolled back on its own (a full disk, say); the first error stands.
          if (!/no transaction is active/i.test(String(r))) throw r;
        });
        throw e;
      }
      connection.inTransaction = false;
      connection.flush();
      return result;
    } finally {
      connection.held = false;
      release();
    }
  }

  /**
   * Reads through `read`, then makes the writes it gives as one batch, all or nothing, in a single
   * call to the driver; gives their results (none when it gave no writes). The connection is held
   * from the first read to the last write and is the store's only one, so nothing else runs in
   * between and the rows read stay as read: a transaction in two calls to the driver instead of one
   * per statement. `read` must not write. With `within` a transaction, both join it.
   */
  async readThenWrite(
    read: (db: Db) => Promise<readonly CompiledQuery[]>,
    within?: Db,
  ): Promise<QueryResult<unknown>[]> {
    const connection = this.#dialect.driver.connection;
    if (within !== undefined && (within === this.#tx || within.isTransaction)) {
      const writes = await read(within);
      return writes.length === 0 ? [] : connection.executeBatch(writes);
    }
    const release = await this.#dialect.driver.lock();
    connection.held = true;
    let written: Promise<QueryResult<unknown>[]>;
    try {
      const writes = await read(this.#tx);
      written = writes.length === 0 ? Promise.resolve([]) : connection.executeBatch(writes);
    } finally {
      // Once the batch is sent, whatever comes next may be sent behind it.
      connection.held = false;
      release();
    }
    return written;
  }

  /**
   * Makes the writes as one batch, all or nothing, in a single call to the driver, in their turn on
   * the connection; gives their results. With `within` a transaction, they join it.
   */
  async writeBatch(writes: readonly CompiledQuery[], within?: Db): Promise<QueryResult<unknown>[]> {
    const connection = this.#dialect.driver.connection;
    if (within !== undefined && (within === this.#tx || within.isTransaction))
      return connection.executeBatch(writes);
    const release = await this.#dialect.driver.lock();
    // Sent in this turn; whatever comes next may be sent behind it.
    const written = connection.executeBatch(writes);
    release();
    return written;
  }

  /**
   * Observes a select: `query` builds it (against the root handle), `map` turns its rows into the
   * delivered value. It re-runs after each committed write touching a table it reads; `query` is
   * told what was committed since its last run (null on the first).
   */
  watch<R, T>(
    query: (db: Db, changes: Changes) => Compilable<R> & { execute(): Promise<R[]> },
    map: (rows: R[]) => T,
  ): Stream<T> {
    const tables = readTables(query(this.db, null).compile().query);
    return {
      subscribe: (o) => {
        const observer: Observer<T> = typeof o === 'function' ? { next: o } : o;
        let active = true;
        let running = false;
        let dirty = false;
        let since: { tables: Set<string>; inPlace: Map<string, Set<string> | null> } | null = null;
        const rerun = async (): Promise<void> => {
          if (running) {
            dirty = true;
            return;
          }
          running = true;
          do {
            dirty = false;
            const changes: Changes =
              since === null
                ? null
                : {
                    tables: since.tables,
                    inPlace: new Map(
                      [...since.inPlace].filter((e): e is [string, Set<string>] => e[1] !== null),
                    ),
                  };
            since = { tables: new Set(), inPlace: new Map() };
            try {
              const value = map(await query(this.db, changes).execute());
              if (active && !dirty) observer.next(value);
            } catch (e) {
              if (active && !dirty) observer.error?.(e);
            }
          } while (dirty && active);
          running = false;
        };
        const watcher: Watcher = {
          tables,
          changed: (written, inPlace) => {
            if (since !== null) mergeChanges(since, written, inPlace);
            void rerun();
          },
        };
        this.#watchers.add(watcher);
        void rerun();
        return {
          unsubscribe: () => {
            active = false;
            this.#watchers.delete(watcher);
          },
        };
      },
    };
  }

  /**
   * Calls `listener` after each committed write touching one of `tables`, running no query; gives
   * the function that stops the calls.
   */
  onCommitted(tables: readonly string[], listener: () => void): () => void {
    const entry: Watcher = { tables: new Set(tables), changed: listener };
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  /** How many observed queries are subscribed now (for diagnostics and tests). */
  get watcherCount(): number {
    return this.#watchers.size;
  }

  /**
   * How many commits have written `table` other than only in place (see `inPlaceWrite`): while it
   * stays the same, the table holds the same rows, each where it was. Counted before anyone is
   * told of the commit.
   */
  reshapes(table: string): number {
    return this.#reshaped.get(table) ?? 0;
  }

  /**
   * How many commits may have added rows to `table` (inserts, upserts) and how many may have
   * removed some: while both stay the same, it holds the rows of the same ids.
   */
  rowCommits(table: string): { readonly added: number; readonly removed: number } {
    return { added: this.#added.get(table) ?? 0, removed: this.#removed.get(table) ?? 0 };
  }

  #committed(
    tables: ReadonlySet<string>,
    inPlace: ReadonlyMap<string, ReadonlySet<string>>,
    rows: ReadonlyMap<string, RowsChanged>,
  ): void {
    for (const t of tables) if (!inPlace.has(t)) this.#reshaped.set(t, this.reshapes(t) + 1);
    for (const [t, by] of rows) {
      if (by.added) this.#added.set(t, (this.#added.get(t) ?? 0) + 1);
      if (by.removed) this.#removed.set(t, (this.#removed.get(t) ?? 0) + 1);
    }
    if (this.#watchers.size === 0 && this.#listeners.size === 0) return;
    // A copy: those told may subscribe or stop others while being told.
    for (const w of [...this.#watchers, ...this.#listeners]) {
      for (const t of tables) {
        if (w.tables.has(t)) {
          w.changed(tables, inPlace);
          break;
        }
      }
    }
  }

  async getValue(key: KeyName, within?: Db): Promise<string | null> {
    const row = await (within ?? this.db)
      .selectFrom('key_values')
      .select('value')
      .where('key', '=', key)
      .executeTakeFirst();
    return row?.value ?? null;
  }

  /** Sets a key, or deletes it when `value` is null: an unset key and an absent key are the same. */
  async setValue(key: KeyName, value: string | null, within?: Db): Promise<void> {
    await (within ?? this.db).executeQuery(this.setValueQuery(key, value, within));
  }

  /** The statement `setValue` runs, for a batch. */
  setValueQuery(key: KeyName, value: string | null, within?: Db): CompiledQuery {
    const db = within ?? this.db;
    return value === null
      ? db.deleteFrom('key_values').where('key', '=', key).compile()
      : db
          .insertInto('key_values')
          .values({ key, value })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
          .compile();
  }

  /** Deletes every row of every table (the signed-in account changed). */
  clear(within?: Db): Promise<void> {
    return this.transaction(async (tx) => {
      for (const t of syncedTables) await tx.deleteFrom(t).execute();
      await tx.deleteFrom('key_values').execute();
    }, within);
  }

  /** Deletes the synced data and the sync cursor; the session's keys stay. */
  clearSynced(within?: Db): Promise<void> {
    return this.transaction(async (tx) => {
      for (const t of syncedTables) await tx.deleteFrom(t).execute();
      await this.setValue('sync_cursor', null, tx);
      // The bases of waiting note edits (data/note_bases) went with the outbox.
      await tx.deleteFrom('key_values').where('key', 'like', 'notebase:%').execute();
    }, within);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#watchers.clear();
    await this.db.destroy();
  }
}
