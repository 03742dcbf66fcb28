import { maxSkips } from '@oru/protocol';
import type { BadBody, Result } from './push_check';

// The part of a push that depends on the stored rows: which mutations apply, their sequence
// numbers, and the rows a task's deletion takes along. Plain data in and out, so that it runs on
// whichever thread holds the database connection.

export interface KnownRow {
  seq: number;
  deleted: boolean;
  data: string | null;
  owner: string | null;
  dirty?: boolean;
}
/** Rows by `table/id`: their stored state, then the state the push gives them. */
export type Known = Map<string, KnownRow>;

export interface StoredDependent {
  tbl: string;
  id: string;
  seq: number;
  data: string | null;
  owner_id: string | null;
}

/** A mutation as checked without the database. */
export type Planned =
  /** Refused; `key` names the row whose stored state goes with the refusal, if any. */
  | { k: 'reject'; key: string | null }
  | { k: 'delete'; table: string; id: string }
  | {
      k: 'write';
      op: 'upsert' | 'restore';
      table: string;
      id: string;
      /** The row's stored form, as JSON text. */
      data: string;
      owner: string | null;
      /** Of a note: the version the edit started from (absent or null: the last push wins). */
      base?: number | null;
      /** Of a task made by a series for a period (not the series' first task). */
      occurrence?: { series: string; date: string };
    };

/** What became of a planned mutation; `cur` is the stored row's text and number. */
export type Decided =
  | { status: 'rejected'; cur: [string, number] | null }
  /** `data`: the row as stored, where it is not the row as sent (a series' merged skips). */
  | { status: 'ok'; seq: number | null; data?: string }
  | { status: 'deleted' }
  | { status: 'stale'; cur: [string, number] };

/** The key of the row a planned mutation names, or null. */
export function plannedKey(p: Planned): string | null {
  return p.k === 'reject' ? p.key : `${p.table}/${p.id}`;
}

function current(known: Known, key: string | null): [string, number] | null {
  const cur = key === null ? undefined : known.get(key);
  return cur === undefined || cur.deleted || cur.data === null ? null : [cur.data, cur.seq];
}

function store(
  known: Known,
  key: string,
  seq: number,
  data: string | null,
  owner: string | null,
): void {
  known.set(key, { seq, deleted: data === null, data, owner, dirty: true });
}

/** The keys of the stored rows a planned mutation is decided on: its own, and its series'. */
export function plannedKeys(p: Planned): string[] {
  const key = plannedKey(p);
  if (key === null) return [];
  return p.k === 'write' && p.occurrence !== undefined
    ? [key, `series/${p.occurrence.series}`]
    : [key];
}

/** Whether the stored series skips the period: no device is to make that occurrence. */
function skippedByStored(known: Known, occurrence: { series: string; date: string }): boolean {
  const series = known.get(`series/${occurrence.series}`);
  if (series === undefined || series.deleted || series.data === null) return false;
  const skips = (JSON.parse(series.data) as { skips?: unknown }).skips;
  return Array.isArray(skips) && skips.includes(occurrence.date);
}

/** Applies one planned mutation to the known rows, taking a number when it changes one. */
export function decide(p: Planned, known: Known, nextSeq: () => number): Decided {
  if (p.k === 'reject') return { status: 'rejected', cur: current(known, p.key) };
  const key = `${p.table}/${p.id}`;
  const cur = known.get(key) ?? null;
  if (p.k === 'delete') {
    if (cur === null || cur.deleted) return { status: 'deleted' };
    store(known, key, nextSeq(), null, null);
    return { status: 'ok', seq: null };
  }
  if (p.op === 'upsert' && cur !== null && cur.deleted) return { status: 'deleted' };
  // A device that made an occurrence before it learnt its period was skipped drops it, as if it
  // had been deleted; an undo putting one back sends a restore, which stands.
  if (p.op === 'upsert' && cur === null && p.occurrence !== undefined)
    if (skippedByStored(known, p.occurrence)) return { status: 'deleted' };
  // A note's edit made from an older version than the stored one would overwrite the text
  // pushed since: the device gets the current row to merge with instead.
  if (p.table === 'notes' && cur !== null && !cur.deleted && cur.data !== null) {
    if (p.base !== undefined && p.base !== null && p.base !== cur.seq)
      return { status: 'stale', cur: [cur.data, cur.seq] };
  }
  const seq = nextSeq();
  const merged = p.table === 'series' && p.op === 'upsert' ? withStoredSkips(p.data, cur) : null;
  store(known, key, seq, merged ?? p.data, p.owner);
  return merged === null ? { status: 'ok', seq } : { status: 'ok', seq, data: merged };
}

/**
 * A series pushed over the stored one keeps the stored skips with its own, so two devices that
 * skipped different periods offline both keep theirs; only a restore (an undo) takes skips away.
 * Past the limit the earliest periods go, which no device makes occurrences for any more. Null
 * when the pushed row already holds every stored skip.
 */
function withStoredSkips(data: string, cur: KnownRow | null): string | null {
  if (cur === null || cur.deleted || cur.data === null) return null;
  const stored = (JSON.parse(cur.data) as { skips?: unknown }).skips;
  if (!Array.isArray(stored) || stored.length === 0) return null;
  const row = JSON.parse(data) as { skips?: unknown };
  if (!Array.isArray(row.skips)) return null;
  const all = [...new Set([...(row.skips as unknown[]), ...(stored as unknown[])])];
  if (all.length === row.skips.length) return null;
  return JSON.stringify({ ...row, skips: (all as string[]).sort().slice(-maxSkips) });
}

/**
 * A device deletes a task's priorities and notes, and detaches its children, along with the
 * task without queueing those changes: the server does the same, so that every device learns
 * of them. `stored` are the task's dependents as stored.
 */
export function detach(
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
    const table = key.slice(0, key.indexOf('/'));
    if (table === 'tasks') {
      const row = { ...(JSON.parse(v.data) as Record<string, unknown>), parent_id: null };
      store(known, key, nextSeq(), JSON.stringify(row), null);
    } else if (table === 'priorities' || table === 'notes') {
      store(known, key, nextSeq(), null, null);
    }
  }
}

/** The rows a push changed, as the rows table keeps them. */
export function dirtyRows(userId: number, known: Known) {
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

/** A push planned on the main thread, for the connection's thread to apply. */
export interface PlannedPush {
  userId: number;
  instance: string | null;
  plan: Planned[];
}

/** Why a push failed as a whole. */
export type PushError = { instance: true } | { message: string } | { bad: BadBody };

/** The outcome of a planned push: its decisions, or why it failed as a whole. */
export type AppliedPush = { ok: { decided: Decided[]; changed: boolean } } | { error: PushError };

/**
 * A push as it arrived, for the writing thread to check and apply: its mutations, or the bytes of
 * its body (which also give its instance), read on the checking thread.
 */
export interface RawPush {
  userId: number;
  instance: string | null;
  mutations: unknown[] | null;
  body?: Uint8Array;
  /** The answer wanted: as JSON text, or as results. */
  text: boolean;
}

/** The outcome of a push: its answer, or why it failed as a whole. */
export type WrittenPush =
  { ok: { answer: string | Result[]; changed: boolean } } | { error: PushError };
