import type { Db } from '../data/db/app_database';
import type { AppFiles } from '../platform/files';
import type { SyncedRows } from '../data/sync_store';
import { rowToJson, type JsonObject } from '../data/wire';
import type { SyncedRow, UserSettings } from '../data/db/rows';

export const recoveryNotice = 'changes not yet synced were saved';

/** A pulled row the reader refused, kept as it came. */
export interface UnreadableRow {
  readonly table: string;
  readonly row: unknown;
  /** Why it could not be read. */
  readonly error: string;
}

export interface RecoveryNotice {
  readonly text: typeof recoveryNotice;
  /** Where the waiting changes were written. */
  readonly path: string;
}

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

function stamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}-${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}-${pad(d.getUTCMilliseconds(), 3)}`;
}

const byInsertedThenId = (a: SyncedRow, b: SyncedRow): number =>
  a.insertedAt - b.insertedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * Writes the rows that waiting outbox entries name, and the deletions they carry, to a file in
 * the backup format (with an extra "deletions" list) before synced data is thrown away. Returns
 * its path, or null when nothing waits. Runs inside the caller's transaction, so no write slips
 * in between the saving and the clearing.
 */
export async function saveWaitingChanges(
  tx: Db,
  wire: SyncedRows,
  files: AppFiles,
  nowMs: number,
): Promise<string | null> {
  const entries = await tx.selectFrom('outbox').selectAll().orderBy('id').execute();
  if (entries.length === 0) return null;
  const lists: Record<'threads' | 'series' | 'tasks' | 'priorities' | 'notes', SyncedRow[]> = {
    threads: [],
    series: [],
    tasks: [],
    priorities: [],
    notes: [],
  };
  let settings: JsonObject | null = null;
  const deletions: JsonObject[] = [];
  for (const e of entries) {
    if (e.op === 'delete') {
      deletions.push({ table: e.entity, id: e.row_id });
      continue;
    }
    const row = await wire.find(e.entity, e.row_id, tx);
    if (row === null) continue;
    if (e.entity === 'settings') {
      const s = row as UserSettings;
      settings = { palette: s.palette, locale: s.locale };
    } else {
      lists[e.entity as keyof typeof lists].push(row);
    }
  }
  // A waiting rank or task note whose task did not change: its task goes too, so the file imports.
  const taskIds = new Set(lists.tasks.map((t) => t.id));
  for (const r of [...lists.priorities, ...lists.notes]) {
    const taskId = (r as { taskId: string | null }).taskId;
    if (taskId === null || taskIds.has(taskId)) continue;
    const task = await wire.find('tasks', taskId, tx);
    if (task !== null) lists.tasks.push(task);
    taskIds.add(taskId);
  }
  const out = {
    version: 1,
    threads: lists.threads.sort(byInsertedThenId).map(rowToJson),
    series: lists.series.sort(byInsertedThenId).map(rowToJson),
    tasks: lists.tasks.sort(byInsertedThenId).map(rowToJson),
    priorities: lists.priorities.sort(byInsertedThenId).map(rowToJson),
    notes: lists.notes.sort(byInsertedThenId).map(rowToJson),
    settings,
    deletions,
  };
  const dir = `${files.documentsDir}/recovery`;
  await files.makeDirs(dir);
  const path = `${dir}/oru-recovery-${stamp(nowMs)}.json`;
  await files.writeText(path, JSON.stringify(out));
  return path;
}

/**
 * Writes pulled rows that could not be read to a file of their own in the recovery folder, as they
 * came, so that sync can go on past them without losing them. Returns its path; never replaces
 * an earlier file.
 */
export async function saveUnreadableRows(
  files: AppFiles,
  rows: readonly UnreadableRow[],
  nowMs: number,
): Promise<string> {
  const dir = `${files.documentsDir}/recovery`;
  await files.makeDirs(dir);
  const taken = new Set(await files.list(dir));
  const base = `oru-unreadable-${stamp(nowMs)}`;
  let name = `${base}.json`;
  for (let n = 2; taken.has(name); n++) name = `${base}-${n}.json`;
  const path = `${dir}/${name}`;
  await files.writeText(path, JSON.stringify({ version: 1, unreadable: rows }));
  return path;
}
