// The body a note's waiting local edit started from: the server's body it was made from. Kept on
// this device only (key_values), while the edit waits to be pushed, so that a newer body pulled
// meanwhile can be merged with it three ways instead of one of the two being thrown away.
import { sql } from 'kysely';
import type { Db } from './db/app_database';

const prefix = 'notebase:';

/** The body the waiting edit of note `id` started from; null when none is kept. */
export async function noteBase(db: Db, id: string): Promise<string | null> {
  const row = await db
    .selectFrom('key_values')
    .select('value')
    .where('key', '=', prefix + id)
    .executeTakeFirst();
  return row?.value ?? null;
}

/** Keeps `body` as the base of note `id`'s waiting edit, or forgets it (null). */
export async function setNoteBase(db: Db, id: string, body: string | null): Promise<void> {
  const key = prefix + id;
  if (body === null) {
    await db.deleteFrom('key_values').where('key', '=', key).execute();
    return;
  }
  await db
    .insertInto('key_values')
    .values({ key, value: body })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: body }))
    .execute();
}

/** Forgets the bases of notes that no longer wait to be pushed. */
export async function dropSettledNoteBases(db: Db): Promise<void> {
  await db
    .deleteFrom('key_values')
    .where('key', 'like', `${prefix}%`)
    .where(
      sql<string>`substr(key, ${prefix.length + 1})`,
      'not in',
      db.selectFrom('outbox').select('row_id').where('entity', '=', 'notes'),
    )
    .execute();
}
