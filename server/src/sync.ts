import { tableNames, type TableName } from '@oru/protocol';
import type BetterSqlite3 from 'better-sqlite3';
import { checkMutation, resultOf, withSeqText, type JsonObject, type Result } from './push_check';
import type { WrittenPush } from './push_rows';
import type { PushWriter } from './store/push_writer';
import type { Store } from './store/store';

export { isId, validateRow, type JsonObject, type Result } from './push_check';

export const pageSize = 1000;
export const maxMutations = 1000;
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
  /** Up to `pageSize` rows, and one more when there are more. */
  rows: PageRow[];
  cursor: number;
}

/** Writes a page read as JSON, in parts of UTF-8 bytes (see `PageWriter`). */
export function writePage(page: ReadPage, emit: (part: Buffer) => void): void {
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

/** The instance a push was made for is not the user's current data set. */
export class InstanceMismatch extends Error {}

export interface PushOutcome {
  results: Result[];
  changed: boolean;
}

// Batches sent to the writer's threads and not yet answered: those that wait there while it
// writes share its next transaction, so a batch goes as soon as this thread has one.
const maxBatchesOut = 8;

interface WaitingPush {
  userId: number;
  mutations: unknown[];
  instance: string | null;
  /** The answer wanted: as JSON text, or as results. */
  text: boolean;
  resolve: (written: { answer: string | Result[]; changed: boolean }) => void;
  reject: (e: unknown) => void;
}

function pushFailure(e: { instance: true } | { message: string }): Error {
  return 'instance' in e ? new InstanceMismatch() : new Error(e.message);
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

/** The statements of the pull on SQLite, prepared once. */
function prepareSqlite(file: BetterSqlite3.Database) {
  const p = (text: string) => file.prepare(text);
  return {
    instance: p('select instance from users where id = ?').pluck(),
    page: p(sqlitePageQuery).raw(),
  };
}
type SqliteStatements = ReturnType<typeof prepareSqlite>;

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
    writer: PushWriter;
  } | null;
  private waiting: WaitingPush[] = [];
  private scheduled = false;
  /** Batches sent to the writer and not yet answered. */
  private out = 0;

  constructor(
    private readonly store: Store,
    private readonly batchMutations = 2 * maxMutations,
  ) {
    this.sqlite =
      store.file === undefined || store.pushWriter === undefined
        ? null
        : // Started with the server: its first push does not wait for the thread to load.
          { file: store.file, st: prepareSqlite(store.file), writer: store.pushWriter() };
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
    if (this.sqlite !== null) {
      // One read, straight from prepared statements: no query to build, no objects per row.
      const { st } = this.sqlite;
      const instance = st.instance.get(userId) as string | undefined;
      if (instance === undefined) throw new Error('no such user');
      return { instance, rows: st.page.all(userId, cursor, pageSize + 1) as PageRow[], cursor };
    }
    if (this.store.readNow === undefined) throw new Error('the store has no way to read');
    const read = await this.store.readNow(userId, cursor, pageSize + 1);
    if (read === null) throw new Error('no such user');
    return { instance: read.instance, rows: read.rows, cursor };
  }

  /**
   * Applies the mutations in order in one transaction that holds the user's lock, so sequence
   * numbers are handed out and committed in order, whichever process serves the push.
   */
  push(userId: number, mutations: unknown[], instance: string | null): Promise<PushOutcome> {
    if (this.sqlite === null) return this.pushInTransaction(userId, mutations, instance);
    return this.queue(userId, mutations, instance, false).then((w) => ({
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
    return (await this.queue(userId, mutations, instance, true)).answer as string;
  }

  private queue(
    userId: number,
    mutations: unknown[],
    instance: string | null,
    text: boolean,
  ): Promise<{ answer: string | Result[]; changed: boolean }> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ userId, mutations, instance, text, resolve, reject });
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
        batch.map((p) => ({
          userId: p.userId,
          instance: p.instance,
          mutations: p.mutations,
          text: p.text,
        })),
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
   * The first waiting pushes, in order, up to a bounded number of mutations (at least one push):
   * a batch runs without a break, so its size bounds how long other pushes wait.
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
