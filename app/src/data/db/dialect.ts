import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type Driver,
  type Kysely,
  type OperationNode,
  type QueryResult,
} from 'kysely';
import type { SqlDriver, SqlResult, SqlStatement, SqlValue } from '../../platform/sql_driver';

/** The tables a statement writes, read from its operation node (or, for raw SQL, its text). */
export function writtenTable(node: OperationNode, sqlText: string): string | null {
  const n = node as unknown as Record<string, unknown>;
  const name = (t: unknown): string | null => {
    const table = t as
      { kind?: string; table?: { identifier?: { name?: string } }; node?: unknown } | undefined;
    if (table?.kind === 'TableNode') return table.table?.identifier?.name ?? null;
    if (table?.kind === 'AliasNode') return name(table.node);
    return null;
  };
  switch (node.kind) {
    case 'InsertQueryNode':
      return name(n.into);
    case 'UpdateQueryNode':
      return name(n.table);
    case 'DeleteQueryNode':
      return name((n.from as { froms?: unknown[] } | undefined)?.froms?.[0]);
    case 'RawNode': {
      if (sqlText === 'BEGIN' || sqlText === 'COMMIT' || sqlText === 'ROLLBACK') return null;
      const m =
        /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+["`]?(\w+)/i.exec(
          sqlText,
        );
      return m?.[1] ?? null;
    }
    default:
      return null;
  }
}

// Operation nodes are immutable, and a query compiled once is observed again on every subscribe:
// its walk is done once.
const readTablesOf = new WeakMap<OperationNode, ReadonlySet<string>>();

/** Every table a query reads, found by walking its operation node. */
export function readTables(node: OperationNode): ReadonlySet<string> {
  const known = readTablesOf.get(node);
  if (known !== undefined) return known;
  const out = new Set<string>();
  const walk = (v: unknown): void => {
    if (v === null || typeof v !== 'object') return;
    if (Array.isArray(v)) {
      for (const x of v) walk(x);
      return;
    }
    const o = v as { kind?: string; table?: { identifier?: { name?: string } } };
    if (o.kind === 'TableNode' && o.table?.identifier?.name) out.add(o.table.identifier.name);
    for (const x of Object.values(o)) walk(x);
  };
  walk(node);
  readTablesOf.set(node, out);
  return out;
}

/**
 * Told which tables a committed statement or transaction changed; `inPlace` names, for a table
 * whose every write was marked with `inPlaceWrite`, the rows written.
 */
export type CommitListener = (
  tables: ReadonlySet<string>,
  inPlace: ReadonlyMap<string, ReadonlySet<string>>,
  rows: ReadonlyMap<string, RowsChanged>,
) => void;

/** Of a table a commit wrote, whether it may have added rows and whether it may have removed some. */
export interface RowsChanged {
  added: boolean;
  removed: boolean;
}

/**
 * What a write may do to which rows its table holds: an update keeps each row's id, an insert (or
 * an upsert) adds, a delete removes, anything else may do both.
 */
function rowsChangedBy(compiled: CompiledQuery): RowsChanged {
  const node = compiled.query as { kind: string; replace?: boolean; orAction?: unknown };
  switch (node.kind) {
    case 'UpdateQueryNode':
      return { added: false, removed: false };
    case 'InsertQueryNode':
      return { added: true, removed: node.replace === true || node.orAction !== undefined };
    case 'DeleteQueryNode':
      return { added: false, removed: true };
    default: {
      const update = /^\s*update\s/i.test(compiled.sql);
      return { added: !update, removed: !update };
    }
  }
}

function addRowsChanged(into: Map<string, RowsChanged>, table: string, by: RowsChanged): void {
  const had = into.get(table);
  into.set(table, {
    added: by.added || had?.added === true,
    removed: by.removed || had?.removed === true,
  });
}

const inPlaceRows = new WeakMap<CompiledQuery, readonly string[]>();

/**
 * Marks a write as changing only these rows of its table, and none of their columns that decide
 * which observed lists hold them (the caller knows which those are); observers may then re-read
 * only what holds the rows. An unmarked write to a table counts as changing anything in it.
 */
export function inPlaceWrite<Q extends CompiledQuery>(query: Q, ids: readonly string[]): Q {
  inPlaceRows.set(query, ids);
  return query;
}

/** FIFO lock; free, it is taken at once without a round through the queue. */
class Mutex {
  #locked = false;
  readonly #waiting: (() => void)[] = [];

  lock(): Promise<() => void> {
    if (!this.#locked) {
      this.#locked = true;
      return Promise.resolve(this.#releaser());
    }
    return new Promise((resolve) => this.#waiting.push(() => resolve(this.#releaser())));
  }

  // Each holder gets its own release, so releasing twice cannot free someone else's turn.
  #releaser(): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.#waiting.shift();
      if (next === undefined) this.#locked = false;
      else next();
    };
  }
}

function queryResult<R>(res: SqlResult): QueryResult<R> {
  const rows = res.rows as R[];
  const numAffectedRows = BigInt(res.changes);
  return res.lastInsertRowid !== null && res.changes > 0
    ? { rows, numAffectedRows, insertId: BigInt(res.lastInsertRowid) }
    : { rows, numAffectedRows };
}

function rowsOf(compiled: CompiledQuery): readonly string[] | null {
  return inPlaceRows.get(compiled) ?? null;
}

/** Adds a write's rows to a table's; null (not in place) wins. */
function addRows(
  into: Map<string, Set<string> | null>,
  table: string,
  rows: Iterable<string> | null,
): void {
  const had = into.get(table);
  if (had === null || rows === null) {
    into.set(table, null);
    return;
  }
  const set = had ?? new Set<string>();
  for (const id of rows) set.add(id);
  into.set(table, set);
}

const noneInPlace: ReadonlyMap<string, ReadonlySet<string>> = new Map();

function inPlaceOf(
  written: ReadonlyMap<string, Set<string> | null>,
): ReadonlyMap<string, ReadonlySet<string>> {
  let out: Map<string, ReadonlySet<string>> | null = null;
  for (const [t, rows] of written) if (rows !== null) (out ??= new Map()).set(t, rows);
  return out ?? noneInPlace;
}

/** What a statement may write: its table (null: none) and which of its rows. */
interface WriteOf {
  readonly table: string | null;
  readonly rows: RowsChanged;
}

// By operation node: a statement compiled once is sent again and again with other parameters,
// and its node (immutable) and text stay the same.
const writesOf = new WeakMap<OperationNode, WriteOf>();

function writeOf(compiled: CompiledQuery): WriteOf {
  let w = writesOf.get(compiled.query);
  if (w === undefined) {
    w = { table: writtenTable(compiled.query, compiled.sql), rows: rowsChangedBy(compiled) };
    writesOf.set(compiled.query, w);
  }
  return w;
}

function changedTable(compiled: CompiledQuery, res: SqlResult): string | null {
  const table = writeOf(compiled).table;
  // The only triggers (the unfold ones on tasks) write the table their statement wrote.
  return table !== null && (res.changes > 0 || res.rows.length > 0) ? table : null;
}

export class PortConnection implements DatabaseConnection {
  /** BEGIN has been sent: writes are told when COMMIT is. */
  inTransaction = false;
  /** A transaction or a read-then-write holds the connection; only its statements may run. */
  held = false;
  pending = new Set<string>();
  // Of the pending tables, those written only in place: the rows written. An entry of null: some
  // write to the table was not in place.
  #pendingRows = new Map<string, Set<string> | null>();
  #pendingChanged = new Map<string, RowsChanged>();

  constructor(
    private readonly sql: SqlDriver,
    private readonly onCommit: CommitListener,
  ) {}

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    // Whether it is part of a transaction is settled when it is sent: a transaction begun before
    // its answer arrives does not own it.
    const inTransaction = this.inTransaction;
    if (this.held && !inTransaction && writeOf(compiled).table !== null) {
      return Promise.reject(
        new Error('a write outside a transaction while the connection is held'),
      );
    }
    return this.sql.run(compiled.sql, compiled.parameters as readonly SqlValue[]).then((res) => {
      const table = changedTable(compiled, res);
      if (table !== null) {
        const written = new Map<string, Set<string> | null>();
        addRows(written, table, rowsOf(compiled));
        this.#written(written, new Map([[table, writeOf(compiled).rows]]), inTransaction);
      }
      return queryResult<R>(res);
    });
  }

  /** Runs the statements as one batch: all or nothing, in one call to the driver. */
  async executeBatch(queries: readonly CompiledQuery[]): Promise<QueryResult<unknown>[]> {
    const inTransaction = this.inTransaction;
    const statements = new Array<SqlStatement>(queries.length);
    for (let i = 0; i < queries.length; i++) {
      const q = queries[i]!;
      statements[i] = { sql: q.sql, params: q.parameters as readonly SqlValue[] };
    }
    const results = await this.sql.batch(statements);
    const out = new Array<QueryResult<unknown>>(results.length);
    let written: Map<string, Set<string> | null> | null = null;
    let changed: Map<string, RowsChanged> | null = null;
    for (let i = 0; i < results.length; i++) {
      const res = results[i]!;
      out[i] = queryResult(res);
      const q = queries[i]!;
      const table = changedTable(q, res);
      if (table === null) continue;
      addRows((written ??= new Map<string, Set<string> | null>()), table, rowsOf(q));
      addRowsChanged((changed ??= new Map<string, RowsChanged>()), table, writeOf(q).rows);
    }
    if (written !== null) this.#written(written, changed!, inTransaction);
    return out;
  }

  #written(
    written: Map<string, Set<string> | null>,
    changed: Map<string, RowsChanged>,
    inTransaction: boolean,
  ): void {
    if (inTransaction) {
      for (const [t, rows] of written) {
        this.pending.add(t);
        addRows(this.#pendingRows, t, rows);
      }
      for (const [t, by] of changed) addRowsChanged(this.#pendingChanged, t, by);
    } else {
      this.onCommit(new Set(written.keys()), inPlaceOf(written), changed);
    }
  }

  flush(): void {
    if (this.pending.size === 0) return;
    const tables = this.pending;
    const rows = this.#pendingRows;
    const changed = this.#pendingChanged;
    this.discard();
    this.onCommit(tables, inPlaceOf(rows), changed);
  }

  /** Forgets the pending writes (rolled back). */
  discard(): void {
    this.pending = new Set();
    this.#pendingRows = new Map();
    this.#pendingChanged = new Map();
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    await Promise.resolve();
    throw new Error('streaming is not supported');
  }
}

/**
 * One turn on the connection, from Kysely's acquire to its release. A lone statement gives the turn
 * back as soon as it is sent: the driver runs calls in the order made, so whatever the next holder
 * sends runs after it. A transaction keeps the turn until it ends.
 */
class Lease implements DatabaseConnection {
  #release: (() => void) | null;
  transaction = false;

  constructor(
    private readonly connection: PortConnection,
    release: () => void,
  ) {
    this.#release = release;
  }

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const answer = this.connection.executeQuery<R>(compiled);
    if (!this.transaction) this.release();
    return answer;
  }

  release(): void {
    const release = this.#release;
    this.#release = null;
    release?.();
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    return this.connection.streamQuery<R>();
  }
}

/** One serialised connection: a statement until it is sent, or a whole transaction, holds it. */
export class PortDriver implements Driver {
  readonly #mutex = new Mutex();
  readonly connection: PortConnection;

  constructor(
    private readonly sql: SqlDriver,
    onCommit: CommitListener,
  ) {
    this.connection = new PortConnection(sql, onCommit);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this.connection, await this.#mutex.lock());
  }

  /** Takes the connection for a whole transaction run outside Kysely's own machinery. */
  lock(): Promise<() => void> {
    return this.#mutex.lock();
  }

  /**
   * Runs one statement in its turn. The turn is asked for when this is called, so statements run
   * in the order of the calls, a transaction begun after the call included.
   */
  async runOne<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const release = await this.#mutex.lock();
    try {
      return this.connection.executeQuery<R>(compiled);
    } finally {
      release();
    }
  }

  async beginTransaction(c: DatabaseConnection): Promise<void> {
    (c as Lease).transaction = true;
    await c.executeQuery(CompiledQuery.raw('BEGIN'));
    this.connection.inTransaction = true;
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('COMMIT'));
    this.connection.inTransaction = false;
    this.connection.flush();
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    this.connection.inTransaction = false;
    this.connection.discard();
    try {
      await c.executeQuery(CompiledQuery.raw('ROLLBACK'));
    } catch (e) {
      // SQLite may already have rolled back on its own (a full disk, say); the caller's error stands.
      if (!/no transaction is active/i.test(String(e))) throw e;
    }
  }

  releaseConnection(c: DatabaseConnection): Promise<void> {
    (c as Lease).release();
    return Promise.resolve();
  }

  async destroy(): Promise<void> {
    await this.sql.close();
  }
}

/**
 * The connection as held by a running transaction: statements go straight to it, without taking
 * the lock the transaction already holds. Outside a transaction it refuses, so a handle kept past
 * its transaction cannot slip a statement in unserialised.
 */
class HeldDriver implements Driver {
  constructor(private readonly connection: PortConnection) {}
  async init(): Promise<void> {}
  acquireConnection(): Promise<DatabaseConnection> {
    if (!this.connection.held) {
      return Promise.reject(new Error('transaction handle used after its transaction ended'));
    }
    return Promise.resolve(this.connection);
  }
  beginTransaction(): Promise<void> {
    return Promise.reject(new Error('already in a transaction'));
  }
  commitTransaction(): Promise<void> {
    return Promise.reject(new Error('already in a transaction'));
  }
  rollbackTransaction(): Promise<void> {
    return Promise.reject(new Error('already in a transaction'));
  }
  releaseConnection(): Promise<void> {
    return Promise.resolve();
  }
  async destroy(): Promise<void> {}
}

/** Kysely's SQLite compiler and adapter over our async driver port. */
export class PortDialect implements Dialect {
  readonly driver: PortDriver;
  constructor(sql: SqlDriver, onCommit: CommitListener) {
    this.driver = new PortDriver(sql, onCommit);
  }
  createAdapter(): SqliteAdapter {
    return new SqliteAdapter();
  }
  createDriver(): Driver {
    return this.driver;
  }
  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
  createQueryCompiler(): SqliteQueryCompiler {
    return new SqliteQueryCompiler();
  }
}

/** The dialect of a running transaction's handle over the same connection. */
export class HeldDialect implements Dialect {
  readonly #held: HeldDriver;
  constructor(base: PortDialect) {
    this.#held = new HeldDriver(base.driver.connection);
  }
  createAdapter(): SqliteAdapter {
    return new SqliteAdapter();
  }
  createDriver(): Driver {
    return this.#held;
  }
  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
  createQueryCompiler(): SqliteQueryCompiler {
    return new SqliteQueryCompiler();
  }
}
