// The checks of a pushed mutation that need no stored row, and the answers made from what the
// database side decided. On SQLite the checks run on a thread of their own and the answers on
// the thread that writes the pushes.
import {
  Cadence,
  occurrenceId,
  Period,
  priorityId,
  pushRequest,
  rowJsonThatReads,
  settingsId,
  tableNames,
  unknownFields,
  type TableName,
} from '@oru/protocol';
import type { Decided, Planned } from './push_rows';

export const maxMutations = 1000;
const pushBody = pushRequest(maxMutations);

/** Why a push's body was refused: not JSON (or keys that could reach a prototype), or not a push. */
export type BadBody = 'json' | 'shape';

// A key that would reach a prototype, as any JSON text may spell it: only a body that matches
// is searched for one.
const suspectProto =
  /"(?:_|\\u005[Ff])(?:_|\\u005[Ff])(?:p|\\u0070)(?:r|\\u0072)(?:o|\\u006[Ff])(?:t|\\u0074)(?:o|\\u006[Ff])(?:_|\\u005[Ff])(?:_|\\u005[Ff])"\s*:/;
const suspectConstructor =
  /"(?:c|\\u0063)(?:o|\\u006[Ff])(?:n|\\u006[Ee])(?:s|\\u0073)(?:t|\\u0074)(?:r|\\u0072)(?:u|\\u0075)(?:c|\\u0063)(?:t|\\u0074)(?:o|\\u006[Ff])(?:r|\\u0072)"\s*:/;

/** Whether a parsed value holds an own `__proto__`, or a `constructor` with a `prototype`. */
function reachesPrototype(value: unknown): boolean {
  const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
  let next: object[] = [value as object];
  while (next.length > 0) {
    const nodes = next;
    next = [];
    for (const node of nodes) {
      if (has(node, '__proto__')) return true;
      const c = (node as { constructor?: unknown }).constructor;
      if (has(node, 'constructor') && c !== null && typeof c === 'object' && has(c, 'prototype'))
        return true;
      for (const v of Object.values(node) as unknown[])
        if (v !== null && typeof v === 'object') next.push(v);
    }
  }
  return false;
}

/**
 * A push's body from its UTF-8 bytes, refused as the HTTP layer's own JSON reader refuses a body
 * (a leading BOM is dropped; keys that could reach a prototype are refused), then checked for
 * the shape of a push: read on the thread that checks the mutations, not on the one serving HTTP.
 */
export function readPushBody(
  bytes: Uint8Array,
): { mutations: unknown[]; instance: string | null } | { bad: BadBody } {
  let text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { bad: 'json' };
  }
  if (
    json !== null &&
    typeof json === 'object' &&
    (suspectProto.test(text) || suspectConstructor.test(text)) &&
    reachesPrototype(json)
  )
    return { bad: 'json' };
  const b = pushBody.safeParse(json);
  if (!b.success) return { bad: 'shape' };
  return { mutations: b.data.mutations, instance: b.data.instance ?? null };
}

const maxIdLength = 100;
const idRule = `must be a text of 1 to ${maxIdLength} characters, without NUL or unpaired surrogates`;

/**
 * Ids are keys and index entries: PostgreSQL refuses NUL in text and bounds an index entry's size,
 * and an unpaired surrogate would be stored as U+FFFD, so two such ids would share a row.
 */
export function isId(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && v.length <= maxIdLength && !/[\0\p{Cs}]/u.test(v);
}

/** The fields of each table that name another row. */
const refFields: Record<TableName, readonly string[]> = {
  settings: [],
  threads: [],
  series: ['thread_id'],
  tasks: ['thread_id', 'parent_id', 'series_id'],
  priorities: ['task_id'],
  notes: ['task_id', 'thread_id'],
};

export type JsonObject = Record<string, unknown>;

export interface Result {
  status: 'ok' | 'deleted' | 'rejected' | 'stale';
  row: JsonObject | null;
  errors?: Record<string, string[]>;
}

/** The task a stored row hangs on (see the rows table). */
function ownerOf(table: string, data: JsonObject | null): string | null {
  if (data === null) return null;
  const owner =
    table === 'tasks'
      ? data.parent_id
      : table === 'priorities' || table === 'notes'
        ? data.task_id
        : null;
  return typeof owner === 'string' ? owner : null;
}

export function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The stored row's text with "seq" added as its last key, as `withSeq` gives it. */
export function withSeqText(data: string, seq: number): string {
  // Rows are stored as `store_` writes them: an object's JSON text with at least one key.
  if (data.startsWith('{"') && data.endsWith('}')) return `${data.slice(0, -1)},"seq":${seq}}`;
  return JSON.stringify(withSeq(data, seq));
}

export function withSeq(data: string, seq: number): JsonObject {
  const row = JSON.parse(data) as JsonObject;
  return { ...row, seq };
}

/** A note mutation's `base_seq`: absent, null or a sequence number. */
function isBaseSeq(v: unknown): boolean {
  return v === undefined || v === null || (Number.isSafeInteger(v) && (v as number) >= 0);
}

const cadenceTables: ReadonlySet<string> = new Set(['series', 'tasks', 'priorities', 'notes']);
const periodTables: ReadonlySet<string> = new Set(['threads', 'tasks', 'priorities', 'notes']);

/**
 * Checks a pushed row and gives its stored form (the shared wire form, without "seq"), or the
 * problems, keyed by the field they concern.
 */
export function validateRow(
  table: TableName,
  json: unknown,
  userId: number,
): { data: JsonObject } | { errors: Record<string, string[]> } {
  if (!isObject(json)) return { errors: { row: ['is not an object'] } };
  const id = json.id;
  if (!isId(id)) return { errors: { id: [idRule] } };
  const errors: Record<string, string[]> = {};
  for (const f of refFields[table]) {
    const v = json[f];
    if (typeof v === 'string' && !isId(v)) errors[f] = [`${idRule}, or null`];
  }
  const cadence = json.cadence;
  if (
    cadenceTables.has(table) &&
    !(table === 'notes' && (cadence === null || cadence === undefined)) &&
    !(typeof cadence === 'string' && (Cadence.values as readonly string[]).includes(cadence))
  )
    errors.cadence = [`must be one of ${Cadence.values.join(', ')}`];
  if (periodTables.has(table) && isObject(json.period)) {
    try {
      Period.fromJson(json.period);
    } catch (e) {
      errors.period = [message(e)];
    }
  }
  if (Object.keys(errors).length > 0) return { errors };
  let data;
  try {
    // The reader every device pulls with, also on the form the row is stored in.
    data = rowJsonThatReads(table, json);
  } catch (e) {
    return { errors: { row: [message(e)] } };
  }
  if (table === 'settings' && id !== settingsId(userId))
    return { errors: { id: ["is not this user's settings id"] } };
  if (table === 'priorities') {
    const p = json as { task_id: string; cadence: Cadence; period: { start: string; end: string } };
    const expected = priorityId(p.task_id, p.cadence, Period.fromJson(p.period));
    if (id !== expected)
      return { errors: { id: ['is not the id its task, cadence and period give'] } };
  }
  if (table === 'tasks' && typeof json.series_id === 'string') {
    // An occurrence is the task its series was made from, or the one its series and period give.
    const t = json as { series_id: string; series_date: string };
    if (id !== t.series_id && id !== occurrenceId(t.series_id, t.series_date))
      return { errors: { id: ['is not the id its series and period give'] } };
  }
  // Fields of a newer app are kept as they came, after the known ones.
  const extra = unknownFields(table, json);
  return { data: extra === null ? data : { ...data, ...extra } };
}

/** A mutation checked on its own: what the database side is to do, and what the answer needs. */
export interface Checked {
  planned: Planned;
  errors?: Record<string, string[]>;
  /** The row's stored form, for the answer. */
  data?: JsonObject;
}

function refused(key: string | null, errors: Record<string, string[]>): Checked {
  return { planned: { k: 'reject', key }, errors };
}

/** Checks a mutation without the stored rows: the part of a push that needs no lock. */
export function checkMutation(userId: number, m: unknown): Checked {
  if (!isObject(m)) return refused(null, { mutation: ['is not an object'] });
  const { op, table } = m;
  if (typeof table !== 'string' || !(tableNames as readonly string[]).includes(table))
    return refused(null, { table: [`must be one of ${tableNames.join(', ')}`] });
  const t = table as TableName;
  if (op === 'delete') {
    const id = m.id;
    if (!isId(id)) return refused(null, { id: [idRule] });
    return { planned: { k: 'delete', table: t, id } };
  }
  if (op !== 'upsert' && op !== 'restore')
    return refused(null, { op: ['must be one of upsert, restore, delete'] });
  const checked = validateRow(t, m.row, userId);
  const rowId = isObject(m.row) && isId(m.row.id) ? m.row.id : null;
  const baseErrors =
    t === 'notes' && !isBaseSeq(m.base_seq)
      ? { base_seq: ['must be a non-negative integer, or null'] }
      : null;
  if ('errors' in checked || baseErrors !== null)
    return refused(rowId === null ? null : `${t}/${rowId}`, {
      ...('errors' in checked ? checked.errors : {}),
      ...baseErrors,
    });
  const planned: Planned = {
    k: 'write',
    op,
    table: t,
    id: rowId!,
    data: JSON.stringify(checked.data),
    owner: ownerOf(t, checked.data),
  };
  if (t === 'notes' && m.base_seq !== undefined) planned.base = m.base_seq as number | null;
  const d = checked.data;
  if (t === 'tasks' && typeof d.series_id === 'string' && d.series_id !== rowId)
    planned.occurrence = { series: d.series_id, date: d.series_date as string };
  return { planned, data: checked.data };
}

/** The answer to a mutation from what became of it. */
export function resultOf(c: Checked, d: Decided): Result {
  switch (d.status) {
    case 'rejected':
      return {
        status: 'rejected',
        row: d.cur === null ? null : withSeq(d.cur[0], d.cur[1]),
        errors: c.errors ?? {},
      };
    case 'deleted':
      return { status: 'deleted', row: null };
    case 'stale':
      return { status: 'stale', row: withSeq(d.cur[0], d.cur[1]) };
    case 'ok': {
      const p = c.planned;
      if (d.seq === null || p.k !== 'write') return { status: 'ok', row: null };
      if (d.data !== undefined) return { status: 'ok', row: withSeq(d.data, d.seq) };
      // Without the checked record (it stays on the checking thread), from the row's text.
      return {
        status: 'ok',
        row: c.data === undefined ? withSeq(p.data, d.seq) : { ...c.data, seq: d.seq },
      };
    }
  }
}

/** The answer to a mutation as JSON text: a stored row's text is not parsed and written again. */
function resultText(c: Checked, d: Decided): string {
  const p = c.planned;
  // The stored form never holds "seq" (see `validateRow`): it is spliced in as the last key.
  if (d.status === 'ok' && d.data === undefined && p.k === 'write' && d.seq !== null)
    return `{"status":"ok","row":${withSeqText(p.data, d.seq)}}`;
  return JSON.stringify(resultOf(c, d));
}

/** The body of the answer to a push, as JSON text. */
export function answerText(checked: Checked[], decided: Decided[]): string {
  return `{"results":[${decided.map((d, i) => resultText(checked[i]!, d)).join(',')}]}`;
}
