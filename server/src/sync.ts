import { tableNames, type TableName } from '@oru/protocol';
import type BetterSqlite3 from 'better-sqlite3';
import {
  checkMutation,
  maxMutations,
  readPushBody,
  resultOf,
  withSeqText,
  type BadBody,
  type JsonObject,
  type Result,
} from './push_check';
import type { PushError, WrittenPush } from './push_rows';
import type { PushWriter } from './store/push_writer';
import type { Store } from './store/store';

export { isId, maxMutations, validateRow, type JsonObject, type Result } from './push_check';

export const pageSize = 1000;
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

/** The size of the parts a page is handed on in as it is written. */
const partBytes = 64 * 1024;

/**
 * Writes JSON text straight into UTF-8 bytes, handing them on in parts of about `partBytes` as
 * they fill: the stored rows' text is encoded once, into the page, and the first part can be on
 * its way while the rest is written.
 */
class PageWriter {
  private buf = Buffer.allocUnsafe(partBytes);
  private at = 0;

  constructor(private readonly emit: (part: Buffer) => void) {}

  private room(bytes: number): void {
    if (this.buf.length - this.at >= bytes) return;
    if (this.at >= partBytes / 2) this.flush();
    if (this.buf.length - this.at >= bytes) return;
    const grown = Buffer.allocUnsafe(Math.max(2 * this.buf.length, this.at + bytes));
    this.buf.copy(grown, 0, 0, this.at);
    this.buf = grown;
  }

  /** Hands on what is written but its last `keep` bytes, which start the next part. */
  private flush(keep = 0): void {
    const next = Buffer.allocUnsafe(partBytes);
    this.buf.copy(next, 0, this.at - keep, this.at);
    this.emit(this.buf.subarray(0, this.at - keep));
    this.buf = next;
    this.at = keep;
  }

  /** Text as it is (at most 3 bytes of UTF-8 per UTF-16 unit). */
  text(s: string): void {
    this.room(3 * s.length);
    this.at += this.buf.write(s, this.at);
  }

  /** A stored row with its sequence number, then a comma. */
  row(data: string, seq: number): void {
    if (data.startsWith('{"') && data.endsWith('}')) {
      this.room(3 * data.length + 32);
      // Written whole, then its closing brace overwritten.
      this.at += this.buf.write(data, this.at) - 1;
      this.at += this.buf.write(`,"seq":${seq}},`, this.at, 'latin1');
    } else this.text(`${withSeqText(data, seq)},`);
    // The trailing comma stays for `replaceLast`.
    if (this.at >= partBytes) this.flush(1);
  }

  /** Bytes already written as whole UTF-8: a large run is handed on as it is, without a copy. */
  bytes(b: Buffer): void {
    if (b.length < partBytes / 2) {
      this.room(b.length);
      this.at += b.copy(this.buf, this.at);
      return;
    }
    if (this.at > 0) this.flush();
    this.emit(b);
  }

  /** Replaces the byte last written (a list's trailing comma). */
  replaceLast(s: string): void {
    this.at--;
    this.text(s);
  }

  end(): void {
    this.emit(this.buf.subarray(0, this.at));
  }
}

/** The rows of a page as read, to be written as JSON. */
export interface ReadPage {
  instance: string;
  /** Up to `pageSize` rows, and one more when there are more; only deletions with `lists`. */
  rows: PageRow[];
  cursor: number;
  /** The live rows already written by the store, when it could (see `sqliteListsQuery`). */
  lists?: WrittenLists;
}

/** A page's live rows as the store wrote them: each table's list without its brackets. */
export interface WrittenLists {
  /** One per table of `tableNames`, in that order; null for none. */
  text: (Buffer | null)[];
  /** The sequence number of the page's last row. */
  last: number;
  more: boolean;
}

/** Writes a page read as JSON, in parts of UTF-8 bytes (see `PageWriter`). */
export function writePage(page: ReadPage, emit: (part: Buffer) => void): void {
  if (page.lists !== undefined) {
    writeListsPage(page, page.lists, emit);
    return;
  }
  const { instance, rows, cursor } = page;
  const w = new PageWriter(emit);
  const more = rows.length > pageSize;
  const n = Math.min(rows.length, pageSize);
  const lists = Object.fromEntries(tableNames.map((t) => [t, [] as number[]])) as Record<
    TableName,
    number[]
  >;
  const deletions: ChangePage['deletions'] = [];
  let last = cursor;
  for (let i = 0; i < n; i++) {
    const [tbl, seq, data, id] = rows[i]!;
    const table = tbl as TableName;
    if (data === null) deletions.push({ table, id: id! });
    else lists[table].push(i);
    last = seq;
  }
  // The keys in the order a serialised ChangePage has them: the tables in their order.
  w.text(`{"instance":${JSON.stringify(instance)}`);
  for (const t of tableNames) {
    const list = lists[t];
    w.text(`,"${t}":[`);
    for (const i of list) {
      const r = rows[i]!;
      w.row(r[2]!, r[1]);
    }
    if (list.length > 0) w.replaceLast(']');
    else w.text(']');
  }
  w.text(`,"deletions":${JSON.stringify(deletions)},"cursor":${last},"more":${more}}`);
  w.end();
}

function writeListsPage(page: ReadPage, lists: WrittenLists, emit: (part: Buffer) => void): void {
  const w = new PageWriter(emit);
  w.text(`{"instance":${JSON.stringify(page.instance)}`);
  tableNames.forEach((t, i) => {
    w.text(`,"${t}":[`);
    const text = lists.text[i];
    if (text !== null && text !== undefined) w.bytes(text);
    w.text(']');
  });
  const deletions = page.rows.map(([table, , , id]) => ({ table: table as TableName, id: id! }));
  w.text(`,"deletions":${JSON.stringify(deletions)},"cursor":${lists.last},"more":${lists.more}}`);
  w.end();
}

/** The instance a push was made for is not the user's current data set. */
export class InstanceMismatch extends Error {}

/** A push's body is not JSON (`json`), or not a push (`shape`). */
export class BadPushBody extends Error {
  constructor(readonly kind: BadBody) {
    super(kind === 'json' ? 'the body is not JSON' : 'the body is not a push');
  }
}

export interface PushOutcome {
  results: Result[];
  changed: boolean;
}

// Batches sent to the writer's threads and not yet answered: those that wait there while it
// writes share its next transaction, so a batch goes as soon as this thread has one.
const maxBatchesOut = 8;
/** A batch's bodies (the writer bounds its transactions by their mutations, known once read). */
const batchBytes = 4 * 1024 * 1024;

interface WaitingPush {
  userId: number;
  /** Its mutations, or its body's bytes (which also give its instance). */
  mutations: unknown[] | null;
  body?: Uint8Array;
  instance: string | null;
  /** The answer wanted: as JSON text, or as results. */
  text: boolean;
  resolve: (written: { answer: string | Result[]; changed: boolean }) => void;
  reject: (e: unknown) => void;
}

function pushFailure(e: PushError): Error {
  if ('instance' in e) return new InstanceMismatch();
  return 'bad' in e ? new BadPushBody(e.bad) : new Error(e.message);
}

/**
 * A row of a pull page: its table, sequence number, stored text (null for a deletion) and its id
 * (only for a deletion: a live row's id is in its text).
 */
export type PageRow = [string, number, string | null, string | null];

/**
 * A pull page's rows on SQLite, as `PageRow`s in raw mode: (user, cursor, limit). Only the columns
 * the page is written from: a live row's id is read as part of its text.
 */
export const sqlitePageQuery =
  'select tbl, seq, case when deleted = 1 then null else data end, ' +
  'case when deleted = 1 or data is null then id end ' +
  'from rows where user_id = ? and seq > ? order by seq limit ?';

// A stored row in its usual form, `{"...}`, whose closing brace the sequence number goes before.
const usualRow = "substr(b, 1, 2) = x'7b22' and substr(b, -1) = x'7d'";
const livePageRows =
  'select tbl, seq, cast(data as blob) as b from rows indexed by rows_user_seq ' +
  'where user_id = ? and seq > ? and seq <= ? and deleted = 0 and data is not null';

/**
 * A page's live rows in their usual form written as JSON by SQLite, (user, cursor, last seq):
 * each table's list, its rows joined by commas, each with its sequence number spliced in. The
 * bytes are the stored ones, handed to the page as they are instead of read into strings and
 * written again. The rows go in the index's order, by sequence number (the index is named so
 * no other plan can change that); with their count and the highest sequence number.
 */
export const sqliteListsQuery =
  'select ' +
  tableNames
    .map(
      (t) =>
        `cast(group_concat(substr(b, 1, length(b) - 1) || ',"seq":' || seq || '}', ',') ` +
        `filter (where tbl = '${t}') as blob)`,
    )
    .join(', ') +
  `, count(*), max(seq) from (${livePageRows}) where ${usualRow}`;

/** The statements of the pull on SQLite, prepared once. */
function prepareSqlite(file: BetterSqlite3.Database) {
  const p = (text: string) => file.prepare(text);
  return {
    user: p('select seq, instance from users where id = ?').raw(),
    page: p(sqlitePageQuery).raw(),
    // The page's last row and the one after it, if any: (user, cursor, page size - 1).
    bounds: p(
      'select seq from rows where user_id = ? and seq > ? order by seq limit 2 offset ?',
    ).pluck(),
    lists: p(sqliteListsQuery).raw(),
    // The rows the lists leave out: deletions, and live rows not in the usual form.
    others: p(
      'select tbl, seq, case when deleted = 1 then null else data end, ' +
        'case when deleted = 1 or data is null then id end from rows ' +
        'where user_id = ? and seq > ? and seq <= ? and not (deleted = 0 and data is not null and ' +
        "substr(cast(data as blob), 1, 2) = x'7b22' and substr(cast(data as blob), -1) = x'7d') " +
        'order by seq',
    ).raw(),
  };
}
type SqliteStatements = ReturnType<typeof prepareSqlite>;

/** A page read on SQLite, with the user's sequence number it was read at. */
interface SqliteRead {
  page: ReadPage;
  seq: number;
  /** The cursor of the page after it, if there are more. */
  next: number | null;
}

/**
 * Reads a page on SQLite, straight from prepared statements: no query to build, no objects per
 * row. Its statements run in one read transaction, so the page is of one snapshot.
 */
function sqliteReader(
  file: BetterSqlite3.Database,
  st: SqliteStatements,
): (userId: number, cursor: number) => SqliteRead {
  return file.transaction((userId: number, cursor: number): SqliteRead => {
    const user = st.user.get(userId) as [number, string] | undefined;
    if (user === undefined) throw new Error('no such user');
    const [seq, instance] = user;
    const bounds = st.bounds.all(userId, cursor, pageSize - 1) as number[];
    const upTo = bounds[0] ?? Number.MAX_SAFE_INTEGER;
    const next = bounds.length > 1 ? bounds[0]! : null;
    const others = st.others.all(userId, cursor, upTo) as PageRow[];
    // A live row not in the usual form is written from its parsed text: the page is written
    // from its rows, as on PostgreSQL.
    if (others.some((r) => r[2] !== null)) {
      const rows = st.page.all(userId, cursor, pageSize + 1) as PageRow[];
      return { page: { instance, rows, cursor }, seq, next };
    }
    const got = st.lists.get(userId, cursor, upTo) as (Buffer | number | null)[];
    const n = tableNames.length;
    const lastLive = (got[n + 1] as number | null) ?? cursor;
    const lists: WrittenLists = {
      text: got.slice(0, n) as (Buffer | null)[],
      last: bounds[0] ?? Math.max(lastLive, others.at(-1)?.[1] ?? cursor),
      more: next !== null,
    };
    return { page: { instance, rows: others, cursor, lists }, seq, next };
  });
}

/** How long a page read ahead is kept for the pull that asks for it, and how many are kept. */
const aheadMs = 10_000;
const maxAhead = 16;
const maxAheadBytes = 32 * 1024 * 1024;

/** About the bytes a page read holds. */
function pageBytes(page: ReadPage): number {
  let n = 0;
  for (const t of page.lists?.text ?? []) n += t?.length ?? 0;
  for (const r of page.rows) n += 64 + 3 * (r[2]?.length ?? 0);
  return n;
}

/**
 * The sync API over the store: pulls by cursor and pushes of mutations.
 *
 * On SQLite, pushes are written by a thread of their own (see `store/push_writer.ts`): the pushes
 * that wait while it writes go together in its next transaction (one commit instead of one per
 * push), each in a savepoint of its own, so that a push that fails leaves the others of its batch
 * as they are; each is answered only once the batch committed.
 */
export class Sync {
  private readonly sqlite: {
    file: BetterSqlite3.Database;
    st: SqliteStatements;
    read: (userId: number, cursor: number) => SqliteRead;
    writer: PushWriter;
  } | null;
  /**
   * Pages read ahead on SQLite, by user and cursor: once a page is answered that has more after
   * it, the next is read while the client takes this one in.
   */
  private readonly ahead = new Map<string, SqliteRead & { at: number; bytes: number }>();
  private aheadBytes = 0;
  private waiting: WaitingPush[] = [];
  private scheduled = false;
  /** Batches sent to the writer and not yet answered. */
  private out = 0;

  constructor(
    private readonly store: Store,
    private readonly batchMutations = 2 * maxMutations,
  ) {
    const { file, pushWriter } = store;
    if (file === undefined || pushWriter === undefined) {
      this.sqlite = null;
      return;
    }
    const st = prepareSqlite(file);
    // The writer is started with the server: its first push does not wait for the thread to load.
    this.sqlite = { file, st, read: sqliteReader(file, st), writer: pushWriter() };
  }

  /** Rows and deletions with a sequence number above the cursor, in order, a page at a time. */
  async pull(userId: number, cursor: number): Promise<ChangePage> {
    return JSON.parse((await this.pullJson(userId, cursor)).toString()) as ChangePage;
  }

  /** The page `pull` gives, as UTF-8 JSON text. */
  async pullJson(userId: number, cursor: number): Promise<Buffer> {
    const parts: Buffer[] = [];
    writePage(await this.readPage(userId, cursor), (p) => parts.push(p));
    return Buffer.concat(parts);
  }

  /**
   * The rows of the page above the cursor, read at once, for `writePage`. Stored rows are JSON
   * text already: each is written into the page with its sequence number spliced in, instead of
   * being parsed and written again.
   */
  async readPage(userId: number, cursor: number): Promise<ReadPage> {
    if (this.sqlite !== null) return this.readSqlite(userId, cursor);
    if (this.store.readNow === undefined) throw new Error('the store has no way to read');
    const read = await this.store.readNow(userId, cursor, pageSize + 1);
    if (read === null) throw new Error('no such user');
    return { instance: read.instance, rows: read.rows, cursor };
  }

  private readSqlite(userId: number, cursor: number): ReadPage {
    const { st, read } = this.sqlite!;
    const key = `${userId}/${cursor}`;
    const kept = this.ahead.get(key);
    let got: SqliteRead | undefined;
    if (kept !== undefined) {
      this.drop(key);
      // Every change to a user's rows moves its sequence number on, or gives a new instance: the
      // page read ahead is the page a read now would give while both are as they were.
      const now = st.user.get(userId) as [number, string] | undefined;
      if (Date.now() - kept.at < aheadMs && now?.[0] === kept.seq && now[1] === kept.page.instance)
        got = kept;
    }
    got ??= read(userId, cursor);
    if (got.next !== null) this.readAhead(userId, got.next);
    return got.page;
  }

  /** Reads the page at the cursor once this turn's answer is on its way. */
  private readAhead(userId: number, cursor: number): void {
    setImmediate(() => {
      let got: SqliteRead;
      try {
        got = this.sqlite!.read(userId, cursor);
      } catch {
        // Closed, or the user gone: the pull reads for itself.
        return;
      }
      const key = `${userId}/${cursor}`;
      const bytes = pageBytes(got.page);
      const now = Date.now();
      this.drop(key);
      for (const [k, a] of this.ahead) {
        const full = this.ahead.size >= maxAhead || this.aheadBytes + bytes > maxAheadBytes;
        // Oldest first: drop those past their time, then as many as the new one needs.
        if (!full && now - a.at < aheadMs) break;
        this.drop(k);
      }
      if (bytes > maxAheadBytes) return;
      this.ahead.set(key, { ...got, at: now, bytes });
      this.aheadBytes += bytes;
    });
  }

  private drop(key: string): void {
    const a = this.ahead.get(key);
    if (a === undefined) return;
    this.ahead.delete(key);
    this.aheadBytes -= a.bytes;
  }

  /**
   * Applies the mutations in order in one transaction that holds the user's lock, so sequence
   * numbers are handed out and committed in order, whichever process serves the push.
   */
  push(userId: number, mutations: unknown[], instance: string | null): Promise<PushOutcome> {
    if (this.sqlite === null) return this.pushInTransaction(userId, mutations, instance);
    return this.queue({ userId, mutations, instance, text: false }).then((w) => ({
      results: w.answer as Result[],
      changed: w.changed,
    }));
  }

  /** The answer `push` gives, `{"results": [...]}`, as JSON text. */
  async pushJson(userId: number, mutations: unknown[], instance: string | null): Promise<string> {
    if (this.sqlite === null) {
      const { results } = await this.pushInTransaction(userId, mutations, instance);
      return JSON.stringify({ results });
    }
    return (await this.queue({ userId, mutations, instance, text: true })).answer as string;
  }

  /**
   * `pushJson` of a push's body as it came, UTF-8 JSON: on SQLite it is read on the checking
   * thread, not on this one. A body that is not JSON or not a push fails with `BadPushBody`.
   */
  async pushBody(userId: number, body: Uint8Array): Promise<string> {
    if (this.sqlite === null) {
      const b = readPushBody(body);
      if ('bad' in b) throw new BadPushBody(b.bad);
      return this.pushJson(userId, b.mutations, b.instance);
    }
    const pushed = { userId, mutations: null, body, instance: null, text: true };
    return (await this.queue(pushed)).answer as string;
  }

  private queue(
    push: Omit<WaitingPush, 'resolve' | 'reject'>,
  ): Promise<{ answer: string | Result[]; changed: boolean }> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ ...push, resolve, reject });
      this.schedule();
    });
  }

  /**
   * Sends the waiting pushes at the end of this turn. The batches that wait at the writer while
   * it writes go together in its next transaction; past a few out, the rest wait here, and go
   * together in the next batch.
   */
  private schedule(): void {
    if (this.scheduled || this.out >= maxBatchesOut || this.waiting.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.commitWaiting();
    });
  }

  /** Has the pushes waiting committed, then answers each and tells the live channels. */
  private async commitWaiting(): Promise<void> {
    const batch = this.takeBatch();
    if (batch.length === 0) return;
    this.out++;
    this.schedule();
    let applied: WrittenPush[];
    try {
      applied = await this.sqlite!.writer.apply(
        batch.map((p) =>
          p.body === undefined
            ? { userId: p.userId, instance: p.instance, mutations: p.mutations, text: p.text }
            : {
                userId: p.userId,
                instance: p.instance,
                mutations: null,
                body: p.body,
                text: p.text,
              },
        ),
        this.batchMutations,
      );
    } catch (e) {
      for (const p of batch) p.reject(e);
      return;
    } finally {
      this.out--;
      this.schedule();
    }
    const changed = new Set<number>();
    applied.forEach((a, i) => {
      if ('ok' in a && a.ok.changed) changed.add(batch[i]!.userId);
    });
    for (const userId of changed) {
      try {
        await this.store.notifier.publish({ kind: 'changed', userId });
      } catch {
        // The rows are stored: the devices learn of them at their next pull.
      }
    }
    applied.forEach((a, i) => {
      const p = batch[i]!;
      if ('error' in a) p.reject(pushFailure(a.error));
      else p.resolve(a.ok);
    });
  }

  /**
   * The first waiting pushes, in order, up to a bounded number of mutations and of bodies' bytes
   * (at least one push): a batch runs without a break, so its size bounds how long other pushes
   * wait. A body's mutations are counted where it is read: the writer splits its transactions
   * at the same bound.
   */
  private takeBatch(): WaitingPush[] {
    let n = 0;
    let bytes = 0;
    let i = 0;
    while (i < this.waiting.length) {
      const p = this.waiting[i]!;
      n += p.mutations?.length ?? 1;
      bytes += p.body?.byteLength ?? 0;
      if (i > 0 && (n > this.batchMutations || bytes > batchBytes)) break;
      i++;
    }
    return this.waiting.splice(0, i);
  }

  /**
   * On PostgreSQL each push is a transaction of its own under the user's row lock (see
   * `store/postgres_push.ts`), whichever process serves it.
   */
  private async pushInTransaction(
    userId: number,
    mutations: unknown[],
    instance: string | null,
  ): Promise<PushOutcome> {
    if (this.store.pushNow === undefined) throw new Error('the store has no way to push');
    const checked = mutations.map((m) => checkMutation(userId, m));
    const applied = await this.store.pushNow({
      userId,
      instance,
      plan: checked.map((c) => c.planned),
    });
    if ('error' in applied) throw pushFailure(applied.error);
    const { decided, changed } = applied.ok;
    return { results: decided.map((d, i) => resultOf(checked[i]!, d)), changed };
  }
}
