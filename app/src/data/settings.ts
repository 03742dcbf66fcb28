import type { SqlValue } from '../platform/sql_driver';
import type { AppDatabase, Stream } from './db/app_database';
import { fromDb, settingsInfo, type UserSettings } from './db/rows';

/** The settings row (the first one; the table holds the session user's only), or null. */
export function watchSettings(database: AppDatabase): Stream<UserSettings | null> {
  return database.watch(
    (db) => db.selectFrom('settings').selectAll().limit(1),
    (rows) =>
      rows[0] === undefined
        ? null
        : fromDb(settingsInfo, rows[0] as unknown as Record<string, SqlValue>),
  );
}
