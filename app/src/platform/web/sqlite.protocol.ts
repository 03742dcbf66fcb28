import type { SqlResult, SqlStatement, SqlValue } from '../sql_driver';

/** A message from the page to the database worker; `id` pairs it with its answer. */
export type WorkerRequest =
  | {
      readonly id: number;
      readonly op: 'open';
      readonly filename: string;
      readonly directory?: string;
    }
  | {
      readonly id: number;
      readonly op: 'run';
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | { readonly id: number; readonly op: 'batch'; readonly statements: readonly SqlStatement[] }
  | { readonly id: number; readonly op: 'exec'; readonly sql: string }
  | { readonly id: number; readonly op: 'close' };

/** A result for `run`, one per statement for `batch`, nothing for the others. */
export type WorkerResult = SqlResult | readonly SqlResult[] | null;

/**
 * The worker's answer to one request: its result, or the error text
 * with SQLite's result code name ("SQLITE_CONSTRAINT_UNIQUE") when SQLite raised it.
 */
export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: WorkerResult }
  | { readonly id: number; readonly ok: false; readonly message: string; readonly code?: string };
