import { CompiledQuery, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { v7 as uuidv7 } from 'uuid';
import type { Cadence } from '../domain/cadence';
import { addDays, formatDate, parseDate, type CalendarDate } from '../domain/date';
import { ArgumentError } from '../domain/errors';
import type { NoteSubject } from '../domain/note_subject';
import { Period } from '../domain/period';
import { occurrenceId } from '@oru/protocol';
import { priorityId } from '../domain/priority_id';
import { canRepeat, editedRule, occursOn, stoppedAfter, type RepeatRule } from '../domain/repeat';
import { settingsId } from '../domain/settings_id';
import { markReviewed, type ReviewCadence } from '../domain/review';
import {
  defaultPeriod,
  defaultThreadPeriod,
  extendedPeriod,
  shrunkPeriod,
  type TaskStatus,
} from '../domain/task_logic';
import type { SqlValue } from '../platform/sql_driver';
import type { AppDatabase, Db } from './db/app_database';
import { inPlaceWrite } from './db/dialect';
import type { DB } from './db/schema';
import { searchIndexDrops, searchStatements } from './db/search_schema';
import {
  insertRecordQuery,
  insertValues,
  outboxUpsert,
  outboxUpserts,
  upsertOutbox,
} from './db/statements';
import type { Task } from './db/rows';
import {
  Note,
  Priority,
  Series,
  Thread,
  UserSettings,
  fromDb,
  tasksInfo,
  threadsInfo,
  toDb,
  type Micros,
  type OutboxOp,
  type SyncedRow,
  type TaskFields,
  type TaskPatch,
  type ThreadPatch,
} from './db/rows';
import { setNoteBase } from './note_bases';
import { findNote } from './notes';
import { threadColors } from './threads';
import { defaultConflictLabel } from '../notes/conflict_label';
import { SyncedRows, wholeRowStatements } from './sync_store';
import {
  activeSeriesCached,
  earlierOccurrences,
  SeriesCache,
  findSeries,
  SettledOccurrences,
  MadePeriods,
  cachedActiveSeries,
  dueOccurrences,
  presentIds,
  recordSkipOf,
  ruleFields,
  ruleOf,
  seriesLinkOf,
  wantedPeriods,
  withSkips,
} from './series';
import { assertTableName, tableNames, type TableName } from './wire';

/** A row by table and id. */
export interface RowRef {
  readonly entity: TableName;
  readonly id: string;
}

export const RowRef = {
  of(entity: string, id: string): RowRef {
    return { entity: assertTableName(entity), id };
  },
  equals(a: RowRef, b: RowRef): boolean {
    return a.entity === b.entity && a.id === b.id;
  },
  key(r: RowRef): string {
    return `${r.entity}/${r.id}`;
  },
} as const;

/** A row as it was read, or null when there was none. */
export interface SnapshotItem {
  readonly ref: RowRef;
  readonly row: SyncedRow | null;
}

/** Puts `target` back (or deletes the row when null) unless the row moved on from `expected`. */
export interface RestoreItem {
  readonly expected: SyncedRow | null;
  readonly ref: RowRef;
  readonly target: SyncedRow | null;
}

export interface ImportItem {
  readonly entity: TableName;
  readonly id: string;
  readonly row: SyncedRow;
}

/** A row to import: a record, or its fields as the wire reader gives them (no record built). */
export interface ImportFields {
  readonly entity: TableName;
  readonly id: string;
  readonly row: object;
}

/** Rows to import as they are built, and how many they will be. */
export interface ImportStream {
  readonly total: number;
  readonly rows: Iterable<ImportFields>;
}

/** What a change of a task's thread should do to its subtasks. */
export type ThreadChange = 'ask' | 'taskOnly' | 'withSubtasks';

export interface RepositoryOptions {
  /** Current time in UTC microseconds. */
  readonly clock: () => Micros;
  /** Called after changes the server should learn about. */
  readonly onChange?: () => void;
  /** Makes the id of a new thread, task or note (a version 7 UUID). */
  readonly newId?: () => string;
  /** The marker above the other device's text where a note merge kept both. */
  readonly conflictLabel?: () => string;
}

export interface WriteOptions {
  readonly op?: OutboxOp;
  readonly notify?: boolean;
}

// Restores write parents before the rows that point at them.
// Imported rows per driver batch, and between progress reports.
const importBatchSize = 1000;

const restoreOrder: ReadonlyMap<string, number> = new Map(tableNames.map((t, i) => [t, i]));
// A series goes back as a restore too: the server keeps the skips it holds over an upsert, and
// only a restore takes back a skip an undo removed.
const restoredAsRestore: ReadonlySet<string> = new Set(['series', 'tasks', 'priorities', 'notes']);

// A task patched in only these fields stays in the lists it is in, in its place there.
const inPlaceFields: ReadonlySet<string> = new Set([
  'label',
  'maybeAt',
  'startedAt',
  'doneAt',
  'canceledAt',
  'amount',
  'amountUnit',
  'folded',
]);

const asRow = (r: unknown): Record<string, SqlValue> => r as Record<string, SqlValue>;

// Columns that say nothing about what a row holds: `seq` is the server's own, and `updated_at`
// only orders writes (another device's clock may be behind this one's).
const notContent: ReadonlySet<string> = new Set(['seq', 'updatedAt']);

/** Whether two versions of a row hold the same in every synced column but the timestamp. */
export function sameContent(a: SyncedRow, b: SyncedRow): boolean {
  if (a.constructor !== b.constructor) return false;
  const fa = a.fields() as unknown as Record<string, unknown>;
  const fb = b.fields() as unknown as Record<string, unknown>;
  return Object.keys(fa).every((k) => notContent.has(k) || Object.is(fa[k], fb[k]));
}

function withUpdatedAt(row: SyncedRow, updatedAt: Micros): SyncedRow {
  return (row as { with(c: { updatedAt: Micros }): SyncedRow }).with({ updatedAt });
}

/** The repository's write path: `action` and the outbox upsert for (entity, rowId) together. */
export type WritePath = (
  entity: string,
  rowId: string,
  action: (tx: Db) => Promise<unknown>,
  options?: WriteOptions,
  within?: Db,
) => Promise<void>;

let writePathOf: (repo: Repository) => WritePath;

/** The write path of `repo`, for test support that drives it with an action of its own. */
export function repositoryWritePath(repo: Repository): WritePath {
  return writePathOf(repo);
}

/**
 * The only writer of the planner's rows: every row write goes with its outbox entry in one
 * transaction.
 */
export class Repository {
  static {
    writePathOf = (repo) => repo.#write.bind(repo);
  }

  readonly database: AppDatabase;
  readonly clock: () => Micros;
  /** Set by the app's wiring; asks the sync engine for a pass. */
  onChange: (() => void) | undefined;
  readonly #newId: () => string;
  readonly #conflictLabel: () => string;
  #wire: SyncedRows | undefined;
  readonly #seriesCache = new SeriesCache();
  readonly #settled = new SettledOccurrences();
  readonly #made = new MadePeriods();

  constructor(database: AppDatabase, options: RepositoryOptions) {
    this.database = database;
    this.clock = options.clock;
    this.onChange = options.onChange;
    this.#newId = options.newId ?? (() => uuidv7());
    this.#conflictLabel = options.conflictLabel ?? (() => defaultConflictLabel);
  }

  get wire(): SyncedRows {
    return (this.#wire ??= new SyncedRows(this.database));
  }

  // ---- write path -----------------------------------------------------------------------------

  /** Runs `action` and the outbox upsert for (entity, rowId) in one transaction, then notifies. */
  async #write(
    entity: string,
    rowId: string,
    action: (tx: Db) => Promise<unknown>,
    { op = 'upsert', notify = true }: WriteOptions = {},
    within?: Db,
  ): Promise<void> {
    await this.database.transaction(async (tx) => {
      await action(tx);
      await upsertOutbox(tx, entity, rowId, op);
    }, within);
    if (notify) this.onChange?.();
  }

  /** Now, or one microsecond after `after` when the clock is not past it. */
  #now({ after }: { after?: Micros | null | undefined } = {}): Micros {
    const now = this.clock();
    return after != null && now <= after ? after + 1 : now;
  }

  // ---- snapshots, restores, adoption, import --------------------------------------------------

  /**
   * The rows as they are. Every read is sent before this returns, so a change started right after
   * it runs behind them (see `runCompiled`) and need not wait for their answers.
   */
  snapshot(refs: readonly RowRef[], within?: Db): Promise<SnapshotItem[]> {
    return Promise.all(
      refs.map(async (ref) => ({ ref, row: await this.wire.find(ref.entity, ref.id, within) })),
    );
  }

  /**
   * Puts rows back as they were; null (and nothing written) when one has changed since, that is
   * when it holds anything else than expected.
   */
  async restore(items: readonly RestoreItem[]): Promise<SnapshotItem[] | null> {
    const result = await this.database.transaction(async (tx) => {
      const kept: { item: RestoreItem; stored: SyncedRow | null; index: number }[] = [];
      for (const [index, item] of items.entries()) {
        const stored = await this.wire.find(item.ref.entity, item.ref.id, tx);
        if (item.expected !== null) {
          if (stored === null) {
            if (index === 0) return null;
            continue;
          }
          if (!sameContent(stored, item.expected)) return null;
        }
        kept.push({ item, stored, index });
      }
      const writes = kept
        .filter((k) => k.item.target !== null)
        .sort(
          (a, b) =>
            (restoreOrder.get(a.item.ref.entity) ?? 0) -
              (restoreOrder.get(b.item.ref.entity) ?? 0) || a.index - b.index,
        );
      const deletes = kept.filter((k) => k.item.target === null);
      for (const { item, stored } of writes) {
        const target = item.target!;
        const base =
          stored === null ? target.updatedAt : Math.max(target.updatedAt, stored.updatedAt);
        const stamp = this.#now({ after: base });
        const { entity, id } = item.ref;
        await this.#write(
          entity,
          id,
          (w) => this.wire.writeRow(withUpdatedAt(target, stamp), 'whole', w),
          { op: restoredAsRestore.has(entity) ? 'restore' : 'upsert', notify: false },
          tx,
        );
      }
      for (const { item } of deletes) {
        const { entity, id } = item.ref;
        await this.#write(
          entity,
          id,
          (w) => this.wire.deleteRow(entity, id, w),
          { op: 'delete', notify: false },
          tx,
        );
      }
      return this.snapshot(
        kept.map((k) => k.item.ref),
        tx,
      );
    });
    if (result !== null) this.onChange?.();
    return result;
  }

  /** Rewrites a local planner's data for the server account it is logging in to. */
  async adoptLocalData(userId: number, within?: Db): Promise<void> {
    const local = settingsId(0);
    const target = settingsId(userId);
    await this.database.transaction(async (tx) => {
      const settings = await this.wire.find('settings', local, tx);
      if (settings !== null) {
        await tx.deleteFrom('settings').where('id', '=', local).execute();
        await tx
          .deleteFrom('outbox')
          .where('entity', '=', 'settings')
          .where('row_id', '=', local)
          .execute();
        const moved = (settings as UserSettings).with({ id: target });
        await this.#write(
          'settings',
          target,
          (w) => this.wire.writeRow(moved, 'present', w),
          { notify: false },
          tx,
        );
      }
      await tx.deleteFrom('outbox').where('op', '=', 'delete').execute();
      await tx.updateTable('outbox').set({ op: 'upsert' }).where('op', '=', 'restore').execute();
    }, within);
  }

  /**
   * Writes rows as given (over a stored row, only their non-null fields), each with an upsert
   * entry, in one transaction; tells `onProgress` the rows written after each batch; notifies once.
   * With `rebuildSearchIndex` the search index is made anew from all rows at the end of the same
   * transaction instead of row by row: for a planner that held little before the rows came.
   */
  async importRows(
    items: readonly ImportFields[] | ImportStream,
    onProgress?: (written: number, total: number) => void,
    options: { readonly rebuildSearchIndex?: boolean } = {},
  ): Promise<void> {
    const total = 'total' in items ? items.total : items.length;
    const source: Iterable<ImportFields> = 'total' in items ? items.rows : items;
    await this.database.transaction(async (tx) => {
      // The index's triggers cost more per row than the row's own insert; filling it whole at the
      // end costs about half. Dropped and made again inside this transaction, so a failure leaves
      // the old index as it was.
      if (options.rebuildSearchIndex === true) {
        const drops = (await searchIndexDrops(tx)).map((q) => CompiledQuery.raw(q));
        await this.database.readThenWrite(() => Promise.resolve(drops), tx);
      }
      // Batches of rows with their entries, each one call to the driver: a round trip per row
      // is what the browser's database worker makes slow. Still one transaction.
      const sent: Promise<unknown>[] = [];
      let written = 0;
      const send = (slice: readonly ImportFields[]): void => {
        const writes: CompiledQuery[] = [];
        let run: object[] = [];
        let runTable = '';
        for (const { entity, row } of slice) {
          if (entity !== runTable) {
            writes.push(...wholeRowStatements(tx, runTable, run, 'present'));
            run = [];
            runTable = entity;
          }
          run.push(row);
        }
        writes.push(...wholeRowStatements(tx, runTable, run, 'present'));
        writes.push(
          ...outboxUpserts(
            tx,
            slice.map((i) => ({ entity: i.entity, rowId: i.id, op: 'upsert' as const })),
          ),
        );
        written += slice.length;
        const done = written;
        const batch = this.database
          .readThenWrite(() => Promise.resolve(writes), tx)
          .then(() => onProgress?.(done, total));
        // Handled here, awaited later: a failure is thrown from below, never left unhandled.
        batch.catch(() => undefined);
        sent.push(batch);
      };
      // What stopped the rows being sent: a failed batch, or a row the source could not build.
      let stopped: { readonly error: unknown } | null = null;
      try {
        let slice: ImportFields[] = [];
        for (const item of source) {
          slice.push(item);
          if (slice.length < importBatchSize) continue;
          send(slice);
          slice = [];
          // Two batches in flight: the driver writes one while the next is built (rows read
          // from the source included), and the progress is told as each is written.
          if (sent.length >= 2) await sent[sent.length - 2];
        }
        if (slice.length > 0) send(slice);
        if (options.rebuildSearchIndex === true) {
          sent.push(
            this.database.readThenWrite(
              () => Promise.resolve(searchStatements(true).map((q) => CompiledQuery.raw(q))),
              tx,
            ),
          );
        }
      } catch (error) {
        stopped = { error };
      }
      // Every batch settles before the transaction ends, so the rollback of a failure follows
      // every statement already sent; the first failure seen is the one thrown.
      const settled = await Promise.allSettled(sent);
      if (stopped !== null) throw stopped.error;
      const failed = settled.find((r) => r.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
    });
    this.onChange?.();
  }

  // ---- tasks ----------------------------------------------------------------------------------

  async #task(id: string, within?: Db): Promise<Task | null> {
    const row = await (within ?? this.database.db)
      .selectFrom('tasks')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row === undefined ? null : fromDb(tasksInfo, asRow(row));
  }

  /** Updates a task from the patch `build` gives, with a later `updated_at`; nothing when absent. */
  async #updateTask(id: string, build: (task: Task) => TaskPatch, within?: Db): Promise<void> {
    // The row and its outbox entry go as one batch after the read: two trips to the database.
    const written = await this.database.readThenWrite(async (db) => {
      const task = await this.#task(id, db);
      if (task === null) return [];
      const patch = build(task);
      const values = toDb(tasksInfo, {
        ...patch,
        updatedAt: this.#now({ after: task.updatedAt }),
      });
      const update = db
        .updateTable('tasks')
        .set(values as never)
        .where('id', '=', id)
        .compile();
      return [
        Object.keys(patch).every((k) => inPlaceFields.has(k)) ? inPlaceWrite(update, [id]) : update,
        outboxUpsert(db, 'tasks', id, 'upsert'),
      ];
    }, within);
    if (written.length > 0) this.onChange?.();
  }

  async createTask(args: {
    cadence: Cadence;
    label: string;
    parentId?: string | null;
    period: Period;
    threadId?: string | null;
  }): Promise<string> {
    const id = this.#newId();
    const now = this.#now();
    const fields: TaskFields = {
      id,
      seq: null,
      insertedAt: now,
      updatedAt: now,
      label: args.label.trim(),
      periodStart: args.period.startString,
      periodEnd: args.period.endString,
      cadence: args.cadence,
      threadId: args.threadId ?? null,
      parentId: args.parentId ?? null,
      maybeAt: null,
      startedAt: null,
      doneAt: null,
      canceledAt: null,
      amount: null,
      amountUnit: null,
      folded: false,
      seriesId: null,
      seriesDate: null,
    };
    // The row and its outbox entry in one call to the driver: one trip to the browser's worker.
    const db = this.database.db;
    await this.database.writeBatch([
      insertRecordQuery(db, tasksInfo, fields),
      outboxUpsert(db, 'tasks', id, 'upsert'),
    ]);
    this.onChange?.();
    return id;
  }

  async updateTask(
    id: string,
    args: {
      amount: number | null;
      amountUnit: string | null;
      label: string;
      withSubtasks: boolean;
      threadId: string | null;
    },
  ): Promise<void> {
    await this.database.transaction(async (tx) => {
      await this.#updateTask(
        id,
        () => ({
          label: args.label.trim(),
          threadId: args.threadId,
          amount: args.amount,
          amountUnit: args.amountUnit,
        }),
        tx,
      );
      if (!args.withSubtasks) return;
      for (const s of await this.subtaskIds(id, tx)) {
        const sub = await this.#task(s, tx);
        if (sub !== null && sub.threadId !== args.threadId)
          await this.#updateTask(s, () => ({ threadId: args.threadId }), tx);
      }
    });
  }

  async threadChange(id: string): Promise<ThreadChange> {
    return this.database.transaction(async (tx) => {
      const s = await this.subtaskIds(id, tx);
      if (s.length === 0) return 'taskOnly';
      const task = await this.#task(id, tx);
      const threaded = await tx
        .selectFrom('tasks')
        .select('id')
        .where('id', 'in', s)
        .where('thread_id', 'is not', null)
        .limit(1)
        .executeTakeFirst();
      return task?.threadId != null || threaded !== undefined ? 'ask' : 'withSubtasks';
    });
  }

  async setTaskStatus(id: string, status: TaskStatus): Promise<void> {
    const now = this.clock();
    await this.#updateTask(id, (t): TaskPatch => {
      switch (status) {
        case 'todo':
          return { maybeAt: null, startedAt: null, doneAt: null, canceledAt: null };
        case 'maybe':
          return { maybeAt: t.maybeAt ?? now, startedAt: null, doneAt: null, canceledAt: null };
        case 'started':
          return { startedAt: t.startedAt ?? now, doneAt: null, canceledAt: null };
        case 'done':
          return { doneAt: now, canceledAt: null };
        case 'canceled':
          return { canceledAt: now };
      }
    });
  }

  async uncancelTask(id: string): Promise<void> {
    await this.#updateTask(id, () => ({ canceledAt: null }));
  }

  async foldTask(id: string, folded: boolean): Promise<void> {
    await this.database.transaction(async (tx) => {
      if (folded) {
        const child = await tx
          .selectFrom('tasks')
          .select('id')
          .where('parent_id', '=', id)
          .limit(1)
          .executeTakeFirst();
        if (child === undefined) return;
      }
      await this.#updateTask(id, () => ({ folded }), tx);
    });
  }

  async extendTask(id: string, rowPeriod: Period): Promise<void> {
    await this.database.transaction(async (tx) => {
      const before = await this.#task(id, tx);
      await this.#updateTask(
        id,
        (t) => ({ periodEnd: extendedPeriod(taskPeriod(t), t.cadence, rowPeriod).endString }),
        tx,
      );
      const after = await this.#task(id, tx);
      if (before !== null && after !== null) await this.#carryOccurrence(before, after, tx);
    });
  }

  /**
   * A carried occurrence stands for the occurrences of the periods it now also covers: those are
   * skipped, and one already made there goes.
   */
  async #carryOccurrence(before: Task, after: Task, tx: Db): Promise<void> {
    if (after.seriesId === null || before.periodEnd === null || after.periodEnd === null) return;
    const series = await findSeries(tx, after.seriesId);
    if (series === null) return;
    const covered = this.#coveredStarts(series, before.periodEnd, after.periodEnd);
    if (covered.length === 0) return;
    for (const start of covered) {
      const other = occurrenceId(series.id, start);
      if (other !== after.id && (await this.#task(other, tx)) !== null) {
        for (const s of (await this.subtaskIds(other, tx)).reverse())
          await this.#deleteTaskOnly(s, tx);
        await this.#deleteTaskOnly(other, tx);
      }
    }
    const now = (await findSeries(tx, series.id)) ?? series;
    const skips = withSkips(now, covered);
    if (skips !== now.skips)
      await this.#putSeries(
        now.with({ skips, updatedAt: this.#now({ after: now.updatedAt }) }),
        tx,
      );
  }

  /** The series' period starts from `from` (inclusive) to `to` (exclusive) that hold an occurrence. */
  #coveredStarts(series: Series, from: string, to: string): string[] {
    const rule = ruleOf(series);
    const out: string[] = [];
    let p = Period.of(parseDate(from), rule.cadence);
    const end = parseDate(to);
    // A carry covers a few periods; bounded by the days it spans all the same.
    for (
      let n = 0;
      n <= Math.max(0, end.epochDay - p.start!.epochDay) && p.start!.isBefore(end);
      n++
    ) {
      if (occursOn(rule, p.start!)) out.push(p.startString!);
      p = p.next(rule.cadence);
    }
    return out;
  }

  /** What a carry forward touches: the task, its series and the occurrences it would replace. */
  async extendRefs(id: string, rowPeriod: Period): Promise<RowRef[]> {
    const refs: RowRef[] = [{ entity: 'tasks', id }];
    const task = await this.#task(id);
    if (task === null || task.seriesId === null || task.periodEnd === null) return refs;
    const series = await findSeries(this.database.db, task.seriesId);
    if (series === null) return refs;
    refs.push({ entity: 'series', id: series.id });
    const end = extendedPeriod(taskPeriod(task), task.cadence, rowPeriod).endString;
    if (end === null) return refs;
    for (const start of this.#coveredStarts(series, task.periodEnd, end)) {
      const other = occurrenceId(series.id, start);
      if (other !== id && (await this.#task(other)) !== null)
        refs.push(...(await this.taskTreeRefs(other)));
    }
    return refs;
  }

  // ---- series ---------------------------------------------------------------------------------

  /** Writes the whole series row with its outbox entry, inside `tx`. */
  async #putSeries(series: Series, tx: Db): Promise<void> {
    await this.#write(
      'series',
      series.id,
      (w) => this.wire.writeRow(series, 'whole', w),
      { notify: false },
      tx,
    );
  }

  /**
   * Makes the task the first occurrence of a new series, whose id is the task's. A life task, a
   * task without a start and an occurrence do not repeat.
   */
  async repeatTask(
    id: string,
    rule: Pick<RepeatRule, 'every' | 'weekdays' | 'until'>,
  ): Promise<void> {
    await this.database.transaction(async (tx) => {
      const task = await this.#task(id, tx);
      if (task === null || task.seriesId !== null || task.periodStart === null) return;
      const cadence = task.cadence;
      if (!canRepeat(cadence)) return;
      const start = Period.of(parseDate(task.periodStart), cadence).start!;
      const now = this.#now();
      const fields = ruleFields({
        cadence,
        every: rule.every,
        weekdays: cadence === 'day' ? rule.weekdays : null,
        start,
        until: rule.until,
      });
      const series = new Series({
        id,
        seq: null,
        insertedAt: now,
        updatedAt: now,
        label: task.label,
        threadId: task.threadId,
        ...fields,
        // The task stands for its own period.
        skips: fields.start,
      });
      await this.#putSeries(series, tx);
      await this.#updateTask(id, () => ({ seriesId: id, seriesDate: fields.start }), tx);
    });
    this.onChange?.();
  }

  /** The series' occurrences of the current period and later that are still open. */
  async #openOccurrences(series: Series, today: CalendarDate, db: Db): Promise<string[]> {
    const from = Period.of(today, ruleOf(series).cadence).startString!;
    const rows = await db
      .selectFrom('tasks')
      .select('id')
      .where('series_id', '=', series.id)
      .where('series_date', '>=', from)
      .where('done_at', 'is', null)
      .where('canceled_at', 'is', null)
      .execute();
    return rows.map((r) => r.id);
  }

  /**
   * Changes the rule, label and thread of the occurrences still to be made; with `relabelOpen`,
   * also the label of the open occurrences of the current period and later.
   */
  async editSeries(
    id: string,
    changes: Pick<RepeatRule, 'every' | 'weekdays' | 'until'> & {
      label: string;
      threadId: string | null;
    },
    today: CalendarDate,
    relabelOpen: boolean,
  ): Promise<void> {
    await this.database.transaction(async (tx) => {
      const series = await findSeries(tx, id);
      if (series === null) return;
      const rule = editedRule(
        ruleOf(series),
        {
          every: changes.every,
          weekdays: series.cadence === 'day' ? changes.weekdays : null,
          until: changes.until,
        },
        today,
      );
      const label = changes.label.trim();
      const next = series.with({
        ...ruleFields(rule),
        label,
        threadId: changes.threadId,
        updatedAt: this.#now({ after: series.updatedAt }),
      });
      if (!sameContent(next, series)) await this.#putSeries(next, tx);
      if (!relabelOpen) return;
      for (const t of await this.#openOccurrences(series, today, tx))
        await this.#updateTask(t, (task) => (task.label === label ? {} : { label }), tx);
    });
    this.onChange?.();
  }

  /** What an edit of the series touches: the series and its open occurrences from today on. */
  async seriesRefs(id: string, today: CalendarDate): Promise<RowRef[]> {
    const series = await findSeries(this.database.db, id);
    if (series === null) return [];
    return [
      { entity: 'series', id },
      ...(await this.#openOccurrences(series, today, this.database.db)).map((t) => ({
        entity: 'tasks' as const,
        id: t,
      })),
    ];
  }

  /** Occurrences of periods after the current one that nobody started: they go when it stops. */
  async #laterUntouched(series: Series, today: CalendarDate, db: Db): Promise<string[]> {
    const current = Period.of(today, ruleOf(series).cadence).startString!;
    const rows = await db
      .selectFrom('tasks')
      .select('id')
      .where('series_id', '=', series.id)
      .where('series_date', '>', current)
      .where('id', '!=', series.id)
      .where('done_at', 'is', null)
      .where('canceled_at', 'is', null)
      .where('started_at', 'is', null)
      .where('maybe_at', 'is', null)
      .execute();
    return rows.map((r) => r.id);
  }

  /** Ends the series after the current period; later occurrences nobody started go. */
  async stopSeries(id: string, today: CalendarDate): Promise<void> {
    await this.database.transaction(async (tx) => {
      const series = await findSeries(tx, id);
      if (series === null) return;
      const rule = stoppedAfter(ruleOf(series), today);
      const next = series.with({
        ...ruleFields(rule),
        updatedAt: this.#now({ after: series.updatedAt }),
      });
      if (!sameContent(next, series)) await this.#putSeries(next, tx);
      for (const t of await this.#laterUntouched(series, today, tx)) {
        for (const s of (await this.subtaskIds(t, tx)).reverse()) await this.#deleteTaskOnly(s, tx);
        await this.#deleteTaskOnly(t, tx);
      }
    });
    this.onChange?.();
  }

  /** What stopping touches: the series and the later occurrences that go, with their trees. */
  async stopRefs(id: string, today: CalendarDate): Promise<RowRef[]> {
    const series = await findSeries(this.database.db, id);
    if (series === null) return [];
    const refs: RowRef[] = [{ entity: 'series', id }];
    for (const t of await this.#laterUntouched(series, today, this.database.db))
      refs.push(...(await this.taskTreeRefs(t)));
    return refs;
  }

  /** The series a task is an occurrence of, or null. */
  async seriesOf(taskId: string): Promise<Series | null> {
    const link = await seriesLinkOf(this.database.db, taskId);
    if (link?.seriesId == null) return null;
    return findSeries(this.database.db, link.seriesId);
  }

  /**
   * Makes the occurrences of the periods of today and of the view's lists that are due and not
   * made yet, in one transaction; an occurrence of a skipped period found here (made on another
   * device before it learnt of the skip) goes, and a period an earlier occurrence was carried
   * into is skipped. Gives the number of tasks made or removed.
   */
  async makeOccurrences(
    today: CalendarDate,
    view: { date: CalendarDate; from: Cadence; to: Cadence },
  ): Promise<number> {
    const wanted = wantedPeriods(today, view);
    // Reaching a view found made before, with nothing since that could unmake it, reads nothing.
    if (this.#made.confirmed(wanted, this.#occurrenceVersion())) return 0;
    let earliest: CalendarDate | null = null;
    for (const list of wanted.values())
      for (const p of list)
        if (earliest === null || p.start!.isBefore(earliest)) earliest = p.start;
    if (earliest === null) return 0;
    const from = earliest;
    // Nor one whose occurrences were each found as they should be, by a run over another view.
    const settled = this.#settled;
    const cached = cachedActiveSeries(this.#seriesCache, from, this.database.reshapes('series'));
    if (cached !== null) {
      settled.at(this.database.reshapes('series'), this.database.rowCommits('tasks'));
      if (dueOccurrences(cached, wanted).every((c) => settled.settled(c))) {
        this.#made.confirm(wanted, this.#occurrenceVersion());
        return 0;
      }
    } else {
      // With the series not read yet (the first run), a plain read tells whether there is any
      // active one: none needs no transaction, which at a start is two trips to the database
      // before the lists can be read.
      const before = this.#occurrenceVersion();
      const seriesVersion = this.database.reshapes('series');
      const all = await activeSeriesCached(
        this.database.db,
        from,
        this.#seriesCache,
        seriesVersion,
      );
      if (all.length === 0) {
        this.#made.confirm(wanted, before);
        return 0;
      }
    }
    let version = -1;
    const changed = await this.database.transaction(async (tx) => {
      // Under the lock, as of the last commit.
      version = this.#occurrenceVersion();
      const seriesVersion = this.database.reshapes('series');
      settled.at(seriesVersion, this.database.rowCommits('tasks'));
      const all = await activeSeriesCached(tx, from, this.#seriesCache, seriesVersion);
      const candidates = dueOccurrences(all, wanted).filter((c) => !settled.settled(c));
      if (candidates.length === 0) return 0;
      const present = await presentIds(
        tx,
        candidates.map((c) => c.id),
      );
      for (const c of candidates) settled.found(c, present.has(c.id));
      // Earlier occurrences that may cover a period still to be made: carried into it.
      const missing = candidates.filter((c) => !c.skipped && !present.has(c.id));
      let latest = '';
      for (const c of missing) if (c.period.startString! > latest) latest = c.period.startString!;
      const rows =
        missing.length === 0
          ? []
          : await earlierOccurrences(
              tx,
              [...new Set(missing.map((c) => c.series.id))],
              formatDate(from),
              latest,
            );
      const carried = new Map<Series, string[]>();
      let n = 0;
      const now = this.#now();
      for (const { series, period, id, skipped } of candidates) {
        const start = period.startString!;
        const end = period.endString!;
        if (skipped) {
          if (present.has(id)) {
            for (const s of (await this.subtaskIds(id, tx)).reverse())
              await this.#deleteTaskOnly(s, tx);
            await this.#deleteTaskOnly(id, tx);
            n++;
          }
          continue;
        }
        if (present.has(id)) continue;
        const covering = rows.some(
          (r) =>
            r.series_id === series.id &&
            r.series_date !== null &&
            r.series_date < start &&
            (r.period_start === null || r.period_start < end) &&
            (r.period_end === null || r.period_end > start),
        );
        if (covering) {
          carried.set(series, [...(carried.get(series) ?? []), start]);
          continue;
        }
        const fields: TaskFields = {
          id,
          seq: null,
          insertedAt: now,
          updatedAt: now,
          label: series.label,
          periodStart: start,
          periodEnd: end,
          cadence: series.cadence,
          threadId: series.threadId,
          parentId: null,
          maybeAt: null,
          startedAt: null,
          doneAt: null,
          canceledAt: null,
          amount: null,
          amountUnit: null,
          folded: false,
          seriesId: series.id,
          seriesDate: start,
        };
        await insertValues(tx, 'tasks', toDb(tasksInfo, fields));
        await upsertOutbox(tx, 'tasks', id, 'upsert');
        n++;
      }
      for (const [series, starts] of carried) {
        const current = (await findSeries(tx, series.id)) ?? series;
        await this.#putSeries(
          current.with({
            skips: withSkips(current, starts),
            updatedAt: this.#now({ after: current.updatedAt }),
          }),
          tx,
        );
        n++;
      }
      return n;
    });
    if (changed > 0) this.onChange?.();
    else this.#made.confirm(wanted, version);
    return changed;
  }

  /** Moves with each commit that writes a series, or may add or remove a task. */
  #occurrenceVersion(): number {
    const tasks = this.database.rowCommits('tasks');
    return this.database.reshapes('series') + tasks.added + tasks.removed;
  }

  async shrinkTask(id: string, rowPeriod: Period): Promise<void> {
    await this.#updateTask(id, (t) => ({
      periodEnd: (shrunkPeriod(taskPeriod(t), rowPeriod) ?? taskPeriod(t)).endString,
    }));
  }

  /**
   * Moves a task to another cadence, period or parent; its subtasks that share its old place move
   * with it. An absent `parentId` keeps the parent, null detaches the task.
   */
  async moveTask(
    id: string,
    to: { cadence?: Cadence; period?: Period; parentId?: string | null },
  ): Promise<void> {
    await this.database.transaction(async (tx) => {
      const task = await this.#task(id, tx);
      if (task === null) return;
      const old = { cadence: task.cadence, period: taskPeriod(task) };
      const next = { cadence: to.cadence ?? task.cadence, period: to.period ?? old.period };
      await this.#updateTask(
        id,
        () => ({
          cadence: next.cadence,
          periodStart: next.period.startString,
          periodEnd: next.period.endString,
          ...(to.parentId !== undefined ? { parentId: to.parentId } : {}),
        }),
        tx,
      );
      if (next.cadence !== old.cadence || !next.period.equals(old.period))
        await this.#moveSubtasks(id, old, next, tx);
    });
  }

  async moveTaskTo(id: string, cadence: Cadence, day: CalendarDate): Promise<void> {
    await this.moveTask(id, { cadence, period: defaultPeriod(day, cadence) });
  }

  async #moveSubtasks(
    id: string,
    old: { cadence: Cadence; period: Period },
    next: { cadence: Cadence; period: Period },
    tx: Db,
  ): Promise<void> {
    const children = await tx
      .selectFrom('tasks')
      .select('id')
      .where('parent_id', '=', id)
      .where('cadence', '=', old.cadence)
      .where((eb) => periodIs(eb, old.period))
      .execute();
    for (const { id: child } of children) {
      await this.#updateTask(
        child,
        () => ({
          cadence: next.cadence,
          periodStart: next.period.startString,
          periodEnd: next.period.endString,
        }),
        tx,
      );
      await this.#moveSubtasks(child, old, next, tx);
    }
  }

  /**
   * Ranks the listed tasks n, n − 1, …, 1 within the (cadence, period) list, all or nothing: the
   * rows and their outbox entries go as one batch after the reads, so the list is never seen, nor
   * left, ranked in part.
   */
  async reorderTasks(cadence: Cadence, period: Period, ids: readonly string[]): Promise<void> {
    const n = ids.length;
    const pids = ids.map((taskId) => priorityId(taskId, cadence, period));
    const written = await this.database.readThenWrite(async (db) => {
      const stored = await Promise.all(pids.map((pid) => this.wire.find('priorities', pid, db)));
      return ids.flatMap((taskId, i) => {
        const pid = pids[i]!;
        const existing = stored[i] as Priority | null;
        const now = this.#now({ after: existing?.updatedAt });
        const row = new Priority({
          id: pid,
          seq: existing?.seq ?? null,
          insertedAt: existing?.insertedAt ?? now,
          updatedAt: now,
          taskId,
          periodStart: period.startString!,
          periodEnd: period.endString!,
          cadence,
          prio: n - i,
        });
        return [
          this.wire.writeRowStatement(row, 'present', db),
          outboxUpsert(db, 'priorities', pid, 'upsert'),
        ];
      });
    });
    if (written.length > 0) this.onChange?.();
  }

  /** Deletes one task; only the task is queued, its priorities, notes and child links go locally. */
  async #deleteTaskOnly(id: string, tx: Db): Promise<void> {
    const link = await seriesLinkOf(tx, id);
    // A deleted occurrence's period is skipped for good: no device makes it again.
    if (link !== null) await recordSkipOf(tx, link, (after) => this.#now({ after }));
    await this.#write(
      'tasks',
      id,
      async (w) => {
        await w.deleteFrom('tasks').where('id', '=', id).execute();
        await w.deleteFrom('priorities').where('task_id', '=', id).execute();
        await w.deleteFrom('notes').where('task_id', '=', id).execute();
        await w.updateTable('tasks').set({ parent_id: null }).where('parent_id', '=', id).execute();
      },
      { op: 'delete' },
      tx,
    );
  }

  /** Deletes the task and lifts its children to its parent. */
  async explodeTask(id: string): Promise<void> {
    await this.database.transaction(async (tx) => {
      const task = await this.#task(id, tx);
      if (task === null) return;
      const children = await tx
        .selectFrom('tasks')
        .select('id')
        .where('parent_id', '=', id)
        .execute();
      for (const { id: child } of children)
        await this.#updateTask(child, () => ({ parentId: task.parentId }), tx);
      await this.#deleteTaskOnly(id, tx);
    });
  }

  /** Deletes the task and its whole subtree, deepest first. */
  async deleteTask(id: string): Promise<void> {
    await this.database.transaction(async (tx) => {
      const subtree = await this.subtaskIds(id, tx);
      for (const s of subtree.reverse()) await this.#deleteTaskOnly(s, tx);
      await this.#deleteTaskOnly(id, tx);
    });
  }

  /** The subtree's ids, breadth first, each once and never the task itself, even over cyclic links. */
  async subtaskIds(id: string, within?: Db): Promise<string[]> {
    const db = within ?? this.database.db;
    const result: string[] = [];
    const seen = new Set<string>([id]);
    let frontier = [id];
    while (frontier.length > 0) {
      const rows = await db
        .selectFrom('tasks')
        .select('id')
        .where('parent_id', 'in', frontier)
        .execute();
      frontier = [];
      for (const { id: s } of rows) {
        if (seen.has(s)) continue;
        seen.add(s);
        frontier.push(s);
      }
      result.push(...frontier);
    }
    return result;
  }

  async #relatedRefs(id: string, within?: Db): Promise<RowRef[]> {
    const db = within ?? this.database.db;
    const priorities = await db
      .selectFrom('priorities')
      .select('id')
      .where('task_id', '=', id)
      .execute();
    const notes = await db.selectFrom('notes').select('id').where('task_id', '=', id).execute();
    const link = await seriesLinkOf(db, id);
    return [
      ...priorities.map((p) => ({ entity: 'priorities' as const, id: p.id })),
      ...notes.map((n) => ({ entity: 'notes' as const, id: n.id })),
      ...(link?.seriesId != null ? [{ entity: 'series' as const, id: link.seriesId }] : []),
    ];
  }

  /** What an explode touches: the task, its priorities and notes, its direct children. */
  async taskRefs(id: string): Promise<RowRef[]> {
    const children = await this.database.db
      .selectFrom('tasks')
      .select('id')
      .where('parent_id', '=', id)
      .execute();
    return [
      { entity: 'tasks', id },
      ...(await this.#relatedRefs(id)),
      ...children.map((c) => ({ entity: 'tasks' as const, id: c.id })),
    ];
  }

  /** What a delete touches: the tree's tasks, then their priorities and notes. */
  async taskTreeRefs(id: string): Promise<RowRef[]> {
    const ids = [id, ...(await this.subtaskIds(id))];
    const refs: RowRef[] = ids.map((x) => ({ entity: 'tasks', id: x }));
    for (const x of ids) refs.push(...(await this.#relatedRefs(x)));
    return refs;
  }

  /** What a move touches: the task and its subtree. */
  async moveRefs(id: string): Promise<RowRef[]> {
    return [
      { entity: 'tasks', id },
      ...(await this.subtaskIds(id)).map((s) => ({ entity: 'tasks' as const, id: s })),
    ];
  }

  // ---- threads --------------------------------------------------------------------------------

  async #updateThread(id: string, build: (thread: Thread) => ThreadPatch): Promise<void> {
    await this.database.transaction(async (tx) => {
      const row = await tx
        .selectFrom('threads')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      if (row === undefined) return;
      const thread = fromDb(threadsInfo, asRow(row));
      const values = toDb(threadsInfo, {
        ...build(thread),
        updatedAt: this.#now({ after: thread.updatedAt }),
      });
      await this.#write(
        'threads',
        id,
        (w) =>
          w
            .updateTable('threads')
            .set(values as never)
            .where('id', '=', id)
            .execute(),
        {},
        tx,
      );
    });
  }

  /** A new thread live from 1 January of the shown period's year; colours cycle by thread count. */
  async createThread(label: string, period: Period): Promise<string> {
    if (period.start === null)
      throw new ArgumentError(`a new thread needs a period with a start, got ${period.toString()}`);
    const id = this.#newId();
    const now = this.#now();
    const start = defaultThreadPeriod(period.start).startString;
    await this.#write('threads', id, async (w) => {
      const { n } = await w
        .selectFrom('threads')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      const thread = new Thread({
        id,
        seq: null,
        insertedAt: now,
        updatedAt: now,
        label: label.trim(),
        color: threadColors[Number(n) % threadColors.length]!,
        periodStart: start,
        periodEnd: null,
      });
      await insertValues(w, 'threads', toDb(threadsInfo, thread.fields()));
    });
    return id;
  }

  async editThread(id: string, label: string, period: Period): Promise<void> {
    await this.#updateThread(id, () => ({
      label: label.trim(),
      periodStart: period.startString,
      periodEnd: period.endString,
    }));
  }

  async recolorThread(id: string, color: number): Promise<void> {
    await this.#updateThread(id, () => ({ color }));
  }

  /** Ends the thread at `day`, keeping its period non-empty. */
  async archiveThread(id: string, day: CalendarDate): Promise<void> {
    const before = addDays(day, -1);
    await this.#updateThread(id, (t) => ({
      periodEnd: formatDate(day),
      periodStart:
        t.periodStart === null
          ? null
          : parseDate(t.periodStart).isAfter(before)
            ? formatDate(before)
            : t.periodStart,
    }));
  }

  // ---- notes ----------------------------------------------------------------------------------

  /**
   * Creates or updates the subject's note; an unchanged body, or a blank new one, writes nothing.
   * `base` is the stored body the new one was edited from: when the stored body changed since (a
   * sync brought another device's edit), the two are merged block by block rather than the stored
   * one overwritten. Gives the body now stored (null when there is no note) and the number of
   * stretches both sides changed, kept both.
   */
  async saveNote(
    subject: NoteSubject,
    body: string,
    base?: string,
  ): Promise<{ body: string | null; conflicts: number }> {
    return this.database.transaction(async (tx) => {
      const existing = await findNote(tx, subject);
      if (existing !== null) {
        let conflicts = 0;
        if (base !== undefined && existing.body !== base) {
          // Loaded when needed: the merge reads markdown, whose parser stays out of the start.
          const { mergeNotes } = await import('../notes/note_merge');
          const merged = mergeNotes(base, body, existing.body, this.#conflictLabel());
          body = merged.text;
          conflicts = merged.conflicts;
        }
        if (existing.body === body) return { body, conflicts };
        // The first waiting edit of a synced note: what it was made from, for a later pull.
        const waiting = await tx
          .selectFrom('outbox')
          .select('id')
          .where('entity', '=', 'notes')
          .where('row_id', '=', existing.id)
          .executeTakeFirst();
        if (waiting === undefined) await setNoteBase(tx, existing.id, existing.body, existing.seq);
        const updatedAt = this.#now({ after: existing.updatedAt });
        await this.#write(
          'notes',
          existing.id,
          (w) =>
            w
              .updateTable('notes')
              .set({ body, updated_at: updatedAt })
              .where('id', '=', existing.id)
              .execute(),
          {},
          tx,
        );
        return { body, conflicts };
      }
      if (body.trim() === '') return { body: null, conflicts: 0 };
      const id = this.#newId();
      const now = this.#now();
      const note = new Note({
        id,
        seq: null,
        insertedAt: now,
        updatedAt: now,
        body,
        taskId: subject.kind === 'task' ? subject.taskId : null,
        threadId: subject.kind === 'thread' ? subject.threadId : null,
        periodStart: subject.kind === 'period' ? subject.period.startString : null,
        periodEnd: subject.kind === 'period' ? subject.period.endString : null,
        cadence: subject.kind === 'period' ? subject.cadence : null,
      });
      await this.#write('notes', id, (w) => this.wire.writeRow(note, 'whole', w), {}, tx);
      return { body, conflicts: 0 };
    });
  }

  async deleteNote(id: string): Promise<void> {
    await this.#write('notes', id, (w) => w.deleteFrom('notes').where('id', '=', id).execute(), {
      op: 'delete',
    });
  }

  // ---- settings -------------------------------------------------------------------------------

  /** Writes both values (null included), keeping the row's `inserted_at` and `seq`. */
  async updateSettings(id: string, locale: string | null, palette: string | null): Promise<void> {
    await this.database.transaction(async (tx) => {
      const existing = (await this.wire.find('settings', id, tx)) as UserSettings | null;
      const now = this.#now({ after: existing?.updatedAt });
      const row = new UserSettings({
        id,
        seq: existing?.seq ?? null,
        insertedAt: existing?.insertedAt ?? now,
        updatedAt: now,
        locale,
        palette,
        reviewed: existing?.reviewed ?? null,
      });
      await this.#write('settings', id, (w) => this.wire.writeRow(row, 'whole', w), {}, tx);
    });
  }

  /** Marks `period` of `cadence` reviewed in the settings row, keeping its other values. */
  async markReviewed(id: string, cadence: ReviewCadence, period: Period): Promise<void> {
    await this.database.transaction(async (tx) => {
      const existing = (await this.wire.find('settings', id, tx)) as UserSettings | null;
      const reviewed = markReviewed(existing?.reviewed ?? null, cadence, period);
      if (existing !== null && existing.reviewed === reviewed) return;
      const now = this.#now({ after: existing?.updatedAt });
      const row = new UserSettings({
        id,
        seq: existing?.seq ?? null,
        insertedAt: existing?.insertedAt ?? now,
        updatedAt: now,
        locale: existing?.locale ?? null,
        palette: existing?.palette ?? null,
        reviewed,
      });
      await this.#write('settings', id, (w) => this.wire.writeRow(row, 'whole', w), {}, tx);
    });
  }
}

function taskPeriod(t: Task): Period {
  return Period.parse(t.periodStart, t.periodEnd);
}

function periodIs(eb: ExpressionBuilder<DB, 'tasks'>, period: Period): Expression<SqlBool> {
  const start = period.startString;
  const end = period.endString;
  return eb.and([
    start === null ? eb('period_start', 'is', null) : eb('period_start', '=', start),
    end === null ? eb('period_end', 'is', null) : eb('period_end', '=', end),
  ]);
}
