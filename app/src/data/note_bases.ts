// The body a note's waiting local edit started from: the server's body it was made from, and that
// version's seq. Kept on this device only (key_values), while the edit waits to be pushed, so that
// a newer body pulled meanwhile can be merged with it three ways instead of one of the two being
// thrown away, and so that its push is stored only over the version it was made from.
import { sql, type CompiledQuery } from 'kysely';
import type { Db } from './db/app_database';

const prefix = 'notebase:';
// Beside the body, under its own prefix: a note id may hold any character.
const seqPrefix = 'notebaseseq:';

/** The body the waiting edit of note `id` started from; null when none is kept. */
export async function noteBase(db: Db, id: string): Promise<string | null> {
  const row = await db
    .selectFrom('key_values')
    .select('value')
    .where('key', '=', prefix + id)
    .executeTakeFirst();
  return row?.value ?? null;
}

/**
 * The server's seq of the body the waiting edit of note `id` started from; null when no base is
 * kept or it was never on the server (a note made here).
 */
export async function noteBaseSeq(db: Db, id: string): Promise<number | null> {
  if ((await noteBase(db, id)) === null) return null;
  const row = await db
    .selectFrom('key_values')
    .select('value')
    .where('key', '=', seqPrefix + id)
    .executeTakeFirst();
  const seq = row === undefined ? NaN : Number(row.value);
  return Number.isSafeInteger(seq) && seq >= 0 ? seq : null;
}

/** `noteBaseSeq` of each of these notes, in one statement; notes with no seq are left out. */
export async function noteBaseSeqs(db: Db, ids: readonly string[]): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('key_values')
    .select(['key', 'value'])
    .where(
      'key',
      'in',
      ids.flatMap((id) => [prefix + id, seqPrefix + id]),
    )
    .execute();
  const values = new Map(rows.map((r) => [r.key, r.value]));
  for (const id of ids) {
    if (!values.has(prefix + id)) continue;
    const seq = Number(values.get(seqPrefix + id) ?? NaN);
    if (Number.isSafeInteger(seq) && seq >= 0) out.set(id, seq);
  }
  return out;
}

async function put(db: Db, key: string, value: string | null): Promise<void> {
  if (value === null) {
    await db.deleteFrom('key_values').where('key', '=', key).execute();
    return;
  }
  await db
    .insertInto('key_values')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/**
 * Keeps `body` as the base of note `id`'s waiting edit, with the server's seq of that body (null
 * when it has none), or forgets both (null).
 */
export async function setNoteBase(
  db: Db,
  id: string,
  body: string | null,
  seq: number | null = null,
): Promise<void> {
  await put(db, prefix + id, body);
  await put(db, seqPrefix + id, body === null || seq === null ? null : String(seq));
}

/** Forgets the bases of notes that no longer wait to be pushed. */
export async function dropSettledNoteBases(db: Db): Promise<void> {
  for (const p of [prefix, seqPrefix])
    await db
      .deleteFrom('key_values')
      .where('key', 'like', `${p}%`)
      .where(
        sql<string>`substr(key, ${p.length + 1})`,
        'not in',
        db.selectFrom('outbox').select('row_id').where('entity', '=', 'notes'),
      )
      .execute();
}

/** The statement that forgets the base of note `id` (`setNoteBase` with null), for a batch. */
export function noteBaseRemoval(db: Db, id: string): CompiledQuery {
  return db
    .deleteFrom('key_values')
    .where('key', 'in', [prefix + id, seqPrefix + id])
    .compile();
}
