/*
 * Runs one set of tests against an SQLite adapter given as an `open` function, so that adapters
 * can stand in for one another. Covered are values bound and read back, change counts, errors,
 * call order, transactions, batches that are all or nothing, the app's text functions and use
 * after close. Each test opens its own connection, and those that need a table drop it first and
 * make it anew, so `open` may give a database that still holds earlier tables.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { foldText, substringText } from '../domain/search_text';
import type { SqlDriver, SqlResult } from './sql_driver';

/** The behaviour every SqlDriver adapter must show; run once per adapter. */
export function describeSqlDriverContract(name: string, open: () => Promise<SqlDriver>): void {
  describe(`SqlDriver contract: ${name}`, () => {
    // Kept outside the tests so that the connection is closed even when an expectation fails;
    // cleared afterwards, so it is closed once.
    let db: SqlDriver | undefined;
    afterEach(async () => {
      await db?.close();
      db = undefined;
    });

    it('runs DDL, binds parameters of every type and reads rows back', async () => {
      db = await open();
      await db.exec(
        'DROP TABLE IF EXISTS t; CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, s TEXT, i INTEGER, r REAL, n TEXT)',
      );
      const big = 1_734_567_890_123_456; // microseconds: beyond 32 bits, within 2^53
      const res = await db.run('INSERT INTO t (s, i, r, n) VALUES (?, ?, ?, ?)', [
        'añ "x"',
        big,
        3.5,
        null,
      ]);
      expect(res.changes).toBe(1);
      expect(Number(res.lastInsertRowid)).toBe(1);
      const { rows } = await db.run('SELECT s, i, r, n FROM t WHERE i = ?', [big]);
      expect(rows).toEqual([{ s: 'añ "x"', i: big, r: 3.5, n: null }]);
    });

    it('binds texts of any content and length, the empty one too, and integers of any size', async () => {
      db = await open();
      await db.exec('DROP TABLE IF EXISTS v; CREATE TABLE v (k INTEGER PRIMARY KEY, x)');
      // The edges where binding may go wrong: empty text, characters of several bytes, a nul that
      // would end a C string, 2 ** 31 as the first integer beyond signed 32 bits, and the largest
      // integer up to which a JavaScript number is exact.
      const values = [
        '',
        'ü',
        '😀 two units',
        'x'.repeat(10_000),
        "quote ' and nul \u0000 inside",
        0,
        -1,
        2 ** 31,
        -(2 ** 40) - 3,
        Number.MAX_SAFE_INTEGER,
        0.1,
        -2.5e300,
        null,
      ];
      // Every value in one statement, and each alone, among texts that are all empty.
      await db.run(
        `INSERT INTO v (k, x) VALUES ${values.map(() => '(?, ?)').join(', ')}`,
        values.flatMap((x, k) => [k, x]),
      );
      await db.run('INSERT INTO v (k, x) VALUES (?, ?), (?, ?)', [100, '', 101, '']);
      // Numbers compare by value: drivers differ in the storage class of a number in a column
      // without affinity; a text must stay a text.
      const { rows } = await db.run("SELECT k, x, typeof(x) = 'text' AS text FROM v ORDER BY k");
      // The SQL comparison gives 1 or 0. Null has the type 'null', so it counts as no text, while
      // '' must come back as text and not as null.
      expect(rows).toEqual([
        ...values.map((x, k) => ({ k, x, text: typeof x === 'string' ? 1 : 0 })),
        { k: 100, x: '', text: 1 },
        { k: 101, x: '', text: 1 },
      ]);
    });

    it('reports changes of updates and deletes and gives no rows for them', async () => {
      db = await open();
      await db.exec('DROP TABLE IF EXISTS t; CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)');
      await db.run('INSERT INTO t VALUES (?, ?), (?, ?), (?, ?)', ['a', 1, 'b', 2, 'c', 3]);
      // Rows 'b' and 'c' match, so the count is 2; the DELETE below matches none and must report
      // 0, not the 2 before it.
      const upd = await db.run('UPDATE t SET v = v + 1 WHERE v >= ?', [2]);
      expect(upd).toMatchObject({ changes: 2, rows: [] });
      const del = await db.run('DELETE FROM t WHERE k = ?', ['zz']);
      expect(del.changes).toBe(0);
      const { rows } = await db.run('SELECT k, v FROM t ORDER BY k');
      expect(rows).toEqual([
        { k: 'a', v: 1 },
        { k: 'b', v: 3 },
        { k: 'c', v: 4 },
      ]);
    });

    it('gives rows from RETURNING clauses', async () => {
      db = await open();
      await db.exec('DROP TABLE IF EXISTS t; CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)');
      const res = await db.run('INSERT INTO t VALUES (?, ?) RETURNING k, v', ['a', 7]);
      expect(res.rows).toEqual([{ k: 'a', v: 7 }]);
    });

    it('rejects a failing statement with the SQLite error and stays usable', async () => {
      db = await open();
      await db.exec(
        'DROP TABLE IF EXISTS t; CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL CHECK (v IN (0, 1)))',
      );
      await db.run('INSERT INTO t VALUES (?, ?)', ['a', 1]);
      // Each row breaks one rule only: 0 passes the CHECK but 'a' is taken, and 'b' is free but 2
      // is not allowed.
      await expect(db.run('INSERT INTO t VALUES (?, ?)', ['a', 0])).rejects.toThrow(/UNIQUE/);
      await expect(db.run('INSERT INTO t VALUES (?, ?)', ['b', 2])).rejects.toThrow(/CHECK/);
      await expect(db.run('SELEC nonsense')).rejects.toThrow(/syntax/);
      const { rows } = await db.run('SELECT count(*) AS n FROM t');
      expect(rows).toEqual([{ n: 1 }]);
    });

    it('keeps a transaction across calls and rolls it back', async () => {
      db = await open();
      await db.exec('DROP TABLE IF EXISTS t; CREATE TABLE t (k TEXT PRIMARY KEY)');
      // Both rounds need their calls to share one connection. The ROLLBACK must take back 'a', and
      // the second BEGIN works only once the first transaction is over.
      await db.run('BEGIN');
      await db.run('INSERT INTO t VALUES (?)', ['a']);
      await db.run('ROLLBACK');
      await db.run('BEGIN');
      await db.run('INSERT INTO t VALUES (?)', ['b']);
      await db.run('COMMIT');
      const { rows } = await db.run('SELECT k FROM t');
      expect(rows).toEqual([{ k: 'b' }]);
    });

    it('runs calls in the order made, without waiting for the answers in between', async () => {
      db = await open();
      await db.exec('DROP TABLE IF EXISTS t; CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)');
      // All the calls are made before any is awaited. 'a' goes in as 1, its duplicate fails, the
      // UPDATE makes it 11, and 'b' comes in after that, so it stays 5; an UPDATE run after the
      // batch would have made it 15.
      const calls = [
        db.run('BEGIN'),
        db.run('INSERT INTO t VALUES (?, ?)', ['a', 1]),
        db.run('INSERT INTO t VALUES (?, ?)', ['a', 2]),
        db.run('UPDATE t SET v = v + 10'),
        db.batch([{ sql: 'INSERT INTO t VALUES (?, ?)', params: ['b', 5] }]),
        db.run('SELECT k, v FROM t ORDER BY k'),
        db.run('COMMIT'),
      ];
      const settled = await Promise.allSettled(calls);
      // A failing call fails alone; the ones after it still run.
      expect(settled.map((s) => s.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
        'fulfilled',
        'fulfilled',
      ]);
      expect((settled[5] as PromiseFulfilledResult<SqlResult>).value.rows).toEqual([
        { k: 'a', v: 11 },
        { k: 'b', v: 5 },
      ]);
    });

    it('runs a batch in one call and gives each statement its result', async () => {
      db = await open();
      await db.exec('DROP TABLE IF EXISTS t; CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)');
      const results = await db.batch([
        { sql: 'INSERT INTO t VALUES (?, ?), (?, ?)', params: ['a', 1, 'b', 2] },
        { sql: 'UPDATE t SET v = v * 10 WHERE k = ?', params: ['b'] },
        { sql: 'SELECT k, v FROM t ORDER BY k' },
        { sql: 'DELETE FROM t WHERE k = ?', params: ['zz'] },
      ]);
      // SQLite's own change counter keeps the last write's count through a SELECT, so an adapter
      // that passed it on would report 1 for the third result instead of 0.
      expect(results).toMatchObject([
        { changes: 2, rows: [] },
        { changes: 1, rows: [] },
        {
          changes: 0,
          rows: [
            { k: 'a', v: 1 },
            { k: 'b', v: 20 },
          ],
        },
        { changes: 0, rows: [] },
      ]);
      expect(await db.batch([])).toEqual([]);
      // Committed: a rollback finds no transaction of the batch's left open.
      await expect(db.run('ROLLBACK')).rejects.toThrow(/no transaction/);
      expect((await db.run('SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 2 }]);
    });

    // The failures come at different stages: a constraint when the statement runs, a syntax error
    // when it is prepared, a missing parameter when values are bound. SQLite itself reads an
    // unbound parameter as NULL, so an adapter cannot count on it to reject the last one.
    it.each([
      ['a constraint', 'INSERT INTO t VALUES (?, ?)', ['a', 9]],
      ['a syntax error', 'UPDAT t SET v = 0', []],
      ['a missing parameter', 'UPDATE t SET v = ? WHERE k = ?', [0]],
    ] as const)(
      'undoes the whole batch when a statement fails on %s, and stays usable',
      async (_, sql, params) => {
        db = await open();
        await db.exec('DROP TABLE IF EXISTS t; CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)');
        await db.run('INSERT INTO t VALUES (?, ?)', ['a', 1]);
        // The failing statement is third: 'b' and the change of 'a' to 5 may have run by then and
        // must be undone, and 'c' must not go in.
        await expect(
          db.batch([
            { sql: 'INSERT INTO t VALUES (?, ?)', params: ['b', 2] },
            { sql: 'UPDATE t SET v = 5 WHERE k = ?', params: ['a'] },
            { sql, params },
            { sql: 'INSERT INTO t VALUES (?, ?)', params: ['c', 3] },
          ]),
        ).rejects.toThrow();
        const rows = async () => (await db!.run('SELECT k, v FROM t ORDER BY k')).rows;
        expect(await rows()).toEqual([{ k: 'a', v: 1 }]);
        // A failed batch must not leave its transaction open, or the next batch would become a
        // part of it and stay uncommitted.
        await expect(db.run('ROLLBACK')).rejects.toThrow(/no transaction/);
        await db.batch([{ sql: 'INSERT INTO t VALUES (?, ?)', params: ['d', 4] }]);
        expect(await rows()).toEqual([
          { k: 'a', v: 1 },
          { k: 'd', v: 4 },
        ]);
      },
    );

    it('runs a batch inside an open transaction as a part of it', async () => {
      db = await open();
      await db.exec('DROP TABLE IF EXISTS t; CREATE TABLE t (k TEXT PRIMARY KEY)');
      const keys = async () => (await db!.run('SELECT k FROM t ORDER BY k')).rows.map((r) => r.k);
      await db.run('BEGIN');
      await db.run('INSERT INTO t VALUES (?)', ['a']);
      await db.batch([{ sql: 'INSERT INTO t VALUES (?)', params: ['b'] }]);
      // A failed batch takes back only its own statements; the transaction goes on.
      await expect(
        db.batch([
          { sql: 'INSERT INTO t VALUES (?)', params: ['c'] },
          { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
        ]),
      ).rejects.toThrow(/UNIQUE/);
      // 'c' went in before the duplicate 'a' failed and is undone; 'b', from the batch that
      // succeeded, stays.
      expect(await keys()).toEqual(['a', 'b']);
      // The outer ROLLBACK takes 'b' along: a batch inside a transaction commits nothing by
      // itself.
      await db.run('ROLLBACK');
      expect(await keys()).toEqual([]);
      await db.run('BEGIN');
      await db.batch([{ sql: 'INSERT INTO t VALUES (?)', params: ['d'] }]);
      await db.run('COMMIT');
      expect(await keys()).toEqual(['d']);
    });

    it('supports the functions the upgrade statements use', async () => {
      db = await open();
      // For b, the day before 2024-01-01 falls in 2023; the year's text is taken as a number, and
      // adding 1 gives 2024.
      const { rows } = await db.run(
        "SELECT substr('2023-10-01', 1, 4) || '-01-01' AS a, printf('%04d-01-01', strftime('%Y', '2024-01-01', '-1 day') + 1) AS b, trim('  x ') AS c",
      );
      expect(rows).toEqual([{ a: '2023-01-01', b: '2024-01-01', c: 'x' }]);
    });

    it("has the app's text functions, which read every text whole and anything else as empty", async () => {
      db = await open();
      const texts = [
        '',
        'Ünïcödé ÅNGSTRÖM',
        '😀 emoji 漢字かな',
        `${'É'.repeat(5_000)} long`,
        'before \u0000 after Ä',
      ];
      const others = [null, 12, 2.5, new Uint8Array([65, 66])];
      // One SELECT for each value, joined into one statement. UNION ALL keeps equal rows, which
      // UNION would merge: the values that are not text all give the same empty pair. `oru_grams`
      // is given text already folded, as the expected values below are.
      const { rows } = await db.run(
        [...texts, ...others]
          .map(() => 'SELECT oru_fold(?) AS f, oru_grams(?) AS g')
          .join(' UNION ALL '),
        [...texts, ...others].flatMap((v) => [v, typeof v === 'string' ? foldText(v) : v]),
      );
      expect(rows).toEqual([
        ...texts.map((t) => ({ f: foldText(t), g: substringText(foldText(t)) })),
        ...others.map(() => ({ f: '', g: '' })),
      ]);
    });

    it('fails every call after close', async () => {
      // Held apart from `db`, so `afterEach` does not close it a second time.
      const closing = await open();
      await closing.close();
      await expect(closing.run('SELECT 1')).rejects.toThrow();
    });
  });
}
