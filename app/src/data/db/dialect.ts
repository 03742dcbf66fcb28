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
import type { SqlDriver, SqlValue } from '../../platform/sql_driver';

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

/** Every table a query reads, found by walking its operation node. */
export function readTables(node: OperationNode): Set<string> {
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
  return out;
}

/** Told which tables a committed statement or transaction changed. */
export type CommitListener = (tables: ReadonlySet<string>) => void;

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

export class PortConnection implements DatabaseConnection {
  inTransaction = false;
  pending = new Set<string>();

  constructor(
    private readonly sql: SqlDriver,
    private readonly onCommit: CommitListener,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const res = await this.sql.run(compiled.sql, compiled.parameters as readonly SqlValue[]);
    const table = writtenTable(compiled.query, compiled.sql);
    if (table !== null && (res.changes > 0 || res.rows.length > 0)) {
      // The only triggers (the unfold ones on tasks) write the table their statement wrote.
      this.pending.add(table);
      if (!this.inTransaction) this.flush();
    }
    return {
      rows: res.rows as R[],
      numAffectedRows: BigInt(res.changes),
      ...(res.lastInsertRowid !== null && res.changes > 0
        ? { insertId: BigInt(res.lastInsertRowid) }
        : {}),
    };
  }

  flush(): void {
    if (this.pending.size === 0) return;
    const tables = this.pending;
    this.pending = new Set();
    this.onCommit(tables);
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    await Promise.resolve();
    throw new Error('streaming is not supported');
  }
}

/** One serialised connection: a statement or a whole transaction holds it until it ends. */
export class PortDriver implements Driver {
  readonly #mutex = new Mutex();
  readonly connection: PortConnection;
  #release: (() => void) | null = null;

  constructor(
    private readonly sql: SqlDriver,
    onCommit: CommitListener,
  ) {
    this.connection = new PortConnection(sql, onCommit);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    this.#release = await this.#mutex.lock();
    return this.connection;
  }

  /** Takes the connection for a whole transaction run outside Kysely's own machinery. */
  lock(): Promise<() => void> {
    return this.#mutex.lock();
  }

  async beginTransaction(c: DatabaseConnection): Promise<void> {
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
    this.connection.pending = new Set();
    try {
      await c.executeQuery(CompiledQuery.raw('ROLLBACK'));
    } catch (e) {
      // SQLite may already have rolled back on its own (a full disk, say); the caller's error stands.
      if (!/no transaction is active/i.test(String(e))) throw e;
    }
  }

  releaseConnection(): Promise<void> {
    const release = this.#release;
    this.#release = null;
    release?.();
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
    if (!this.connection.inTransaction) {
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
