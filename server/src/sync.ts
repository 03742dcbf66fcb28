import {
  Cadence,
  maxSkips,
  occurrenceId,
  Period,
  priorityId,
  rowJsonThatReads,
  settingsId,
  tableNames,
  unknownFields,
  type TableName,
} from '@oru/protocol';
import type BetterSqlite3 from 'better-sqlite3';
import type { Db } from './store/schema';
import type { Store } from './store/store';
import { lockUser } from './users';

export const pageSize = 1000;
export const maxMutations = 1000;
const maxIdLength = 100;
const idRule = `must be a text of 1 to ${maxIdLength} characters, without NUL or unpaired surrogates`;

/**
 * Ids are keys and index entries: PostgreSQL refuses NUL in text and bounds an index entry's size,
 * and an unpaired surrogate would be stored as U+FFFD, so two such ids would share a row.
 */
export function isId(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && v.length <= maxIdLength && !/[\0\p{Cs}]/u.test(v);
}

/** The fields of each table that name another row. */
const refFields: Record<TableName, readonly string[]> = {
  settings: [],
  threads: [],
  series: ['thread_id'],
  tasks: ['thread_id', 'parent_id', 'series_id'],
  priorities: ['task_id'],
  notes: ['task_id', 'thread_id'],
};

export type JsonObject = Record<string, unknown>;

export interface ChangePage {
  instance: string;
  settings: JsonObject[];
  threads: JsonObject[];
  series: JsonObject[];
  tasks: JsonObject[];
  priorities: JsonObject[];
  notes: JsonObject[];
  deletions: { table: TableName; id: string }[];
  cursor: number;
  more: boolean;
}

export interface Result {
  status: 'ok' | 'deleted' | 'rejected' | 'stale';
  row: JsonObject | null;
  errors?: Record<string, string[]>;
}

interface KnownRow {
  seq: number;
  deleted: boolean;
  data: string | null;
  owner: string | null;
  dirty?: boolean;
}
type Known = Map<string, KnownRow>;

/**
 * A series pushed over the stored one keeps the stored skips with its own, so two devices that
 * skipped different periods offline both keep theirs; only a restore (an undo) takes skips away.
 * Past the limit the earliest periods go, which no device makes occurrences for any more.
 */
function withStoredSkips(row: JsonObject, cur: KnownRow | null): JsonObject {
  if (cur === null || cur.deleted || cur.data === null || !Array.isArray(row.skips)) return row;
  const stored = (JSON.parse(cur.data) as JsonObject).skips;
  if (!Array.isArray(stored)) return row;
  const all = [...new Set([...(row.skips as unknown[]), ...(stored as unknown[])])];
  if (all.length === row.skips.length) return row;
  return { ...row, skips: (all as string[]).sort().slice(-maxSkips) };
}

interface StoredDependent {
  tbl: string;
  id: string;
  seq: number;
  data: string | null;
  owner_id: string | null;
}

/** The task a stored row hangs on (see the rows table). */
function ownerOf(table: string, data: JsonObject | null): string | null {
  if (data === null) return null;
  const owner =
    table === 'tasks'
      ? data.parent_id
      : table === 'priorities' || table === 'notes'
        ? data.task_id
        : null;
  return typeof owner === 'string' ? owner : null;
}

/** The instance a push was made for is not the user's current data set. */
export class InstanceMismatch extends Error {}

function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The stored row's text with "seq" added as its last key, as `withSeq` gives it. */
function withSeqText(data: string, seq: number): string {
  // Rows are stored as `store_` writes them: an object's JSON text with at least one key.
  if (data.startsWith('{"') && data.endsWith('}')) return `${data.slice(0, -1)},"seq":${seq}}`;
  return JSON.stringify(withSeq(data, seq));
}

function withSeq(data: string, seq: number): JsonObject {
  const row = JSON.parse(data) as JsonObject;
  return { ...row, seq };
}

/** A note mutation's `base_seq`: absent, null or a sequence number. */
function isBaseSeq(v: unknown): boolean {
  return v === undefined || v === null || (Number.isSafeInteger(v) && (v as number) >= 0);
}

const cadenceTables: ReadonlySet<string> = new Set(['series', 'tasks', 'priorities', 'notes']);
const periodTables: ReadonlySet<string> = new Set(['threads', 'tasks', 'priorities', 'notes']);

/**
 * Checks a pushed row and gives its stored form (the shared wire form, without "seq"), or the
 * problems, keyed by the field they concern.
 */
export function validateRow(
  table: TableName,
  json: unknown,
  userId: number,
): { data: JsonObject } | { errors: Record<string, string[]> } {
  if (!isObject(json)) return { errors: { row: ['is not an object'] } };
  const id = json.id;
  if (!isId(id)) return { errors: { id: [idRule] } };
  const errors: Record<string, string[]> = {};
  for (const f of refFields[table]) {
    const v = json[f];
    if (typeof v === 'string' && !isId(v)) errors[f] = [`${idRule}, or null`];
  }
  const cadence = json.cadence;
  if (
    cadenceTables.has(table) &&
    !(table === 'notes' && (cadence === null || cadence === undefined)) &&
    !(typeof cadence === 'string' && (Cadence.values as readonly string[]).includes(cadence))
  )
    errors.cadence = [`must be one of ${Cadence.values.join(', ')}`];
  if (periodTables.has(table) && isObject(json.period)) {
    try {
      Period.fromJson(json.period);
    } catch (e) {
      errors.period = [message(e)];
    }
  }
  if (Object.keys(errors).length > 0) return { errors };
  let data;
  try {
    // The reader every device pulls with, also on the form the row is stored in.
    data = rowJsonThatReads(table, json);
  } catch (e) {
    return { errors: { row: [message(e)] } };
  }
  if (table === 'settings' && id !== settingsId(userId))
    return { errors: { id: ["is not this user's settings id"] } };
  if (table === 'priorities') {
    const p = json as { task_id: string; cadence: Cadence; period: { start: string; end: string } };
    const expected = priorityId(p.task_id, p.cadence, Period.fromJson(p.period));
    if (id !== expected)
      return { errors: { id: ['is not the id its task, cadence and period give'] } };
  }
  if (table === 'tasks' && typeof json.series_id === 'string') {
    // An occurrence is the task its series was made from, or the one its series and period give.
    const t = json as { series_id: string; series_date: string };
    if (id !== t.series_id && id !== occurrenceId(t.series_id, t.series_date))
      return { errors: { id: ['is not the id its series and period give'] } };
  }
  // Fields of a newer app are kept as they came, after the known ones.
  const extra = unknownFields(table, json);
  return { data: extra === null ? data : { ...data, ...extra } };
}

export interface PushOutcome {
  results: Result[];
  changed: boolean;
}

interface WaitingPush {
  userId: number;
  mutations: unknown[];
  instance: string | null;
  resolve: (outcome: PushOutcome) => void;
  reject: (e: unknown) => void;
}

type Settled = { ok: PushOutcome } | { error: unknown };

const upsertRowSql =
  'insert into rows (user_id, tbl, id, seq, deleted, data, owner_id) values (?, ?, ?, ?, ?, ?, ?) ' +
  'on conflict (user_id, tbl, id) do update set seq = excluded.seq, deleted = excluded.deleted, ' +
  'data = excluded.data, owner_id = excluded.owner_id';

/** The statements of the push and pull paths on SQLite, prepared once. */
function prepareSqlite(file: BetterSqlite3.Database) {
  const p = (text: string) => file.prepare(text);
  return {
    begin: p('begin immediate'),
    commit: p('commit'),
    rollback: p('rollback'),
    savepoint: p('savepoint push'),
    release: p('release push'),
    rollbackTo: p('rollback to push'),
    user: p('select seq, instance from users where id = ?'),
    instance: p('select instance from users where id = ?').pluck(),
    row: p(
      'select seq, deleted, data, owner_id from rows where user_id = ? and tbl = ? and id = ?',
    ),
    dependents: p(
      'select tbl, id, seq, data, owner_id from rows where user_id = ? and owner_id = ? and deleted = 0',
    ),
    upsert: p(upsertRowSql),
    setSeq: p('update users set seq = ? where id = ?'),
    page: p(
      'select tbl, id, seq, deleted, data from rows where user_id = ? and seq > ? order by seq limit ?',
    ).raw(),
  };
}
type SqliteStatements = ReturnType<typeof prepareSqlite>;

/** The ids the mutations name, by table, so that each lookup walks the primary key. */
function namedIds(mutations: unknown[]): Map<TableName, Set<string>> {
  const ids = new Map<TableName, Set<string>>();
  for (const m of mutations) {
    if (!isObject(m) || typeof m.table !== 'string') continue;
    if (!(tableNames as readonly string[]).includes(m.table)) continue;
    const id = m.op === 'delete' ? m.id : isObject(m.row) ? m.row.id : undefined;
    if (!isId(id)) continue;
    let set = ids.get(m.table as TableName);
    if (set === undefined) ids.set(m.table as TableName, (set = new Set()));
    set.add(id);
  }
  return ids;
}

/** The rows a push changed, as the rows table keeps them. */
function dirtyRows(userId: number, known: Known) {
  const values = [];
  for (const [key, v] of known) {
    if (!v.dirty) continue;
    const slash = key.indexOf('/');
    values.push({
      user_id: userId,
      tbl: key.slice(0, slash),
      id: key.slice(slash + 1),
      seq: v.seq,
      deleted: v.deleted ? 1 : 0,
      data: v.data,
      owner_id: v.owner,
    });
  }
  return values;
}

/**
 * The sync API over the store: pulls by cursor and pushes of mutations.
 *
 * On SQLite, the pushes that arrive in one turn of the event loop share one transaction (one
 * commit instead of one per push), each in a savepoint of its own, so that a push that fails
 * leaves the others of its batch as they are; each is answered only once the batch committed.
 */
export class Sync {
  private readonly sqlite: { file: BetterSqlite3.Database; st: SqliteStatements } | null;
  private waiting: WaitingPush[] = [];
  private scheduled = false;

  constructor(
    private readonly store: Store,
    private readonly batchMutations = 2 * maxMutations,
  ) {
    this.sqlite =
      store.file === undefined ? null : { file: store.file, st: prepareSqlite(store.file) };
  }

  private get db(): Db {
    return this.store.db;
  }

  /** Rows and deletions with a sequence number above the cursor, in order, a page at a time. */
  async pull(userId: number, cursor: number): Promise<ChangePage> {
    return JSON.parse(await this.pullJson(userId, cursor)) as ChangePage;
  }

  /**
   * The page `pull` gives, as JSON text. Stored rows are JSON text already: they go into the
   * page with their sequence number spliced in, instead of being parsed and written again.
   */
  async pullJson(userId: number, cursor: number): Promise<string> {
    let instance: string;
    let rows: [string, string, number, number, string | null][];
    if (this.sqlite !== null) {
      // One read, straight from prepared statements: no query to build, no objects per row.
      const { st } = this.sqlite;
      const found = st.instance.get(userId) as string | undefined;
      if (found === undefined) throw new Error('no such user');
      instance = found;
      rows = st.page.all(userId, cursor, pageSize + 1) as typeof rows;
    } else {
      const user = await this.db
        .selectFrom('users')
        .select('instance')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      instance = user.instance;
      rows = (
        await this.db
          .selectFrom('rows')
          .select(['tbl', 'id', 'seq', 'deleted', 'data'])
          .where('user_id', '=', userId)
          .where('seq', '>', cursor)
          .orderBy('seq')
          .limit(pageSize + 1)
          .execute()
      ).map((r) => [r.tbl, r.id, r.seq, r.deleted, r.data]);
    }
    const more = rows.length > pageSize;
    const lists = Object.fromEntries(tableNames.map((t) => [t, [] as string[]])) as Record<
      TableName,
      string[]
    >;
    const deletions: ChangePage['deletions'] = [];
    let last = cursor;
    const n = Math.min(rows.length, pageSize);
    for (let i = 0; i < n; i++) {
      const [tbl, id, seqValue, deleted, data] = rows[i]!;
      const table = tbl as TableName;
      const seq = Number(seqValue);
      if (Number(deleted) === 1 || data === null) deletions.push({ table, id });
      else lists[table].push(withSeqText(data, seq));
      last = seq;
    }
    // The keys in the order a serialised ChangePage has them: the tables in their order.
    return (
      `{"instance":${JSON.stringify(instance)}` +
      tableNames.map((t) => `,"${t}":[${lists[t].join(',')}]`).join('') +
      `,"deletions":${JSON.stringify(deletions)},"cursor":${last},"more":${more}}`
    );
  }

  /**
   * Applies the mutations in order in one transaction that holds the user's lock, so sequence
   * numbers are handed out and committed in order, whichever process serves the push.
   */
  push(userId: number, mutations: unknown[], instance: string | null): Promise<PushOutcome> {
    if (this.sqlite === null) return this.pushInTransaction(userId, mutations, instance);
    return new Promise((resolve, reject) => {
      this.waiting.push({ userId, mutations, instance, resolve, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => void this.commitWaiting());
    });
  }

  /** Commits the pushes waiting, then answers each and tells the live channels. */
  private async commitWaiting(): Promise<void> {
    let batch: WaitingPush[] = [];
    let settled: Settled[] = [];
    try {
      // Holding the only connection keeps this process's other transactions out of the batch.
      await this.db.connection().execute(() => {
        this.scheduled = false;
        batch = this.takeBatch();
        settled = this.commitBatch(batch);
        return Promise.resolve();
      });
    } catch (e) {
      this.scheduled = false;
      for (const p of [...batch, ...this.waiting.splice(0)]) p.reject(e);
      return;
    }
    if (this.waiting.length > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => void this.commitWaiting());
    }
    const changed = new Set<number>();
    settled.forEach((s, i) => {
      if ('ok' in s && s.ok.changed) changed.add(batch[i]!.userId);
    });
    for (const userId of changed) {
      try {
        await this.store.notifier.publish({ kind: 'changed', userId });
      } catch {
        // The rows are stored: the devices learn of them at their next pull.
      }
    }
    settled.forEach((s, i) => {
      if ('ok' in s) batch[i]!.resolve(s.ok);
      else batch[i]!.reject(s.error);
    });
  }

  /**
   * The first waiting pushes, in order, up to a bounded number of mutations (at least one push):
   * a batch runs without a break, so its size bounds how long other requests wait.
   */
  private takeBatch(): WaitingPush[] {
    let n = 0;
    let i = 0;
    while (i < this.waiting.length) {
      n += this.waiting[i]!.mutations.length;
      if (i > 0 && n > this.batchMutations) break;
      i++;
    }
    return this.waiting.splice(0, i);
  }

  /** One transaction for the batch, a savepoint for each push; all fail if the commit does. */
  private commitBatch(batch: WaitingPush[]): Settled[] {
    const { file, st } = this.sqlite!;
    const settled: Settled[] = [];
    try {
      st.begin.run();
      for (const p of batch) {
        st.savepoint.run();
        try {
          settled.push({ ok: this.pushNow(st, p.userId, p.mutations, p.instance) });
          st.release.run();
        } catch (e) {
          st.rollbackTo.run();
          st.release.run();
          settled.push({ error: e });
        }
      }
      st.commit.run();
      return settled;
    } catch (e) {
      if (file.inTransaction) st.rollback.run();
      return batch.map(() => ({ error: e }));
    }
  }

  /** `pushInTransaction` on SQLite, inside the batch's transaction, which holds the write lock. */
  private pushNow(
    st: SqliteStatements,
    userId: number,
    mutations: unknown[],
    instance: string | null,
  ): PushOutcome {
    const locked = st.user.get(userId) as { seq: number; instance: string } | undefined;
    if (locked === undefined) throw new Error('no such user');
    if (instance !== null && locked.instance !== instance) throw new InstanceMismatch();
    const start = Number(locked.seq);
    let seq = start;
    const known: Known = new Map();
    for (const [table, ids] of namedIds(mutations))
      for (const id of ids) {
        const r = st.row.get(userId, table, id) as
          | { seq: number; deleted: number; data: string | null; owner_id: string | null }
          | undefined;
        if (r !== undefined)
          known.set(`${table}/${id}`, {
            seq: Number(r.seq),
            deleted: Number(r.deleted) === 1,
            data: r.data,
            owner: r.owner_id,
          });
      }
    const results: Result[] = [];
    const nextSeq = () => ++seq;
    for (const m of mutations) {
      const result = this.apply(userId, m, known, nextSeq);
      results.push(result);
      if (result.status === 'ok' && isObject(m) && m.op === 'delete' && m.table === 'tasks') {
        const taskId = String(m.id);
        const stored = st.dependents.all(userId, taskId) as StoredDependent[];
        this.detach(known, taskId, stored, nextSeq);
      }
    }
    if (seq === start) return { results, changed: false };
    for (const r of dirtyRows(userId, known))
      st.upsert.run(r.user_id, r.tbl, r.id, r.seq, r.deleted, r.data, r.owner_id);
    st.setSeq.run(seq, userId);
    return { results, changed: true };
  }

  private async pushInTransaction(
    userId: number,
    mutations: unknown[],
    instance: string | null,
  ): Promise<PushOutcome> {
    let changed = false;
    const results = await this.db.transaction().execute(async (tx) => {
      const locked = await lockUser(tx, userId);
      if (locked === null) throw new Error('no such user');
      if (instance !== null && locked.instance !== instance) throw new InstanceMismatch();
      let seq = locked.seq;
      const known = await this.prefetch(tx, userId, mutations);
      const out: Result[] = [];
      const nextSeq = () => ++seq;
      for (const m of mutations) {
        const result = this.apply(userId, m, known, nextSeq);
        out.push(result);
        if (result.status === 'ok' && isObject(m) && m.op === 'delete' && m.table === 'tasks') {
          await this.dropDependents(tx, userId, String(m.id), known, nextSeq);
        }
      }
      if (seq !== locked.seq) {
        changed = true;
        await this.flush(tx, userId, known);
        await tx.updateTable('users').set({ seq }).where('id', '=', userId).execute();
      }
      return out;
    });
    if (changed) await this.store.notifier.publish({ kind: 'changed', userId });
    return { results, changed };
  }

  /** The stored state of every row the mutations name, read at once under the user's lock. */
  private async prefetch(tx: Db, userId: number, mutations: unknown[]): Promise<Known> {
    const ids = namedIds(mutations);
    const known: Known = new Map();
    for (const [table, set] of ids) {
      const list = [...set];
      for (let i = 0; i < list.length; i += 500) {
        const rows = await tx
          .selectFrom('rows')
          .select(['id', 'seq', 'deleted', 'data', 'owner_id'])
          .where('user_id', '=', userId)
          .where('tbl', '=', table)
          .where('id', 'in', list.slice(i, i + 500))
          .execute();
        for (const r of rows)
          known.set(`${table}/${r.id}`, {
            seq: Number(r.seq),
            deleted: Number(r.deleted) === 1,
            data: r.data,
            owner: r.owner_id,
          });
      }
    }
    return known;
  }

  /** Notes the row's new state; `flush` writes all of them at the end of the push. */
  private store_(
    known: Known,
    table: string,
    id: string,
    seq: number,
    row: JsonObject | null,
  ): void {
    known.set(`${table}/${id}`, {
      seq,
      deleted: row === null,
      data: row === null ? null : JSON.stringify(row),
      owner: ownerOf(table, row),
      dirty: true,
    });
  }

  /**
   * A device deletes a task's priorities and notes, and detaches its children, along with the
   * task without queueing those changes: the server does the same, so that every device learns
   * of them.
   */
  private async dropDependents(
    tx: Db,
    userId: number,
    taskId: string,
    known: Known,
    nextSeq: () => number,
  ): Promise<void> {
    const stored = await tx
      .selectFrom('rows')
      .select(['tbl', 'id', 'seq', 'data', 'owner_id'])
      .where('user_id', '=', userId)
      .where('owner_id', '=', taskId)
      .where('deleted', '=', 0)
      .execute();
    this.detach(known, taskId, stored, nextSeq);
  }

  /** The task's dependents, stored or written by this push, deleted or detached. */
  private detach(
    known: Known,
    taskId: string,
    stored: StoredDependent[],
    nextSeq: () => number,
  ): void {
    for (const r of stored) {
      const key = `${r.tbl}/${r.id}`;
      // A row this push already wrote is newer than its stored state.
      if (!known.has(key))
        known.set(key, { seq: Number(r.seq), deleted: false, data: r.data, owner: r.owner_id });
    }
    for (const [key, v] of [...known]) {
      if (v.deleted || v.owner !== taskId || v.data === null) continue;
      const slash = key.indexOf('/');
      const table = key.slice(0, slash);
      const id = key.slice(slash + 1);
      if (table === 'tasks') {
        this.store_(known, table, id, nextSeq(), {
          ...(JSON.parse(v.data) as JsonObject),
          parent_id: null,
        });
      } else if (table === 'priorities' || table === 'notes') {
        this.store_(known, table, id, nextSeq(), null);
      }
    }
  }

  /** One statement per few hundred rows instead of one per mutation: a push is one short lock. */
  private async flush(tx: Db, userId: number, known: Known): Promise<void> {
    const values = dirtyRows(userId, known);
    for (let i = 0; i < values.length; i += 200) {
      await tx
        .insertInto('rows')
        .values(values.slice(i, i + 200))
        .onConflict((oc) =>
          oc.columns(['user_id', 'tbl', 'id']).doUpdateSet((eb) => ({
            seq: eb.ref('excluded.seq'),
            deleted: eb.ref('excluded.deleted'),
            data: eb.ref('excluded.data'),
            owner_id: eb.ref('excluded.owner_id'),
          })),
        )
        .execute();
    }
  }

  private apply(userId: number, m: unknown, known: Known, nextSeq: () => number): Result {
    if (!isObject(m))
      return { status: 'rejected', row: null, errors: { mutation: ['is not an object'] } };
    const { op, table } = m;
    if (typeof table !== 'string' || !(tableNames as readonly string[]).includes(table))
      return {
        status: 'rejected',
        row: null,
        errors: { table: [`must be one of ${tableNames.join(', ')}`] },
      };
    const t = table as TableName;
    if (op === 'delete') {
      const id = m.id;
      if (!isId(id)) return { status: 'rejected', row: null, errors: { id: [idRule] } };
      const cur = known.get(`${t}/${id}`) ?? null;
      if (cur === null || cur.deleted) return { status: 'deleted', row: null };
      this.store_(known, t, id, nextSeq(), null);
      return { status: 'ok', row: null };
    }
    if (op !== 'upsert' && op !== 'restore')
      return {
        status: 'rejected',
        row: null,
        errors: { op: ['must be one of upsert, restore, delete'] },
      };
    const checked = validateRow(t, m.row, userId);
    const rowId = isObject(m.row) && isId(m.row.id) ? m.row.id : null;
    const cur = rowId === null ? null : (known.get(`${t}/${rowId}`) ?? null);
    const baseErrors =
      t === 'notes' && !isBaseSeq(m.base_seq)
        ? { base_seq: ['must be a non-negative integer, or null'] }
        : null;
    if ('errors' in checked || baseErrors !== null) {
      const row =
        cur === null || cur.deleted || cur.data === null ? null : withSeq(cur.data, cur.seq);
      const errors = { ...('errors' in checked ? checked.errors : {}), ...baseErrors };
      return { status: 'rejected', row, errors };
    }
    if (op === 'upsert' && cur !== null && cur.deleted) return { status: 'deleted', row: null };
    // A note's edit made from an older version than the stored one would overwrite the text
    // pushed since: the device gets the current row to merge with instead.
    if (t === 'notes' && cur !== null && !cur.deleted && cur.data !== null) {
      const base = m.base_seq;
      if (base !== undefined && base !== null && base !== cur.seq)
        return { status: 'stale', row: withSeq(cur.data, cur.seq) };
    }
    const seq = nextSeq();
    const data =
      t === 'series' && op === 'upsert' ? withStoredSkips(checked.data, cur) : checked.data;
    this.store_(known, t, rowId!, seq, data);
    return { status: 'ok', row: { ...data, seq } };
  }
}
