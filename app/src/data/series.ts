// Series rows as rules, the skips they keep, and the reads the occurrence maker needs.
import { occurrenceId } from '@oru/protocol';
import { Cadence } from '../domain/cadence';
import { formatDate, parseDate, type CalendarDate } from '../domain/date';
import { Period } from '../domain/period';
import { canRepeat, occursOn, type RepeatCadence, type RepeatRule } from '../domain/repeat';
import { viewPeriod } from '../domain/task_logic';
import type { CompiledQuery } from 'kysely';
import type { Db } from './db/app_database';
import type { SqlValue } from '../platform/sql_driver';
import { fromDb, seriesInfo, type Series } from './db/rows';
import { upsertOutbox } from './db/statements';
import type { TaskList, TaskNode } from './task_list';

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

// Compiled once: building the query costs more than running it over a few hundred series.
let headsQuery: CompiledQuery | undefined;
const presentQueries = new Map<number, CompiledQuery>();

/** A series as read, with its rule and which period starts it holds an occurrence in. */
export interface KnownSeries {
  readonly series: Series;
  readonly rule: RepeatRule;
  readonly occurs: Map<string, boolean>;
}

// The skips too: a push's answer may bring the server's merge of them under the updated_at sent.
interface SeriesHead {
  readonly id: string;
  readonly updated_at: number;
  readonly until: string | null;
  readonly skips: string;
}

/**
 * Series read before, by id: a view's occurrences are asked for often, series change seldom. The
 * heads are kept with the count of series commits (`AppDatabase.reshapes`) they were read at.
 */
export class SeriesCache {
  readonly known = new Map<string, KnownSeries>();
  heads: { readonly version: number; readonly rows: readonly SeriesHead[] } | null = null;
}

/**
 * The series that may still make an occurrence on or after `from`, read again only where their
 * `updated_at` or skips moved since the cache took them; nothing is read while `version` (the series
 * commits so far) is the one the cache was filled at.
 */
export async function activeSeriesCached(
  db: Db,
  from: CalendarDate,
  cache: SeriesCache,
  version: number,
): Promise<KnownSeries[]> {
  const known = cache.known;
  if (cache.heads?.version !== version) {
    headsQuery ??= db.selectFrom('series').select(['id', 'updated_at', 'until', 'skips']).compile();
    const rows = (await db.executeQuery(headsQuery)).rows as SeriesHead[];
    const live = new Set(rows.map((h) => h.id));
    for (const id of [...known.keys()]) if (!live.has(id)) known.delete(id);
    cache.heads = { version, rows };
  }
  const heads = activeHeads(cache.heads.rows, from);
  const stale = heads.filter((h) => !isKnown(known, h)).map((h) => h.id);
  for (let i = 0; i < stale.length; i += 500) {
    const rows = await db
      .selectFrom('series')
      .selectAll()
      .where('id', 'in', stale.slice(i, i + 500))
      .execute();
    for (const r of rows) {
      const series = fromDb(seriesInfo, r as unknown as Record<string, SqlValue>);
      known.set(series.id, { series, rule: ruleOf(series), occurs: new Map() });
    }
  }
  const out: KnownSeries[] = [];
  for (const h of heads) {
    const k = known.get(h.id);
    if (k !== undefined) out.push(k);
  }
  return out;
}

function activeHeads(heads: readonly SeriesHead[], from: CalendarDate): SeriesHead[] {
  const fromText = formatDate(from);
  return heads.filter((h) => h.until === null || h.until >= fromText);
}

function isKnown(known: ReadonlyMap<string, KnownSeries>, h: SeriesHead): boolean {
  const k = known.get(h.id);
  return k?.series.updatedAt === Number(h.updated_at) && k.series.skips === h.skips;
}

/** `activeSeriesCached` with nothing to read, or null when it would read. */
export function cachedActiveSeries(
  cache: SeriesCache,
  from: CalendarDate,
  version: number,
): KnownSeries[] | null {
  if (cache.heads?.version !== version) return null;
  const out: KnownSeries[] = [];
  for (const h of activeHeads(cache.heads.rows, from)) {
    if (!isKnown(cache.known, h)) return null;
    out.push(cache.known.get(h.id)!);
  }
  return out;
}

/** Whether the series holds an occurrence in the period starting on `start`, remembered. */
export function occursIn(k: KnownSeries, start: Period): boolean {
  const key = start.startString!;
  let v = k.occurs.get(key);
  if (v === undefined) {
    v = occursOn(k.rule, start.start!);
    k.occurs.set(key, v);
  }
  return v;
}

/** An occurrence the rule of a series asks for in a wanted period, made or not. */
export interface DueOccurrence {
  readonly series: Series;
  readonly period: Period;
  readonly id: string;
  readonly skipped: boolean;
}

export function dueOccurrences(
  all: readonly KnownSeries[],
  wanted: ReadonlyMap<RepeatCadence, readonly Period[]>,
): DueOccurrence[] {
  const out: DueOccurrence[] = [];
  for (const known of all) {
    const { series, rule } = known;
    const skips = series.skips;
    for (const period of wanted.get(rule.cadence) ?? []) {
      if (!occursIn(known, period)) continue;
      const start = period.startString!;
      out.push({
        series,
        period,
        id: occurrenceIdOf(series.id, start),
        skipped: skips !== '' && `,${skips},`.includes(`,${start},`),
      });
    }
  }
  return out;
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
 * The periods the occurrence maker found nothing to do in, at one version of the series and tasks
 * (see `Repository`): until that version moves, running it there again would find nothing either.
 */
export class MadePeriods {
  #version = -1;
  readonly #periods = new Set<string>();

  /** Whether every period of `wanted` was confirmed at `version`. */
  confirmed(wanted: ReadonlyMap<RepeatCadence, readonly Period[]>, version: number): boolean {
    if (version !== this.#version) return false;
    for (const [c, list] of wanted)
      for (const p of list) if (!this.#periods.has(periodKey(c, p))) return false;
    return true;
  }

  confirm(wanted: ReadonlyMap<RepeatCadence, readonly Period[]>, version: number): void {
    if (version !== this.#version || this.#periods.size >= 1_000) {
      this.#version = version;
      this.#periods.clear();
    }
    for (const [c, list] of wanted) for (const p of list) this.#periods.add(periodKey(c, p));
  }
}

function periodKey(c: RepeatCadence, p: Period): string {
  return `${c}:${p.startString}:${p.endString}`;
}

/**
 * Occurrences found as they should be: there, in a period they are due in and not skipped, or
 * absent from a skipped one. The first stand until a commit writes a series or may remove a
 * task, the second until one writes a series or may add a task (see `AppDatabase`); nothing else
 * changes which tasks are there or which periods are skipped.
 */
export class SettledOccurrences {
  #series = -1;
  #added = -1;
  #removed = -1;
  readonly #made = new Set<string>();
  readonly #skipped = new Set<string>();

  /** Forgets what the commits since the last call may have unsettled. */
  at(series: number, tasks: { readonly added: number; readonly removed: number }): void {
    if (series !== this.#series || tasks.removed !== this.#removed) this.#made.clear();
    if (series !== this.#series || tasks.added !== this.#added) this.#skipped.clear();
    this.#series = series;
    this.#added = tasks.added;
    this.#removed = tasks.removed;
  }

  settled(c: { readonly id: string; readonly skipped: boolean }): boolean {
    return (c.skipped ? this.#skipped : this.#made).has(c.id);
  }

  /** What a read found of an occurrence, as of the last `at`. */
  found(c: { readonly id: string; readonly skipped: boolean }, present: boolean): void {
    if (c.skipped === present) return;
    const into = c.skipped ? this.#skipped : this.#made;
    if (into.size >= 20_000) into.clear();
    into.add(c.id);
  }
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

/** The series fields of those of these tasks that are occurrences, in one statement. */
export async function seriesLinksOf(
  tx: Db,
  ids: readonly string[],
): Promise<{ id: string; seriesId: string; seriesDate: string }[]> {
  if (ids.length === 0) return [];
  const rows = await tx
    .selectFrom('tasks')
    .select(['id', 'series_id', 'series_date'])
    .where('id', 'in', [...ids])
    .where('series_id', 'is not', null)
    .where('series_date', 'is not', null)
    .execute();
  return rows.map((r) => ({ id: r.id, seriesId: r.series_id!, seriesDate: r.series_date! }));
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

/** Which of the ids are tasks here: by primary key, in chunks under SQLite's variable limit. */
export async function presentIds(tx: Db, ids: readonly string[]): Promise<Set<string>> {
  const out = new Set<string>();
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    let query = presentQueries.get(chunk.length);
    if (query === undefined) {
      query = tx.selectFrom('tasks').select('id').where('id', 'in', chunk).compile();
      presentQueries.set(chunk.length, query);
    }
    const rows = (await tx.executeQuery({ ...query, parameters: chunk })).rows as { id: string }[];
    for (const r of rows) out.add(r.id);
  }
  return out;
}

/** The series' occurrences made for periods before `before` that may reach past `from`. */
export async function earlierOccurrences(
  tx: Db,
  seriesIds: readonly string[],
  from: string,
  before: string,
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
    .where('series_id', 'in', seriesIds)
    .where('series_date', '<', before)
    .where((eb) => eb.or([eb('period_end', 'is', null), eb('period_end', '>', from)]))
    .execute();
}

const derived = new Map<string, string>();

/** `occurrenceId`, remembered: a view's lists ask for the same few hundred again and again. */
export function occurrenceIdOf(seriesId: string, start: string): string {
  const key = `${seriesId}:${start}`;
  let id = derived.get(key);
  if (id === undefined) {
    if (derived.size >= 20_000) derived.clear();
    id = occurrenceId(seriesId, start);
    derived.set(key, id);
  }
  return id;
}

/** The occurrences the lists show, by id, as one text. */
function shownOccurrences(lists: readonly TaskList[]): string {
  const ids: string[] = [];
  const walk = (nodes: readonly TaskNode[]): void => {
    for (const n of nodes) {
      if (n.task.seriesId !== null) ids.push(n.task.id);
      walk(n.children);
    }
  };
  for (const l of lists) walk(l.nodes);
  return ids.sort().join(',');
}

/**
 * Whether the occurrence maker has to run again over a view it has made, after its lists changed:
 * only when today moved or the occurrences the lists show changed (one pulled for a skipped
 * period, one deleted or carried in). A status, label or rank changed, or a plain task, asks for
 * none: the maker would find nothing to do, and it costs a transaction over every active series.
 * (A change of the series asks for a run of its own.) The first lists are what the maker ran over.
 */
export class OccurrenceRuns {
  #shown: string | null = null;

  afterLists(lists: readonly TaskList[], today: CalendarDate): boolean {
    const key = `${formatDate(today)};${shownOccurrences(lists)}`;
    const due = this.#shown !== null && key !== this.#shown;
    this.#shown = key;
    return due;
  }
}
