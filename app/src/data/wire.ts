import type { CompiledQuery } from 'kysely';
import {
  assertTableName,
  decodeRow,
  encodeRow,
  formatTimestamp,
  isTableName,
  parseTimestamp,
  rowJsonThatReads,
  tableNames,
  type JsonObject,
  type TableName,
} from '@oru/protocol';
import type { AppDatabase, Db } from './db/app_database';
import { selectById } from './db/statements';
import {
  Note,
  Priority,
  Task,
  Thread,
  UserSettings,
  fromDb,
  notesInfo,
  presentFields,
  prioritiesInfo,
  settingsInfo,
  tasksInfo,
  threadsInfo,
  toDb,
  type SyncedRow,
  type TableInfo,
} from './db/rows';

// The codec lives with the protocol; the app's callers keep reading it from here.
export {
  assertTableName,
  formatTimestamp,
  isTableName,
  parseTimestamp,
  rowJsonThatReads,
  tableNames,
};
export type { JsonObject, TableName };

const infos: Record<TableName, TableInfo<SyncedRow, object>> = {
  threads: threadsInfo as TableInfo<SyncedRow, object>,
  tasks: tasksInfo as TableInfo<SyncedRow, object>,
  priorities: prioritiesInfo as TableInfo<SyncedRow, object>,
  notes: notesInfo as TableInfo<SyncedRow, object>,
  settings: settingsInfo as TableInfo<SyncedRow, object>,
};

/** The table a row record belongs to. */
export function tableOf(row: SyncedRow): TableName {
  if (row instanceof Thread) return 'threads';
  if (row instanceof Task) return 'tasks';
  if (row instanceof Priority) return 'priorities';
  if (row instanceof Note) return 'notes';
  if (row instanceof UserSettings) return 'settings';
  throw new Error(`Invalid argument(s): unknown row ${String(row)}`);
}

// ---- rows -----------------------------------------------------------------------------------

/** A row of `table` from its JSON form; fails on a missing or mistyped required key, building nothing. */
export function rowFromJson(table: string, json: unknown): SyncedRow {
  const name = assertTableName(table);
  switch (name) {
    case 'threads':
      return new Thread(decodeRow(name, json));
    case 'tasks':
      return new Task(decodeRow(name, json));
    case 'priorities':
      return new Priority(decodeRow(name, json));
    case 'notes':
      return new Note(decodeRow(name, json));
    case 'settings':
      return new UserSettings(decodeRow(name, json));
  }
}

/** The JSON form of a row: common keys first, then the table's keys; never "seq". */
export function rowToJson(row: SyncedRow): JsonObject {
  return encodeRow(tableOf(row), row as never);
}

/** How a row is written: as itself (only its non-null fields) or whole (every column, nulls included). */
export type WriteMode = 'present' | 'whole';

/**
 * Row access by table name and id, for callers that hold only those (outbox entries, deletion
 * notices, snapshots). Cheap: it holds only the database.
 */
export class Wire {
  constructor(readonly database: AppDatabase) {}

  toJson(row: SyncedRow): JsonObject {
    return rowToJson(row);
  }

  fromJson(table: string, json: unknown): SyncedRow {
    return rowFromJson(table, json);
  }

  table(name: string): TableInfo<SyncedRow, object> & { name: TableName } {
    return infos[assertTableName(name)] as TableInfo<SyncedRow, object> & { name: TableName };
  }

  async find(table: string, id: string, within?: Db): Promise<SyncedRow | null> {
    const info = this.table(table);
    const row = await selectById(within ?? this.database.db, info.name, id);
    return row === undefined ? null : fromDb(info, row);
  }

  async deleteRow(table: string, id: string, within?: Db): Promise<void> {
    const info = this.table(table);
    await (within ?? this.database.db).deleteFrom(info.name).where('id', '=', id).execute();
  }

  /**
   * Inserts a row or, when its id exists, updates it: from its non-null fields (`present`) or every
   * column (`whole`, which restoring an earlier state needs).
   */
  async writeRow(row: SyncedRow, mode: WriteMode, within?: Db): Promise<void> {
    await (within ?? this.database.db).executeQuery(this.writeRowStatement(row, mode, within));
  }

  /** The statement `writeRow` runs, for a batch. */
  writeRowStatement(row: SyncedRow, mode: WriteMode, within?: Db): CompiledQuery {
    const info = this.table(tableOf(row));
    const fields = row.fields();
    const values = toDb(info, mode === 'whole' ? fields : presentFields(fields));
    const { id: _id, ...update } = values;
    const db = within ?? this.database.db;
    const insert = db.insertInto(info.name).values(values as never);
    return (
      Object.keys(update).length === 0
        ? insert.onConflict((oc) => oc.column('id').doNothing())
        : insert.onConflict((oc) => oc.column('id').doUpdateSet(update))
    ).compile();
  }
}
