// A page that opens the browser database on load, for tests that drive it from outside (reloads).
import type { SqlResult, SqlValue } from '../../sql_driver';
import { openWebSqlite } from '../sqlite';

export interface TestPageDatabase {
  run(sql: string, params?: SqlValue[]): Promise<SqlResult>;
  exec(sql: string): Promise<void>;
}

declare global {
  interface Window {
    /** Settles once the database is open, or with the reason it could not be. */
    oruTestDb: Promise<TestPageDatabase>;
  }
}

const status = document.querySelector('#status');
window.oruTestDb = openWebSqlite().then(
  (db) => {
    if (status) status.textContent = 'open';
    return { run: (sql, params) => db.run(sql, params), exec: (sql) => db.exec(sql) };
  },
  (e: unknown) => {
    if (status) status.textContent = `failed: ${e instanceof Error ? e.message : String(e)}`;
    throw e;
  },
);
