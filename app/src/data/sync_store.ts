import { sql, type CompiledQuery } from 'kysely';
import type { SqlValue } from '../platform/sql_driver';
import { runCompiled, type AppDatabase, type Db } from './db/app_database';
import {
  fromDb,
  notesInfo,
  presentFields,
  prioritiesInfo,
  seriesInfo,
  settingsInfo,
  tasksInfo,
  threadsInfo,
  toDb,
  type OutboxEntry,
  type OutboxOp,
  type SyncedRow,
  type TableInfo,
} from './db/rows';
import { outboxRank } from './db/schema';
import { selectById } from './db/statements';
import { recordSkipOf, seriesLinkOf } from './series';
import { assertTableName, rowFromJson, rowToJson, tableOf } from './wire';
import type { JsonObject, TableName } from './wire';

// The database side of syncing: synced rows by table name and id, and the outbox as the sync
// engine reads and settles it.

const infos: Record<TableName, TableInfo<SyncedRow, object>> = {
  threads: threadsInfo as TableInfo<SyncedRow, object>,
  series: seriesInfo as TableInfo<SyncedRow, object>,
  tasks: tasksInfo as TableInfo<SyncedRow, object>,
  priorities: prioritiesInfo as TableInfo<SyncedRow, object>,
  notes: notesInfo as TableInfo<SyncedRow, object>,
  settings: settingsInfo as TableInfo<SyncedRow, object>,
};

// Rows per statement: a page's rows of a table go in the largest that fit, then smaller ones.
const upsertSizes = [64, 16, 4, 1] as const;
const upserts = new Map<string, CompiledQuery>();

/**
 * The statement that upserts `n` rows of the table, parameters row by row in column order: `whole`
 * replaces every column of a stored row, nulls included; `present` keeps a stored column where
 * the new row has null (a row written as itself, only its non-null fields).
 */
function upsertOf(
  db: Db,
  info: TableInfo<SyncedRow, object>,
  n: number,
  mode: WriteMode = 'whole',
): CompiledQuery {
  const key = `${info.name}/${n}/${mode}`;
  let query = upserts.get(key);
  if (query === undefined) {
    const columns = info.columns.map((c) => c.column);
    const row = Object.fromEntries(columns.map((c) => [c, null]));
    const table = info.name;
    query = db
      .insertInto(table as 'tasks')
      .values(Array.from({ length: n }, () => row) as never)
      .onConflict((oc) =>
        oc
          .column('id')
          .doUpdateSet(
            Object.fromEntries(
              columns
                .filter((c) => c !== 'id')
                .map((c) => [
                  c,
                  mode === 'whole'
                    ? sql.ref(`excluded.${c}`)
                    : sql`coalesce(${sql.ref(`excluded.${c}`)}, ${sql.ref(`${table}.${c}`)})`,
                ]),
            ),
          ),
      )
      .compile();
    if (query.parameters.length !== n * columns.length)
      throw new Error(`upsert of ${info.name}: ${query.parameters.length} parameters`);
    upserts.set(key, query);
  }
  return query;
}

/** An outbox entry as the engine pushes it. */
export type OutboxItem = Pick<OutboxEntry, 'id' | 'entity' | 'rowId' | 'op' | 'version'>;

/** The error of an entry held back: its table is one the server does not know yet. */
export const heldByServer = 'table unknown to the server';

/**
 * Up to `limit` outbox entries, in table order and then in the order they were made; entries held
 * back for an older server wait behind the rest instead of blocking them.
 */
export async function readOutboxBatch(db: Db, limit: number): Promise<OutboxItem[]> {
  const rows = await outboxBatchQuery(db, limit).execute();
  return rows.map((r) => ({
    id: r.id,
    entity: r.entity,
    rowId: r.row_id,
    op: r.op as OutboxItem['op'],
    version: r.version,
  }));
}

/** The statement `readOutboxBatch` runs. */
export function outboxBatchQuery(db: Db, limit: number) {
  return db
    .selectFrom('outbox')
    .select(['id', 'entity', 'row_id', 'op', 'version'])
    .where('error', 'is', null)
    .orderBy(sql.raw(outboxRank))
    .orderBy('id')
    .limit(limit);
}

/** Removes the entry only as read: the row may have been written again since. */
export async function dropOutboxEntryAsRead(db: Db, entry: OutboxItem): Promise<void> {
  await db
    .deleteFrom('outbox')
    .where('id', '=', entry.id)
    .where('version', '=', entry.version)
    .execute();
}

/** The entry's current version, or undefined when it is gone. */
export async function outboxVersion(db: Db, id: number): Promise<number | undefined> {
  const now = await db
    .selectFrom('outbox')
    .select('version')
    .where('id', '=', id)
    .executeTakeFirst();
  return now?.version;
}

/** Removes entries as read, in one statement: each only at the version it was read with. */
export function outboxDropsAsRead(db: Db, entries: readonly OutboxItem[]): CompiledQuery | null {
  if (entries.length === 0) return null;
  return db
    .deleteFrom('outbox')
    .where((eb) =>
      eb.or(entries.map((e) => eb.and([eb('id', '=', e.id), eb('version', '=', e.version)]))),
    )
    .compile();
}

/** The current versions of these entries, by id, in one statement; gone ones are left out. */
export async function outboxVersions(db: Db, ids: readonly number[]): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('outbox')
    .select(['id', 'version'])
    .where('id', 'in', [...ids])
    .execute();
  return new Map(rows.map((r) => [r.id, r.version]));
}

/** Removes these entries whatever their version, in one statement. */
export function outboxRemovals(db: Db, ids: readonly number[]): CompiledQuery | null {
  return ids.length === 0
    ? null
    : db
        .deleteFrom('outbox')
        .where('id', 'in', [...ids])
        .compile();
}

/**
 * Gives stored rows of one table the sequence numbers the server answered, in one statement: for
 * rows the server stored as they were sent, nothing else of them changes.
 */
export function seqUpdates(
  db: Db,
  table: string,
  rows: readonly (readonly [id: string, seq: number])[],
): CompiledQuery | null {
  if (rows.length === 0) return null;
  const name = tableInfo(table).name;
  const values = sql.join(rows.map(([id, seq]) => sql`(${id}, ${seq})`));
  return sql`UPDATE ${sql.table(name)} SET seq = s.column2 FROM (VALUES ${values}) AS s WHERE ${sql.ref(`${name}.id`)} = s.column1`.compile(
    db,
  );
}

/** Deletes these rows of one table, in one statement. */
export function rowDeletions(db: Db, table: string, ids: readonly string[]): CompiledQuery | null {
  if (ids.length === 0) return null;
  return db
    .deleteFrom(tableInfo(table).name)
    .where('id', 'in', [...ids])
    .compile();
}

/** Keeps the entry (and its row) on this device until the server knows its table. */
export async function holdOutboxEntry(db: Db, id: number): Promise<void> {
  await db.updateTable('outbox').set({ error: heldByServer }).where('id', '=', id).execute();
}

/** Lets the held entries of the tables a server now lists be pushed again; gives their count. */
export async function releaseHeldEntries(db: Db, tables: readonly string[]): Promise<number> {
  if (tables.length === 0) return 0;
  const result = await db
    .updateTable('outbox')
    .set({ error: null })
    .where('error', '=', heldByServer)
    .where('entity', 'in', tables)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Removes the entry, whatever its version. */
export async function removeOutboxEntry(db: Db, id: number): Promise<void> {
  await db.deleteFrom('outbox').where('id', '=', id).execute();
}

/**
 * Which rows wait to be pushed and which of them wait to be restored, as "table/id", and the
 * operation of each note edit that waits, by note id.
 */
export async function waitingRows(db: Db): Promise<{
  pending: Set<string>;
  restoring: Set<string>;
  noteEdits: Map<string, { op: OutboxOp }>;
}> {
  const entries = await db.selectFrom('outbox').select(['entity', 'row_id', 'op']).execute();
  return {
    pending: new Set(entries.map((e) => `${e.entity}/${e.row_id}`)),
    restoring: new Set(
      entries.filter((e) => e.op === 'restore').map((e) => `${e.entity}/${e.row_id}`),
    ),
    noteEdits: new Map(
      entries
        .filter((e) => e.entity === 'notes' && e.op !== 'delete')
        .map((e) => [e.row_id, { op: e.op as OutboxOp }]),
    ),
  };
}

/** Whether local edits of notes wait to be pushed. */
export async function notesWaiting(db: Db): Promise<boolean> {
  const waiting = await db
    .selectFrom('outbox')
    .select('id')
    .where('entity', '=', 'notes')
    .where('op', '!=', 'delete')
    .limit(1)
    .executeTakeFirst();
  return waiting !== undefined;
}

/** Removes every outbox entry of a row. */
export async function removeOutboxEntriesOf(db: Db, table: string, id: string): Promise<void> {
  await db.deleteFrom('outbox').where('entity', '=', table).where('row_id', '=', id).execute();
}

/** Deletes a row and every outbox entry of it: a deletion pulled from the server. */
export async function deletePulledRow(db: Db, table: string, id: string): Promise<void> {
  const link = tableInfo(table).name === 'tasks' ? await seriesLinkOf(db, id) : null;
  for (const q of pulledDeletionStatements(db, table, id)) await runCompiled(db, q);
  // A deleted occurrence's period stays skipped here too, even where the series row that says so
  // was overwritten by a concurrent edit.
  if (link !== null) await recordSkipOf(db, link, (after) => after + 1);
}

/** The statements `deletePulledRow` runs, for a batch. */
export function pulledDeletionStatements(db: Db, table: string, id: string): CompiledQuery[] {
  const info = tableInfo(table);
  return [
    db.deleteFrom(info.name).where('id', '=', id).compile(),
    db.deleteFrom('outbox').where('entity', '=', table).where('row_id', '=', id).compile(),
  ];
}

function tableInfo(name: string): TableInfo<SyncedRow, object> & { name: TableName } {
  return infos[assertTableName(name)] as TableInfo<SyncedRow, object> & { name: TableName };
}

/**
 * Inserts rows of one table or replaces every column of the stored ones, nulls included, in
 * order. Statements of a few fixed sizes, compiled once: building a query per row would cost
 * more than SQLite takes to run it, and one statement per row more than a statement of many.
 */
export async function writeWholeRows(
  tx: Db,
  table: string,
  rows: readonly SyncedRow[],
): Promise<void> {
  for (const q of wholeRowStatements(tx, table, rows)) await runCompiled(tx, q);
}

/**
 * The statements `writeWholeRows` runs, for a batch. A row is a record or its fields as the wire
 * reader gives them: the parameters come straight from the fields, no record is built.
 */
export function wholeRowStatements(
  db: Db,
  table: string,
  rows: readonly object[],
  mode: WriteMode = 'whole',
): CompiledQuery[] {
  if (rows.length === 0) return [];
  const info = tableInfo(table);
  const columns = info.columns;
  const out: CompiledQuery[] = [];
  let at = 0;
  for (const n of upsertSizes) {
    while (rows.length - at >= n) {
      const parameters: SqlValue[] = new Array<SqlValue>(n * columns.length);
      let p = 0;
      for (let i = at; i < at + n; i++) {
        const fields = rows[i] as Readonly<Record<string, unknown>>;
        for (const c of columns) parameters[p++] = c.toDb(fields[c.field] ?? null);
      }
      out.push({ ...upsertOf(db, info, n, mode), parameters });
      at += n;
    }
  }
  return out;
}

/** How a row is written: as itself (only its non-null fields) or whole (every column, nulls included). */
export type WriteMode = 'present' | 'whole';

/**
 * Row access by table name and id, for callers that hold only those (outbox entries, deletion
 * notices, snapshots). Cheap: it holds only the database.
 */
export class SyncedRows {
  constructor(readonly database: AppDatabase) {}

  toJson(row: SyncedRow): JsonObject {
    return rowToJson(row);
  }

  fromJson(table: string, json: unknown): SyncedRow {
    return rowFromJson(table, json);
  }

  table(name: string): TableInfo<SyncedRow, object> & { name: TableName } {
    return tableInfo(name);
  }

  async find(table: string, id: string, within?: Db): Promise<SyncedRow | null> {
    const info = this.table(table);
    const row = await selectById(within ?? this.database.db, info.name, id);
    return row === undefined ? null : fromDb(info, row);
  }

  /** The rows of one table with these ids, by id, in one statement; absent ids are left out. */
  async findMany(
    table: string,
    ids: readonly string[],
    within?: Db,
  ): Promise<Map<string, SyncedRow>> {
    const info = this.table(table);
    const found = new Map<string, SyncedRow>();
    if (ids.length === 0) return found;
    const rows = await (within ?? this.database.db)
      .selectFrom(info.name)
      .selectAll()
      .where('id', 'in', [...ids])
      .execute();
    for (const r of rows) {
      const row = fromDb(info, r as Record<string, SqlValue>);
      found.set(row.id, row);
    }
    return found;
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
