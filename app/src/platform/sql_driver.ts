/** A value SQLite accepts as a bound parameter or gives back in a row. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  /** Rows of a statement that returns rows; empty otherwise. */
  readonly rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  readonly changes: number;
  readonly lastInsertRowid: number | bigint | null;
}

/**
 * The smallest asynchronous SQLite connection the store needs. Adapters may run on another thread;
 * callers serialise their statements (AppDatabase does), so an adapter need not queue.
 */
export interface SqlDriver {
  /** Runs one statement with positional `?` parameters. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** Runs a script of statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Closes the connection; further calls fail. */
  close(): Promise<void>;
}
