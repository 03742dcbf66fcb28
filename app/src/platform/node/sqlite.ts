import Database from 'better-sqlite3';
import { noteToPlainText } from '../../notes/markdown_text';
import { appSqlFunctions, callSqlFunction } from '../sql_functions';
import type { SqlDriver, SqlResult, SqlRow, SqlStatement, SqlValue } from '../sql_driver';

const cacheSize = 200;

/** better-sqlite3 behind the async port; `path` is a file or ":memory:". */
export function openNodeSqlite(path = ':memory:'): SqlDriver {
  const db = new Database(path);
  for (const [name, fn] of Object.entries(appSqlFunctions(noteToPlainText))) {
    db.function(name, { deterministic: true }, (value: unknown) => callSqlFunction(fn, value));
  }
  // Prepared statements by text: the app repeats a small set of statements, and preparing
  // dominates a short write.
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let stmt = cache.get(sql);
    if (stmt === undefined) {
      stmt = db.prepare(sql);
      // The oldest goes first; the working set is far below the bound.
      if (cache.size >= cacheSize) cache.delete(cache.keys().next().value!);
      cache.set(sql, stmt);
    }
    return stmt;
  };
  const runOne = (sql: string, params: readonly SqlValue[]): SqlResult => {
    const stmt = prepare(sql);
    if (stmt.reader) {
      return { rows: stmt.all(...params) as SqlRow[], changes: 0, lastInsertRowid: null };
    }
    const info = stmt.run(...params);
    return { rows: [], changes: info.changes, lastInsertRowid: info.lastInsertRowid };
  };
  // better-sqlite3's transaction function: BEGIN … COMMIT, or a savepoint inside an open
  // transaction; rolled back when a statement throws.
  const runBatch = db.transaction((statements: readonly SqlStatement[]): SqlResult[] =>
    statements.map((s) => runOne(s.sql, s.params ?? [])),
  );
  const settle = <T>(work: () => T): Promise<T> => {
    try {
      return Promise.resolve(work());
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  };
  return {
    run: (sql, params = []) => settle(() => runOne(sql, params)),
    batch: (statements) => settle(() => runBatch(statements)),
    exec: (sql) => settle(() => void db.exec(sql)),
    close: () => settle(() => void db.close()),
  };
}
