import { sql, type Kysely } from 'kysely';
import type { DB } from './schema';
import { indexStatements, schemaVersion } from './schema';
import { ensureSearchIndex, searchObjects } from './search_schema';

type Db = Kysely<DB>;

/**
 * Creates a new database or upgrades an older one to the current version, in one transaction. The
 * code that does either loads only when the file needs it: a current file only checks its indexes.
 */
export async function migrate(db: Db): Promise<void> {
  // A current file, the usual case at every start, is told by one statement: at start each trip
  // to the browser's worker waits behind the page's own work.
  const { rows } = await sql<{ version: number; present: number }>`SELECT
    (SELECT user_version FROM pragma_user_version) AS version,
    (SELECT count(*) FROM sqlite_master WHERE name IN (${sql.join(currentObjects)})) AS present`.execute(
    db,
  );
  const from = rows[0]?.version ?? 0;
  if (from === schemaVersion && rows[0]?.present === currentObjects.length) return;
  if (from > schemaVersion)
    throw new Error(`database version ${from} is newer than this app (${schemaVersion})`);
  if (from < schemaVersion) await (await import('./upgrade')).upgrade(db, from);
  await createIndexes(db);
  // Not part of the file's version: a file of any age gets it, filled from its rows.
  await ensureSearchIndex(db);
}

const indexNames = indexStatements.map((s) => /INDEX IF NOT EXISTS "(\w+)"/.exec(s)![1]!);
const currentObjects = [...indexNames, ...searchObjects];

async function createIndexes(db: Db): Promise<void> {
  for (const s of indexStatements) await sql.raw(s).execute(db);
}
