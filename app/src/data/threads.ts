import type { CalendarDate } from '../domain/date';
import { formatDate } from '../domain/date';
import { compareColors } from '../domain/palette';
import type { SqlValue } from '../platform/sql_driver';
import type { AppDatabase, Stream } from './db/app_database';
import { fromDb, threadsInfo, type Thread } from './db/rows';

/** The colour cycle of new threads, by the number of threads that already exist. */
export const threadColors: readonly number[] = [
  0xe5484d, 0xf76b15, 0xffc53d, 0x30a46c, 0x12a594, 0x00a2c7, 0x0090ff, 0x3e63dd, 0x8e4ec6,
  0xd6409f, 0xad7f58, 0x8d8d8d,
];

/** Threads (live on `day` when given), by colour, then lower-cased name, then id. */
export function watchThreads(database: AppDatabase, day?: CalendarDate | null): Stream<Thread[]> {
  const d = day == null ? null : formatDate(day);
  return database.watch(
    (db) => {
      let q = db.selectFrom('threads').selectAll();
      if (d !== null) {
        q = q
          .where((eb) => eb.or([eb('period_start', 'is', null), eb('period_start', '<=', d)]))
          .where((eb) => eb.or([eb('period_end', 'is', null), eb('period_end', '>', d)]));
      }
      return q.orderBy((eb) => eb.fn('lower', ['text']), 'asc').orderBy('id', 'asc');
    },
    (rows) =>
      rows
        .map((r) => fromDb(threadsInfo, r as unknown as Record<string, SqlValue>))
        .sort((a, b) => compareColors(a.color, b.color)),
  );
}
