/*
 * Runs the SQL driver contract on in-memory better-sqlite3 databases.
 */
import { describeSqlDriverContract } from '../sql_driver.contract';
import { openNodeSqlite } from './sqlite';

describeSqlDriverContract('node (better-sqlite3)', () =>
  Promise.resolve(openNodeSqlite(':memory:')),
);
