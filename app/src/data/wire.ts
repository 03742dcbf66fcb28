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
import { Note, Priority, Series, Task, Thread, UserSettings, type SyncedRow } from './db/rows';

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

/** The table a row record belongs to. */
export function tableOf(row: SyncedRow): TableName {
  if (row instanceof Thread) return 'threads';
  if (row instanceof Series) return 'series';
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
    case 'series':
      return new Series(decodeRow(name, json));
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

/**
 * The fields of a row of `table` from its JSON form, checked as `rowFromJson` checks them, without
 * building the record: for rows that only go on to the database.
 */
export function rowFieldsFromJson(table: string, json: unknown): object {
  return decodeRow(assertTableName(table), json);
}

/** The JSON form of a row: common keys first, then the table's keys; never "seq". */
export function rowToJson(row: SyncedRow): JsonObject {
  return encodeRow(tableOf(row), row as never);
}
