import type { Generated } from 'kysely';

// Column shapes as SQLite stores them: snake_case names, timestamps as integer microseconds,
// dates as YYYY-MM-DD text, cadences by name, flags as 0/1.

export interface ThreadsTable {
  id: string;
  seq: number | null;
  inserted_at: number;
  updated_at: number;
  text: string;
  color: number;
  period_start: string | null;
  period_end: string | null;
}

export interface TasksTable {
  id: string;
  seq: number | null;
  inserted_at: number;
  updated_at: number;
  text: string;
  period_start: string | null;
  period_end: string | null;
  cadence: string;
  thread_id: string | null;
  parent_id: string | null;
  maybe_at: number | null;
  started_at: number | null;
  done_at: number | null;
  canceled_at: number | null;
  amount: number | null;
  amount_unit: string | null;
  folded: Generated<number>;
  series_id: string | null;
  series_date: string | null;
}

export interface SeriesTable {
  id: string;
  seq: number | null;
  inserted_at: number;
  updated_at: number;
  text: string;
  cadence: string;
  thread_id: string | null;
  every: number;
  weekdays: string | null;
  start: string;
  until: string | null;
  skips: string;
}

export interface PrioritiesTable {
  id: string;
  seq: number | null;
  inserted_at: number;
  updated_at: number;
  task_id: string;
  period_start: string;
  period_end: string;
  cadence: string;
  prio: number;
}

export interface NotesTable {
  id: string;
  seq: number | null;
  inserted_at: number;
  updated_at: number;
  body: string;
  task_id: string | null;
  thread_id: string | null;
  period_start: string | null;
  period_end: string | null;
  cadence: string | null;
}

export interface SettingsTable {
  id: string;
  seq: number | null;
  inserted_at: number;
  updated_at: number;
  palette: string | null;
  locale: string | null;
  reviewed: string | null;
}

export interface OutboxTable {
  id: Generated<number>;
  entity: string;
  row_id: string;
  op: string;
  version: Generated<number>;
  error: string | null;
}

export interface KeyValuesTable {
  key: string;
  value: string;
}

export interface DB {
  threads: ThreadsTable;
  series: SeriesTable;
  tasks: TasksTable;
  priorities: PrioritiesTable;
  notes: NotesTable;
  settings: SettingsTable;
  outbox: OutboxTable;
  key_values: KeyValuesTable;
}

export const schemaVersion = 9;

const threadsColumns = `
  "id" TEXT NOT NULL,
  "seq" INTEGER NULL,
  "inserted_at" INTEGER NOT NULL,
  "updated_at" INTEGER NOT NULL,
  "text" TEXT NOT NULL,
  "color" INTEGER NOT NULL,
  "period_start" TEXT NULL,
  "period_end" TEXT NULL,
  PRIMARY KEY ("id")`;

// Version 4 shape of tasks: everything but `folded`.
const tasksColumnsV4 = `
  "id" TEXT NOT NULL,
  "seq" INTEGER NULL,
  "inserted_at" INTEGER NOT NULL,
  "updated_at" INTEGER NOT NULL,
  "text" TEXT NOT NULL,
  "period_start" TEXT NULL,
  "period_end" TEXT NULL,
  "cadence" TEXT NOT NULL,
  "thread_id" TEXT NULL,
  "parent_id" TEXT NULL,
  "maybe_at" INTEGER NULL,
  "started_at" INTEGER NULL,
  "done_at" INTEGER NULL,
  "canceled_at" INTEGER NULL,
  "amount" REAL NULL,
  "amount_unit" TEXT NULL`;

export const foldedColumn = `"folded" INTEGER NOT NULL DEFAULT 0 CHECK ("folded" IN (0, 1))`;

export function createThreadsTable(name = 'threads'): string {
  return `CREATE TABLE "${name}" (${threadsColumns})`;
}

export function createTasksTableV4(name = 'tasks'): string {
  return `CREATE TABLE "${name}" (${tasksColumnsV4},\n  PRIMARY KEY ("id"))`;
}

export const seriesColumns = ['"series_id" TEXT NULL', '"series_date" TEXT NULL'];

export const createTasksTable = `CREATE TABLE "tasks" (${tasksColumnsV4},\n  ${foldedColumn},\n  ${seriesColumns.join(',\n  ')},\n  PRIMARY KEY ("id"))`;

export const createSeriesTable = `CREATE TABLE "series" (
  "id" TEXT NOT NULL,
  "seq" INTEGER NULL,
  "inserted_at" INTEGER NOT NULL,
  "updated_at" INTEGER NOT NULL,
  "text" TEXT NOT NULL,
  "cadence" TEXT NOT NULL,
  "thread_id" TEXT NULL,
  "every" INTEGER NOT NULL,
  "weekdays" TEXT NULL,
  "start" TEXT NOT NULL,
  "until" TEXT NULL,
  "skips" TEXT NOT NULL DEFAULT '',
  PRIMARY KEY ("id"))`;

export const createPrioritiesTable = `CREATE TABLE "priorities" (
  "id" TEXT NOT NULL,
  "seq" INTEGER NULL,
  "inserted_at" INTEGER NOT NULL,
  "updated_at" INTEGER NOT NULL,
  "task_id" TEXT NOT NULL,
  "period_start" TEXT NOT NULL,
  "period_end" TEXT NOT NULL,
  "cadence" TEXT NOT NULL,
  "prio" INTEGER NOT NULL,
  PRIMARY KEY ("id"))`;

export const createNotesTable = `CREATE TABLE "notes" (
  "id" TEXT NOT NULL,
  "seq" INTEGER NULL,
  "inserted_at" INTEGER NOT NULL,
  "updated_at" INTEGER NOT NULL,
  "body" TEXT NOT NULL,
  "task_id" TEXT NULL,
  "thread_id" TEXT NULL,
  "period_start" TEXT NULL,
  "period_end" TEXT NULL,
  "cadence" TEXT NULL,
  PRIMARY KEY ("id"))`;

export const reviewedColumn = `"reviewed" TEXT NULL`;

export const createSettingsTable = `CREATE TABLE "settings" (
  "id" TEXT NOT NULL,
  "seq" INTEGER NULL,
  "inserted_at" INTEGER NOT NULL,
  "updated_at" INTEGER NOT NULL,
  "palette" TEXT NULL,
  "locale" TEXT NULL,
  ${reviewedColumn},
  PRIMARY KEY ("id"))`;

export const createOutboxTable = `CREATE TABLE "outbox" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "entity" TEXT NOT NULL,
  "row_id" TEXT NOT NULL,
  "op" TEXT NOT NULL,
  "version" INTEGER NOT NULL DEFAULT 1,
  "error" TEXT NULL,
  UNIQUE ("entity", "row_id"))`;

export const createKeyValuesTable = `CREATE TABLE "key_values" (
  "key" TEXT NOT NULL,
  "value" TEXT NOT NULL,
  PRIMARY KEY ("key"))`;

// The order a push reads the outbox in: parents' tables before their children's (the protocol's
// table order), then any other, then as the entries were made. The batch read orders by this very
// expression, so SQLite reads it off the index instead of sorting the whole outbox per batch; a
// change of the table order needs an upgrade that makes the index again.
export const outboxPushTables = [
  'settings',
  'threads',
  'series',
  'tasks',
  'priorities',
  'notes',
] as const;
export const outboxRank = `CASE "entity" ${outboxPushTables.map((t, i) => `WHEN '${t}' THEN ${i}`).join(' ')} ELSE ${outboxPushTables.length} END`;
export const createOutboxOrderIndex = `CREATE INDEX "outbox_push_order" ON "outbox" (${outboxRank}, "id") WHERE "error" IS NULL`;

function unfoldTrigger(suffix: 'delete' | 'update'): string {
  const event = suffix === 'delete' ? 'DELETE' : 'UPDATE OF parent_id';
  const extra = suffix === 'delete' ? '' : ' AND OLD.parent_id IS NOT NEW.parent_id';
  return (
    'CREATE TRIGGER tasks_unfold_childless_parent_' +
    suffix +
    ' AFTER ' +
    event +
    ' ON tasks WHEN OLD.parent_id IS NOT NULL' +
    extra +
    ' BEGIN UPDATE tasks SET folded = 0 WHERE id = OLD.parent_id AND folded AND NOT EXISTS (SELECT 1 FROM tasks WHERE parent_id = OLD.parent_id); END'
  );
}

export const unfoldTriggers = [unfoldTrigger('delete'), unfoldTrigger('update')];

// Lookup indexes, created at every open so that databases of any age get them. They change no
// column or key: a list's tasks are found by cadence and end (most tasks lie in the past),
// subtrees by parent, a list's ranks by task and list.
export const indexStatements = [
  'CREATE INDEX IF NOT EXISTS "tasks_cadence_period" ON "tasks" ("cadence", "period_end", "period_start")',
  'CREATE INDEX IF NOT EXISTS "tasks_parent_id" ON "tasks" ("parent_id")',
  'CREATE INDEX IF NOT EXISTS "tasks_series_id" ON "tasks" ("series_id") WHERE "series_id" IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS "priorities_task_list" ON "priorities" ("task_id", "cadence", "period_start", "period_end")',
];

/** A new database, in table order, then the triggers. */
export const createStatements = [
  createThreadsTable(),
  createSeriesTable,
  createTasksTable,
  createPrioritiesTable,
  createNotesTable,
  createSettingsTable,
  createOutboxTable,
  createKeyValuesTable,
  createOutboxOrderIndex,
  ...unfoldTriggers,
];
