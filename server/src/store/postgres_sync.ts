// Pushes and pulls on PostgreSQL, each statement named so that every pooled connection parses
// and plans it once. A push is one transaction under the user's row lock, in as few round trips
// as its work allows (begin, lock, the rows it names, one write, commit); a pull page is one
// statement.
import type pg from 'pg';
import {
  decide,
  detach,
  dirtyRows,
  plannedKeys,
  type AppliedPush,
  type Decided,
  type Known,
  type PlannedPush,
  type StoredDependent,
} from '../push_rows';

// Named statements take arrays, so that one text serves a push of any size.
const lockUser = {
  name: 'oru_push_lock',
  // The lock an update takes: pushes of the user wait for each other, and a waiting one reads
  // the sequence number the one before it committed.
  text: 'select seq, instance from users where id = $1 for no key update',
};
const storedRows = {
  name: 'oru_push_rows',
  text:
    'select r.tbl, r.id, r.seq, r.deleted, r.data, r.owner_id from rows r ' +
    'join unnest($2::text[], $3::text[]) as k(tbl, id) on r.tbl = k.tbl and r.id = k.id ' +
    'where r.user_id = $1',
};
const dependents = {
  name: 'oru_push_dependents',
  text:
    'select tbl, id, seq, data, owner_id from rows ' +
    'where user_id = $1 and owner_id = $2 and deleted = 0',
};
const write = {
  name: 'oru_push_write',
  // The rows, the user's sequence number and the notice in one statement. A notice sent in a
  // transaction is delivered when it commits, and not at all if it rolls back.
  text:
    'with written as (' +
    'insert into rows (user_id, tbl, id, seq, deleted, data, owner_id) ' +
    'select $1, w.tbl, w.id, w.seq, w.deleted, w.data, w.owner_id from unnest(' +
    '$2::text[], $3::text[], $4::bigint[], $5::int[], $6::text[], $7::text[]' +
    ') as w(tbl, id, seq, deleted, data, owner_id) ' +
    'on conflict (user_id, tbl, id) do update set seq = excluded.seq, ' +
    'deleted = excluded.deleted, data = excluded.data, owner_id = excluded.owner_id) ' +
    'update users set seq = $8 where id = $1 returning pg_notify($9, $10)',
};

const page = {
  name: 'oru_pull_page',
  // The user's instance beside each row, from the same snapshot; one row of nulls when the
  // page is empty. Rows come as arrays: [instance, table, seq, text or null, id when gone].
  text:
    'select u.instance, r.tbl, r.seq, ' +
    'case when r.deleted = 1 or r.data is null then null else r.data end, ' +
    'case when r.deleted = 1 or r.data is null then r.id end ' +
    'from users u left join lateral (' +
    'select tbl, id, seq, deleted, data from rows where user_id = u.id and seq > $2 ' +
    'order by seq limit $3) r on true where u.id = $1',
  rowMode: 'array' as const,
};

/** A pulled row: its table, sequence number, stored text (null when gone), id (only when gone). */
export type PulledRow = [string, number, string | null, string | null];

/** The user's instance and up to `limit` rows above the cursor, in order; null for no user. */
export async function readOnPostgres(
  pool: pg.Pool,
  userId: number,
  cursor: number,
  limit: number,
): Promise<{ instance: string; rows: PulledRow[] } | null> {
  const got = await pool.query<[string, string | null, number, string | null, string | null]>({
    ...page,
    values: [userId, cursor, limit],
  });
  const first = got.rows[0];
  if (first === undefined) return null;
  const rows: PulledRow[] = [];
  for (const r of got.rows) if (r[1] !== null) rows.push([r[1], r[2], r[3], r[4]]);
  return { instance: first[0], rows };
}

class InstanceMismatchHere extends Error {}

/** Decides the push's mutations on the rows it names, as stored under the lock; writes them. */
async function applyLocked(
  client: pg.PoolClient,
  push: PlannedPush,
  channel: string,
): Promise<{ decided: Decided[]; changed: boolean }> {
  const { userId, plan } = push;
  const locked = await client.query<{ seq: number; instance: string }>({
    ...lockUser,
    values: [userId],
  });
  const user = locked.rows[0];
  if (user === undefined) throw new Error('no such user');
  if (push.instance !== null && user.instance !== push.instance) throw new InstanceMismatchHere();
  const keys = [...new Set(plan.flatMap(plannedKeys))];
  const known: Known = new Map();
  if (keys.length > 0) {
    const tables = keys.map((k) => k.slice(0, k.indexOf('/')));
    const ids = keys.map((k) => k.slice(k.indexOf('/') + 1));
    const stored = await client.query<{
      tbl: string;
      id: string;
      seq: number;
      deleted: number;
      data: string | null;
      owner_id: string | null;
    }>({ ...storedRows, values: [userId, tables, ids] });
    for (const r of stored.rows)
      known.set(`${r.tbl}/${r.id}`, {
        seq: Number(r.seq),
        deleted: Number(r.deleted) === 1,
        data: r.data,
        owner: r.owner_id,
      });
  }
  const start = Number(user.seq);
  let seq = start;
  const nextSeq = () => ++seq;
  const decided: Decided[] = [];
  for (const p of plan) {
    const d = decide(p, known, nextSeq);
    decided.push(d);
    if (d.status === 'ok' && p.k === 'delete' && p.table === 'tasks') {
      const stored = await client.query<StoredDependent>({
        ...dependents,
        values: [userId, p.id],
      });
      detach(known, p.id, stored.rows, nextSeq);
    }
  }
  if (seq === start) return { decided, changed: false };
  const rows = dirtyRows(userId, known);
  await client.query({
    ...write,
    values: [
      userId,
      rows.map((r) => r.tbl),
      rows.map((r) => r.id),
      rows.map((r) => r.seq),
      rows.map((r) => r.deleted),
      rows.map((r) => r.data),
      rows.map((r) => r.owner_id),
      seq,
      channel,
      JSON.stringify({ kind: 'changed', userId }),
    ],
  });
  return { decided, changed: true };
}

/** Applies a planned push in a transaction of its own; a failure fails this push alone. */
export async function applyOnPostgres(
  pool: pg.Pool,
  push: PlannedPush,
  channel: string,
): Promise<AppliedPush> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (e) {
    return failure(e);
  }
  let broken: Error | undefined;
  try {
    await client.query('begin');
    try {
      const ok = await applyLocked(client, push, channel);
      await client.query('commit');
      return { ok };
    } catch (e) {
      // A connection that cannot even roll back is dropped from the pool.
      await client.query('rollback').catch((r: unknown) => {
        broken = r instanceof Error ? r : new Error(String(r));
      });
      return failure(e);
    }
  } catch (e) {
    broken = e instanceof Error ? e : new Error(String(e));
    return failure(e);
  } finally {
    client.release(broken);
  }
}

function failure(e: unknown): AppliedPush {
  if (e instanceof InstanceMismatchHere) return { error: { instance: true } };
  return { error: { message: e instanceof Error ? e.message : String(e) } };
}
