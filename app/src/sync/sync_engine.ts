import type { CompiledQuery } from 'kysely';
import { changePage } from '@oru/protocol';
import type { AppDatabase, Db } from '../data/db/app_database';
import { Note, type NoteFields, type SyncedRow } from '../data/db/rows';
import {
  dropSettledNoteBases,
  noteBase,
  noteBaseRemoval,
  noteBaseSeqs,
  setNoteBase,
} from '../data/note_bases';
import {
  SyncedRows,
  notesWaiting,
  outboxDropsAsRead,
  outboxRemovals,
  outboxVersions,
  pulledDeletionStatements,
  outboxVersion,
  holdOutboxEntry,
  readOutboxBatch,
  releaseHeldEntries,
  removeOutboxEntriesOf,
  rowDeletions,
  seqUpdates,
  waitingRows,
  wholeRowStatements,
  writeWholeRows,
  type OutboxItem,
} from '../data/sync_store';
import { recordSkipOf, seriesLinksOf } from '../data/series';
import { isTableName, rowFieldsFromJson, tableNames, type JsonObject } from '../data/wire';
import { defaultConflictLabel } from '../notes/conflict_label';
import type { AppFiles } from '../platform/files';
import type { TimerHandle, Timers } from '../platform/timers';
import { ApiException, isTooOld } from './api';
import { Broadcast, ValueCell } from './observable';
import {
  recoveryNotice,
  saveUnreadableRows,
  saveWaitingChanges,
  type RecoveryNotice,
  type UnreadableRow,
} from './recovery';

/** The two requests the engine makes (an `Api` in the app). */
export interface SyncApi {
  pull(cursor: number): Promise<JsonObject>;
  push(mutations: readonly JsonObject[], instance: string | null): Promise<JsonObject[]>;
}

export interface SyncEngineOptions {
  readonly database: AppDatabase;
  readonly api: SyncApi;
  readonly timers: Timers;
  /** Where the waiting changes go before a reset throws them away. */
  readonly files: AppFiles;
  readonly onUnauthorized?: () => void;
  readonly onUnreachable?: () => void;
  /** A pass reached the server: the network is there, whatever else waits on it may go ahead. */
  readonly onReached?: () => void;
  readonly log?: (line: string) => void;
  /** The marker above the other device's text where a note merge kept both. */
  readonly conflictLabel?: () => string;
}

export const batchSize = 100;
export const defaultDelayMs = 500;
export const okDelayMs = 60_000;
export const failedDelayMs = 10_000;
// A server that keeps answering 409 to a fresh copy would otherwise spin the loop.
const maxResetsPerPass = 3;
// Note pushes answered "stale" are merged and pushed again this many times in a pass at most; a
// server that keeps answering so waits for the next pass.
const maxStaleRetriesPerPass = 3;

type Entry = OutboxItem;

/** A batch as it goes to the server: its entries, their mutations in the same order. */
interface OutgoingBatch {
  readonly batch: readonly Entry[];
  readonly mutations: readonly JsonObject[];
  /** Entries found without their row when the batch was read, dropped unsent. */
  readonly dropped: number;
  readonly instance: string | null;
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** The outcome of a promise, without throwing: for work whose failure counts only if it is used. */
function settle<T>(p: Promise<T>): Promise<Settled<T>> {
  return p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The same JSON value: texts, numbers, flags and nulls, in objects and arrays. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  const oa = a as Record<string, unknown>;
  const ob = b as Record<string, unknown>;
  return ka.every((k) => Object.hasOwn(ob, k) && sameJson(oa[k], ob[k]));
}

/**
 * The sequence number of an answered row that is the row as sent but for it: storing the answer
 * whole would write back what is stored, so only the number is stored. Null otherwise.
 */
function storedAsSent(answered: JsonObject, sent: unknown): number | null {
  const seq = answered.seq;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || !isObject(sent)) return null;
  let keys = 0;
  for (const k in answered) {
    if (k === 'seq') continue;
    if (!Object.hasOwn(sent, k) || !sameJson(answered[k], sent[k])) return null;
    keys++;
  }
  let sentKeys = 0;
  for (const k in sent) if (k !== 'seq') sentKeys++;
  return keys === sentKeys ? seq : null;
}

function malformed(what: string): TypeError {
  return new TypeError(`malformed answer: ${what}`);
}

/** The text form of a JSON value in rejection messages: {k: v}, [a, b], texts bare, null. */
export function printValue(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (Array.isArray(v)) return `[${v.map(printValue).join(', ')}]`;
  if (typeof v === 'object')
    return `{${Object.entries(v as JsonObject)
      .map(([k, x]) => `${k}: ${printValue(x)}`)
      .join(', ')}}`;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** Pulled rows that could not be read, set aside in a file so that sync goes on past them. */
export interface SetAsideNotice {
  readonly count: number;
  readonly path: string;
}

interface Page {
  readonly instance: string | null;
  /** Rows as the fields the wire reader gave: only a note that meets a waiting edit becomes a record. */
  readonly rows: { table: string; id: string; fields: object }[];
  /** Rows the reader refused: one such row must not hold back the page, or every later one. */
  readonly unreadable: UnreadableRow[];
  readonly deletions: { table: string; id: string }[];
  readonly cursor: number;
  readonly more: boolean;
  /** The tables the page lists: a server that lists one knows it. */
  readonly listed: readonly string[];
}

function readPage(json: JsonObject): Page {
  const parsed = changePage.safeParse(json);
  if (!parsed.success) {
    const [key, index] = parsed.error.issues[0]?.path ?? [];
    throw malformed(key === 'deletions' && index !== undefined ? 'deletion' : String(key));
  }
  const page = parsed.data;
  const instance = page.instance ?? null;
  const rows: Page['rows'] = [];
  const unreadable: UnreadableRow[] = [];
  for (const table of tableNames) {
    const list = page[table] ?? null;
    if (list === null) continue;
    // Every row is read now, before anything is applied.
    for (const r of list) {
      let fields: object;
      try {
        fields = rowFieldsFromJson(table, r);
      } catch (e) {
        unreadable.push({ table, row: r, error: String(e) });
        continue;
      }
      rows.push({ table, id: (fields as { id: string }).id, fields });
    }
  }
  // A table of a newer protocol is not this app's to store: its rows and deletions are passed
  // over instead of stalling every later page.
  const deletions = page.deletions.filter((d) => isTableName(d.table));
  const listed = tableNames.filter((t) => page[t] !== undefined && page[t] !== null);
  return { instance, rows, unreadable, deletions, cursor: page.cursor, more: page.more, listed };
}

/** An older server that does not know the row's table: the entry is held here. */
function heldTable(result: JsonObject): boolean {
  return (
    result.status === 'rejected' &&
    (result.row ?? null) === null &&
    isObject(result.errors) &&
    'table' in result.errors
  );
}

/**
 * When storing these results removes every entry of the batch and writes nothing but their rows'
 * sequence numbers (each row answered as it was sent, a deletion taken, or a table held): each
 * entry's number to store, null for a deletion or a held table. Null when any answer is other.
 * Only then, and with no entry written again since it was read, may the batch read meanwhile go
 * before the results are stored: any other answer (a short list, a row the server changed, a
 * deletion or rejection, which may touch other rows through the series and the tree, a merge) is
 * stored first and the next batch read after it.
 */
function answeredAsSent(
  b: OutgoingBatch,
  results: readonly JsonObject[],
): (number | null)[] | null {
  if (results.length < b.batch.length) return null;
  const seqs: (number | null)[] = [];
  for (let i = 0; i < b.batch.length; i++) {
    const result = results[i]!;
    const { status, row = null } = result;
    if (row !== null && !isObject(row)) return null;
    if (b.batch[i]!.op === 'delete') {
      if (status !== 'ok' || row !== null) return null;
      seqs.push(null);
    } else if (status === 'ok') {
      const seq = row === null ? null : storedAsSent(row, b.mutations[i]!.row);
      if (seq === null) return null;
      seqs.push(seq);
    } else if (heldTable(result)) {
      seqs.push(null);
    } else return null;
  }
  return seqs;
}

/**
 * Keeps the local database and the server in step for one live session: pushes the outbox in
 * batches, applies the server's verdicts, pulls pages from the stored cursor, in passes run by a
 * timer.
 */
export class SyncEngine {
  /** Whether the last pass reached the server. */
  readonly online = new ValueCell(false);
  /**
   * The server no longer serves this app's protocol version: passes stop, nothing is cleared, and
   * the waiting changes stay until an updated app pushes them.
   */
  readonly updateRequired = new ValueCell(false);
  /** One text per change the server rejected. */
  readonly rejections = new Broadcast<string>();
  /** Waiting changes saved to a file before a reset deleted them. */
  readonly notices = new Broadcast<RecoveryNotice>();
  /** Pulled rows that could not be read and were set aside in a file, once per page. */
  readonly setAside = new Broadcast<SetAsideNotice>();
  /** How many pulled rows this engine has set aside. */
  readonly setAsideRows = new ValueCell(0);
  /** Ids of notes whose local edit and a pulled body changed the same blocks: both were kept. */
  readonly noteClashes = new Broadcast<string>();
  /**
   * Tables the server does not know yet (an older server): their changes stay on this device until
   * it does. Told once until the server takes them.
   */
  readonly heldTables = new Broadcast<string>();

  readonly #o: SyncEngineOptions;
  readonly #wire: SyncedRows;
  readonly #log: (line: string) => void;
  #running: Promise<void> | null = null;
  #again = false;
  #disposed = false;
  #timer: TimerHandle | null = null;
  /** When the pending timer fires. */
  #due = 0;
  /** A pass was asked for since the running loop began (a write, a notice, the foreground). */
  #asked = false;
  /** Counts full resyncs asked for: a pull that sees it move must not store its page's cursor. */
  #resyncs = 0;
  /** Counts note pushes answered "stale": their merge waits to be pushed again. */
  #stale = 0;

  constructor(options: SyncEngineOptions) {
    this.#o = options;
    this.#wire = new SyncedRows(options.database);
    this.#log = options.log ?? ((line) => console.debug(line));
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  start(): void {
    this.schedule(0);
  }

  /** Runs a pass after `delay` ms; each call replaces whatever was pending. */
  schedule(delay = defaultDelayMs): void {
    if (this.#disposed || this.updateRequired.value) return;
    this.#asked = true;
    this.#timer?.cancel();
    this.#due = this.#o.timers.now() + delay;
    this.#timer = this.#o.timers.after(delay, () => {
      this.#timer = null;
      void this.sync();
    });
  }

  /** Runs a pass, or joins the running one (which then repeats once more). */
  sync(): Promise<void> {
    if (this.#running !== null) {
      this.#again = true;
      return this.#running;
    }
    const pass = this.#loop().finally(() => {
      this.#running = null;
    });
    this.#running = pass;
    return pass;
  }

  stop(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }

  dispose(): void {
    this.#disposed = true;
    this.stop();
    this.online.dispose();
    this.updateRequired.dispose();
    this.rejections.close();
    this.notices.close();
    this.setAside.close();
    this.setAsideRows.dispose();
    this.noteClashes.close();
    this.heldTables.close();
  }

  async fullResync(): Promise<void> {
    // Counted first: a pull under way may store its cursor after the removal below.
    this.#resyncs++;
    await this.#o.database.setValue('sync_cursor', null);
    return this.sync();
  }

  async #loop(): Promise<void> {
    const db = this.#o.database;
    let delay = okDelayMs;
    let resets = 0;
    let staleRetries = 0;
    this.#asked = false;
    do {
      this.#again = false;
      try {
        if ((await db.getValue('server_instance')) === null || (await this.#notesWaiting()))
          await this.pull();
        const stale = this.#stale;
        await this.push();
        await this.pull();
        if (this.#stale !== stale && staleRetries < maxStaleRetriesPerPass) {
          staleRetries++;
          this.#again = true;
        }
        if (!this.#disposed) {
          this.online.set(true);
          this.#o.onReached?.();
        }
      } catch (e) {
        if (e instanceof ApiException && e.status === 401) {
          // The session is ending: nothing more runs here, not even a pass asked for meanwhile.
          this.stop();
          if (!this.#disposed) this.#o.onUnauthorized?.();
          return;
        }
        if (isTooOld(e)) {
          this.stop();
          if (!this.#disposed) {
            this.online.set(false);
            this.updateRequired.set(true);
          }
          return;
        }
        if (e instanceof ApiException && e.status === 409 && resets < maxResetsPerPass) {
          resets++;
          try {
            await this.#reset(null);
            this.#again = true;
          } catch (saveFailure) {
            // Nothing was cleared: the waiting changes stay until they can be saved.
            this.#log(`sync failed: ${String(saveFailure)}`);
            if (!this.#disposed) this.online.set(false);
            delay = failedDelayMs;
          }
          continue;
        }
        delay = failedDelayMs;
        if (!(e instanceof ApiException)) this.#log(`sync failed: ${String(e)}`);
        if (!this.#disposed) {
          this.online.set(false);
          if (!(e instanceof ApiException)) this.#o.onUnreachable?.();
        }
      }
    } while (this.#again);
    // A pass asked for while this one ran (a write after its push) keeps its sooner time: the
    // periodic pass must not put that change off by a minute.
    if (this.#asked && this.#timer !== null && this.#due <= this.#o.timers.now() + delay) return;
    this.schedule(delay);
  }

  /**
   * Throws away the synced data (after saving waiting changes to a file) and sets the instance:
   * null forgets it, a text stores the new one.
   */
  async #reset(instance: string | null): Promise<void> {
    const { database, files, timers } = this.#o;
    const path = await database.transaction(async (tx) => {
      const saved = await saveWaitingChanges(tx, this.#wire, files, timers.now());
      await database.clearSynced(tx);
      await database.setValue('server_instance', instance, tx);
      return saved;
    });
    if (path !== null) this.notices.emit({ text: recoveryNotice, path });
  }

  /**
   * Pushes the whole outbox, batch by batch. A batch's rows are read, and its results stored, with
   * a few statements for the whole batch, not a round trip to the database per entry. Each batch
   * is sent only once the one before it is answered. After an answer that took its batch as sent,
   * the next batch is read while the one after it travels; when the answer to that one again
   * settles every entry without touching any other row, the batch read meanwhile leaves at once and
   * the answer is stored while it travels.
   */
  async push(): Promise<void> {
    const first = await this.#readBatch(new Set());
    if (first === null) return;
    let current: OutgoingBatch = first;
    let sent = this.#send(first);
    // A push of one batch, or answers that change rows, read nothing ahead.
    let readAhead = false;
    // Whether the request under way has been let leave (see #letLeave) since it was made.
    let left = false;
    for (;;) {
      if (readAhead && !left) await this.#letLeave(sent);
      left = false;
      const skip: ReadonlySet<number> = new Set(current.batch.map((e) => e.id));
      const ahead: Promise<Settled<OutgoingBatch | null>> | null = readAhead
        ? settle(this.#readBatch(skip))
        : null;
      let results: JsonObject[];
      try {
        results = await sent;
      } catch (e) {
        // The batch read ahead is dropped unsent; its entries stay for the next pass.
        await ahead;
        throw e;
      }
      const asSent = answeredAsSent(current, results);
      readAhead = asSent !== null;
      let next: OutgoingBatch | null = null;
      let following: Promise<JsonObject[]> | null = null;
      const read: Settled<OutgoingBatch | null> | null = await ahead;
      if (
        readAhead &&
        read?.ok === true &&
        read.value !== null &&
        (await this.#unchanged(current))
      ) {
        next = read.value;
        following = this.#send(next);
        await this.#letLeave(following);
        left = true;
      }
      let removed: number;
      try {
        removed = await this.#store(current, results, asSent);
      } catch (e) {
        // Its answer is not stored either: those entries stay too and go again next pass.
        await following?.catch(() => undefined);
        throw e;
      }
      if (next === null || following === null) {
        // Entries left by a short answer or by edits meanwhile are pushed again, first; a batch
        // that settled nothing ends this push so a misbehaving server cannot spin it.
        if (removed + current.dropped === 0) return;
        next = await this.#readBatch(new Set());
        if (next === null) return;
        following = this.#send(next);
      }
      current = next;
      sent = following;
    }
  }

  /**
   * Lets a request just made leave before more local work: where the database answers at once, a
   * chain of its answers never yields, and the request would wait for all of it to be written. A
   * later turn of the event loop, or the request's answer, whichever comes first.
   */
  async #letLeave(request: Promise<unknown>): Promise<void> {
    let turn: TimerHandle | undefined;
    try {
      await Promise.race([
        new Promise<void>((resolve) => {
          turn = this.#o.timers.after(0, resolve);
        }),
        request.then(
          () => undefined,
          () => undefined,
        ),
      ]);
    } finally {
      turn?.cancel();
    }
  }

  /** Whether no entry of the batch was written again since it was read. */
  async #unchanged(b: OutgoingBatch): Promise<boolean> {
    const versions = await outboxVersions(
      this.#o.database.db,
      b.batch.map((e) => e.id),
    );
    return b.batch.every((e) => versions.get(e.id) === e.version);
  }

  /** The batch as sent; its failure counts once it is awaited. */
  #send(b: OutgoingBatch): Promise<JsonObject[]> {
    const answer = this.#o.api.push(b.mutations, b.instance);
    answer.catch(() => undefined);
    return answer;
  }

  /**
   * The next batch of the outbox, past the entries of `skip` (a batch under way), with each row
   * read as it now is; null when nothing is left. Entries whose rows are gone are dropped here.
   */
  async #readBatch(skip: ReadonlySet<number>): Promise<OutgoingBatch | null> {
    const { database } = this.#o;
    for (;;) {
      const entries = (await readOutboxBatch(database.db, batchSize + skip.size))
        .filter((e) => !skip.has(e.id))
        .slice(0, batchSize);
      if (entries.length === 0) return null;
      const idsByTable = new Map<string, string[]>();
      for (const e of entries) {
        if (e.op === 'delete') continue;
        const ids = idsByTable.get(e.entity) ?? [];
        ids.push(e.rowId);
        idsByTable.set(e.entity, ids);
      }
      const found = new Map<string, SyncedRow>();
      const noteIds = idsByTable.get('notes') ?? [];
      const [byTable, baseSeqs] = await Promise.all([
        Promise.all(
          [...idsByTable].map(async ([table, ids]) => ({
            table,
            rows: await this.#wire.findMany(table, ids),
          })),
        ),
        noteBaseSeqs(database.db, noteIds),
      ]);
      for (const { table, rows } of byTable)
        for (const [id, row] of rows) found.set(`${table}/${id}`, row);
      const batch: Entry[] = [];
      const mutations: JsonObject[] = [];
      const gone: Entry[] = [];
      for (const e of entries) {
        if (e.op === 'delete') {
          mutations.push({ op: 'delete', table: e.entity, id: e.rowId });
          batch.push(e);
          continue;
        }
        const row = found.get(`${e.entity}/${e.rowId}`);
        if (row === undefined) {
          gone.push(e);
          continue;
        }
        const mutation: JsonObject = { op: e.op, table: e.entity, row: this.#wire.toJson(row) };
        // Stored only over the version the edit was made from; a newer one comes back to merge.
        const baseSeq = e.entity === 'notes' ? (baseSeqs.get(e.rowId) ?? null) : null;
        if (baseSeq !== null) mutation.base_seq = baseSeq;
        mutations.push(mutation);
        batch.push(e);
      }
      // Only as read: the row may have been written again (restored) since it was found gone.
      const drops = outboxDropsAsRead(database.db, gone);
      if (drops !== null) await database.db.executeQuery(drops);
      if (batch.length === 0) continue;
      const instance = await database.getValue('server_instance');
      return { batch, mutations, dropped: gone.length, instance };
    }
  }

  /**
   * Stores a batch's results in one transaction and tells what they say; gives how many entries
   * went. `asSent`: the numbers `answeredAsSent` found, not worked out again.
   */
  async #store(
    b: OutgoingBatch,
    results: readonly JsonObject[],
    asSent: readonly (number | null)[] | null,
  ): Promise<number> {
    const { database } = this.#o;
    const { batch, mutations } = b;
    const rejected: string[] = [];
    const clashes: string[] = [];
    const held = new Set<string>();
    const tell: string[] = [];
    const removed = await database.transaction(async (tx) => {
      rejected.length = 0;
      clashes.length = 0;
      held.clear();
      tell.length = 0;
      const n = await this.#applyAll(
        results,
        batch,
        mutations,
        asSent,
        tx,
        rejected,
        clashes,
        held,
      );
      await this.#pushedNotes(batch, mutations, results, tx);
      if (held.size > 0) {
        const told = new Set((await database.getValue('held_tables_told', tx))?.split(',') ?? []);
        for (const table of held) if (!told.has(table)) tell.push(table);
        if (tell.length > 0)
          await database.setValue('held_tables_told', [...told, ...tell].join(','), tx);
      }
      return n;
    });
    for (const table of tell) this.heldTables.emit(table);
    for (const r of rejected) this.rejections.emit(r);
    for (const id of clashes) this.noteClashes.emit(id);
    return removed;
  }

  /**
   * Applies the i-th result to the i-th entry, for every result in order; gives how many entries
   * were removed. The entries' versions are read in one statement and the writes sent as one
   * batch; only a note answered "stale" is merged on its own.
   */
  async #applyAll(
    results: readonly JsonObject[],
    batch: readonly Entry[],
    mutations: readonly JsonObject[],
    asSent: readonly (number | null)[] | null,
    tx: Db,
    rejected: string[],
    clashes: string[],
    held: Set<string>,
  ): Promise<number> {
    const count = Math.min(results.length, batch.length);
    const versions = await outboxVersions(
      tx,
      batch.slice(0, count).map((e) => e.id),
    );
    const whole = new Map<string, object[]>();
    const deleted = new Map<string, string[]>();
    const seqs = new Map<string, [string, number][]>();
    const add = <T>(m: Map<string, T[]>, table: string, v: T) => {
      const list = m.get(table) ?? [];
      list.push(v);
      m.set(table, list);
    };
    const removals: number[] = [];
    let removed = 0;
    for (let i = 0; i < count; i++) {
      const result = results[i]!;
      const entry = batch[i]!;
      const status = result.status;
      if (typeof status !== 'string') throw malformed('result status');
      const row = result.row ?? null;
      if (row !== null && !isObject(row)) throw malformed('result row');
      if (heldTable(result)) {
        // An older server that does not know the table: the row stays here, and the other tables
        // go on.
        await holdOutboxEntry(tx, entry.id);
        held.add(entry.entity);
        removed++;
        continue;
      }
      if (status === 'stale' && entry.entity === 'notes' && row !== null) {
        // Another device's push landed first: merged in, also into an edit made meanwhile, and
        // the merge waits to be pushed over the version it now starts from.
        this.#stale++;
        const current = this.#wire.fromJson('notes', row);
        if (current instanceof Note && (await this.#mergePulledNote(current, entry.op, tx)))
          clashes.push(entry.rowId);
        if ((await outboxVersion(tx, entry.id)) === undefined) removed++;
        continue;
      }
      // Also for "deleted": a row written again meanwhile (an undo restoring it) is pushed again,
      // not deleted by the answer about its older state.
      if (versions.get(entry.id) !== entry.version) continue;
      if (status === 'deleted') {
        add(deleted, entry.entity, entry.rowId);
      } else {
        if (status === 'rejected')
          rejected.push(`${entry.entity} ${entry.rowId}: ${printValue(result.errors)}`);
        const seq =
          asSent !== null
            ? (asSent[i] ?? null)
            : row === null
              ? null
              : storedAsSent(row, mutations[i]!.row);
        if (seq !== null) add(seqs, entry.entity, [entry.rowId, seq] as [string, number]);
        else if (row !== null) add(whole, entry.entity, rowFieldsFromJson(entry.entity, row));
        else if (status === 'rejected') add(deleted, entry.entity, entry.rowId);
      }
      removals.push(entry.id);
      removed++;
    }
    // As a pulled deletion: a deleted occurrence's period stays skipped.
    const skipped = await seriesLinksOf(tx, deleted.get('tasks') ?? []);
    const writes: CompiledQuery[] = [];
    for (const [table, ids] of deleted) writes.push(rowDeletions(tx, table, ids)!);
    for (const [table, rows] of whole) writes.push(...wholeRowStatements(tx, table, rows));
    for (const [table, rows] of seqs) writes.push(seqUpdates(tx, table, rows)!);
    const removal = outboxRemovals(tx, removals);
    if (removal !== null) writes.push(removal);
    if (writes.length > 0) await this.#o.database.readThenWrite(() => Promise.resolve(writes), tx);
    for (const link of skipped) await recordSkipOf(tx, link, (after) => after + 1);
    return removed;
  }

  /**
   * Pulls pages from the stored cursor until the server says there are no more. The next page is
   * asked for while this one is written, and used only once this one is stored with its cursor.
   */
  async pull(): Promise<void> {
    const { database, api } = this.#o;
    let ahead: { cursor: number; resyncs: number; answer: Promise<JsonObject> } | null = null;
    let more = true;
    while (more) {
      const stored = await database.getValue('sync_cursor');
      const cursor = stored === null ? 0 : Number.parseInt(stored, 10);
      // The page asked for ahead serves only the cursor it was asked for.
      const asked =
        ahead !== null && ahead.cursor === cursor
          ? ahead
          : { cursor, resyncs: this.#resyncs, answer: api.pull(cursor) };
      ahead = null;
      const { resyncs } = asked;
      const page = readPage(await asked.answer);
      if (
        page.instance !== null &&
        page.instance !== (await database.getValue('server_instance'))
      ) {
        await this.#reset(page.instance);
        if (cursor !== 0) continue;
      }
      if (page.more) {
        ahead = { cursor: page.cursor, resyncs: this.#resyncs, answer: api.pull(page.cursor) };
        // Its failure counts only if it is used; a failed write drops it unread.
        ahead.answer.catch(() => undefined);
      }
      // Kept before the cursor moves past them; a failed write fails the pull with nothing applied.
      const setAside =
        page.unreadable.length === 0
          ? null
          : await saveUnreadableRows(this.#o.files, page.unreadable, this.#o.timers.now());
      const clashes: string[] = [];
      const restart = await database.transaction(async (tx) => {
        clashes.length = 0;
        const { pending, restoring, noteEdits } = await waitingRows(tx);
        // Everything but note merges goes to the database as one batch; the rows come grouped
        // by table, and each run of one table is written by the fewest statements.
        const writes: CompiledQuery[] = [];
        let run: object[] = [];
        let runTable = '';
        for (const { table, id, fields } of page.rows) {
          if (pending.has(`${table}/${id}`)) {
            const edit = table === 'notes' ? noteEdits.get(id) : undefined;
            if (
              edit !== undefined &&
              (await this.#mergePulledNote(new Note(fields as NoteFields), edit.op, tx))
            )
              clashes.push(id);
            continue;
          }
          if (table !== runTable) {
            writes.push(...wholeRowStatements(tx, runTable, run));
            run = [];
            runTable = table;
          }
          run.push(fields);
        }
        writes.push(...wholeRowStatements(tx, runTable, run));
        // A deleted occurrence's period stays skipped here too, also over the page's series rows.
        const skipped = await seriesLinksOf(
          tx,
          page.deletions
            .filter((d) => d.table === 'tasks' && !restoring.has(`${d.table}/${d.id}`))
            .map((d) => d.id),
        );
        for (const d of page.deletions) {
          if (restoring.has(`${d.table}/${d.id}`)) continue;
          writes.push(...pulledDeletionStatements(tx, d.table, d.id));
          if (d.table === 'notes') writes.push(noteBaseRemoval(tx, d.id));
        }
        if ((await releaseHeldEntries(tx, page.listed)) > 0) {
          await database.setValue('held_tables_told', null, tx);
          this.#again = true;
        }
        // A resync asked for since this page was asked for starts again from 0.
        const again = this.#resyncs !== resyncs;
        await database.readThenWrite(() => Promise.resolve(writes), tx);
        for (const link of skipped) await recordSkipOf(tx, link, (after) => after + 1);
        await database.setValue('sync_cursor', again ? null : String(page.cursor), tx);
        return again;
      });
      if (setAside !== null) {
        const count = page.unreadable.length;
        this.#log(`sync: ${count} unreadable rows set aside in ${setAside}`);
        if (!this.#disposed) {
          this.setAsideRows.set(this.setAsideRows.value + count);
          this.setAside.emit({ count, path: setAside });
        }
      }
      for (const id of clashes) this.noteClashes.emit(id);
      more = page.more || restart;
    }
  }

  /** Whether local edits of notes wait to be pushed. */
  async #notesWaiting(): Promise<boolean> {
    return notesWaiting(this.#o.database.db);
  }

  /**
   * A pulled body of a note whose local edit still waits. The server's last push wins, so pushing
   * the local body as it is would throw away the other device's edit: the two are merged from the
   * body the local edit started from, and the merge waits to be pushed in the local edit's place.
   * True when both changed the same blocks (both texts were kept).
   */
  async #mergePulledNote(pulled: Note, op: string, tx: Db): Promise<boolean> {
    const local = await this.#wire.find('notes', pulled.id, tx);
    if (!(local instanceof Note)) return false;
    const base = (await noteBase(tx, pulled.id)) ?? '';
    // Loaded when needed: the merge reads markdown, whose parser stays out of the start.
    const { mergeNotes } = await import('../notes/note_merge');
    const { text: merged, conflicts } = mergeNotes(
      base,
      local.body,
      pulled.body,
      this.#o.conflictLabel?.() ?? defaultConflictLabel,
    );
    if (merged === pulled.body && op === 'upsert') {
      // Nothing of the local edit is missing from the server's body: nothing left to push.
      await writeWholeRows(tx, 'notes', [pulled]);
      await removeOutboxEntriesOf(tx, 'notes', pulled.id);
      await setNoteBase(tx, pulled.id, null);
      return false;
    }
    const after = Math.max(local.updatedAt, pulled.updatedAt) + 1;
    await writeWholeRows(tx, 'notes', [pulled.with({ body: merged, updatedAt: after })]);
    // The merge is now made from the pulled body.
    await setNoteBase(tx, pulled.id, pulled.body, pulled.seq);
    return conflicts > 0;
  }

  /**
   * After a push: a note written again while its push was under way is now made from the body the
   * server took; notes with nothing waiting need no base any more.
   */
  async #pushedNotes(
    batch: readonly Entry[],
    mutations: readonly JsonObject[],
    results: readonly JsonObject[],
    tx: Db,
  ): Promise<void> {
    for (let i = 0; i < Math.min(results.length, batch.length); i++) {
      const entry = batch[i]!;
      const { status, row: stored } = results[i]!;
      if (entry.entity !== 'notes' || entry.op === 'delete') continue;
      if (status === 'rejected' || status === 'deleted' || status === 'stale') continue;
      const row = mutations[i]!.row;
      const seq = isObject(stored) && typeof stored.seq === 'number' ? stored.seq : null;
      if (isObject(row) && typeof row.body === 'string')
        await setNoteBase(tx, entry.rowId, row.body, seq);
    }
    await dropSettledNoteBases(tx);
  }
}
