// The local search index: full-text tables over task titles and units, thread names and note text.
// Nothing of it is synced.
//
// search_words indexes the folded text by words and keeps no copy; search_grams holds the runs of
// it that words can't find (scripts without spaces, emoji and other symbols), by trigrams and for
// substrings shorter than three characters, as text. Both are keyed by the source row's rowid in
// its kind's range (searchKeyBase).
//
// A write only notes the keys of the rows it changed in search_stale, by triggers in its own
// transaction (so a rolled-back write notes nothing): a full-text table given one row per
// transaction writes a segment each time, several times what the write itself costs. The noted rows
// are indexed together by searchCatchUp's statements, which every search runs first, in the same
// call, so a search always reads an index as the rows are. The statements call the SQL functions
// every driver adapter registers (oru_fold, oru_note_text, oru_grams).
import { sql, type Kysely } from 'kysely';
import type { DB } from './schema';

export const searchKinds = { tasks: 0, threads: 1, notes: 2 } as const;
export type SearchKind = keyof typeof searchKinds;

/**
 * Index keys of a kind's rows are its rowids from this value on: each kind's keys form one range,
 * which the index reads on its own, newest first, and stops at the first hits it needs.
 */
export function searchKeyBase(kind: SearchKind): number {
  return searchKinds[kind] * 2 ** 40;
}

const sources: Record<SearchKind, { columns: readonly string[]; text: (row: string) => string }> = {
  tasks: {
    columns: ['text', 'amount_unit'],
    text: (r) => `oru_fold(${r}.text || ' ' || coalesce(${r}.amount_unit, ''))`,
  },
  threads: { columns: ['text'], text: (r) => `oru_fold(${r}.text)` },
  notes: { columns: ['body'], text: (r) => `oru_fold(oru_note_text(${r}.body))` },
};

const key = (table: SearchKind, r: string) => `${r}.rowid + ${searchKeyBase(table)}`;

const tableStatements = [
  `CREATE VIRTUAL TABLE search_grams USING fts5(text, columnsize = 0, tokenize = 'trigram')`,
  `CREATE VIRTUAL TABLE search_words USING fts5(text, content = '', contentless_delete = 1, tokenize = "unicode61 remove_diacritics 2 categories 'L* N* Co M*'")`,
  // Keys whose index entries may differ from their rows; text is the catch-up's own scratch.
  `CREATE TABLE search_stale (k INTEGER PRIMARY KEY, text TEXT)`,
];

// Written so that nothing conflicts: a trigger's own OR IGNORE gives way to the conflict clause of
// the statement that fired it (an upsert's, say), and the key may be noted already.
const stale = (keys: string[]) =>
  `INSERT INTO search_stale (k) SELECT DISTINCT column1 FROM (VALUES ${keys.map((k) => `(${k})`).join(', ')}) WHERE column1 NOT IN (SELECT k FROM search_stale);`;

function triggers(table: SearchKind): string[] {
  const { columns } = sources[table];
  const changed = columns.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');
  return [
    `CREATE TRIGGER search_${table}_insert AFTER INSERT ON ${table} BEGIN ${stale([key(table, 'NEW')])} END`,
    `CREATE TRIGGER search_${table}_update AFTER UPDATE OF ${columns.join(', ')} ON ${table} WHEN ${changed} BEGIN ${stale([key(table, 'OLD'), key(table, 'NEW')])} END`,
    `CREATE TRIGGER search_${table}_delete AFTER DELETE ON ${table} BEGIN ${stale([key(table, 'OLD')])} END`,
  ];
}

const kinds = Object.keys(searchKinds) as SearchKind[];

/** Every object of the index, by name, as sqlite_master lists them. */
export const searchObjects = [
  'search_grams',
  'search_words',
  'search_stale',
  ...kinds.flatMap((k) => ['insert', 'update', 'delete'].map((e) => `search_${k}_${e}`)),
];

/** Makes the index and fills it from the rows, or, with `fill` false, makes it empty. */
export function searchStatements(fill: boolean): string[] {
  // Each row's text is made once (a note's markdown read once) into a table of this transaction.
  const fills = [
    `CREATE TEMP TABLE search_fill (k INTEGER PRIMARY KEY, text TEXT NOT NULL)`,
    ...kinds.map(
      (k) =>
        `INSERT INTO search_fill (k, text) SELECT ${key(k, k)}, ${sources[k].text(k)} FROM ${k}`,
    ),
    'INSERT INTO search_words (rowid, text) SELECT k, text FROM search_fill',
    `INSERT INTO search_grams (rowid, text) SELECT k, t FROM (SELECT k, oru_grams(text) AS t FROM search_fill) WHERE t != ''`,
    'DROP TABLE temp.search_fill',
  ];
  return [...tableStatements, ...(fill ? fills : []), ...kinds.flatMap(triggers)];
}

/**
 * Indexes the rows noted stale as they are now, in one go: their old entries out, the text of
 * those still there in (each row's text made once), the notes cleared. With nothing noted, each
 * statement finds nothing to do. Run them as one batch, all or nothing.
 */
export const searchCatchUp: readonly string[] = [
  ...kinds.map((k) => {
    const base = searchKeyBase(k);
    return `UPDATE search_stale SET text = (SELECT ${sources[k].text('r')} FROM ${k} r WHERE r.rowid = search_stale.k - ${base}) WHERE k >= ${base} AND k < ${base + 2 ** 40}`;
  }),
  'DELETE FROM search_grams WHERE rowid IN (SELECT k FROM search_stale)',
  'DELETE FROM search_words WHERE rowid IN (SELECT k FROM search_stale)',
  'INSERT INTO search_words (rowid, text) SELECT k, text FROM search_stale WHERE text IS NOT NULL',
  `INSERT INTO search_grams (rowid, text) SELECT k, t FROM (SELECT k, oru_grams(text) AS t FROM search_stale WHERE text IS NOT NULL) WHERE t != ''`,
  'DELETE FROM search_stale',
];

/**
 * The statements that drop what there is of the index, triggers first: none may be left naming a
 * dropped table. As many as `searchObjects` when the index is whole.
 */
export async function searchIndexDrops(db: Kysely<DB>): Promise<string[]> {
  const { rows } = await sql<{
    name: string;
    type: string;
  }>`SELECT name, type FROM sqlite_master WHERE name IN (${sql.join(searchObjects)})`.execute(db);
  return [...rows]
    .sort((a, b) => Number(b.type === 'trigger') - Number(a.type === 'trigger'))
    .map((r) => `DROP ${r.type === 'trigger' ? 'TRIGGER' : 'TABLE'} IF EXISTS ${r.name}`);
}

/**
 * Makes the index where it is missing or incomplete, filling it from the rows, in one transaction:
 * an interrupted fill leaves no index, and the next open makes it again.
 */
export async function ensureSearchIndex(db: Kysely<DB>): Promise<void> {
  const drops = await searchIndexDrops(db);
  if (drops.length === searchObjects.length) return;
  await db.transaction().execute(async (tx) => {
    for (const s of [...drops, ...searchStatements(true)]) await sql.raw(s).execute(tx);
  });
}
