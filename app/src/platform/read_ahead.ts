// The first reads of a start, asked all at once: the reads the app made at the start before are
// kept, and asked again the moment the database is open, so the app finds their answers waiting
// instead of making one trip to the database after another. An answer is given only to the very
// same statement with the same values, and only while nothing was written since the open: it is
// then what the database would answer.
import type { KeyValueStore } from './key_values';
import type { SqlDriver, SqlResult, SqlStatement, SqlValue } from './sql_driver';

/**
 * The app's key for the reads kept. The values name what was shown (dates, threads), so the key
 * is one of those a logout deletes with the data.
 */
export const firstReadsKey = 'shown.firstReads';

/** The reads kept, by the key/value store's key. */
export interface ReadAheadOptions {
  readonly keyValues: KeyValueStore;
  readonly key: string;
  /** How many reads of a start are kept; 24 unless told. */
  readonly limit?: number;
}

type Kept = [sql: string, params: PlainValue[]];
type PlainValue = string | number | null;

// Longer statements are not kept: the store is for a few kilobytes.
const maxSqlLength = 16_000;

// A read by its text: a SELECT, or a WITH that names no write. A statement taken for a write by
// mistake only ends the reading ahead early.
function isRead(sql: string): boolean {
  const text = sql.replace(/--[^\n]*|\/\*[\s\S]*?(?:\*\/|$)/g, ' ');
  return (
    /^\s*(?:select|with)\b/i.test(text) &&
    !/\b(?:insert|update|delete|replace|create|drop|alter|pragma|attach|detach|vacuum|reindex|analyze)\b/i.test(
      text,
    ) &&
    // Answers that change without a write.
    !/\b(?:random|randomblob|now|current_date|current_time|current_timestamp|changes|total_changes|last_insert_rowid)\b/i.test(
      text,
    )
  );
}

// Statements that change no row by themselves.
function isTransactionControl(sql: string): boolean {
  return /^\s*(?:begin|commit|end|rollback|savepoint|release)\b/i.test(sql);
}

function plainParams(params: readonly SqlValue[]): PlainValue[] | null {
  for (const p of params)
    if (!(p === null || typeof p === 'string' || (typeof p === 'number' && Number.isFinite(p))))
      return null;
  return params as PlainValue[];
}

function keyOf(sql: string, params: readonly PlainValue[]): string {
  return JSON.stringify([sql, params]);
}

function keptReads(text: string | null): Kept[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (e): e is Kept =>
        Array.isArray(e) &&
        e.length === 2 &&
        typeof e[0] === 'string' &&
        isRead(e[0]) &&
        Array.isArray(e[1]) &&
        plainParams(e[1] as SqlValue[]) !== null,
    );
  } catch {
    return [];
  }
}

/** The driver; `keep` stores the reads noted for the next start (the page calls it as it goes). */
export type ReadingAhead = SqlDriver & { keep(): void };

/**
 * The driver, with the reads kept from the last start asked at once. Until the first write (or
 * statement not known to be a read) a read finds its answer among them when it is the same
 * statement with the same values; after it, every statement goes to the database. Which reads the
 * app makes at the start is kept for the next one: those up to the first write, with the values
 * a statement of the same text was last read with.
 */
export function readingAhead(driver: SqlDriver, options: ReadAheadOptions): ReadingAhead {
  const { keyValues, key } = options;
  const limit = options.limit ?? 24;
  let stored: string | null = null;
  try {
    stored = keyValues.get(key);
  } catch {
    // Storage turned off: nothing to read ahead, nothing kept.
  }
  const ahead = new Map<string, Promise<SqlResult>>();
  for (const [sql, params] of keptReads(stored)) {
    const k = keyOf(sql, params);
    if (ahead.has(k)) continue;
    const answer = driver.run(sql, params);
    // Told to the statement that takes it; one nobody takes is dropped.
    answer.catch(() => undefined);
    ahead.set(k, answer);
  }

  const reads: Kept[] = [];
  let starting = true;
  // Stored when the start's reads end and when the page keeps them, not with every read: a
  // read changing its values back and forth (two lists of one text) would write each time.
  let changed = false;
  const keep = (): void => {
    if (!changed) return;
    changed = false;
    try {
      keyValues.set(key, JSON.stringify(reads));
    } catch {
      // Storage full or turned off: the next start reads one statement at a time.
    }
  };
  const endStart = (): void => {
    if (!starting) return;
    starting = false;
    keep();
  };
  const note = (sql: string, params: PlainValue[]): void => {
    if (sql.length > maxSqlLength) return;
    if (starting) {
      reads.push([sql, [...params]]);
      changed = true;
      if (reads.length >= limit) endStart();
      return;
    }
    // Later, the values a kept statement was last read with: those of the view shown last.
    const same = reads.filter((r) => r[0] === sql);
    const only = same.length === 1 ? same[0] : undefined;
    if (only !== undefined && keyOf(sql, only[1]) !== keyOf(sql, params)) {
      only[1] = [...params];
      changed = true;
    }
  };
  const written = (): void => {
    ahead.clear();
    endStart();
  };

  return {
    run(sql, params = []) {
      if (isRead(sql)) {
        const plain = plainParams(params);
        if (plain === null) return driver.run(sql, params);
        note(sql, plain);
        const k = keyOf(sql, plain);
        const answer = ahead.get(k);
        if (answer !== undefined) {
          ahead.delete(k);
          return answer;
        }
      } else if (!isTransactionControl(sql)) written();
      return driver.run(sql, params);
    },
    batch(statements: readonly SqlStatement[]) {
      if (!statements.every((s) => isRead(s.sql) || isTransactionControl(s.sql))) written();
      return driver.batch(statements);
    },
    exec(sql) {
      written();
      return driver.exec(sql);
    },
    close() {
      ahead.clear();
      keep();
      return driver.close();
    },
    keep,
  };
}
