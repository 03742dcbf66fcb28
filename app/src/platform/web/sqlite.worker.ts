// The database worker: owns the only SQLite connection of the page and runs its statements one at a time.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type {
  Database,
  PreparedStatement,
  SAHPoolUtil,
  SqlValue as WasmSqlValue,
} from '@sqlite.org/sqlite-wasm';
import { appSqlFunctions, callSqlFunction, roughNoteText } from '../sql_functions';
import type { SqlResult, SqlRow, SqlStatement, SqlValue } from '../sql_driver';
import type { WorkerRequest, WorkerResponse, WorkerResult } from './sqlite.protocol';

// The app's lib is DOM, not WebWorker; these are the two members of the worker scope used here.
const scope = self as unknown as {
  postMessage(message: WorkerResponse): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
};

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

let sqlite3: Sqlite3 | undefined;
// Loaded and compiled as soon as the worker runs, while the page still waits for the database's
// lock; a failure is told at the open.
const loading: Promise<Sqlite3> = sqlite3InitModule();
loading.catch(() => undefined);
let pool: SAHPoolUtil | undefined;
let db: Database | undefined;

function hasOpfs(): boolean {
  return (
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle === 'function' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype
  );
}

async function open(filename: string, directory: string | undefined): Promise<void> {
  if (db) throw new Error('The database is already open');
  // Without OPFS the data would live only in memory and vanish with the page: refuse instead.
  if (!hasOpfs()) {
    throw new Error(
      "Can't open the database: this browser offers no origin-private file system (OPFS)",
    );
  }
  sqlite3 = await loading;
  try {
    // preserveOnInitFailure: by default a failed start (say, another tab holds the files) deletes the pool.
    pool = await sqlite3.installOpfsSAHPoolVfs({
      preserveOnInitFailure: true,
      ...(directory === undefined ? {} : { directory }),
    });
  } catch (e) {
    throw new Error(
      `Can't open the database storage (OPFS); is the app open in another tab? ${messageOf(e)}`,
    );
  }
  // The pool only knows absolute names.
  db = new pool.OpfsSAHPoolDb(filename.startsWith('/') ? filename : `/${filename}`);
  // The notes' markdown reader is large and a first start has no note: it is loaded at the open
  // of a file with notes, else with the first note written. Only writes read notes through it, so
  // the open and the reads after it do not wait for it.
  if (hasNotes(db)) void loadNoteText();
  for (const [name, fn] of Object.entries(appSqlFunctions(noteText))) {
    if (!textFunction(sqlite3, db, name, fn)) {
      db.createFunction(name, (_ctx: number, value: WasmSqlValue) => callSqlFunction(fn, value), {
        deterministic: true,
        arity: 1,
      });
    }
  }
}

// The raw exports a text function's calls use: the wrapped ones convert every argument and result
// and cost many times what the function itself takes (a search index fill calls one per row).
interface RawFunctionExports {
  sqlite3_value_type(value: number): number;
  sqlite3_value_text(value: number): number;
  sqlite3_value_bytes(value: number): number;
  sqlite3_result_text(ctx: number, text: number, n: number, destructor: number): void;
}

const decoder = new TextDecoder();
// The pointers of the functions installed for this connection, removed at its close.
const installed: number[] = [];
// A buffer the results are encoded into; SQLite copies each (transient).
let resultBuffer = 0;
let resultCap = 0;

/**
 * Registers `fn` as a deterministic SQL function of one argument read through the raw exports;
 * false where pointers are not plain numbers and the wrapped registration must serve.
 */
function textFunction(
  sqlite3: Sqlite3,
  db: Database,
  name: string,
  fn: (value: string) => string,
): boolean {
  const { wasm, capi } = sqlite3;
  if (typeof db.pointer !== 'number' || (wasm as { ptr?: { size?: number } }).ptr?.size !== 4)
    return false;
  const x = wasm.exports as unknown as RawFunctionExports;
  const call = (ctx: number, _argc: number, argv: number): void => {
    try {
      const value = wasm.heap32u()[argv >>> 2]!;
      let text = '';
      // Anything but text reads as empty text, as callSqlFunction reads it.
      if (x.sqlite3_value_type(value) === capi.SQLITE_TEXT) {
        const p = x.sqlite3_value_text(value);
        const n = x.sqlite3_value_bytes(value);
        if (p !== 0 && n > 0) text = decoder.decode(wasm.heap8u().subarray(p, p + n));
      }
      const out = fn(text);
      // At most three bytes per UTF-16 unit; one more so an empty text has a place.
      const need = out.length * 3 + 1;
      if (need > resultCap) {
        const size = Math.max(need, 4096);
        if (resultBuffer !== 0) wasm.dealloc(resultBuffer);
        // Cleared first, so an allocation that fails leaves no freed buffer in use.
        resultBuffer = resultCap = 0;
        resultBuffer = wasm.alloc(size);
        resultCap = size;
      }
      const { written } = encoder.encodeInto(
        out,
        wasm.heap8u().subarray(resultBuffer, resultBuffer + resultCap),
      );
      x.sqlite3_result_text(ctx, resultBuffer, written, transient);
    } catch (e) {
      capi.sqlite3_result_error_js(ctx, e as Error);
    }
  };
  const pointer = wasm.installFunction('v(pip)', call);
  installed.push(pointer);
  const rc = capi.sqlite3_create_function_v2(
    db.pointer,
    name,
    1,
    // The typings name only the encoding; SQLite takes the deterministic flag beside it.
    (capi.SQLITE_UTF8 | capi.SQLITE_DETERMINISTIC) as typeof capi.SQLITE_UTF8,
    0,
    pointer,
    0,
    0,
    0,
  );
  if (rc !== 0) sqlite3.oo1.DB.checkRc(db, rc);
  return true;
}

let reader: ((markdown: string) => string) | null = null;
let readerLoading: Promise<void> | null = null;

function loadNoteText(): Promise<void> {
  readerLoading ??= import('../../notes/markdown_text').then(
    (m) => {
      reader = m.noteToPlainText;
    },
    (e: unknown) => {
      // Tried again with the next note read; meanwhile notes are read roughly.
      readerLoading = null;
      console.error('the notes reader could not be loaded:', e);
    },
  );
  return readerLoading;
}

/** A reader on its way, which a write waits for: it may read a note through it. */
function readerOnItsWay(): Promise<void> | null {
  return reader === null ? readerLoading : null;
}

/** Whether the statement only reads (a transaction's begin and end count as reads). */
function readsOnly(sql: string): boolean {
  const { db, sqlite3 } = connection();
  return sqlite3.capi.sqlite3_stmt_readonly(prepared(db, sqlite3, sql)) !== 0;
}

// Until the reader is there, a note's text is read roughly (the same words, a few markers more).
function noteText(markdown: string): string {
  if (reader !== null) return reader(markdown);
  void loadNoteText();
  return roughNoteText(markdown);
}

function hasNotes(db: Database): boolean {
  try {
    return db.selectValue('SELECT 1 FROM notes LIMIT 1') !== undefined;
  } catch {
    // A new file has no table yet.
    return false;
  }
}

function connection(): { db: Database; sqlite3: Sqlite3 } {
  if (!db || !sqlite3) throw new Error('The database is not open');
  return { db, sqlite3 };
}

// What may follow the one statement of run(): blanks, semicolons and comments, as the Node adapter allows.
function isBlankTail(tail: string): boolean {
  return /^[\s;]*$/.test(tail.replace(/--[^\n]*|\/\*[\s\S]*?(?:\*\/|$)/g, ' '));
}

// Prepared statements by text, most recently used last: the store repeats a small set of
// statements, and preparing is a good part of a short one.
const cacheSize = 200;
const statements = new Map<string, PreparedStatement>();

function prepared(db: Database, sqlite3: Sqlite3, sql: string): PreparedStatement {
  const cached = statements.get(sql);
  if (cached) {
    statements.delete(sql);
    statements.set(sql, cached);
    return cached;
  }
  const stmt = db.prepare(sql);
  // sqlite3_sql gives the text of the first statement only; a dropped second one would be lost silently.
  if (!isBlankTail(sql.slice(sqlite3.capi.sqlite3_sql(stmt).length))) {
    stmt.finalize();
    throw new Error('The SQL string contains more than one statement');
  }
  statements.set(sql, stmt);
  if (statements.size > cacheSize) {
    for (const [oldest, old] of statements) {
      statements.delete(oldest);
      old.finalize();
      break;
    }
  }
  return stmt;
}

// The raw exports of the wasm module, for the hot path: the wrapped calls check and convert every
// argument, and binding a value through them costs several times what SQLite takes to insert it.
interface RawExports {
  sqlite3_bind_null(stmt: number, i: number): number;
  sqlite3_bind_int(stmt: number, i: number, v: number): number;
  sqlite3_bind_int64(stmt: number, i: number, v: bigint): number;
  sqlite3_bind_double(stmt: number, i: number, v: number): number;
  sqlite3_bind_text(stmt: number, i: number, text: number, n: number, destructor: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_int64(stmt: number, i: number): bigint;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_count(stmt: number): number;
}

const encoder = new TextEncoder();
const transient = -1;
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/**
 * Binds the values in order: all texts encoded into one buffer, SQLite copying each; numbers and
 * nulls straight to the C calls. Integers stay integers, as the wrapped bind keeps them.
 */
function bindAll(
  sqlite3: Sqlite3,
  db: Database,
  stmt: PreparedStatement,
  params: readonly SqlValue[],
) {
  const { wasm } = sqlite3;
  const x = wasm.exports as RawExports;
  const p = stmt.pointer as number;
  let cap = 0;
  // At most three bytes per UTF-16 unit; one more so that an empty text has a place too (a null
  // pointer would bind NULL).
  for (const v of params) if (typeof v === 'string') cap += v.length * 3 + 1;
  const buffer = cap > 0 ? wasm.alloc(cap) : 0;
  try {
    // Taken after the allocation, which may have grown the memory.
    const heap = wasm.heap8u();
    let at = 0;
    for (let i = 0; i < params.length; i++) {
      const v = params[i]!;
      let rc: number;
      if (v === null) rc = x.sqlite3_bind_null(p, i + 1);
      else if (typeof v === 'string') {
        const { written } = encoder.encodeInto(v, heap.subarray(buffer + at, buffer + cap));
        rc = x.sqlite3_bind_text(p, i + 1, buffer + at, written, transient);
        at += written;
      } else if (typeof v === 'number') {
        if ((v | 0) === v && !Object.is(v, -0)) rc = x.sqlite3_bind_int(p, i + 1, v);
        else if (Number.isSafeInteger(v)) rc = x.sqlite3_bind_int64(p, i + 1, BigInt(v));
        else rc = x.sqlite3_bind_double(p, i + 1, v);
      } else if (typeof v === 'bigint') {
        if (v < int64Min || v > int64Max)
          throw new RangeError(`${v} does not fit an integer column`);
        rc = x.sqlite3_bind_int64(p, i + 1, v);
      } else {
        stmt.bind(i + 1, v as WasmSqlValue);
        rc = 0;
      }
      if (rc !== 0) sqlite3.oo1.DB.checkRc(db, rc);
    }
  } finally {
    if (buffer !== 0) wasm.dealloc(buffer);
  }
}

/**
 * The rows, read through the raw exports: the wrapped step and get check and convert each call,
 * and cost more than SQLite's own work for a list's rows. Values as the wrapped get gives them:
 * integers as numbers when safe, else BigInt; blobs as bytes.
 */
function rawRows(sqlite3: Sqlite3, db: Database, stmt: PreparedStatement): SqlRow[] {
  const { capi, wasm } = sqlite3;
  const x = wasm.exports as RawExports;
  const p = stmt.pointer as number;
  // Read at the first row: the first step prepares the statement again after a change of the
  // schema, and its columns may then be others.
  let names: readonly string[] | null = null;
  const rows: SqlRow[] = [];
  let rc: number;
  while ((rc = x.sqlite3_step(p)) === capi.SQLITE_ROW) {
    names ??= Array.from({ length: x.sqlite3_column_count(p) }, (_, i) => stmt.getColumnName(i));
    const row: Record<string, SqlValue> = {};
    for (let i = 0; i < names.length; i++) {
      let value: SqlValue;
      switch (x.sqlite3_column_type(p, i)) {
        case capi.SQLITE_INTEGER:
          value = exactInteger(x.sqlite3_column_int64(p, i));
          break;
        case capi.SQLITE_FLOAT:
          value = x.sqlite3_column_double(p, i);
          break;
        case capi.SQLITE_TEXT: {
          const at = x.sqlite3_column_text(p, i);
          const n = x.sqlite3_column_bytes(p, i);
          // Taken after the calls, which may have grown the memory.
          value = n === 0 ? '' : decoder.decode(wasm.heap8u().subarray(at, at + n));
          break;
        }
        case capi.SQLITE_BLOB: {
          const at = x.sqlite3_column_blob(p, i);
          const n = x.sqlite3_column_bytes(p, i);
          value = n === 0 ? new Uint8Array(0) : wasm.heap8u().slice(at, at + n);
          break;
        }
        default:
          value = null;
      }
      row[names[i]!] = value;
    }
    rows.push(row);
  }
  if (rc !== capi.SQLITE_DONE) sqlite3.oo1.DB.checkRc(db, rc);
  return rows;
}

// Whether pointers are plain numbers in this build, as bindAll's arithmetic needs.
let rawBinding: boolean | undefined;

function run(sql: string, params: readonly SqlValue[]): SqlResult {
  const { db, sqlite3 } = connection();
  const { capi } = sqlite3;
  const stmt = prepared(db, sqlite3, sql);
  try {
    // A missing value would otherwise bind as NULL without a word; better-sqlite3 refuses too.
    if (params.length !== stmt.parameterCount) {
      throw new Error(
        `Too ${params.length < stmt.parameterCount ? 'few' : 'many'} parameter values were provided`,
      );
    }
    rawBinding ??=
      typeof stmt.pointer === 'number' &&
      (sqlite3.wasm as { ptr?: { size?: number } }).ptr?.size === 4;
    if (params.length > 0) {
      if (rawBinding) bindAll(sqlite3, db, stmt, params);
      else stmt.bind(params as WasmSqlValue[]);
    }
    if (stmt.columnCount > 0) {
      if (rawBinding)
        return { rows: rawRows(sqlite3, db, stmt), changes: 0, lastInsertRowid: null };
      const rows: SqlRow[] = [];
      while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
      return { rows, changes: 0, lastInsertRowid: null };
    }
    const totalBefore = capi.sqlite3_total_changes(db);
    if (rawBinding) {
      const x = sqlite3.wasm.exports as RawExports;
      let rc: number;
      while ((rc = x.sqlite3_step(stmt.pointer as number)) === capi.SQLITE_ROW);
      if (rc !== capi.SQLITE_DONE) sqlite3.oo1.DB.checkRc(db, rc);
    } else {
      while (stmt.step());
    }
    // sqlite3_changes keeps the count of the last INSERT/UPDATE/DELETE, so a DDL statement would report it again.
    const changes = capi.sqlite3_total_changes(db) === totalBefore ? 0 : Number(db.changes());
    return { rows: [], changes, lastInsertRowid: exactInteger(capi.sqlite3_last_insert_rowid(db)) };
  } finally {
    // Ready for the next run, and holding no lock: a statement left mid-way keeps its read open.
    // A failed step already threw its own error; the reset would only repeat it.
    stmt.resetNoThrow(true);
  }
}

// Inside an open transaction a savepoint is a nested part of it; outside one it begins its own,
// which its release commits.
function batch(statements: readonly SqlStatement[]): SqlResult[] {
  const { db, sqlite3 } = connection();
  db.exec('SAVEPOINT oru_batch');
  try {
    const results = statements.map((s) => run(s.sql, s.params ?? []));
    db.exec('RELEASE oru_batch');
    return results;
  } catch (e) {
    // Some failures (a full disk, say) make SQLite roll the whole transaction back itself, and
    // then no savepoint is left to go back to.
    if (sqlite3.capi.sqlite3_get_autocommit(db) === 0) {
      db.exec('ROLLBACK TO oru_batch');
      db.exec('RELEASE oru_batch');
    }
    throw e;
  }
}

/** sqlite-wasm already gives safe integers in rows as numbers; row ids come as BigInt. */
function exactInteger(n: bigint): number | bigint {
  return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(n)
    : n;
}

function close(): void {
  // Closing the connection finalizes its statements.
  statements.clear();
  db?.close();
  db = undefined;
  for (const pointer of installed.splice(0)) sqlite3?.wasm.uninstallFunction(pointer);
  if (resultBuffer !== 0) sqlite3?.wasm.dealloc(resultBuffer);
  resultBuffer = 0;
  resultCap = 0;
  // Release the file handles now, so a connection opened right after this one can take them.
  pool?.pauseVfs();
  pool = undefined;
}

function handle(request: WorkerRequest): Promise<WorkerResult> | WorkerResult {
  if (request.op === 'open' || request.op === 'close') return handleNow(request);
  const waiting = readerOnItsWay();
  if (waiting === null || (request.op === 'run' && readsOnly(request.sql)))
    return handleNow(request);
  return waiting.then(() => handleNow(request));
}

function handleNow(request: WorkerRequest): Promise<WorkerResult> | WorkerResult {
  switch (request.op) {
    case 'open':
      return open(request.filename, request.directory).then(() => null);
    case 'run':
      return run(request.sql, request.params);
    case 'batch':
      return batch(request.statements);
    case 'exec':
      connection().db.exec(request.sql);
      return null;
    case 'close':
      close();
      return null;
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// sqlite-wasm prefixes SQLite's own message with the result code: "SQLITE_CONSTRAINT_UNIQUE: sqlite3
// result code 2067: UNIQUE constraint failed: t.k". The page gets SQLite's message and the code apart,
// as better-sqlite3 gives them.
const resultCodePrefix = /^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /;

function failure(id: number, e: unknown): WorkerResponse {
  if (sqlite3 && e instanceof sqlite3.SQLite3Error) {
    const code = sqlite3.capi.sqlite3_js_rc_str(e.resultCode);
    return { id, ok: false, message: e.message.replace(resultCodePrefix, ''), code };
  }
  return { id, ok: false, message: messageOf(e) };
}

// Requests run strictly in order, even while the asynchronous open is still under way.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: request.id, ok: true, result: await handle(request) };
    } catch (e) {
      response = failure(request.id, e);
    }
    scope.postMessage(response);
  });
};
