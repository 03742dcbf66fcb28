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

/** One statement of a batch, with positional `?` parameters. */
export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

/**
 * The smallest asynchronous SQLite connection the store needs. Adapters may run on another thread.
 * Calls run in the order they are made, also when one is made before the one before it has
 * settled, so a caller may send the next statement without waiting for the last answer; callers
 * serialise their transactions (AppDatabase does), so an adapter need not queue.
 */
export interface SqlDriver {
  /** Runs one statement with positional `?` parameters. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /**
   * Runs the statements in order in one call and gives each one's result. All or nothing: when one
   * fails, what the others did is undone and the call rejects with its error. Inside an open
   * transaction the batch is a nested part of it, undone alone on failure.
   */
  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  /** Runs a script of statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Closes the connection; further calls fail. */
  close(): Promise<void>;
}
