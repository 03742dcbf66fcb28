import '../zod_config';
import { occurrenceId } from '@oru/protocol';
import { v7 as uuidv7 } from 'uuid';
import { z } from 'zod';
import { Cadence } from '../domain/cadence';
import { addDays, formatDate, parseDate } from '../domain/date';
import { Period } from '../domain/period';
import { priorityId } from '../domain/priority_id';
import type { AppDatabase, Db } from './db/app_database';
import {
  fromDb,
  notesInfo,
  prioritiesInfo,
  seriesInfo,
  settingsInfo,
  tasksInfo,
  threadsInfo,
  type Note,
  type Priority,
  type Series,
  type SyncedRow,
  type Task,
  type Thread,
  type UserSettings,
} from './db/rows';
import type { ImportFields, Repository } from './repository';
import { rowFieldsFromJson, rowToJson, type JsonObject, type TableName } from './wire';
import type { SqlValue } from '../platform/sql_driver';

/** Why a well-formed backup is refused. */
export type BackupError = 'unsupportedVersion' | 'notEmpty';
export const BackupError = {
  values: ['unsupportedVersion', 'notEmpty'] as const,
  unsupportedVersion: 'unsupportedVersion',
  notEmpty: 'notEmpty',
} as const;

export class BackupException extends Error {
  override name = 'BackupException';
  constructor(readonly error: BackupError) {
    super(`BackupException(${error})`);
  }

  override toString(): string {
    return this.message;
  }
}

/** A file that is not a backup of ours: its structure or one of its rows does not read. */
export class MalformedBackupError extends Error {
  override name = 'MalformedBackupError';
}

export const backupVersion = 1;

type BackupTable = 'threads' | 'series' | 'tasks' | 'priorities' | 'notes';
const backupTables: readonly BackupTable[] = ['threads', 'series', 'tasks', 'priorities', 'notes'];

export interface BackupSettings {
  readonly palette: string | null;
  readonly locale: string | null;
}

/** The backup object, keys in file order. */
export interface Backup {
  readonly version: typeof backupVersion;
  readonly threads: JsonObject[];
  /** Only when there are series: a planner without them writes the form older versions write. */
  readonly series?: JsonObject[];
  readonly tasks: JsonObject[];
  readonly priorities: JsonObject[];
  readonly notes: JsonObject[];
  readonly settings: BackupSettings | null;
}

export interface ImportCounts {
  readonly threads: number;
  readonly tasks: number;
  readonly priorities: number;
  readonly notes: number;
}

const byInsertedThenId = (a: SyncedRow, b: SyncedRow): number =>
  a.insertedAt - b.insertedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

export interface BackupRows {
  readonly threads: readonly Thread[];
  readonly series?: readonly Series[];
  readonly tasks: readonly Task[];
  readonly priorities: readonly Priority[];
  readonly notes: readonly Note[];
  readonly settings: UserSettings | null;
}

/**
 * The backup object of these rows: each list sorted by insertion then id, and links to rows that
 * are not in the file cut (tasks' thread, parent and series, series' and notes' thread), ranks
 * and task notes of absent tasks left out, so the file always imports.
 */
export function backupOf(rows: BackupRows): Backup {
  const threads = [...rows.threads].sort(byInsertedThenId);
  const series = [...(rows.series ?? [])].sort(byInsertedThenId);
  const tasks = [...rows.tasks].sort(byInsertedThenId);
  const threadIds = new Set(threads.map((t) => t.id));
  const seriesIds = new Set(series.map((s) => s.id));
  const taskIds = new Set(tasks.map((t) => t.id));
  const known = (ids: Set<string>, id: string | null): string | null =>
    id !== null && ids.has(id) ? id : null;
  return {
    version: backupVersion,
    threads: threads.map(rowToJson),
    ...(series.length === 0
      ? {}
      : {
          series: series.map((s) => rowToJson(s.with({ threadId: known(threadIds, s.threadId) }))),
        }),
    tasks: tasks.map((t) => {
      const seriesId = known(seriesIds, t.seriesId);
      return rowToJson(
        t.with({
          threadId: known(threadIds, t.threadId),
          parentId: known(taskIds, t.parentId),
          seriesId,
          seriesDate: seriesId === null ? null : t.seriesDate,
        }),
      );
    }),
    priorities: [...rows.priorities]
      .filter((p) => taskIds.has(p.taskId))
      .sort(byInsertedThenId)
      .map(rowToJson),
    notes: [...rows.notes]
      .filter((n) => n.taskId === null || taskIds.has(n.taskId))
      .sort(byInsertedThenId)
      .map((n) => rowToJson(n.with({ threadId: known(threadIds, n.threadId) }))),
    settings:
      rows.settings === null
        ? null
        : { palette: rows.settings.palette, locale: rows.settings.locale },
  };
}

type Raw = Record<string, SqlValue>;

/** The whole planner as a backup object, read in one transaction so it is one state. */
export async function exportData(database: AppDatabase): Promise<Backup> {
  return database.transaction(async (tx: Db) => {
    const all = async (table: TableName): Promise<Raw[]> =>
      await tx.selectFrom(table).selectAll().execute();
    const settingsRow = await tx.selectFrom('settings').selectAll().limit(1).executeTakeFirst();
    return backupOf({
      threads: (await all('threads')).map((r) => fromDb(threadsInfo, r)),
      series: (await all('series')).map((r) => fromDb(seriesInfo, r)),
      tasks: (await all('tasks')).map((r) => fromDb(tasksInfo, r)),
      priorities: (await all('priorities')).map((r) => fromDb(prioritiesInfo, r)),
      notes: (await all('notes')).map((r) => fromDb(notesInfo, r)),
      settings:
        settingsRow === undefined ? null : fromDb(settingsInfo, settingsRow as unknown as Raw),
    });
  });
}

/** The file's text: compact JSON. */
export function encodeBackup(backup: Backup): string {
  return JSON.stringify(backup);
}

/** "oru-" and the date as YYYY-MM-DD and ".json". */
export function backupFileName(today: Parameters<typeof formatDate>[0]): string {
  return `oru-${formatDate(today)}.json`;
}

// ---- import ---------------------------------------------------------------------------------

const rowList = z.array(z.looseObject({})).nullish();
const fileSchema = z.looseObject({
  threads: rowList,
  series: rowList,
  tasks: rowList,
  priorities: rowList,
  notes: rowList,
});
const settingsSchema = z.looseObject({
  palette: z.string().nullish(),
  locale: z.string().nullish(),
});

// 8-4-4-4-12 hex digits, version 0 to 8, variant 8, 9, a or b; also the nil and max UUIDs.
const uuidPattern =
  /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}|0{8}-0{4}-0{4}-0{4}-0{12}|f{8}-f{4}-f{4}-f{4}-f{12})$/i;

/** Whether `text` is a UUID the store keeps as it is. */
export function isUuidText(text: string): boolean {
  return uuidPattern.test(text);
}

function malformed(why: string): MalformedBackupError {
  return new MalformedBackupError(`not a backup: ${why}`);
}

/** A row's old id as text; only text and numbers name a row. */
function oldId(value: unknown, what: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw malformed(`${what} has no id`);
}

function optionalId(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Rows of the former quarter cadence: ranks dropped, others widened to the years they touch. */
export function convertQuarter(table: BackupTable, row: JsonObject): JsonObject | null {
  if (row.cadence !== 'quarter') return row;
  if (table === 'priorities') return null;
  const out: JsonObject = { ...row, cadence: 'year' };
  const period = row.period;
  if (period !== null && typeof period === 'object' && !Array.isArray(period)) {
    const p = period as JsonObject;
    const bound = (v: unknown, key: string): string | null => {
      if (v === null || v === undefined) return null;
      if (typeof v !== 'string') throw malformed(`period ${key} is not a date`);
      return v;
    };
    const start = bound(p.start, 'start');
    const end = bound(p.end, 'end');
    out.period = {
      ...p,
      start: start === null ? null : Period.of(parseDate(start), 'year').startString,
      end: end === null ? null : Period.of(addDays(parseDate(end), -1), 'year').endString,
    };
  }
  return out;
}

export interface ImportOptions {
  /** Makes the id of a row whose old id is not a UUID; a version 7 UUID by default. */
  readonly newId?: () => string;
  /** Told the rows written so far, of all to write, as the import goes. */
  readonly onProgress?: (written: number, total: number) => void;
}

async function isEmpty(database: AppDatabase): Promise<boolean> {
  for (const table of ['threads', 'series', 'tasks', 'notes'] as const) {
    const row = await database.db.selectFrom(table).select('id').limit(1).executeTakeFirst();
    if (row !== undefined) return false;
  }
  return true;
}

/**
 * Reads a backup object into an empty planner: all rows in one transaction, each queued for sync,
 * then the settings. The version, the emptiness, the file's shape and its ids are checked before the
 * first write, each row as it is written; a refused or malformed file leaves the database as it was,
 * its transaction rolled back.
 */
export async function importData(
  repository: Repository,
  backup: unknown,
  settingsId: string,
  options: ImportOptions = {},
): Promise<ImportCounts> {
  if (backup === null || typeof backup !== 'object' || Array.isArray(backup))
    throw malformed('not an object');
  const version = (backup as JsonObject).version;
  if (version !== backupVersion) throw new BackupException(BackupError.unsupportedVersion);
  if (!(await isEmpty(repository.database))) throw new BackupException(BackupError.notEmpty);

  const parsed = fileSchema.safeParse(backup);
  if (!parsed.success) throw malformed(z.prettifyError(parsed.error));
  const file = parsed.data;
  // Settings that are not an object are left alone; an object must hold text or null.
  const rawSettings = (backup as JsonObject).settings;
  let settings: z.infer<typeof settingsSchema> | null = null;
  if (rawSettings !== null && typeof rawSettings === 'object' && !Array.isArray(rawSettings)) {
    const s = settingsSchema.safeParse(rawSettings);
    if (!s.success) throw malformed(z.prettifyError(s.error));
    settings = s.data;
  }

  const rows = {} as Record<BackupTable, JsonObject[]>;
  for (const table of backupTables) {
    rows[table] = [];
    for (const element of file[table] ?? []) {
      const converted = convertQuarter(table, element);
      if (converted !== null) rows[table].push(converted);
    }
  }

  const newId = options.newId ?? (() => uuidv7());
  // New ids by old id, a map per table.
  const ids = new Map<BackupTable, Map<string, string>>(backupTables.map((t) => [t, new Map()]));
  const idsOf = (table: BackupTable): Map<string, string> => ids.get(table)!;
  const idFor = (table: BackupTable, old: string): string => {
    const of = idsOf(table);
    let id = of.get(old);
    if (id === undefined) {
      id = isUuidText(old) ? old : newId();
      of.set(old, id);
    }
    return id;
  };
  const mapped = (table: BackupTable, old: unknown): string | null => {
    const o = optionalId(old);
    return o === null ? null : (idsOf(table).get(o) ?? null);
  };

  for (const table of ['threads', 'series'] as const) {
    for (const row of rows[table]) idFor(table, oldId(row.id, table));
  }
  // An occurrence's id is the one its series and period give: derived again from its series'
  // new id, the series' first task taking the series' own.
  const derivedTasks = new Set<string>();
  for (const row of rows.tasks) {
    const old = oldId(row.id, 'tasks');
    const seriesOld = optionalId(row.series_id);
    const seriesId = mapped('series', seriesOld);
    if (seriesId === null || typeof row.series_date !== 'string') continue;
    const id = old === seriesOld ? seriesId : occurrenceId(seriesId, row.series_date);
    if (derivedTasks.has(id)) throw malformed('two tasks stand for one occurrence');
    derivedTasks.add(id);
    idsOf('tasks').set(old, id);
  }
  for (const row of rows.tasks) {
    const old = oldId(row.id, 'tasks');
    if (idsOf('tasks').has(old)) continue;
    if (derivedTasks.has(idFor('tasks', old)))
      throw malformed('a task has the id of an occurrence');
  }

  // Built as they are written, so the file's rows are read while the driver writes the ones before.
  function* build(): Generator<ImportFields> {
    for (const table of backupTables) {
      for (const source of rows[table]) {
        const row: JsonObject = { ...source, seq: null };
        switch (table) {
          case 'threads':
            row.id = idFor(table, oldId(source.id, table));
            break;
          case 'series':
            row.id = idFor(table, oldId(source.id, table));
            row.thread_id = mapped('threads', source.thread_id);
            break;
          case 'tasks': {
            row.id = idFor(table, oldId(source.id, table));
            row.thread_id = mapped('threads', source.thread_id);
            row.parent_id = mapped('tasks', source.parent_id);
            const seriesId = mapped('series', source.series_id);
            // Both or neither: a task of a series not in the file is a plain task.
            // Null rather than deleted keys: a delete turns the object into a slow dictionary.
            if (seriesId === null) {
              row.series_id = null;
              row.series_date = null;
            } else row.series_id = seriesId;
            break;
          }
          case 'priorities': {
            const taskId = mapped('tasks', source.task_id);
            if (taskId === null) throw malformed('a rank names a task that is not in the file');
            if (typeof source.cadence !== 'string') throw malformed('a rank has no cadence');
            const period = source.period;
            if (period === null || typeof period !== 'object' || Array.isArray(period))
              throw malformed('a rank has no period');
            row.task_id = taskId;
            row.id = priorityId(
              taskId,
              Cadence.parse(source.cadence),
              Period.fromJson(period as JsonObject),
            );
            break;
          }
          case 'notes':
            row.id = idFor(table, oldId(source.id, table));
            row.task_id = mapped('tasks', source.task_id);
            row.thread_id = mapped('threads', source.thread_id);
            break;
        }
        // Checked as a record would be, but only its fields are built: they go straight to the database.
        const fields = rowFieldsFromJson(table, row) as { readonly id: string };
        yield { entity: table, id: fields.id, row: fields };
      }
    }
  }
  const total = backupTables.reduce((n, t) => n + rows[t].length, 0);

  // The planner is empty: its search index is cheaper made whole than kept row by row.
  await repository.importRows({ total, rows: build() }, options.onProgress, {
    rebuildSearchIndex: true,
  });
  if (settings !== null) {
    await repository.updateSettings(settingsId, settings.locale ?? null, settings.palette ?? null);
  }
  return {
    threads: rows.threads.length,
    tasks: rows.tasks.length,
    priorities: rows.priorities.length,
    notes: rows.notes.length,
  };
}
