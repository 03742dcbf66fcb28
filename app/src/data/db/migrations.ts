import { sql, type Kysely } from 'kysely';
import type { DB } from './schema';
import { indexStatements, schemaVersion } from './schema';
import { ensureSearchIndex } from './search_schema';

type Db = Kysely<DB>;

/**
 * Creates a new database or upgrades an older one to the current version, in one transaction. The
 * code that does either loads only when the file needs it: a current file only checks its indexes.
 */
export async function migrate(db: Db): Promise<void> {
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
  const from = rows[0]?.user_version ?? 0;
  if (from > schemaVersion)
    throw new Error(`database version ${from} is newer than this app (${schemaVersion})`);
  if (from < schemaVersion) await (await import('./upgrade')).upgrade(db, from);
  await createIndexes(db);
  // Not part of the file's version: a file of any age gets it, filled from its rows.
  await ensureSearchIndex(db);
}

async function createIndexes(db: Db): Promise<void> {
  for (const s of indexStatements) await sql.raw(s).execute(db);
}
