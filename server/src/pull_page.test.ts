/*
 * Checks the bytes of pull pages against a plain `JSON.stringify` of the same rows. The first
 * suite feeds hand-made pages to `writePage` and joins the parts it hands on. The second writes
 * rows straight into a temporary SQLite file, follows the cursors through `Sync.pullJson`, and
 * compares each page with one worked out from the input rows or from a direct run of
 * `sqlitePageQuery`. `expected` is the reference for both suites, so a change of the wire format
 * has to be made there too. The SQLite tests share one store and two users, and `store_` clears a
 * user's rows before each use.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tableNames, type TableName } from '@oru/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from './store/store';
import type { Store } from './store/store';
import { task, upsert, remove } from '../../app/test_support/rows';
import { pageSize, sqlitePageQuery, Sync, writePage, type PageRow, type ReadPage } from './sync';
import { Users } from './users';

type Row = ReadPage['rows'][number];

/** A stored row of the table, its text padded with `text` to make the page cross many parts. */
function stored(table: TableName, seq: number, text: string): Row {
  // The text length varies with the sequence number: seq 10 repeats the text 24 times (10 % 7 = 3,
  // times 8), while seq 14 gives an empty text.
  return [
    table,
    seq,
    JSON.stringify({ id: `${table}-${seq}`, text: text.repeat((seq % 7) * 8) }),
    null,
  ];
}

/** The page as a serialised ChangePage of the same rows: the bytes the wire must carry. */
function expected(page: ReadPage): string {
  // A page may hold one row more than `pageSize`. That extra row only says that more follows; it
  // is neither written nor counted for the cursor.
  const n = Math.min(page.rows.length, pageSize);
  const rows = page.rows.slice(0, n);
  // Keys are added in wire order (instance, the tables, deletions, cursor, more), because the test
  // compares strings and `JSON.stringify` keeps insertion order.
  const out: Record<string, unknown> = { instance: page.instance };
  for (const t of tableNames)
    out[t] = rows
      .filter((r) => r[0] === t && r[2] !== null)
      .map((r) => ({ ...(JSON.parse(r[2]!) as object), seq: r[1] }));
  out.deletions = rows.filter((r) => r[2] === null).map((r) => ({ table: r[0], id: r[3] }));
  // The cursor is the sequence number of the last row kept, deletions included. An empty page
  // gives back the cursor it was asked at, so 42 stays 42.
  out.cursor = n === 0 ? page.cursor : rows[n - 1]![1];
  out.more = page.rows.length > pageSize;
  return JSON.stringify(out);
}

/**
 * Holds on to the parts until the page is complete, so a part whose bytes were overwritten after
 * being handed on would show up as a difference.
 */
function written(page: ReadPage): Buffer[] {
  const parts: Buffer[] = [];
  writePage(page, (p) => parts.push(p));
  return parts;
}

describe('pull page writing', () => {
  // One row more than a page, so `more` comes out true. Each third row goes to the table at index
  // 3 and the others go round by index, which mixes the tables within the page.
  const full = (text: string) =>
    Array.from({ length: pageSize + 1 }, (_, i) =>
      stored(tableNames[i % 3 === 0 ? 3 : i % tableNames.length]!, 10 + i, text),
    );
  const cases: [string, ReadPage][] = [
    ['an empty page', { instance: 'i-1', rows: [], cursor: 42 }],
    [
      'a full page of ASCII rows of every table',
      { instance: 'i', rows: full('plain '), cursor: 9 },
    ],
    [
      'multi-byte text falling across the parts',
      { instance: 'é', rows: full('é😀 日本 '), cursor: 9 },
    ],
    [
      'deletions with ids that need escaping, and rows not in the usual stored form',
      {
        instance: 'i',
        rows: [
          ['tasks', 1, null, 'quote " and \\ and \n'],
          ['notes', 2, '{}', null],
          ['tasks', 3, ' {"id":"t","text":"x"} ', null],
          ['settings', 4, '{"id":"s"}', null],
          ['priorities', 5, null, '😀'],
        ],
        cursor: 0,
      },
    ],
    [
      'one row larger than a part',
      { instance: 'i', rows: [stored('notes', 6, 'ü'.repeat(100_000))], cursor: 5 },
    ],
  ];

  it.each(cases)('gives the bytes of the serialised page: %s', (_, page) => {
    expect(Buffer.concat(written(page)).toString()).toBe(expected(page));
  });

  it('hands a large page on in several parts, each whole UTF-8', () => {
    // Picks the multi-byte case by its position, so a case inserted before it in `cases` would
    // change what is tested here.
    const parts = written(cases[2]![1]);
    expect(parts.length).toBeGreaterThan(3);
    // A part cut inside a character would decode to a replacement character and encode back to
    // other bytes, so the round trip fails for it.
    for (const p of parts) expect(Buffer.from(p.toString()).equals(p)).toBe(true);
  });
});

describe('pull pages read from a SQLite file', () => {
  let dir: string;
  let store: Store;
  let sync: Sync;
  let users: number[];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'oru-pull-page-'));
    store = await openStore({ dataDir: dir, databaseUrl: null });
    const accounts = new Users(store);
    users = [
      (await accounts.add('a@example.com', 'a long password')).id,
      (await accounts.add('b@example.com', 'a long password')).id,
    ];
    sync = new Sync(store);
  });
  // The store is closed first, so the database file is no longer open when its directory is
  // removed.
  afterAll(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A user's stored rows: table, seq, text (null: deleted), and whether the text is dropped but kept live. */
  type Stored = [TableName, number, string | null, boolean?];

  // Replaces all rows of one user without going through `Sync`, which allows forms a push might
  // not leave. The id holds a quote and a backslash to force JSON escaping, and `expectedPages`
  // builds the same id. A null text counts as deleted unless the fourth field is true.
  function store_(userId: number, rows: Stored[]): void {
    const file = store.file!;
    file.prepare('delete from rows where user_id = ?').run(userId);
    const put = file.prepare(
      'insert into rows (user_id, tbl, id, seq, deleted, data) values (?, ?, ?, ?, ?, ?)',
    );
    for (const [tbl, seq, data, liveWithoutText] of rows)
      put.run(
        userId,
        tbl,
        `${tbl}-${seq}-"\\`,
        seq,
        data === null && !liveWithoutText ? 1 : 0,
        data,
      );
    // As a push leaves it: the user's sequence number is that of its last row.
    file
      .prepare(
        'update users set seq = (select coalesce(max(seq), 0) from rows where user_id = ?) where id = ?',
      )
      .run(userId, userId);
  }

  /** Every page from cursor 0, as text, with the cursors they were asked at. */
  async function pages(userId: number): Promise<{ cursor: number; text: string }[]> {
    const out: { cursor: number; text: string }[] = [];
    let cursor = 0;
    // The bound stops a cursor that fails to advance from looping for ever; the largest case, 2 *
    // pageSize + 3 rows, needs three pages.
    for (let i = 0; i < 10; i++) {
      const text = (await sync.pullJson(userId, cursor)).toString();
      out.push({ cursor, text });
      const page = JSON.parse(text) as { cursor: number; more: boolean };
      if (!page.more) break;
      cursor = page.cursor;
    }
    return out;
  }

  /** The pages the stored rows must give, each the serialised page of its rows. */
  function expectedPages(userId: number, rows: Stored[]): { cursor: number; text: string }[] {
    const instance = store.file!.prepare('select instance from users where id = ?').pluck();
    const sorted = [...rows].sort((a, b) => a[1] - b[1]);
    const out: { cursor: number; text: string }[] = [];
    let cursor = 0;
    for (let i = 0; ; i += pageSize) {
      // The slice takes one row past the page so that `expected` can set `more`. A row without
      // text is expected among the deletions even when it is stored as live.
      const page: ReadPage = {
        instance: instance.get(userId) as string,
        rows: sorted
          .slice(i, i + pageSize + 1)
          .map(([t, seq, data]) => [t, seq, data, data === null ? `${t}-${seq}-"\\` : null]),
        cursor,
      };
      const text = expected(page);
      out.push({ cursor, text });
      // Exactly `pageSize` rows end after one page, while one row more gives a second page holding
      // just that row. No rows still give one empty page.
      if (sorted.length <= i + pageSize) return out;
      cursor = sorted[i + pageSize - 1]![1];
    }
  }

  const row = (seq: number, text = 'plain') => JSON.stringify({ id: `r${seq}`, text });
  // Seqs out of the order rows are inserted in, as updates leave them.
  const shuffled = (n: number, first: number) =>
    Array.from({ length: n }, (_, i) => first + ((i * 7919) % n));
  const cases: [string, Stored[]][] = [
    ['no rows', []],
    [
      'every table, deletions and rows stored without text, out of insertion order',
      shuffled(60, 1).map((seq): Stored => {
        const t = tableNames[seq % tableNames.length]!;
        // The order of these tests matters for seq 55, which divides by both 5 and 11 and becomes
        // a deletion. Seqs 11, 22, 33 and 44 are live rows without text.
        if (seq % 5 === 0) return [t, seq, null];
        if (seq % 11 === 0) return [t, seq, null, true];
        return [t, seq, row(seq, 'é😀 日本 "q" \\ \n'.repeat(seq % 4))];
      }),
    ],
    [
      'rows not in the usual stored form among usual ones',
      [
        ['tasks', 3, ' {"id":"t","text":"x"} '],
        ['tasks', 1, row(1)],
        ['notes', 2, '{}'],
        ['settings', 4, null],
        ['tasks', 5, row(5)],
      ],
    ],
    ...[pageSize - 1, pageSize, pageSize + 1, 2 * pageSize + 3].map((n): [string, Stored[]] => [
      `${n} rows, in pages`,
      shuffled(n, 10).map((seq): Stored => [seq % 3 === 0 ? 'threads' : 'tasks', seq, row(seq)]),
    ]),
    [
      'a page ending on a deletion, and one ending on a row not in the usual form',
      Array.from({ length: pageSize + 2 }, (_, i): Stored => {
        const seq = i + 1;
        // The first page ends here, so its cursor must come from a deletion. The second page holds
        // two rows, the last of them `{}`, which goes out with nothing but its seq.
        if (seq === pageSize) return ['tasks', seq, null];
        if (seq === pageSize + 2) return ['notes', seq, '{}'];
        return ['tasks', seq, row(seq, 'x'.repeat(seq % 300))];
      }),
    ],
  ];

  /** The page a read of the stored rows gives now, serialised. */
  function fresh(userId: number, cursor: number): string {
    // Runs the page query at the moment of the call, past anything `Sync` may hold. `raw()` gives
    // rows as arrays, the shape `expected` indexes into.
    const file = store.file!;
    return expected({
      instance: file
        .prepare('select instance from users where id = ?')
        .pluck()
        .get(userId) as string,
      rows: file
        .prepare(sqlitePageQuery)
        .raw()
        .all(userId, cursor, pageSize + 1) as PageRow[],
      cursor,
    });
  }

  const turn = () => new Promise((r) => setImmediate(r));
  const changes: [string, (ids: string[]) => Promise<unknown>][] = [
    ['nothing', () => Promise.resolve()],
    [
      'an edit of a row of the next page',
      (ids) =>
        sync.push(users[0]!, [upsert('tasks', task({ id: ids[1200], text: 'edited' }))], null),
    ],
    [
      'a deletion of a row of the next page',
      (ids) => sync.push(users[0]!, [remove('tasks', ids[1100]!)], null),
    ],
    ['a push of a new row', () => sync.push(users[0]!, [upsert('tasks', task())], null)],
    ['a reset of the data set', () => new Users(store).reset('a@example.com')],
  ];

  it.each(changes)(
    'gives the next page as stored when it was read ahead and then came %s',
    async (_, change) => {
      const [me] = users as [number];
      const tasks = Array.from({ length: 1500 }, () => task());
      // Clears the rows and the counter left by the previous case, so the pull from cursor 0 sees
      // only the tasks pushed below.
      store_(me, []);
      for (let i = 0; i < tasks.length; i += 1000)
        await sync.push(
          me,
          tasks.slice(i, i + 1000).map((t) => upsert('tasks', t)),
          null,
        );
      const first = JSON.parse((await sync.pullJson(me, 0)).toString()) as {
        cursor: number;
        more: boolean;
      };
      // Without a further page there would be nothing to read ahead, and the comparison below
      // would prove little.
      expect(first.more).toBe(true);
      // The next page is read once this turn is over.
      await turn();
      await change(tasks.map((t) => t.id as string));
      // `fresh` runs after the change and after the pull, so a page read ahead and served although
      // the rows or the instance had changed would differ from it.
      expect((await sync.pullJson(me, first.cursor)).toString()).toBe(fresh(me, first.cursor));
    },
  );

  it.each(cases)('gives the bytes of the serialised pages: %s', async (_, rows) => {
    const [me, other] = users as [number, number];
    store_(me, rows);
    // Another user's rows in the same seq range never show.
    store_(
      other,
      rows.slice(0, 20).map(([t, seq]): Stored => [t, seq, row(seq, 'not mine')]),
    );
    // Compares the cursors and the number of pages as well as the text. A row of the other user
    // would show as `not mine` or as an extra entry.
    expect(await pages(me)).toEqual(expectedPages(me, rows));
  });
});
