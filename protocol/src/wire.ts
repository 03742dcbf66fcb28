import { Cadence } from './cadence';
import { date, formatDate, parseDate } from './date';
import { deviceLocalOffset } from './local_offset';
import { Period } from './period';
import type {
  Micros,
  NoteFields,
  PriorityFields,
  SeriesFields,
  TaskFields,
  ThreadFields,
  UserSettingsFields,
} from './rows';

/**
 * The synced tables, in the one order every list of them follows: pushes, pages and restores go
 * in it, so a parent's table comes before its children's.
 */
export const tableNames = [
  'settings',
  'threads',
  'series',
  'tasks',
  'priorities',
  'notes',
] as const;

/** The name of a synced table, as the wire and the databases of both ends name it. */
export type TableName = (typeof tableNames)[number];

/** A JSON object as it crosses the wire. */
export type JsonObject = Record<string, unknown>;

/** The fields of a row of each table, as a reader builds them. */
export interface RowFieldsOf {
  threads: ThreadFields;
  series: SeriesFields;
  tasks: TaskFields;
  priorities: PriorityFields;
  notes: NoteFields;
  settings: UserSettingsFields;
}

/** The fields of a row of any synced table. */
export type RowFields = RowFieldsOf[TableName];

export function isTableName(name: string): name is TableName {
  return (tableNames as readonly string[]).includes(name);
}

function unknownTable(name: string): Error {
  return new Error(`Invalid argument(s): unknown table ${name}`);
}

export function assertTableName(name: string): TableName {
  if (!isTableName(name)) throw unknownTable(name);
  return name;
}

// ---- timestamps -----------------------------------------------------------------------------

const microsPerDay = 86_400_000_000;

function pad(n: number, w: number): string {
  return String(n).padStart(w, '0');
}

/** ISO 8601 in UTC with milliseconds, and microseconds only when they are not zero. */
export function formatTimestamp(us: Micros): string {
  const day = Math.floor(us / microsPerDay);
  let rest = us - day * microsPerDay;
  const d = dateOfEpochDay(day);
  const h = Math.floor(rest / 3_600_000_000);
  rest -= h * 3_600_000_000;
  const mi = Math.floor(rest / 60_000_000);
  rest -= mi * 60_000_000;
  const s = Math.floor(rest / 1_000_000);
  rest -= s * 1_000_000;
  const ms = Math.floor(rest / 1000);
  const micro = rest - ms * 1000;
  const year =
    d.year >= 0 && d.year <= 9999
      ? pad(d.year, 4)
      : `${d.year < 0 ? '-' : '+'}${pad(Math.abs(d.year), 6)}`;
  return `${year}-${pad(d.month, 2)}-${pad(d.day, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}.${pad(ms, 3)}${micro === 0 ? '' : pad(micro, 3)}Z`;
}

function dateOfEpochDay(n: number): { year: number; month: number; day: number } {
  return date(1970, 1, 1 + n);
}

const isoPattern =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

// The form this module writes, read without the general path's big-integer arithmetic.
const utcPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?Z$/;

/**
 * Reads an ISO 8601 date-time into microseconds (UTC). A zone designator or offset is honoured; a
 * text without one is device-local time, converted with `localOffsetMinutes` (the zone's offset
 * east of UTC at an instant, in minutes).
 */
export function parseTimestamp(
  text: string,
  localOffsetMinutes: (at: Micros) => number = deviceLocalOffset,
): Micros {
  const quick = utcPattern.exec(text);
  if (quick !== null) {
    const [, y, mo, d, h, mi, s, frac = ''] = quick;
    const month = Number(mo);
    const day = Number(d);
    const epochDay =
      month >= 1 && month <= 12 && day >= 1 ? date(Number(y), month, day).epochDay : NaN;
    // Within ±100,000 days of 1970 every microsecond fits a number exactly.
    if (Math.abs(epochDay) <= 100_000 && Number(h) <= 23 && Number(mi) <= 59 && Number(s) <= 59) {
      return (
        epochDay * microsPerDay +
        ((Number(h) * 60 + Number(mi)) * 60 + Number(s)) * 1_000_000 +
        Number((frac + '000000').slice(0, 6))
      );
    }
  }
  const m = isoPattern.exec(text);
  if (!m) throw new TypeError(`Invalid date format ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const month = Number(mo);
  const day = Number(d);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > 31 ||
    Number(h) > 24 ||
    Number(mi) > 59 ||
    Number(s) > 59
  ) {
    throw new TypeError(`Invalid date format ${text}`);
  }
  const micros = Number((frac + '000000').slice(0, 6));
  const epochDay = date(Number(y), month, day).epochDay;
  if (Math.abs(epochDay) > maxEpochDay) throw new TypeError(`Invalid date format ${text}`);
  const wallBig =
    BigInt(epochDay) * BigInt(microsPerDay) +
    BigInt(((Number(h) * 60 + Number(mi)) * 60 + Number(s)) * 1_000_000 + micros);
  let offset: number;
  if (zone === undefined) offset = localOffset(Number(wallBig), localOffsetMinutes);
  else if (zone === 'Z' || zone === 'z') offset = 0;
  else {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  // Exact or refused: far from 1970 a number cannot hold every microsecond.
  const exact = wallBig - BigInt(Math.round(offset * 60_000_000));
  const us = Number(exact);
  if (BigInt(us) !== exact) throw new TypeError(`Invalid date format ${text}`);
  return us;
}

// The range of a date-time: 100,000,000 days either side of 1970.
const maxEpochDay = 100_000_000;
const microsPerHour = 3_600_000_000;

/**
 * The offset of the local wall time `wall` (its fields read as UTC): the offset in force at the
 * instant it names. A wall time that occurs twice (clocks turned back) is the earlier instant; one
 * that never occurs (clocks turned forward) is read with the offset from before the change.
 */
function localOffset(wall: Micros, offsetAt: (at: Micros) => number): number {
  // Offsets change at most once within a day, so the ones a day before and after are the candidates.
  const before = offsetAt(wall - 24 * microsPerHour);
  const after = offsetAt(wall + 24 * microsPerHour);
  const fits = [before, after].filter((o) => offsetAt(wall - o * 60_000_000) === o);
  if (fits.length === 0) return before;
  return Math.max(...fits);
}

// ---- reading --------------------------------------------------------------------------------

function typeError(key: string, expected: string, value: unknown): TypeError {
  const got = value === null ? 'Null' : Array.isArray(value) ? 'List' : typeof value;
  return new TypeError(`type '${got}' is not a subtype of type '${expected}' of '${key}'`);
}

// Plain functions over the object, and records built from literals without spreads: a pull reads
// thousands of rows, and spreading into a literal is many times slower than listing the fields.

function str(json: JsonObject, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw typeError(key, 'String', v);
  return v;
}

function strOrNull(json: JsonObject, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw typeError(key, 'String?', v);
  return v;
}

function int(json: JsonObject, key: string): number {
  const v = json[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw typeError(key, 'int', v);
  return v;
}

function intOrNull(json: JsonObject, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw typeError(key, 'int?', v);
  return v;
}

function numOrNull(json: JsonObject, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw typeError(key, 'num?', v);
  return v;
}

function stamp(json: JsonObject, key: string): Micros {
  return parseTimestamp(str(json, key));
}

function stampOrNull(json: JsonObject, key: string): Micros | null {
  const s = strOrNull(json, key);
  return s === null ? null : parseTimestamp(s);
}

/** A period's bounds in their stored form, [start, end]. */
type Bounds = [string | null, string | null];

// A date in the form the period writes back unchanged: four-digit year, a day every month has.
const plainDate = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|1\d|2[0-8])$/;

function plainBound(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && plainDate.test(v));
}

/** The bounds of the period object, or null when missing or null. */
function boundsOrNull(json: JsonObject, key: string): Bounds | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v)) throw typeError(key, 'Map<String, dynamic>?', v);
  const { start, end } = v as JsonObject;
  // Such texts compare as their dates do; anything else takes the full reading and its errors.
  if (plainBound(start) && plainBound(end)) {
    const s = (start as string | null | undefined) ?? null;
    const e = (end as string | null | undefined) ?? null;
    if (s === null || e === null || s < e) return [s, e];
  }
  const period = Period.fromJson(v as JsonObject);
  return [period.startString, period.endString];
}

function bounds(json: JsonObject, key: string): Bounds {
  const b = boundsOrNull(json, key);
  if (b === null) throw typeError(key, 'Map<String, dynamic>', json[key] ?? null);
  return b;
}

function plainDateOrNull(json: JsonObject, key: string): string | null {
  const v = strOrNull(json, key);
  if (v !== null && !isDate(v)) throw typeError(key, 'date', v);
  return v;
}

// Any real day of years 0001 to 9999 in the one text form; day 29 to 31 checked by the calendar.
function isDate(v: string): boolean {
  if (!/^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/.test(v) || v.startsWith('0000'))
    return false;
  return formatDate(parseDate(v)) === v;
}

/** A list of small integers, sorted and without repeats, as "1,5"; null when missing or null. */
function weekdaysOrNull(json: JsonObject, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (
    !Array.isArray(v) ||
    v.length === 0 ||
    !v.every((d) => Number.isInteger(d) && (d as number) >= 1 && (d as number) <= 7)
  )
    throw typeError(key, 'List<weekday>?', v);
  return [...new Set(v as number[])].sort((a, b) => a - b).join(',');
}

/** The period starts a series skips, sorted and without repeats. */
function skipList(json: JsonObject, key: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (
    !Array.isArray(v) ||
    v.length > maxSkips ||
    !v.every((d) => typeof d === 'string' && isDate(d))
  )
    throw typeError(key, 'List<date>', v);
  return [...new Set(v as string[])].sort().join(',');
}

/** The most skipped periods a series row holds. */
export const maxSkips = 10_000;

/** The largest `every` of a series. */
export const maxSeriesEvery = 999;

/** The fields of a row of `table` from its JSON form; fails on a missing or mistyped required key. */
export function decodeRow<T extends TableName>(table: T, json: unknown): RowFieldsOf[T];
export function decodeRow(table: string, json: unknown): RowFields;
export function decodeRow(table: string, json: unknown): RowFields {
  const name = assertTableName(table);
  if (json === null || typeof json !== 'object' || Array.isArray(json))
    throw typeError('row', 'Map<String, dynamic>', json);
  const j = json as JsonObject;
  const id = str(j, 'id');
  const seq = intOrNull(j, 'seq');
  const insertedAt = stamp(j, 'inserted_at');
  const updatedAt = stamp(j, 'updated_at');
  switch (name) {
    case 'threads': {
      const [periodStart, periodEnd] = bounds(j, 'period');
      return {
        id,
        seq,
        insertedAt,
        updatedAt,
        label: str(j, 'text'),
        color: int(j, 'color'),
        periodStart,
        periodEnd,
      };
    }
    case 'tasks': {
      const [periodStart, periodEnd] = bounds(j, 'period');
      return {
        id,
        seq,
        insertedAt,
        updatedAt,
        label: str(j, 'text'),
        periodStart,
        periodEnd,
        cadence: Cadence.parse(str(j, 'cadence')),
        threadId: strOrNull(j, 'thread_id'),
        parentId: strOrNull(j, 'parent_id'),
        maybeAt: stampOrNull(j, 'maybe_at'),
        startedAt: stampOrNull(j, 'started_at'),
        doneAt: stampOrNull(j, 'done_at'),
        canceledAt: stampOrNull(j, 'canceled_at'),
        amount: numOrNull(j, 'amount'),
        amountUnit: strOrNull(j, 'amount_unit'),
        folded: j.folded === true,
        ...taskSeries(j),
      };
    }
    case 'series': {
      const cadence = Cadence.parse(str(j, 'cadence'));
      if (cadence === 'life') throw typeError('cadence', 'repeating cadence', cadence);
      const every = int(j, 'every');
      if (every < 1 || every > maxSeriesEvery)
        throw typeError('every', `1..${maxSeriesEvery}`, every);
      const weekdays = weekdaysOrNull(j, 'weekdays');
      if (weekdays !== null && cadence !== 'day') throw typeError('weekdays', 'null', weekdays);
      const start = str(j, 'start');
      if (!isDate(start) || !Period.of(parseDate(start), cadence).start!.equals(parseDate(start)))
        throw typeError('start', `the first day of a ${cadence}`, start);
      return {
        id,
        seq,
        insertedAt,
        updatedAt,
        label: str(j, 'text'),
        cadence,
        threadId: strOrNull(j, 'thread_id'),
        every,
        weekdays,
        start,
        until: plainDateOrNull(j, 'until'),
        skips: skipList(j, 'skips'),
      };
    }
    case 'priorities': {
      const [periodStart, periodEnd] = bounds(j, 'period');
      if (periodStart === null || periodEnd === null) throw typeError('period', 'String', null);
      return {
        id,
        seq,
        insertedAt,
        updatedAt,
        taskId: str(j, 'task_id'),
        periodStart,
        periodEnd,
        cadence: Cadence.parse(str(j, 'cadence')),
        prio: int(j, 'prio'),
      };
    }
    case 'notes': {
      const period = boundsOrNull(j, 'period');
      const cadence = strOrNull(j, 'cadence');
      return {
        id,
        seq,
        insertedAt,
        updatedAt,
        body: str(j, 'body'),
        taskId: strOrNull(j, 'task_id'),
        threadId: strOrNull(j, 'thread_id'),
        periodStart: period?.[0] ?? null,
        periodEnd: period?.[1] ?? null,
        cadence: cadence === null ? null : Cadence.parse(cadence),
      };
    }
    case 'settings':
      return {
        id,
        seq,
        insertedAt,
        updatedAt,
        palette: strOrNull(j, 'palette'),
        locale: strOrNull(j, 'locale'),
        reviewed: strOrNull(j, 'reviewed'),
      };
  }
}

/** A task's series fields: both or neither, the date a real one. */
function taskSeries(j: JsonObject): { seriesId: string | null; seriesDate: string | null } {
  const seriesId = strOrNull(j, 'series_id');
  const seriesDate = plainDateOrNull(j, 'series_date');
  if ((seriesId === null) !== (seriesDate === null))
    throw typeError(seriesId === null ? 'series_id' : 'series_date', 'String', null);
  return { seriesId, seriesDate };
}

// ---- writing --------------------------------------------------------------------------------

// The keys each table's rows have on the wire; "seq" is the server's and never a row's own.
const commonKeys = ['id', 'seq', 'inserted_at', 'updated_at'];
const knownKeys: Record<TableName, ReadonlySet<string>> = {
  settings: new Set([...commonKeys, 'palette', 'locale', 'reviewed']),
  threads: new Set([...commonKeys, 'text', 'color', 'period']),
  tasks: new Set([
    ...commonKeys,
    'text',
    'period',
    'cadence',
    'thread_id',
    'parent_id',
    'maybe_at',
    'started_at',
    'done_at',
    'canceled_at',
    'amount',
    'amount_unit',
    'folded',
    'series_id',
    'series_date',
  ]),
  series: new Set([
    ...commonKeys,
    'text',
    'cadence',
    'thread_id',
    'every',
    'weekdays',
    'start',
    'until',
    'skips',
  ]),
  priorities: new Set([...commonKeys, 'task_id', 'period', 'cadence', 'prio']),
  notes: new Set([...commonKeys, 'body', 'task_id', 'thread_id', 'period', 'cadence']),
};

/**
 * The keys of a row's JSON that this protocol does not know: fields a newer peer added. A reader
 * keeps them and writes them back unchanged, so that an older device never drops them.
 */
export function unknownFields(table: TableName, json: JsonObject): JsonObject | null {
  const known = knownKeys[table];
  let out: JsonObject | null = null;
  for (const key of Object.keys(json)) {
    if (known.has(key)) continue;
    out ??= {};
    out[key] = json[key];
  }
  return out;
}

/** The JSON form of a row: common keys first, then the table's keys; never "seq". */
export function encodeRow<T extends TableName>(table: T, row: RowFieldsOf[T]): JsonObject;
export function encodeRow(table: TableName, row: RowFields): JsonObject {
  const out: JsonObject = {
    id: row.id,
    inserted_at: formatTimestamp(row.insertedAt),
    updated_at: formatTimestamp(row.updatedAt),
  };
  const ts = (v: Micros | null): string | null => (v === null ? null : formatTimestamp(v));
  switch (table) {
    case 'threads': {
      const t = row as ThreadFields;
      out.text = t.label;
      out.color = t.color;
      out.period = { start: t.periodStart, end: t.periodEnd };
      break;
    }
    case 'tasks': {
      const t = row as TaskFields;
      out.text = t.label;
      out.period = { start: t.periodStart, end: t.periodEnd };
      out.cadence = t.cadence;
      out.thread_id = t.threadId;
      out.parent_id = t.parentId;
      out.maybe_at = ts(t.maybeAt);
      out.started_at = ts(t.startedAt);
      out.done_at = ts(t.doneAt);
      out.canceled_at = ts(t.canceledAt);
      out.amount = t.amount;
      out.amount_unit = t.amountUnit;
      out.folded = t.folded;
      // Only on occurrences, so a plain task's form stays as older peers write it.
      if (t.seriesId !== null) {
        out.series_id = t.seriesId;
        out.series_date = t.seriesDate;
      }
      break;
    }
    case 'series': {
      const r = row as SeriesFields;
      out.text = r.label;
      out.cadence = r.cadence;
      out.thread_id = r.threadId;
      out.every = r.every;
      out.weekdays = r.weekdays === null ? null : r.weekdays.split(',').map(Number);
      out.start = r.start;
      out.until = r.until;
      out.skips = r.skips === '' ? [] : r.skips.split(',');
      break;
    }
    case 'priorities': {
      const p = row as PriorityFields;
      out.task_id = p.taskId;
      out.period = { start: p.periodStart, end: p.periodEnd };
      out.cadence = p.cadence;
      out.prio = p.prio;
      break;
    }
    case 'notes': {
      const n = row as NoteFields;
      out.body = n.body;
      out.task_id = n.taskId;
      out.thread_id = n.threadId;
      out.period = n.periodStart === null ? null : { start: n.periodStart, end: n.periodEnd };
      out.cadence = n.cadence;
      break;
    }
    case 'settings': {
      const s = row as UserSettingsFields;
      out.palette = s.palette;
      out.locale = s.locale;
      // Left out while unset, so a row that never had one reads as it always did.
      if (s.reviewed !== null) out.reviewed = s.reviewed;
      break;
    }
  }
  return out;
}

/** Every key of the written form has the same value in the given row (a period: its bounds). */
function writtenAlike(out: JsonObject, json: JsonObject): boolean {
  for (const key in out) {
    const a = out[key];
    const b = json[key];
    if (a === b) continue;
    if (a === null || typeof a !== 'object' || b === null || typeof b !== 'object') return false;
    const pa = a as JsonObject;
    const pb = b as JsonObject;
    if (Array.isArray(b) || pa.start !== pb.start || pa.end !== pb.end) return false;
  }
  return true;
}

/**
 * The JSON form a stored copy of the row takes, refusing a row whose written form the reader
 * refuses: a period rolled over to a year before 0, a time out of range once moved to UTC. Kept
 * as given, such a row would stop every device that pulls it.
 */
export function rowJsonThatReads(table: string, json: unknown): JsonObject {
  const name = assertTableName(table);
  const out = encodeRow(name, decodeRow(name, json));
  // Given in its written form already, the row reads as it just did.
  if (writtenAlike(out, json as JsonObject)) return out;
  try {
    decodeRow(name, out);
  } catch (e) {
    throw new TypeError(
      `written back, the row does not read: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  return out;
}
