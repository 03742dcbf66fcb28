/*
 * Plays successive starts of the app against one database and one key/value store, and checks
 * which statements reach the database and which are answered from the reads asked at the open.
 * Each start wraps the shared database in a recorder and the recorder in the driver under test, so
 * the recorded texts are the real trips, those made ahead included. What one start read passes to
 * the next through the store, once a write ends the start or the page keeps it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KeyValueStore } from './key_values';
import { openNodeSqlite } from './node/sqlite';
import { shownDataPrefix } from '../state/session';
import { firstReadsKey, readingAhead } from './read_ahead';
import type { SqlDriver } from './sql_driver';

/**
 * A key/value store in memory; setting `refuse` makes `get` and `set` throw, as a browser may with
 * storage turned off. The methods look at `store`, not `this`, so a flag changed in the middle of
 * a test counts from the next call.
 */
function memoryStore(): KeyValueStore & { refuse: boolean } {
  const values = new Map<string, string>();
  const store = {
    refuse: false,
    get: (key: string) => {
      if (store.refuse) throw new Error('storage turned off');
      return values.get(key) ?? null;
    },
    set: (key: string, value: string) => {
      if (store.refuse) throw new Error('storage turned off');
      values.set(key, value);
    },
    remove: (key: string) => void values.delete(key),
    keys: (prefix: string) => [...values.keys()].filter((k) => k.startsWith(prefix)),
  };
  return store;
}

/** The database, and every statement that reached it. */
function watched(db: SqlDriver): { driver: SqlDriver; reached: string[] } {
  const reached: string[] = [];
  return {
    reached,
    driver: {
      // The text is noted before the database is called, in the same turn, so a test can look at
      // `reached` right after a start without awaiting anything.
      run: (sql, params) => (reached.push(sql), db.run(sql, params)),
      batch: (statements) => (reached.push(...statements.map((s) => s.sql)), db.batch(statements)),
      exec: (sql) => (reached.push(sql), db.exec(sql)),
      // Closing does nothing here: the starts of a test share one database, which `afterEach`
      // closes.
      close: () => Promise.resolve(),
    },
  };
}

const byName = 'SELECT v FROM t WHERE k = ?';
const all = 'WITH x AS (SELECT k, v FROM t) SELECT * FROM x ORDER BY k';

describe('readingAhead', () => {
  let db: SqlDriver;
  let store: ReturnType<typeof memoryStore>;
  const key = firstReadsKey;
  // Reads already in the store are asked while the driver is built, so `reached` may hold texts on
  // return. The driver under test takes the recorder's place in the result, with the recorder
  // beneath it.
  const start = () => {
    const w = watched(db);
    return { ...w, driver: readingAhead(w.driver, { keyValues: store, key }) };
  };
  // What the page does as it goes away.
  const leave = (s: ReturnType<typeof start>) => s.driver.keep();

  beforeEach(async () => {
    db = openNodeSqlite();
    store = memoryStore();
    await db.exec("CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT); INSERT INTO t VALUES ('a', 'one')");
  });
  afterEach(() => db.close());

  it('keeps the reads under a key a logout deletes with the data', () => {
    expect(firstReadsKey.startsWith(shownDataPrefix)).toBe(true);
  });

  it("asks the last start's reads at the open and answers the same ones from them", async () => {
    const first = start();
    expect((await first.driver.run(byName, ['a'])).rows).toEqual([{ v: 'one' }]);
    await first.driver.run(all);
    expect(first.reached).toEqual([byName, all]);
    leave(first);

    const second = start();
    // Asked before the app asks anything.
    expect(second.reached).toEqual([byName, all]);
    expect((await second.driver.run(byName, ['a'])).rows).toEqual([{ v: 'one' }]);
    expect((await second.driver.run(all)).rows).toEqual([{ k: 'a', v: 'one' }]);
    expect(second.reached).toEqual([byName, all]);
    // Once only: the same read again goes to the database.
    await second.driver.run(byName, ['a']);
    expect(second.reached).toEqual([byName, all, byName]);
  });

  // One case for each way to write. The read was asked at the open, when the row held 'one'; that
  // answer is stale after the write, so the write must drop it.
  it.each([
    ['a written row', (d: SqlDriver) => d.run("UPDATE t SET v = 'two' WHERE k = 'a'")],
    ['a batch that writes', (d: SqlDriver) => d.batch([{ sql: "UPDATE t SET v = 'two'" }])],
    ['an exec', (d: SqlDriver) => d.exec("UPDATE t SET v = 'two'")],
  ])('reads from the database after %s', async (_, write) => {
    const first = start();
    await first.driver.run(byName, ['a']);
    leave(first);
    const second = start();
    await write(second.driver);
    expect((await second.driver.run(byName, ['a'])).rows).toEqual([{ v: 'two' }]);
  });

  it('answers reads inside a transaction from the reads asked ahead until it writes', async () => {
    const first = start();
    await first.driver.run(byName, ['a']);
    await first.driver.run(all);
    leave(first);
    const second = start();
    // BEGIN changes no row, so the answers asked ahead survive it; the INSERT drops those not yet
    // taken.
    await second.driver.run('BEGIN');
    expect((await second.driver.run(byName, ['a'])).rows).toEqual([{ v: 'one' }]);
    await second.driver.run("INSERT INTO t VALUES ('b', 'new')");
    expect((await second.driver.run(all)).rows).toEqual([
      { k: 'a', v: 'one' },
      { k: 'b', v: 'new' },
    ]);
    await second.driver.run('COMMIT');
    // One trip at the open, whose answer the INSERT dropped, and one after it that sees 'b'.
    expect(second.reached.filter((s) => s === all)).toHaveLength(2);
  });

  it('gives a read with other values its own answer: another view, another account', async () => {
    await db.run("INSERT INTO t VALUES ('b', 'other')");
    const first = start();
    await first.driver.run(byName, ['a']);
    leave(first);
    const second = start();
    expect((await second.driver.run(byName, ['b'])).rows).toEqual([{ v: 'other' }]);
    expect(second.reached).toEqual([byName, byName]);
  });

  it('keeps for the next start the values a statement was last read with', async () => {
    await db.run("INSERT INTO t VALUES ('b', 'other')");
    const first = start();
    await first.driver.run(byName, ['a']);
    await first.driver.run("UPDATE t SET v = 'one' WHERE k = 'a'");
    // After the start's reads: the view changed, and the statement with it.
    await first.driver.run(byName, ['b']);
    leave(first);
    const second = start();
    expect((await second.driver.run(byName, ['b'])).rows).toEqual([{ v: 'other' }]);
    // A single trip means the values kept were ['b']; with ['a'] kept, the read of 'b' would have
    // made a second.
    expect(second.reached).toEqual([byName]);
  });

  it('gives the error of a read asked ahead to the read that takes it, and none to nobody', async () => {
    const missing = 'SELECT * FROM later';
    const first = start();
    // A read is noted before it runs, so one that fails is kept for the next start too.
    await first.driver.run(missing).catch(() => undefined);
    leave(first);
    const second = start();
    await expect(second.driver.run(missing)).rejects.toThrow(/no such table/);
    // A file upgraded at the open: the table made, the read answered by the database.
    const third = start();
    await third.driver.exec('CREATE TABLE later (k TEXT)');
    expect((await third.driver.run(missing)).rows).toEqual([]);
  });

  it.each([
    ['random values', 'SELECT random() AS r'],
    ['the time', "SELECT datetime('now') AS t"],
    ['a write behind a WITH', "WITH x AS (SELECT 1) INSERT INTO t SELECT 'c', 'x' FROM x"],
  ])('never reads ahead %s', async (_, sql) => {
    const first = start();
    // None of these counts as a read, so each ends the start with nothing noted, and nothing is
    // stored.
    await first.driver.run(sql);
    leave(first);
    const second = start();
    expect(second.reached).toEqual([]);
  });

  it("stores a start's reads once they end with a write, or when the page keeps them", async () => {
    const first = start();
    await first.driver.run(byName, ['a']);
    expect(start().reached).toEqual([]);
    await first.driver.run("UPDATE t SET v = 'two'");
    expect(start().reached).toEqual([byName]);
    // Later reads change what is kept only once the page keeps it again.
    await first.driver.run(byName, ['b']);
    const unkept = start();
    await unkept.driver.run(byName, ['a']);
    // One trip shows that ['a'] was still stored; with ['b'] this read would have cost a second.
    expect(unkept.reached).toEqual([byName]);
    leave(first);
    const kept = start();
    await kept.driver.run(byName, ['b']);
    expect(kept.reached).toEqual([byName]);
  });

  it('works as the plain driver when the storage refuses or holds something else', async () => {
    store.refuse = true;
    const refused = start();
    expect((await refused.driver.run(byName, ['a'])).rows).toEqual([{ v: 'one' }]);
    store.refuse = false;
    // Text that does not parse, JSON that is no list, and a list whose entries are both dropped:
    // the first is no read, the second has no SQL text.
    for (const text of ['not json', '{"a":1}', '[["DELETE FROM t",[]],[1,2]]']) {
      store.set(key, text);
      const s = start();
      expect(s.reached).toEqual([]);
      expect((await s.driver.run(all)).rows).toEqual([{ k: 'a', v: 'one' }]);
    }
  });
});
