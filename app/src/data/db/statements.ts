// The write path's hot statements, compiled once: building and compiling a Kysely query costs
// several times what SQLite takes to run a one-row insert. Only the parameters change per call.
import { sql, type CompiledQuery } from 'kysely';
import type { SqlValue } from '../../platform/sql_driver';
import type { OutboxOp, TableInfo } from './rows';
import { runCompiled, type Db } from './app_database';
import type { DB } from './schema';

const inserts = new Map<string, CompiledQuery>();
const recordInserts = new Map<string, CompiledQuery>();
let compiledOutboxUpsert: CompiledQuery | undefined;
const selects = new Map<string, CompiledQuery>();

function run(db: Db, compiled: CompiledQuery, parameters: readonly unknown[]): Promise<unknown> {
  return runCompiled(db, { ...compiled, parameters });
}

/**
 * The statement that inserts a whole record, every column of its table in column order, for a
 * batch: the record's fields go straight to the parameters, with no row object in between.
 */
export function insertRecordQuery<F extends object>(
  db: Db,
  info: TableInfo<unknown, F>,
  fields: F,
): CompiledQuery {
  const columns = info.columns;
  const record = fields as Readonly<Record<string, unknown>>;
  const parameters: SqlValue[] = new Array<SqlValue>(columns.length);
  for (let i = 0; i < columns.length; i++) {
    const c = columns[i]!;
    parameters[i] = c.toDb(record[c.field]) ?? null;
  }
  let compiled = recordInserts.get(info.name);
  if (compiled === undefined) {
    const values: Record<string, SqlValue> = {};
    for (let i = 0; i < columns.length; i++) values[columns[i]!.column] = parameters[i]!;
    compiled = db
      .insertInto(info.name as keyof DB)
      .values(values)
      .compile();
    // Only kept when its parameters are exactly the columns, in order.
    if (compiled.parameters.length !== columns.length) return compiled;
    recordInserts.set(info.name, compiled);
  }
  return { ...compiled, parameters };
}

/** Inserts one row given as column values. */
export async function insertValues(
  db: Db,
  table: keyof DB,
  values: Readonly<Record<string, SqlValue>>,
): Promise<void> {
  const keys = Object.keys(values);
  const key = `${table}:${keys.join(',')}`;
  const cached = inserts.get(key);
  if (cached !== undefined) {
    await run(
      db,
      cached,
      keys.map((k) => values[k]),
    );
    return;
  }
  const compiled = db.insertInto(table).values(values).compile();
  // Only cache a statement whose parameters are exactly the values, in order.
  if (compiled.parameters.length === keys.length) inserts.set(key, compiled);
  await db.executeQuery(compiled);
}

/**
 * Inserts the outbox entry of a row or merges it into the waiting one: a waiting restore stays a
 * restore through an upsert, the version counts rewrites, a rewrite clears the error.
 */
export async function upsertOutbox(
  db: Db,
  entity: string,
  rowId: string,
  op: OutboxOp,
): Promise<void> {
  await runCompiled(db, outboxUpsert(db, entity, rowId, op));
}

/** The statement `upsertOutbox` runs, with its parameters, for a batch. */
export function outboxUpsert(db: Db, entity: string, rowId: string, op: OutboxOp): CompiledQuery {
  compiledOutboxUpsert ??= db
    .insertInto('outbox')
    .values({ entity: '', row_id: '', op: 'upsert' })
    .onConflict((oc) =>
      oc.columns(['entity', 'row_id']).doUpdateSet({
        op: sql<string>`CASE WHEN "outbox"."op" = 'restore' AND excluded."op" = 'upsert' THEN 'restore' ELSE excluded."op" END`,
        version: sql<number>`"outbox"."version" + 1`,
        error: sql<null>`NULL`,
      }),
    )
    .compile();
  return { ...compiledOutboxUpsert, parameters: [entity, rowId, op] };
}

const outboxSizes = [64, 16, 4, 1] as const;
const outboxUpsertsBySize = new Map<number, CompiledQuery>();

/**
 * The statements that upsert the outbox entries of many rows, merged as `upsertOutbox` merges one,
 * in order: a few statements of many rows each, for a batch.
 */
export function outboxUpserts(
  db: Db,
  entries: readonly { readonly entity: string; readonly rowId: string; readonly op: OutboxOp }[],
): CompiledQuery[] {
  const out: CompiledQuery[] = [];
  let at = 0;
  for (const n of outboxSizes) {
    while (entries.length - at >= n) {
      let compiled = outboxUpsertsBySize.get(n);
      if (compiled === undefined) {
        compiled = db
          .insertInto('outbox')
          .values(Array.from({ length: n }, () => ({ entity: '', row_id: '', op: 'upsert' })))
          .onConflict((oc) =>
            oc.columns(['entity', 'row_id']).doUpdateSet({
              op: sql<string>`CASE WHEN "outbox"."op" = 'restore' AND excluded."op" = 'upsert' THEN 'restore' ELSE excluded."op" END`,
              version: sql<number>`"outbox"."version" + 1`,
              error: sql<null>`NULL`,
            }),
          )
          .compile();
        outboxUpsertsBySize.set(n, compiled);
      }
      const parameters: string[] = [];
      for (let i = at; i < at + n; i++) {
        const e = entries[i]!;
        parameters.push(e.entity, e.rowId, e.op);
      }
      out.push({ ...compiled, parameters });
      at += n;
    }
  }
  return out;
}

/** The row of `table` with that id, as stored. */
export async function selectById(
  db: Db,
  table: keyof DB,
  id: string,
): Promise<Record<string, SqlValue> | undefined> {
  let compiled = selects.get(table);
  if (compiled === undefined) {
    compiled = db
      .selectFrom(table)
      .selectAll()
      .where(sql<boolean>`"id" = ${''}`)
      .compile();
    selects.set(table, compiled);
  }
  const result = await runCompiled<Record<string, SqlValue>>(db, {
    ...compiled,
    parameters: [id],
  });
  return result.rows[0];
}
