import { afterEach, describe, expect, it } from 'vitest';
import type { SqlDriver } from '../sql_driver';
import { describeSqlDriverContract } from '../sql_driver.contract';
import { openWebSqlite } from './sqlite';

// The pool's directory in OPFS (sqlite-wasm names it after the VFS). Removing it once every
// connection is closed gives the next test an empty database.
async function wipeStorage(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('.opfs-sahpool', { recursive: true }).catch((e: unknown) => {
    if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
  });
}

async function openFresh(filename?: string): Promise<SqlDriver> {
  await wipeStorage();
  return openWebSqlite(filename === undefined ? {} : { filename });
}

describeSqlDriverContract('browser (sqlite-wasm, opfs-sahpool)', () =>
  openFresh('contract.sqlite'),
);

describe('openWebSqlite', () => {
  const opened: SqlDriver[] = [];
  afterEach(async () => {
    for (const db of opened.splice(0)) await db.close();
  });
  const open = async (filename?: string) => {
    const db = await openWebSqlite(filename === undefined ? {} : { filename });
    opened.push(db);
    return db;
  };

  it('keeps committed rows in the file across connections, and a default file of its own', async () => {
    await wipeStorage();
    const first = await open('keep.sqlite');
    await first.exec('CREATE TABLE t (k TEXT PRIMARY KEY, at INTEGER)');
    await first.run('INSERT INTO t VALUES (?, ?)', ['a', 1_734_567_890_123_456]);
    await first.run('BEGIN');
    await first.run('INSERT INTO t VALUES (?, ?)', ['uncommitted', 0]);
    await first.close();

    const again = await open('keep.sqlite');
    expect((await again.run('SELECT k, at FROM t')).rows).toEqual([
      { k: 'a', at: 1_734_567_890_123_456 },
    ]);
    await again.close();

    const other = await open();
    const { rows } = await other.run("SELECT count(*) AS n FROM sqlite_schema WHERE name = 't'");
    expect(rows).toEqual([{ n: 0 }]);
    await other.exec('CREATE TABLE d (k TEXT)');
    await other.close();
    const named = await open('oru.sqlite');
    expect((await named.run("SELECT name FROM sqlite_schema WHERE type = 'table'")).rows).toEqual([
      { name: 'd' },
    ]);
  });

  it('refuses a second connection while one is open, and keeps the first and its data', async () => {
    await wipeStorage();
    const first = await open();
    await first.exec('CREATE TABLE t (k TEXT)');
    await first.run('INSERT INTO t VALUES (?)', ['kept']);
    await expect(openWebSqlite()).rejects.toThrow(/OPFS/);
    expect((await first.run('SELECT k FROM t')).rows).toEqual([{ k: 'kept' }]);
    await first.close();
    const after = await open();
    expect((await after.run('SELECT k FROM t')).rows).toEqual([{ k: 'kept' }]);
  });

  it('rejects a second statement in run() instead of dropping it, and allows a blank tail', async () => {
    await wipeStorage();
    const db = await open();
    await db.exec('CREATE TABLE t (k TEXT)');
    await expect(db.run("INSERT INTO t VALUES ('a'); INSERT INTO t VALUES ('b')")).rejects.toThrow(
      /more than one statement/,
    );
    for (const tail of [';', ';;', '; -- done', ' /* x */ ;\n', '; /* open']) {
      await db.run(`INSERT INTO t VALUES ('${tail.length}')${tail}`);
    }
    expect((await db.run('SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 5 }]);
  });

  it.each([
    [
      'a duplicate key',
      "INSERT INTO t VALUES ('a', 1)",
      'UNIQUE constraint failed: t.k',
      'SQLITE_CONSTRAINT_PRIMARYKEY',
    ],
    [
      'a failed check',
      "INSERT INTO t VALUES ('b', 5)",
      'CHECK constraint failed: v < 3',
      'SQLITE_CONSTRAINT_CHECK',
    ],
    ['a syntax error', 'SELEC 1', 'near "SELEC": syntax error', 'SQLITE_ERROR'],
    ['an unknown table', 'SELECT * FROM nowhere', 'no such table: nowhere', 'SQLITE_ERROR'],
  ])("rejects %s with SQLite's own message and result code", async (_, sql, message, code) => {
    await wipeStorage();
    const db = await open();
    await db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER CHECK (v < 3))');
    await db.run("INSERT INTO t VALUES ('a', 1)");
    const error: unknown = await db.run(sql).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'SqliteError', message, code });
    await expect(db.exec(`${sql}; SELECT 1`)).rejects.toMatchObject({ message, code });
  });

  it.each([
    ['few', 'INSERT INTO t VALUES (?, ?)', ['a']],
    ['many', 'INSERT INTO t VALUES (?, ?)', ['a', 1, 2]],
    ['many', 'SELECT count(*) FROM t', [1]],
  ])('refuses too %s parameter values instead of binding NULL', async (word, sql, params) => {
    await wipeStorage();
    const db = await open();
    await db.exec('CREATE TABLE t (k TEXT, v INTEGER)');
    await expect(db.run(sql, params)).rejects.toThrow(`Too ${word} parameter values were provided`);
    expect((await db.run('SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 0 }]);
  });

  it('gives integers exactly: numbers when safe, BigInt beyond, and blobs as bytes', async () => {
    await wipeStorage();
    const db = await open();
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, i INTEGER, b BLOB)');
    const huge = 2n ** 62n + 1n;
    const ins = await db.run('INSERT INTO t VALUES (?, ?, ?)', [
      2 ** 53 - 1,
      huge,
      new Uint8Array([0, 255, 7]),
    ]);
    expect(ins.lastInsertRowid).toBe(2 ** 53 - 1);
    const { rows } = await db.run('SELECT id, i, b, -id AS neg FROM t');
    expect(rows).toEqual([
      { id: 2 ** 53 - 1, i: huge, b: new Uint8Array([0, 255, 7]), neg: -(2 ** 53 - 1) },
    ]);
    expect((await db.run('INSERT INTO t (id) VALUES (?)', [2n ** 60n])).lastInsertRowid).toBe(
      2n ** 60n,
    );
  });

  it("runs statements off the page's thread", async () => {
    await wipeStorage();
    const db = await open();
    let timerFired = false;
    setTimeout(() => (timerFired = true), 0);
    // Long enough that a timer due now must fire first, unless the query held the page's thread.
    const { rows } = await db.run(
      'WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 2000000) SELECT count(*) AS n FROM c',
    );
    expect(rows).toEqual([{ n: 2_000_000 }]);
    expect(timerFired).toBe(true);
  });

  it('reports no changes for statements that change no rows after one that did', async () => {
    await wipeStorage();
    const db = await open();
    await db.exec('CREATE TABLE t (k TEXT)');
    expect((await db.run('INSERT INTO t VALUES (?), (?)', ['a', 'b'])).changes).toBe(2);
    expect((await db.run('CREATE TABLE u (k TEXT)')).changes).toBe(0);
  });
});
