/*
 * Runs the shared driver contract on SQLite in a browser worker, then tests what this driver adds:
 * who holds the files, how workers are started and handed over, and how statements, errors and
 * integers come back. All tests share the page's one OPFS storage, so each begins by wiping it.
 * That works only when earlier connections are closed, which the `afterEach` hook sees to for
 * those made through `open` or added to `opened`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SqlDriver } from '../sql_driver';
import { describeSqlDriverContract } from '../sql_driver.contract';
import { noteToPlainText } from '../../notes/markdown_text';
import { openWebSqlite, startWebSqlite, type WebSqliteOptions } from './sqlite';

// The pool's directory in OPFS (sqlite-wasm names it after the VFS). Removing it once every
// connection is closed gives the next test an empty database.
async function wipeStorage(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for (const dir of ['.opfs-sahpool', '.pool-a', '.pool-b']) {
    // A directory that was not made yet is fine. Other errors are thrown on, so a test does not
    // start on leftover data unnoticed.
    await root.removeEntry(dir, { recursive: true }).catch((e: unknown) => {
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    });
  }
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
    // `splice(0)` empties the list while handing over its items, so the next test starts with
    // none. Several tests close a connection themselves, so closing a second time must not reject.
    for (const db of opened.splice(0)) await db.close();
  });
  const open = async (options: string | WebSqliteOptions = {}) => {
    const db = await openWebSqlite(typeof options === 'string' ? { filename: options } : options);
    opened.push(db);
    return db;
  };

  it('keeps committed rows in the file across connections, and a default file of its own', async () => {
    await wipeStorage();
    const first = await open('keep.sqlite');
    await first.exec('CREATE TABLE t (k TEXT PRIMARY KEY, at INTEGER)');
    // The number is below 2 ** 53, so it must come back as a plain number with every digit kept.
    await first.run('INSERT INTO t VALUES (?, ?)', ['a', 1_734_567_890_123_456]);
    // The transaction is still open when the connection closes, so its row must be gone after
    // reopening.
    await first.run('BEGIN');
    await first.run('INSERT INTO t VALUES (?, ?)', ['uncommitted', 0]);
    await first.close();

    const again = await open('keep.sqlite');
    expect((await again.run('SELECT k, at FROM t')).rows).toEqual([
      { k: 'a', at: 1_734_567_890_123_456 },
    ]);
    await again.close();

    // With no name given, the driver picks its default file. Table `t` must be missing there, and
    // table `d`, made in it, must turn up on opening "oru.sqlite", which proves the default name.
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
    // Calls the driver directly because no connection should come of it, so there is nothing to
    // add to `opened`.
    await expect(openWebSqlite()).rejects.toThrow(/OPFS/);
    expect((await first.run('SELECT k FROM t')).rows).toEqual([{ k: 'kept' }]);
    await first.close();
    // Opening works again once the first connection is closed, and the refused attempt has not
    // harmed the stored row.
    const after = await open();
    expect((await after.run('SELECT k FROM t')).rows).toEqual([{ k: 'kept' }]);
  });

  it('opens connections side by side in pools of their own, each with its own data', async () => {
    await wipeStorage();
    const a = await open({ directory: '.pool-a' });
    const b = await open({ directory: '.pool-b' });
    await a.exec("CREATE TABLE t (k TEXT); INSERT INTO t VALUES ('in a')");
    await b.exec("CREATE TABLE t (k TEXT); INSERT INTO t VALUES ('in b')");
    // Only the first pool is closed and reopened while `b` stays open, so neither pool may depend
    // on the other being free.
    await a.close();
    const again = await open({ directory: '.pool-a' });
    expect((await again.run('SELECT k FROM t')).rows).toEqual([{ k: 'in a' }]);
    expect((await b.run('SELECT k FROM t')).rows).toEqual([{ k: 'in b' }]);
  });

  it('starts a worker that touches no file until its open, while another connection holds them', async () => {
    await wipeStorage();
    const holder = await open();
    await holder.exec('CREATE TABLE t (k TEXT)');
    const started = startWebSqlite();
    // Time enough for the started worker to load SQLite, and to take the files if it were to.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Written after the worker was started and before it opens the files, so the row read below
    // shows that the worker looked at them only on `open`.
    await holder.run('INSERT INTO t VALUES (?)', ['written while it waited']);
    await holder.close();
    const db = await started.open();
    opened.push(db);
    expect((await db.run('SELECT k FROM t')).rows).toEqual([{ k: 'written while it waited' }]);
    // A started worker serves one connection; asking it for a second must fail clearly.
    await expect(started.open()).rejects.toThrow(/already opened/);
  });

  it('takes over a worker the page started, and tells the failure of one that could not load', async () => {
    await wipeStorage();
    const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
    // A null `failure` means the page saw no load error, so the driver goes on with the worker it
    // was given.
    const db = await startWebSqlite({ worker, failure: null }).open();
    opened.push(db);
    expect((await db.run('SELECT 41 + 1 AS n')).rows).toEqual([{ n: 42 }]);
    await db.close();
    // This worker runs the same script as the one above. The failure text passed along with it is
    // what must make `open` reject, with that text in the message.
    const broken = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
    await expect(
      startWebSqlite({ worker: broken, failure: 'it could not be loaded' }).open(),
    ).rejects.toThrow('The database worker failed: it could not be loaded');
  });

  it("reads a note with the notes' reader in a write made right after opening a file with notes", async () => {
    await wipeStorage();
    const markdown = 'Tom &amp; Jerry';
    const first = await open();
    // The file must already hold a `notes` table when it is opened again, as that is the case this
    // test is about.
    await first.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('a note')");
    await first.exec('CREATE TABLE out (text TEXT)');
    await first.close();
    const db = await open();
    // The reader is still on its way: the write waits for it instead of indexing rough text.
    await db.run('INSERT INTO out VALUES (oru_note_text(?))', [markdown]);
    const { rows } = await db.run('SELECT text FROM out');
    // Makes sure the reader really changes this text. If it did not, the comparison below would
    // also pass with the markdown stored as it is.
    expect(noteToPlainText(markdown)).not.toBe(markdown);
    expect(rows).toEqual([{ text: noteToPlainText(markdown) }]);
  });

  it('rejects a second statement in run() instead of dropping it, and allows a blank tail', async () => {
    await wipeStorage();
    const db = await open();
    await db.exec('CREATE TABLE t (k TEXT)');
    await expect(db.run("INSERT INTO t VALUES ('a'); INSERT INTO t VALUES ('b')")).rejects.toThrow(
      /more than one statement/,
    );
    // Tails that hold no further statement: semicolons, comments, white space and a block comment
    // left open, which SQLite ends at the end of the input.
    for (const tail of [';', ';;', '; -- done', ' /* x */ ;\n', '; /* open']) {
      await db.run(`INSERT INTO t VALUES ('${tail.length}')${tail}`);
    }
    // Five tails give five rows. A sixth would mean that the refused call above had still run its
    // first insert.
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
    // Takes the key "a", so the first case hits the primary key, while the second uses a new key
    // and breaks only the check, as 5 is not below 3.
    await db.run("INSERT INTO t VALUES ('a', 1)");
    const error: unknown = await db.run(sql).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'SqliteError', message, code });
    // `exec` must report the same error, and the valid statement after the failing one must not
    // hide it.
    await expect(db.exec(`${sql}; SELECT 1`)).rejects.toMatchObject({ message, code });
  });

  // One value for two placeholders, three for two, and one for a statement that has none.
  it.each([
    ['few', 'INSERT INTO t VALUES (?, ?)', ['a']],
    ['many', 'INSERT INTO t VALUES (?, ?)', ['a', 1, 2]],
    ['many', 'SELECT count(*) FROM t', [1]],
  ])('refuses too %s parameter values instead of binding NULL', async (word, sql, params) => {
    await wipeStorage();
    const db = await open();
    await db.exec('CREATE TABLE t (k TEXT, v INTEGER)');
    await expect(db.run(sql, params)).rejects.toThrow(`Too ${word} parameter values were provided`);
    // The count must be 0: a refused insert may not leave a row, not even one padded with NULL.
    expect((await db.run('SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 0 }]);
  });

  it('reuses a statement after it failed and after the schema under it changed', async () => {
    await wipeStorage();
    const db = await open();
    await db.exec('CREATE TABLE t (k TEXT PRIMARY KEY)');
    // The same text is run three times, so a driver that keeps prepared statements meets its own
    // statement again after the failure and has to have reset it.
    const insert = 'INSERT INTO t VALUES (?)';
    await db.run(insert, ['a']);
    await expect(db.run(insert, ['a'])).rejects.toThrow(/UNIQUE/);
    await db.run(insert, ['b']);
    expect((await db.run('SELECT * FROM t ORDER BY k')).rows).toEqual([{ k: 'a' }, { k: 'b' }]);
    // The `SELECT *` below has the same text as before but must now return column `v` too; a
    // result shape remembered from the first run would miss it.
    await db.exec('ALTER TABLE t ADD COLUMN v INTEGER NOT NULL DEFAULT 7');
    expect((await db.run('SELECT * FROM t ORDER BY k')).rows).toEqual([
      { k: 'a', v: 7 },
      { k: 'b', v: 7 },
    ]);
    await db.exec('DROP TABLE t');
    await expect(db.run('SELECT * FROM t ORDER BY k')).rejects.toThrow('no such table: t');
  });

  it('keeps running statements correctly once more have run than it keeps prepared', async () => {
    await wipeStorage();
    const db = await open();
    // The number is part of the SQL text, so each `i` makes a different statement, and it is also
    // bound, so a mix-up of statements or of values shows in the row.
    const select = (i: number) => db.run(`SELECT ${i} AS n, ? AS p`, [i]);
    for (let i = 0; i < 250; i++) expect((await select(i)).rows).toEqual([{ n: i, p: i }]);
    // Goes back to the oldest, the newest and one in between, then to the oldest again, so
    // statements are run both after being dropped and while still kept.
    for (const i of [0, 249, 100, 0]) expect((await select(i)).rows).toEqual([{ n: i, p: i }]);
  });

  it('gives integers exactly: numbers when safe, BigInt beyond, and blobs as bytes', async () => {
    await wipeStorage();
    const db = await open();
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, i INTEGER, b BLOB)');
    // 2 ** 62 + 1 fits SQLite's 64-bit integers but not a double, which would lose the final 1.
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
    // A double could hold 2 ** 60 exactly, yet it lies beyond the safe range, so the row id must
    // be a BigInt: the range decides, not whether the value happens to fit.
    expect((await db.run('INSERT INTO t (id) VALUES (?)', [2n ** 60n])).lastInsertRowid).toBe(
      2n ** 60n,
    );
  });

  it("runs statements off the page's thread", async () => {
    await wipeStorage();
    const db = await open();
    let timerFired = false;
    // Set before the query starts, so it is due throughout the two million steps.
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
    // SQLite's own change counter keeps the value of the last insert, update or delete, so passing
    // it on unchecked would report 2 here.
    expect((await db.run('CREATE TABLE u (k TEXT)')).changes).toBe(0);
  });
});
