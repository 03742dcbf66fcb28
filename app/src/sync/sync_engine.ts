import { changePage } from '@oru/protocol';
import type { AppDatabase, Db } from '../data/db/app_database';
import { Note, type SyncedRow } from '../data/db/rows';
import { dropSettledNoteBases, noteBase, noteBaseSeq, setNoteBase } from '../data/note_bases';
import {
  SyncedRows,
  deletePulledRow,
  dropOutboxEntryAsRead,
  notesWaiting,
  outboxVersion,
  readOutboxBatch,
  removeOutboxEntriesOf,
  removeOutboxEntry,
  waitingRows,
  writeWholeRows,
  type OutboxItem,
} from '../data/sync_store';
import { isTableName, tableNames, type JsonObject } from '../data/wire';
import { defaultConflictLabel, mergeNotes } from '../notes/note_merge';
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

function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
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
  readonly rows: { table: string; id: string; row: SyncedRow }[];
  /** Rows the reader refused: one such row must not hold back the page, or every later one. */
  readonly unreadable: UnreadableRow[];
  readonly deletions: { table: string; id: string }[];
  readonly cursor: number;
  readonly more: boolean;
}

function readPage(json: JsonObject, wire: SyncedRows): Page {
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
      let row: SyncedRow;
      try {
        row = wire.fromJson(table, r);
      } catch (e) {
        unreadable.push({ table, row: r, error: String(e) });
        continue;
      }
      rows.push({ table, id: row.id, row });
    }
  }
  // A table of a newer protocol is not this app's to store: its rows and deletions are passed
  // over instead of stalling every later page.
  const deletions = page.deletions.filter((d) => isTableName(d.table));
  return { instance, rows, unreadable, deletions, cursor: page.cursor, more: page.more };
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

  /** Pushes the whole outbox, batch by batch. */
  async push(): Promise<void> {
    const { database, api } = this.#o;
    for (;;) {
      const entries = await readOutboxBatch(this.#o.database.db, batchSize);
      if (entries.length === 0) return;
      const batch: Entry[] = [];
      const mutations: JsonObject[] = [];
      let dropped = 0;
      for (const e of entries) {
        if (e.op === 'delete') {
          mutations.push({ op: 'delete', table: e.entity, id: e.rowId });
          batch.push(e);
          continue;
        }
        const row = await this.#wire.find(e.entity, e.rowId);
        if (row === null) {
          // Only as read: the row may have been written again (restored) since it was found gone.
          await dropOutboxEntryAsRead(database.db, e);
          dropped++;
          continue;
        }
        const mutation: JsonObject = { op: e.op, table: e.entity, row: this.#wire.toJson(row) };
        // Stored only over the version the edit was made from; a newer one comes back to merge.
        const baseSeq = e.entity === 'notes' ? await noteBaseSeq(database.db, e.rowId) : null;
        if (baseSeq !== null) mutation.base_seq = baseSeq;
        mutations.push(mutation);
        batch.push(e);
      }
      if (batch.length === 0) continue;
      const results = await api.push(mutations, await database.getValue('server_instance'));
      const rejected: string[] = [];
      const clashes: string[] = [];
      const removed = await database.transaction(async (tx) => {
        rejected.length = 0;
        clashes.length = 0;
        let n = 0;
        for (let i = 0; i < Math.min(results.length, batch.length); i++) {
          if (await this.#apply(results[i]!, batch[i]!, tx, rejected, clashes)) n++;
        }
        await this.#pushedNotes(batch, mutations, results, tx);
        return n;
      });
      for (const r of rejected) this.rejections.emit(r);
      for (const id of clashes) this.noteClashes.emit(id);
      // Entries left by a short answer or by edits meanwhile are pushed again; a batch that
      // settled nothing ends this push so a misbehaving server cannot spin it.
      if (removed + dropped === 0) return;
    }
  }

  /** Applies one result to its entry; true when the entry was removed. */
  async #apply(
    result: JsonObject,
    entry: Entry,
    tx: Db,
    rejected: string[],
    clashes: string[],
  ): Promise<boolean> {
    const status = result.status;
    if (typeof status !== 'string') throw malformed('result status');
    const row = result.row ?? null;
    if (row !== null && !isObject(row)) throw malformed('result row');
    if (status === 'stale' && entry.entity === 'notes' && row !== null) {
      // Another device's push landed first: merged in, also into an edit made meanwhile, and the
      // merge waits to be pushed over the version it now starts from.
      this.#stale++;
      const current = this.#wire.fromJson('notes', row);
      if (current instanceof Note && (await this.#mergePulledNote(current, entry.op, tx)))
        clashes.push(entry.rowId);
      return (await outboxVersion(tx, entry.id)) === undefined;
    }
    const removeEntry = () => removeOutboxEntry(tx, entry.id);
    const version = await outboxVersion(tx, entry.id);
    // Also for "deleted": a row written again meanwhile (an undo restoring it) is pushed again,
    // not deleted by the answer about its older state.
    if (version !== entry.version) return false;
    if (status === 'deleted') {
      await this.#wire.deleteRow(entry.entity, entry.rowId, tx);
      await removeEntry();
      return true;
    }
    if (status === 'rejected')
      rejected.push(`${entry.entity} ${entry.rowId}: ${printValue(result.errors)}`);
    if (row !== null) {
      await writeWholeRows(tx, entry.entity, [this.#wire.fromJson(entry.entity, row)]);
    } else if (status === 'rejected') {
      await this.#wire.deleteRow(entry.entity, entry.rowId, tx);
    }
    await removeEntry();
    return true;
  }

  /** Pulls pages from the stored cursor until the server says there are no more. */
  async pull(): Promise<void> {
    const { database, api } = this.#o;
    let more = true;
    while (more) {
      const resyncs = this.#resyncs;
      const stored = await database.getValue('sync_cursor');
      const cursor = stored === null ? 0 : Number.parseInt(stored, 10);
      const page = readPage(await api.pull(cursor), this.#wire);
      if (
        page.instance !== null &&
        page.instance !== (await database.getValue('server_instance'))
      ) {
        await this.#reset(page.instance);
        if (cursor !== 0) continue;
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
        // The rows come grouped by table; each run of one table is written together.
        let run: SyncedRow[] = [];
        let runTable = '';
        for (const { table, id, row } of page.rows) {
          if (pending.has(`${table}/${id}`)) {
            const edit = table === 'notes' ? noteEdits.get(id) : undefined;
            if (edit !== undefined && (await this.#mergePulledNote(row as Note, edit.op, tx)))
              clashes.push(id);
            continue;
          }
          if (table !== runTable) {
            await writeWholeRows(tx, runTable, run);
            run = [];
            runTable = table;
          }
          run.push(row);
        }
        await writeWholeRows(tx, runTable, run);
        for (const d of page.deletions) {
          if (restoring.has(`${d.table}/${d.id}`)) continue;
          await deletePulledRow(tx, d.table, d.id);
          if (d.table === 'notes') await setNoteBase(tx, d.id, null);
        }
        // A resync asked for since this page was asked for starts again from 0.
        const again = this.#resyncs !== resyncs;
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
