import Database from 'better-sqlite3';
import type { SqlDriver, SqlResult, SqlRow, SqlValue } from '../sql_driver';

const cacheSize = 200;

/** better-sqlite3 behind the async port; `path` is a file or ":memory:". */
export function openNodeSqlite(path = ':memory:'): SqlDriver {
  const db = new Database(path);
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
  return {
    run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
      try {
        const stmt = prepare(sql);
        if (stmt.reader) {
          return Promise.resolve({
            rows: stmt.all(...params) as SqlRow[],
            changes: 0,
            lastInsertRowid: null,
          });
        }
        const info = stmt.run(...params);
        return Promise.resolve({
          rows: [],
          changes: info.changes,
          lastInsertRowid: info.lastInsertRowid,
        });
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    },
    exec(sql: string): Promise<void> {
      try {
        db.exec(sql);
        return Promise.resolve();
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    },
    close(): Promise<void> {
      db.close();
      return Promise.resolve();
    },
  };
}
