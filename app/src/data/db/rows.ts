/*
 * Holds the immutable records for the app's SQLite tables and the maps between their fields and
 * the stored columns. Reading takes a raw row through fromDb, which converts it column by column
 * and hands the fields to the record's constructor. Writing takes a partial set of fields through
 * toDb, which yields only the columns present in it; presentFields can first strip the nulls from
 * a whole record. A field has to appear both in its record's order list and in its table's column
 * list: the constructor drops what the first lacks, and neither fromDb nor toDb handles what the
 * second lacks.
 */
import { Cadence } from '../../domain/cadence';
import type {
  Micros,
  NoteFields,
  PriorityFields,
  SeriesFields,
  TaskFields,
  ThreadFields,
  UserSettingsFields,
} from '@oru/protocol';
import type { SqlValue } from '../../platform/sql_driver';

export type {
  Micros,
  NoteFields,
  PriorityFields,
  SeriesFields,
  TaskFields,
  ThreadFields,
  UserSettingsFields,
};

/**
 * Base of the immutable row records: value equality, copy with changes, and a diagnostic text form
 * listing the fields in column order.
 */
abstract class RowRecord<F extends object> {
  /**
   * Copies just the fields named in order, so extra keys on the input are dropped and a field the
   * input lacks is set to undefined. Freezing comes last, because assigning to a frozen object
   * throws in module code.
   */
  protected constructor(fields: F, order: readonly (keyof F)[]) {
    for (const k of order) (this as unknown as F)[k] = fields[k];
    Object.freeze(this);
  }

  protected abstract get order(): readonly (keyof F)[];

  /**
   * Builds a fresh, unfrozen object, so changing it leaves the record as it was. The with methods
   * spread it beneath their changes.
   */
  fields(): F {
    const out = {} as F;
    for (const k of this.order) out[k] = (this as unknown as F)[k];
    return out;
  }

  equals(other: unknown): boolean {
    if (other === null || typeof other !== 'object' || other.constructor !== this.constructor)
      return false;
    // Object.is lets NaN match NaN, but tells 0 from -0 and null from undefined.
    return this.order.every((k) => Object.is((this as unknown as F)[k], (other as F)[k]));
  }

  toString(): string {
    const parts = this.order.map((k) => `${String(k)}: ${String((this as unknown as F)[k])}`);
    return `${this.constructor.name}(${parts.join(', ')})`;
  }
}

/**
 * The type checks that each name is a field, not that every field is listed. A forgotten one still
 * compiles, yet is missing from the record, from equals and from the text form.
 */
const threadOrder: readonly (keyof ThreadFields)[] = [
  'id',
  'seq',
  'insertedAt',
  'updatedAt',
  'label',
  'color',
  'periodStart',
  'periodEnd',
];

export class Thread extends RowRecord<ThreadFields> {
  /**
   * declare keeps these as types only. With standard class field semantics, a field without it
   * would be defined after super returned, on an already frozen object, and throw.
   */
  declare readonly id: string;
  declare readonly seq: number | null;
  declare readonly insertedAt: Micros;
  declare readonly updatedAt: Micros;
  declare readonly label: string;
  declare readonly color: number;
  declare readonly periodStart: string | null;
  declare readonly periodEnd: string | null;
  constructor(f: ThreadFields) {
    super(f, threadOrder);
  }
  protected get order(): readonly (keyof ThreadFields)[] {
    return threadOrder;
  }
  /**
   * A key given as null overrides the old value, and so does one given as undefined, so a field to
   * be kept must be left out of changes. The constructor runs again, which freezes the copy too.
   */
  with(changes: Partial<ThreadFields>): Thread {
    return new Thread({ ...this.fields(), ...changes });
  }
}

const taskOrder: readonly (keyof TaskFields)[] = [
  'id',
  'seq',
  'insertedAt',
  'updatedAt',
  'label',
  'periodStart',
  'periodEnd',
  'cadence',
  'threadId',
  'parentId',
  'maybeAt',
  'startedAt',
  'doneAt',
  'canceledAt',
  'amount',
  'amountUnit',
  'folded',
  'seriesId',
  'seriesDate',
];

export class Task extends RowRecord<TaskFields> {
  declare readonly id: string;
  declare readonly seq: number | null;
  declare readonly insertedAt: Micros;
  declare readonly updatedAt: Micros;
  declare readonly label: string;
  declare readonly periodStart: string | null;
  declare readonly periodEnd: string | null;
  declare readonly cadence: Cadence;
  declare readonly threadId: string | null;
  declare readonly parentId: string | null;
  declare readonly maybeAt: Micros | null;
  declare readonly startedAt: Micros | null;
  declare readonly doneAt: Micros | null;
  declare readonly canceledAt: Micros | null;
  declare readonly amount: number | null;
  declare readonly amountUnit: string | null;
  declare readonly folded: boolean;
  declare readonly seriesId: string | null;
  declare readonly seriesDate: string | null;
  constructor(f: TaskFields) {
    super(f, taskOrder);
  }
  protected get order(): readonly (keyof TaskFields)[] {
    return taskOrder;
  }
  with(changes: Partial<TaskFields>): Task {
    return new Task({ ...this.fields(), ...changes });
  }
}

const seriesOrder: readonly (keyof SeriesFields)[] = [
  'id',
  'seq',
  'insertedAt',
  'updatedAt',
  'label',
  'cadence',
  'threadId',
  'every',
  'weekdays',
  'start',
  'until',
  'skips',
];

/** A repeating task: its rule and what its occurrences copy. */
export class Series extends RowRecord<SeriesFields> {
  declare readonly id: string;
  declare readonly seq: number | null;
  declare readonly insertedAt: Micros;
  declare readonly updatedAt: Micros;
  declare readonly label: string;
  declare readonly cadence: Cadence;
  declare readonly threadId: string | null;
  declare readonly every: number;
  declare readonly weekdays: string | null;
  declare readonly start: string;
  declare readonly until: string | null;
  declare readonly skips: string;
  constructor(f: SeriesFields) {
    super(f, seriesOrder);
  }
  protected get order(): readonly (keyof SeriesFields)[] {
    return seriesOrder;
  }
  with(changes: Partial<SeriesFields>): Series {
    return new Series({ ...this.fields(), ...changes });
  }
}

const priorityOrder: readonly (keyof PriorityFields)[] = [
  'id',
  'seq',
  'insertedAt',
  'updatedAt',
  'taskId',
  'periodStart',
  'periodEnd',
  'cadence',
  'prio',
];

export class Priority extends RowRecord<PriorityFields> {
  declare readonly id: string;
  declare readonly seq: number | null;
  declare readonly insertedAt: Micros;
  declare readonly updatedAt: Micros;
  declare readonly taskId: string;
  declare readonly periodStart: string;
  declare readonly periodEnd: string;
  declare readonly cadence: Cadence;
  declare readonly prio: number;
  constructor(f: PriorityFields) {
    super(f, priorityOrder);
  }
  protected get order(): readonly (keyof PriorityFields)[] {
    return priorityOrder;
  }
  with(changes: Partial<PriorityFields>): Priority {
    return new Priority({ ...this.fields(), ...changes });
  }
}

const noteOrder: readonly (keyof NoteFields)[] = [
  'id',
  'seq',
  'insertedAt',
  'updatedAt',
  'body',
  'taskId',
  'threadId',
  'periodStart',
  'periodEnd',
  'cadence',
];

export class Note extends RowRecord<NoteFields> {
  declare readonly id: string;
  declare readonly seq: number | null;
  declare readonly insertedAt: Micros;
  declare readonly updatedAt: Micros;
  declare readonly body: string;
  declare readonly taskId: string | null;
  declare readonly threadId: string | null;
  declare readonly periodStart: string | null;
  declare readonly periodEnd: string | null;
  declare readonly cadence: Cadence | null;
  constructor(f: NoteFields) {
    super(f, noteOrder);
  }
  protected get order(): readonly (keyof NoteFields)[] {
    return noteOrder;
  }
  with(changes: Partial<NoteFields>): Note {
    return new Note({ ...this.fields(), ...changes });
  }
}

const settingsOrder: readonly (keyof UserSettingsFields)[] = [
  'id',
  'seq',
  'insertedAt',
  'updatedAt',
  'palette',
  'locale',
  'reviewed',
];

export class UserSettings extends RowRecord<UserSettingsFields> {
  declare readonly id: string;
  declare readonly seq: number | null;
  declare readonly insertedAt: Micros;
  declare readonly updatedAt: Micros;
  declare readonly palette: string | null;
  declare readonly locale: string | null;
  declare readonly reviewed: string | null;
  // Rows made before reviews were kept have none.
  constructor(f: Omit<UserSettingsFields, 'reviewed'> & { readonly reviewed?: string | null }) {
    // equals tells undefined from null, so without this default a record built without reviewed
    // would differ from the same row read back from the database.
    super({ ...f, reviewed: f.reviewed ?? null }, settingsOrder);
  }
  protected get order(): readonly (keyof UserSettingsFields)[] {
    return settingsOrder;
  }
  with(changes: Partial<UserSettingsFields>): UserSettings {
    return new UserSettings({ ...this.fields(), ...changes });
  }
}

export type OutboxOp = 'upsert' | 'restore' | 'delete';

/**
 * The outbox table has a unique key over entity and row id, so a row has at most one entry at a
 * time, whatever its op.
 */
export interface OutboxEntryFields {
  id: number;
  entity: string;
  rowId: string;
  op: OutboxOp;
  version: number;
  error: string | null;
}
const outboxOrder: readonly (keyof OutboxEntryFields)[] = [
  'id',
  'entity',
  'rowId',
  'op',
  'version',
  'error',
];

export class OutboxEntry extends RowRecord<OutboxEntryFields> {
  declare readonly id: number;
  declare readonly entity: string;
  declare readonly rowId: string;
  declare readonly op: OutboxOp;
  declare readonly version: number;
  declare readonly error: string | null;
  constructor(f: OutboxEntryFields) {
    super(f, outboxOrder);
  }
  protected get order(): readonly (keyof OutboxEntryFields)[] {
    return outboxOrder;
  }
  with(changes: Partial<OutboxEntryFields>): OutboxEntry {
    return new OutboxEntry({ ...this.fields(), ...changes });
  }
}

export interface KeyValueFields {
  key: string;
  value: string;
}
const keyValueOrder: readonly (keyof KeyValueFields)[] = ['key', 'value'];

export class KeyValue extends RowRecord<KeyValueFields> {
  declare readonly key: string;
  declare readonly value: string;
  constructor(f: KeyValueFields) {
    super(f, keyValueOrder);
  }
  protected get order(): readonly (keyof KeyValueFields)[] {
    return keyValueOrder;
  }
}

/** The rows of the synced tables. */
export type SyncedRow = Thread | Series | Task | Priority | Note | UserSettings;

/** Partial rows for inserts and updates: a missing key is an absent slot, null sets NULL. */
export type ThreadPatch = Partial<ThreadFields>;
export type TaskPatch = Partial<TaskFields>;
export type SeriesPatch = Partial<SeriesFields>;
export type PriorityPatch = Partial<PriorityFields>;
export type NotePatch = Partial<NoteFields>;
export type SettingsPatch = Partial<UserSettingsFields>;
export type OutboxPatch = Partial<OutboxEntryFields>;

// ---- column mapping -------------------------------------------------------------------------

interface Column {
  readonly field: string;
  readonly column: string;
  /**
   * Gets only values whose key is in the patch, null included, whereas fromDb also gets null for a
   * column the row lacks.
   */
  readonly toDb: (v: unknown) => SqlValue;
  readonly fromDb: (v: SqlValue) => unknown;
}

/**
 * Derives the column by putting an underscore before each capital and lowering it: insertedAt
 * becomes inserted_at. A second argument overrides this, as for label, which is stored as text.
 * Values pass unchecked both ways.
 */
const plain = (
  field: string,
  column = field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`),
): Column => ({
  field,
  column,
  toDb: (v) => v as SqlValue,
  fromDb: (v) => v,
});

function asNumber(v: SqlValue): number | null {
  if (v === null) return null;
  if (typeof v === 'bigint') {
    // The range is checked while the value is still a bigint, since Number would round silently:
    // 2n ** 53n + 1n would come out as 9007199254740992. The two limits themselves pass.
    if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER))
      throw new RangeError(`integer ${v} out of range`);
    return Number(v);
  }
  // Text is refused rather than coerced. A fraction passes, which the REAL amount column needs.
  if (typeof v !== 'number') throw new TypeError(`expected a number, got ${typeof v}`);
  return v;
}

/**
 * Handing on an undefined column lets plain's default name apply. Only reading differs from plain,
 * and NULL still reads as null, even for a field typed as a number.
 */
const integer = (field: string, column?: string): Column => ({
  ...plain(field, column),
  fromDb: asNumber,
});
const cadenceColumn = (nullable: boolean): Column => ({
  ...plain('cadence'),
  // Where a cadence is required, NULL reaches the parser as the text "null" and is refused like
  // any unknown name.
  fromDb: (v) => (v === null && nullable ? null : Cadence.parse(String(v))),
});
const flag = (field: string): Column => ({
  ...plain(field),
  toDb: (v) => (v ? 1 : 0),
  // Going through asNumber lets 1n count as true as well. NULL and numbers other than 1 read as
  // false.
  fromDb: (v) => asNumber(v) === 1,
});

/** How one table's record maps to its columns. */
export interface TableInfo<R, F extends object> {
  readonly name: string;
  /**
   * Its order sets the key order of toDb's result.
   */
  readonly columns: readonly Column[];
  readonly make: (f: F) => R;
}

function tableInfo<R, F extends object>(
  name: string,
  columns: Column[],
  make: (f: F) => R,
): TableInfo<R, F> {
  return { name, columns, make };
}

/**
 * These Column objects are shared by the infos of the synced tables and hold no state. The outbox
 * and key_values tables lack this set of columns and list their own.
 */
const common = [plain('id'), integer('seq'), integer('insertedAt'), integer('updatedAt')];

export const threadsInfo = tableInfo<Thread, ThreadFields>(
  'threads',
  [...common, plain('label', 'text'), integer('color'), plain('periodStart'), plain('periodEnd')],
  (f) => new Thread(f),
);
export const tasksInfo = tableInfo<Task, TaskFields>(
  'tasks',
  [
    ...common,
    plain('label', 'text'),
    plain('periodStart'),
    plain('periodEnd'),
    cadenceColumn(false),
    plain('threadId'),
    plain('parentId'),
    integer('maybeAt'),
    integer('startedAt'),
    integer('doneAt'),
    integer('canceledAt'),
    { ...plain('amount'), fromDb: asNumber },
    plain('amountUnit'),
    flag('folded'),
    plain('seriesId'),
    plain('seriesDate'),
  ],
  (f) => new Task(f),
);
export const seriesInfo = tableInfo<Series, SeriesFields>(
  'series',
  [
    ...common,
    plain('label', 'text'),
    cadenceColumn(false),
    plain('threadId'),
    integer('every'),
    plain('weekdays'),
    plain('start'),
    plain('until'),
    plain('skips'),
  ],
  (f) => new Series(f),
);
export const prioritiesInfo = tableInfo<Priority, PriorityFields>(
  'priorities',
  [
    ...common,
    plain('taskId'),
    plain('periodStart'),
    plain('periodEnd'),
    cadenceColumn(false),
    integer('prio'),
  ],
  (f) => new Priority(f),
);
export const notesInfo = tableInfo<Note, NoteFields>(
  'notes',
  [
    ...common,
    plain('body'),
    plain('taskId'),
    plain('threadId'),
    plain('periodStart'),
    plain('periodEnd'),
    cadenceColumn(true),
  ],
  (f) => new Note(f),
);
export const settingsInfo = tableInfo<UserSettings, UserSettingsFields>(
  'settings',
  [...common, plain('palette'), plain('locale'), plain('reviewed')],
  (f) => new UserSettings(f),
);
/**
 * op is plain, so a stored value outside OutboxOp is passed on as it stands. The id is an integer
 * here, not the text id of the synced tables.
 */
export const outboxInfo = tableInfo<OutboxEntry, OutboxEntryFields>(
  'outbox',
  [integer('id'), plain('entity'), plain('rowId'), plain('op'), integer('version'), plain('error')],
  (f) => new OutboxEntry(f),
);
export const keyValuesInfo = tableInfo<KeyValue, KeyValueFields>(
  'key_values',
  [plain('key'), plain('value')],
  (f) => new KeyValue(f),
);

/** A stored row as a record; fails on a stored value the record cannot hold (an unknown cadence). */
export function fromDb<R, F extends object>(
  info: TableInfo<R, F>,
  row: Readonly<Record<string, SqlValue>>,
): R {
  const f: Record<string, unknown> = {};
  // A column the row lacks reads like NULL, and row keys that no column names are ignored. The
  // first converter to throw ends the read, before any record is made.
  for (const c of info.columns) f[c.field] = c.fromDb(row[c.column] ?? null);
  return info.make(f as F);
}

/** The present slots of a patch as column values. */
export function toDb<F extends object>(
  info: TableInfo<unknown, F>,
  patch: Partial<F>,
): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {};
  const c = patch as Record<string, unknown>;
  for (const col of info.columns) {
    // The in test tells an absent key from a null one: { locale: null } yields a null locale, {}
    // yields nothing. A key holding undefined counts as present, so folded: undefined would be
    // written as 0.
    if (col.field in c) out[col.column] = col.toDb(c[col.field]);
  }
  return out;
}

/** A record written as itself: only its non-null fields are present. */
export function presentFields<F extends object>(fields: F): Partial<F> {
  const out: Partial<F> = {};
  for (const [k, v] of Object.entries(fields)) {
    // Only null is dropped, so an unfolded task still writes folded as 0. Used for an update, the
    // result cannot clear a column, because the nulls that would do so are gone.
    if (v !== null) (out as Record<string, unknown>)[k] = v;
  }
  return out;
}
