import type { SqlDriver, SqlResult, SqlStatement, SqlValue } from '../sql_driver';
import type { WorkerRequest, WorkerResponse, WorkerResult } from './sqlite.protocol';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type Request = DistributiveOmit<WorkerRequest, 'id'>;

interface Pending {
  resolve(result: WorkerResult): void;
  reject(error: Error): void;
}

/** An error SQLite raised, with its result code name as better-sqlite3 gives it. */
export class SqliteError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'SqliteError';
    this.code = code;
  }
}

function sqliteError(message: string, code: string | undefined): Error {
  return code === undefined ? new Error(message) : new SqliteError(message, code);
}

export interface WebSqliteOptions {
  /** The database file; "oru.sqlite" unless told. */
  readonly filename?: string;
  /**
   * The OPFS directory of the file pool, ".opfs-sahpool" unless told. Only one connection at a time
   * can hold a pool, so connections open together need directories of their own.
   */
  readonly directory?: string;
}

/** A database worker started ahead of its open: it loads and compiles SQLite, touching no file. */
export interface StartedWebSqlite {
  /** Opens the database in the started worker; once only. */
  open(options?: WebSqliteOptions): Promise<SqlDriver>;
}

/** A database worker the page started before its scripts ran, and whether it failed to load. */
export interface EarlyWorker {
  readonly worker: Worker;
  readonly failure: string | null;
}

/**
 * Starts the database worker now, or takes over one the page started. Its files are touched only
 * by `open`, so it may start before the page holds the database's lock, and SQLite is ready by
 * the time it does.
 */
export function startWebSqlite(early?: EarlyWorker): StartedWebSqlite {
  const worker =
    early?.worker ?? new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  // Set once the driver can no longer be used; every later call rejects with it.
  let ended: Error | undefined;
  let opened = false;

  const end = (error: Error): void => {
    ended ??= error;
    worker.terminate();
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };

  worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
    const response = event.data;
    const p = pending.get(response.id);
    if (!p) return;
    pending.delete(response.id);
    if (response.ok) p.resolve(response.result);
    else p.reject(sqliteError(response.message, response.code));
  };
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    end(new Error(`The database worker failed: ${event.message || 'it could not be loaded'}`));
  };
  worker.onmessageerror = () =>
    end(new Error('The database worker sent a message that could not be read'));
  if (early?.failure != null) end(new Error(`The database worker failed: ${early.failure}`));

  const call = (request: Request): Promise<WorkerResult> => {
    if (ended) return Promise.reject(ended);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } satisfies WorkerRequest);
    });
  };

  return {
    open: async (options = {}) => {
      if (opened) throw new Error('This database worker was already opened');
      opened = true;
      try {
        const filename = options.filename ?? 'oru.sqlite';
        const { directory } = options;
        await call(
          directory === undefined ? { op: 'open', filename } : { op: 'open', filename, directory },
        );
      } catch (e) {
        end(e instanceof Error ? e : new Error(String(e)));
        throw e;
      }
      return driverOf(call, () => ended, end);
    },
  };
}

/**
 * SQLite in the browser: sqlite-wasm on the OPFS "opfs-sahpool" file system, in a dedicated worker so no
 * statement blocks the page. Rejects when the browser cannot keep the file (no OPFS, or another tab has it).
 */
export function openWebSqlite(options: WebSqliteOptions = {}): Promise<SqlDriver> {
  return startWebSqlite().open(options);
}

function driverOf(
  call: (request: Request) => Promise<WorkerResult>,
  ended: () => Error | undefined,
  end: (error: Error) => void,
): SqlDriver {
  let closing: Promise<void> | undefined;
  return {
    async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
      const result = await call({ op: 'run', sql, params });
      if (result === null || Array.isArray(result))
        throw new Error('The database worker gave no result');
      return result as SqlResult;
    },
    async batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
      const results = await call({ op: 'batch', statements });
      if (!Array.isArray(results) || results.length !== statements.length)
        throw new Error('The database worker gave no result for each statement');
      return results as SqlResult[];
    },
    async exec(sql: string): Promise<void> {
      await call({ op: 'exec', sql });
    },
    close(): Promise<void> {
      // A worker that already failed holds nothing to close.
      if (ended()) return Promise.resolve();
      closing ??= call({ op: 'close' }).then(
        () => end(new Error('The database is closed')),
        (e: unknown) => {
          end(new Error('The database is closed'));
          throw e;
        },
      );
      return closing;
    },
  };
}
