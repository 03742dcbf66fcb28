// Series rows as rules, the skips they keep, and the reads the occurrence maker needs.
import { Cadence } from '../domain/cadence';
import { formatDate, parseDate, type CalendarDate } from '../domain/date';
import { Period } from '../domain/period';
import { canRepeat, type RepeatCadence, type RepeatRule } from '../domain/repeat';
import { viewPeriod } from '../domain/task_logic';
import type { AppDatabase, Db, Stream } from './db/app_database';
import type { SqlValue } from '../platform/sql_driver';
import { fromDb, seriesInfo, type Series } from './db/rows';
import { upsertOutbox } from './db/statements';

/** The rule a series row holds. */
export function ruleOf(series: Series): RepeatRule {
  return {
    cadence: series.cadence as RepeatCadence,
    every: series.every,
    weekdays: series.weekdays === null ? null : series.weekdays.split(',').map(Number),
    start: parseDate(series.start),
    until: series.until === null ? null : parseDate(series.until),
  };
}

/** The row fields of a rule. */
export function ruleFields(
  rule: RepeatRule,
): Pick<Series, 'cadence' | 'every' | 'weekdays' | 'start' | 'until'> {
  return {
    cadence: rule.cadence,
    every: rule.every,
    weekdays: rule.weekdays === null ? null : [...new Set(rule.weekdays)].sort().join(','),
    start: formatDate(rule.start),
    until: rule.until === null ? null : formatDate(rule.until),
  };
}

export function skipsOf(series: Series): Set<string> {
  return new Set(series.skips === '' ? [] : series.skips.split(','));
}

/** The skips text with `dates` added, sorted as the wire form keeps it. */
export function withSkips(series: Series, dates: Iterable<string>): string {
  const all = skipsOf(series);
  for (const d of dates) all.add(d);
  return [...all].sort().join(',');
}

export async function findSeries(db: Db, id: string): Promise<Series | null> {
  const row = await db.selectFrom('series').selectAll().where('id', '=', id).executeTakeFirst();
  return row === undefined ? null : fromDb(seriesInfo, row as unknown as Record<string, SqlValue>);
}

/** The series that may still make an occurrence on or after `from`. */
export async function activeSeries(db: Db, from: CalendarDate): Promise<Series[]> {
  const rows = await db
    .selectFrom('series')
    .selectAll()
    .where((eb) => eb.or([eb('until', 'is', null), eb('until', '>=', formatDate(from))]))
    .execute();
  return rows.map((r) => fromDb(seriesInfo, r as unknown as Record<string, SqlValue>));
}

/**
 * The periods occurrences are made for: each repeating cadence's period holding today, and the
 * period of every list the view shows.
 */
export function wantedPeriods(
  today: CalendarDate,
  view: { date: CalendarDate; from: Cadence; to: Cadence },
): Map<RepeatCadence, Period[]> {
  const out = new Map<RepeatCadence, Period[]>();
  const add = (c: RepeatCadence, p: Period) => {
    const list = out.get(c) ?? [];
    if (!list.some((q) => q.equals(p))) list.push(p);
    out.set(c, list);
  };
  for (const c of Cadence.values) if (canRepeat(c)) add(c, Period.of(today, c));
  for (const c of Cadence.range(view.from, view.to))
    if (canRepeat(c)) add(c, viewPeriod(view.date, c, view.from));
  return out;
}

/**
 * Adds the period an occurrence stood for to its series' skips, with the series' outbox entry:
 * the occurrence was deleted (on this device, or on another and the server said so), and no
 * device should make it again.
 */
export async function recordSkipOf(
  tx: Db,
  task: { seriesId: string | null; seriesDate: string | null; id: string },
  updatedAt: (after: number) => number,
): Promise<void> {
  if (task.seriesId === null || task.seriesDate === null) return;
  const series = await findSeries(tx, task.seriesId);
  if (series === null || skipsOf(series).has(task.seriesDate)) return;
  // Past its end the series makes nothing there anyway.
  if (series.until !== null && task.seriesDate > series.until) return;
  await tx
    .updateTable('series')
    .set({ skips: withSkips(series, [task.seriesDate]), updated_at: updatedAt(series.updatedAt) })
    .where('id', '=', series.id)
    .execute();
  await upsertOutbox(tx, 'series', series.id, 'upsert');
}

/** A task's series fields, before a sync path deletes it. */
export async function seriesLinkOf(
  tx: Db,
  id: string,
): Promise<{ id: string; seriesId: string | null; seriesDate: string | null } | null> {
  const row = await tx
    .selectFrom('tasks')
    .select(['series_id', 'series_date'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (row === undefined) return null;
  return { id, seriesId: row.series_id, seriesDate: row.series_date };
}

/** Rows of tasks of the series over the periods given, read for the maker in one statement. */
export async function occurrenceRows(
  tx: Db,
  seriesIds: readonly string[],
  ids: readonly string[],
  from: string,
): Promise<
  {
    id: string;
    series_id: string | null;
    series_date: string | null;
    period_start: string | null;
    period_end: string | null;
  }[]
> {
  if (seriesIds.length === 0) return [];
  return tx
    .selectFrom('tasks')
    .select(['id', 'series_id', 'series_date', 'period_start', 'period_end'])
    .where((eb) =>
      eb.or([
        eb('id', 'in', ids),
        eb.and([
          eb('series_id', 'in', seriesIds),
          eb.or([eb('period_end', 'is', null), eb('period_end', '>', from)]),
        ]),
      ]),
    )
    .execute();
}

/** Emits at once and after every committed change to a series. */
export function watchSeriesChanges(database: AppDatabase): Stream<number> {
  return database.watch(
    (db) => db.selectFrom('series').select(['id', 'updated_at']),
    (rows) => rows.length,
  );
}
