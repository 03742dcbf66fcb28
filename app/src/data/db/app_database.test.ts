import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openNodeSqlite } from '../../platform/node/sqlite';
import type { SqlDriver, SqlResult } from '../../platform/sql_driver';
import { AppDatabase, runCompiled, type Changes, type Db } from './app_database';
import { inPlaceWrite } from './dialect';
import {
  collect,
  collectSettled,
  insertNote,
  insertSettings,
  insertTask,
  insertThread,
  openMemoryDatabase,
  schemaShape,
  t0,
  userVersion,
} from './test_db';
import { nextEventLoopTurn } from '../../platform/test_timers';
import { taskRecord } from '../../../test_support/rows';

let database: AppDatabase;
let db: Db;

beforeEach(async () => {
  database = await openMemoryDatabase();
  db = database.db;
});
afterEach(() => database.close());

async function count(table: 'threads' | 'tasks' | 'outbox' | 'key_values'): Promise<number> {
  const r = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .execute();
  return Number(r[0]!.n);
}

async function folded(id: string): Promise<number | undefined> {
  const r = await db.selectFrom('tasks').select('folded').where('id', '=', id).executeTakeFirst();
  return r?.folded;
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const unfoldBody =
  ' BEGIN UPDATE tasks SET folded = 0 WHERE id = OLD.parent_id AND folded AND NOT EXISTS (SELECT 1 FROM tasks WHERE parent_id = OLD.parent_id); END';

describe('a new database', () => {
  it('is at version 9 with the eight tables and both triggers', async () => {
    expect(await userVersion(database)).toBe(9);
    const shape = await schemaShape(database);
    expect(shape.tables).toEqual({
      threads: [
        'id TEXT NOT NULL PK',
        'seq INTEGER',
        'inserted_at INTEGER NOT NULL',
        'updated_at INTEGER NOT NULL',
        'text TEXT NOT NULL',
        'color INTEGER NOT NULL',
        'period_start TEXT',
        'period_end TEXT',
      ],
      tasks: [
        'id TEXT NOT NULL PK',
        'seq INTEGER',
        'inserted_at INTEGER NOT NULL',
        'updated_at INTEGER NOT NULL',
        'text TEXT NOT NULL',
        'period_start TEXT',
        'period_end TEXT',
        'cadence TEXT NOT NULL',
        'thread_id TEXT',
        'parent_id TEXT',
        'maybe_at INTEGER',
        'started_at INTEGER',
        'done_at INTEGER',
        'canceled_at INTEGER',
        'amount REAL',
        'amount_unit TEXT',
        'folded INTEGER NOT NULL DEFAULT 0',
        'series_id TEXT',
        'series_date TEXT',
      ],
      series: [
        'id TEXT NOT NULL PK',
        'seq INTEGER',
        'inserted_at INTEGER NOT NULL',
        'updated_at INTEGER NOT NULL',
        'text TEXT NOT NULL',
        'cadence TEXT NOT NULL',
        'thread_id TEXT',
        'every INTEGER NOT NULL',
        'weekdays TEXT',
        'start TEXT NOT NULL',
        'until TEXT',
        "skips TEXT NOT NULL DEFAULT ''",
      ],
      priorities: [
        'id TEXT NOT NULL PK',
        'seq INTEGER',
        'inserted_at INTEGER NOT NULL',
        'updated_at INTEGER NOT NULL',
        'task_id TEXT NOT NULL',
        'period_start TEXT NOT NULL',
        'period_end TEXT NOT NULL',
        'cadence TEXT NOT NULL',
        'prio INTEGER NOT NULL',
      ],
      notes: [
        'id TEXT NOT NULL PK',
        'seq INTEGER',
        'inserted_at INTEGER NOT NULL',
        'updated_at INTEGER NOT NULL',
        'body TEXT NOT NULL',
        'task_id TEXT',
        'thread_id TEXT',
        'period_start TEXT',
        'period_end TEXT',
        'cadence TEXT',
      ],
      settings: [
        'id TEXT NOT NULL PK',
        'seq INTEGER',
        'inserted_at INTEGER NOT NULL',
        'updated_at INTEGER NOT NULL',
        'palette TEXT',
        'locale TEXT',
        'reviewed TEXT',
      ],
      outbox: [
        'id INTEGER NOT NULL PK',
        'entity TEXT NOT NULL',
        'row_id TEXT NOT NULL',
        'op TEXT NOT NULL',
        'version INTEGER NOT NULL DEFAULT 1',
        'error TEXT',
      ],
      key_values: ['key TEXT NOT NULL PK', 'value TEXT NOT NULL'],
    });
    expect(shape.triggers).toEqual({
      tasks_unfold_childless_parent_delete:
        'CREATE TRIGGER tasks_unfold_childless_parent_delete AFTER DELETE ON tasks WHEN OLD.parent_id IS NOT NULL' +
        unfoldBody,
      tasks_unfold_childless_parent_update:
        'CREATE TRIGGER tasks_unfold_childless_parent_update AFTER UPDATE OF parent_id ON tasks WHEN OLD.parent_id IS NOT NULL AND OLD.parent_id IS NOT NEW.parent_id' +
        unfoldBody,
    });
  });

  it('defaults folded to 0 and numbers the outbox in insert order with version 1', async () => {
    await insertTask(db, { id: 'a' });
    expect(await folded('a')).toBe(0);
    await db.insertInto('outbox').values({ entity: 'tasks', row_id: 'a', op: 'upsert' }).execute();
    await db.insertInto('outbox').values({ entity: 'tasks', row_id: 'b', op: 'upsert' }).execute();
    const rows = await db.selectFrom('outbox').selectAll().orderBy('id').execute();
    expect(rows.map((r) => [r.row_id, r.version, r.error])).toEqual([
      ['a', 1, null],
      ['b', 1, null],
    ]);
    expect(rows[0]!.id).toBeLessThan(rows[1]!.id);
  });

  it.each([
    ['a folded value other than 0 and 1', () => insertTask(db, { id: 'a', folded: 2 })],
    [
      'a task without its text',
      () =>
        db
          .insertInto('tasks')
          .values({ id: 'a', inserted_at: t0, updated_at: t0, cadence: 'day' } as never)
          .execute(),
    ],
    ['a second row with the same id', () => insertThread(db, { id: 'x' })],
    [
      'a second outbox entry for the same row',
      () =>
        db.insertInto('outbox').values({ entity: 'threads', row_id: 'x', op: 'upsert' }).execute(),
    ],
  ])('refuses %s', async (_, write) => {
    await insertThread(db, { id: 'x' });
    await db
      .insertInto('outbox')
      .values({ entity: 'threads', row_id: 'x', op: 'upsert' })
      .execute();
    await expect(write()).rejects.toThrow(/constraint/i);
  });

  it('keys the outbox by entity and row id together', async () => {
    await db
      .insertInto('outbox')
      .values({ entity: 'threads', row_id: 'x', op: 'upsert' })
      .execute();
    await db.insertInto('outbox').values({ entity: 'tasks', row_id: 'x', op: 'upsert' }).execute();
    expect(await count('outbox')).toBe(2);
  });
});

describe('unfolding a parent whose last child leaves', () => {
  // P and Q are folded parents; Q has the child q1. Each case gives P's fold and children.
  it.each<{
    name: string;
    pFolded: number;
    children: string[];
    act: () => Promise<unknown>;
    p: number;
    q: number;
  }>([
    {
      name: 'deleting its last child',
      pFolded: 1,
      children: ['c1'],
      act: () => db.deleteFrom('tasks').where('id', '=', 'c1').execute(),
      p: 0,
      q: 1,
    },
    {
      name: 'deleting one of two children',
      pFolded: 1,
      children: ['c1', 'c2'],
      act: () => db.deleteFrom('tasks').where('id', '=', 'c1').execute(),
      p: 1,
      q: 1,
    },
    {
      name: 'moving its last child to another parent',
      pFolded: 1,
      children: ['c1'],
      act: () => db.updateTable('tasks').set({ parent_id: 'Q' }).where('id', '=', 'c1').execute(),
      p: 0,
      q: 1,
    },
    {
      name: 'detaching its last child',
      pFolded: 1,
      children: ['c1'],
      act: () => db.updateTable('tasks').set({ parent_id: null }).where('id', '=', 'c1').execute(),
      p: 0,
      q: 1,
    },
    {
      name: 'moving a child in from another parent (that one loses its last)',
      pFolded: 1,
      children: ['c1'],
      act: () => db.updateTable('tasks').set({ parent_id: 'P' }).where('id', '=', 'q1').execute(),
      p: 1,
      q: 0,
    },
    {
      name: 'editing its last child without moving it',
      pFolded: 1,
      children: ['c1'],
      act: () =>
        db.updateTable('tasks').set({ text: 'x', parent_id: 'P' }).where('id', '=', 'c1').execute(),
      p: 1,
      q: 1,
    },
    {
      name: 'deleting the last child of an unfolded parent',
      pFolded: 0,
      children: ['c1'],
      act: () => db.deleteFrom('tasks').where('id', '=', 'c1').execute(),
      p: 0,
      q: 1,
    },
  ])('$name', async ({ pFolded, children, act, p, q }) => {
    await insertTask(db, { id: 'P', folded: pFolded });
    await insertTask(db, { id: 'Q', folded: 1 });
    await insertTask(db, { id: 'q1', parent_id: 'Q' });
    for (const c of children) await insertTask(db, { id: c, parent_id: 'P' });
    await act();
    expect([await folded('P'), await folded('Q')]).toEqual([p, q]);
  });

  it('stays local: no updated_at change and no outbox entry', async () => {
    await insertTask(db, { id: 'P', folded: 1 });
    await insertTask(db, { id: 'c1', parent_id: 'P' });
    await db.deleteFrom('tasks').where('id', '=', 'c1').execute();
    const p = await db
      .selectFrom('tasks')
      .selectAll()
      .where('id', '=', 'P')
      .executeTakeFirstOrThrow();
    expect([p.folded, p.updated_at]).toEqual([0, t0]);
    expect(await count('outbox')).toBe(0);
  });
});

describe('key/value table', () => {
  it('gets, sets, replaces and deletes a key', async () => {
    expect(await database.getValue('sync_cursor')).toBeNull();
    await database.setValue('sync_cursor', '10');
    await database.setValue('sync_cursor', '11');
    expect(await database.getValue('sync_cursor')).toBe('11');
    expect(await count('key_values')).toBe(1);
    await database.setValue('sync_cursor', null);
    expect(await database.getValue('sync_cursor')).toBeNull();
    expect(await count('key_values')).toBe(0);
  });

  it('does nothing when a missing key is set to none', async () => {
    await database.setValue('api_token', 'secret');
    await database.setValue('sync_cursor', null);
    expect(await database.getValue('api_token')).toBe('secret');
  });

  it('keeps an empty text as a value', async () => {
    await database.setValue('server_name', '');
    expect(await database.getValue('server_name')).toBe('');
  });
});

describe('clear and clearSynced', () => {
  beforeEach(async () => {
    await insertThread(db, { id: 'th' });
    await insertTask(db, { id: 'ta' });
    await db
      .insertInto('priorities')
      .values({
        id: 'pr',
        inserted_at: t0,
        updated_at: t0,
        task_id: 'ta',
        period_start: '2024-05-13',
        period_end: '2024-05-20',
        cadence: 'week',
        prio: 1,
      })
      .execute();
    await insertNote(db, { id: 'no' });
    await insertSettings(db, { id: 'se' });
    await db.insertInto('outbox').values({ entity: 'tasks', row_id: 'ta', op: 'upsert' }).execute();
    for (const k of ['api_token', 'server_instance', 'user_id', 'sync_cursor'] as const)
      await database.setValue(k, k);
  });

  const synced = ['threads', 'tasks', 'priorities', 'notes', 'settings', 'outbox'] as const;
  async function counts(): Promise<number[]> {
    const out: number[] = [];
    for (const t of [...synced, 'key_values'] as const)
      out.push((await db.selectFrom(t).selectAll().execute()).length);
    return out;
  }

  it('clear empties every table, keys included', async () => {
    await database.clear();
    expect(await counts()).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  it('clearSynced empties the synced tables and the outbox, and drops only the cursor', async () => {
    await database.clearSynced();
    expect(await counts()).toEqual([0, 0, 0, 0, 0, 0, 3]);
    expect(await database.getValue('api_token')).toBe('api_token');
    expect(await database.getValue('server_instance')).toBe('server_instance');
    expect(await database.getValue('sync_cursor')).toBeNull();
  });

  it('joins a surrounding transaction and rolls back with it', async () => {
    await expect(
      database.transaction(async (tx) => {
        await database.clear(tx);
        throw new Error('later step failed');
      }),
    ).rejects.toThrow('later step failed');
    expect(await counts()).toEqual([1, 1, 1, 1, 1, 1, 4]);
  });
});

describe('transactions', () => {
  it('rolls back every write when the function fails', async () => {
    await expect(
      database.transaction(async (tx) => {
        await insertThread(tx, { id: 'a' });
        await database.setValue('user_id', '1', tx);
        await insertTask(tx, { id: 'b', folded: 5 });
      }),
    ).rejects.toThrow(/constraint/i);
    expect([await count('threads'), await count('tasks'), await count('key_values')]).toEqual([
      0, 0, 0,
    ]);
  });

  it('runs a nested transaction as part of the outer one', async () => {
    await expect(
      database.transaction(async (outer) => {
        const inner = await database.transaction(async (tx) => {
          expect(tx).toBe(outer);
          await insertThread(tx, { id: 'a' });
          return 'inner done';
        }, outer);
        expect(inner).toBe('inner done');
        throw new Error('outer failed');
      }),
    ).rejects.toThrow('outer failed');
    expect(await count('threads')).toBe(0);

    await database.transaction(async (outer) => {
      await database.transaction((tx) => insertThread(tx, { id: 'a' }), outer);
      await insertThread(outer, { id: 'b' });
    });
    expect(await count('threads')).toBe(2);
  });

  it('gives the result of the function', async () => {
    expect(await database.transaction(() => Promise.resolve(42))).toBe(42);
  });

  it('makes statements issued meanwhile wait until it ends', async () => {
    const inserted = deferred();
    const gate = deferred();
    const tx = database.transaction(async (t) => {
      await insertThread(t, { id: 'a' });
      inserted.resolve();
      await gate.promise;
      await insertThread(t, { id: 'b' });
    });
    await inserted.promise;

    let outsideDone = false;
    const outsideRead = db
      .selectFrom('threads')
      .select('id')
      .execute()
      .then((rows) => {
        outsideDone = true;
        return rows.map((r) => r.id);
      });
    const outsideWrite = insertThread(db, { id: 'c' });
    await nextEventLoopTurn();
    expect(outsideDone).toBe(false);

    gate.resolve();
    await tx;
    expect(await outsideRead).toEqual(['a', 'b']);
    await outsideWrite;
    expect(await count('threads')).toBe(3);
  });

  it('lets a statement that waited run after a rolled-back transaction', async () => {
    const gate = deferred();
    const started = deferred();
    const tx = database.transaction(async (t) => {
      await insertThread(t, { id: 'a' });
      started.resolve();
      await gate.promise;
      throw new Error('boom');
    });
    await started.promise;
    const outside = insertThread(db, { id: 'c' });
    gate.resolve();
    await expect(tx).rejects.toThrow('boom');
    await outside;
    const ids = await db.selectFrom('threads').select('id').execute();
    expect(ids.map((r) => r.id)).toEqual(['c']);
  });
});

describe('read then write', () => {
  const texts = async () =>
    (await db.selectFrom('threads').select(['id', 'text']).orderBy('id').execute()).map(
      (r) => `${r.id}:${r.text}`,
    );
  const rename = (d: Db, id: string, text: string) =>
    d.updateTable('threads').set({ text }).where('id', '=', id).compile();
  const watchTexts = () =>
    collectSettled(
      database.watch(
        (d) => d.selectFrom('threads').select('text'),
        (rows) => rows.map((r) => r.text),
      ),
    );

  it('makes the writes the reads gave, and observers see them once, after they are made', async () => {
    await insertThread(db, { id: 'a', text: 'old' });
    const runs = { n: 0 };
    const c = await collectSettled(
      database.watch(
        (d) => d.selectFrom('threads').select('text').orderBy('id'),
        (rows) => {
          runs.n++;
          return rows.map((r) => r.text);
        },
      ),
    );
    const results = await database.readThenWrite(async (d) => {
      const row = await d
        .selectFrom('threads')
        .select('text')
        .where('id', '=', 'a')
        .executeTakeFirst();
      return [
        rename(d, 'a', `${row!.text}+`),
        d.insertInto('outbox').values({ entity: 'threads', row_id: 'a', op: 'upsert' }).compile(),
      ];
    });
    expect(results.map((r) => r.numAffectedRows)).toEqual([1n, 1n]);
    await nextEventLoopTurn();
    expect(c.values).toEqual([['old'], ['old+']]);
    expect(runs.n).toBe(2);
    expect(await count('outbox')).toBe(1);
    expect(await database.readThenWrite(() => Promise.resolve([]))).toEqual([]);
  });

  it('undoes every write when one fails, and re-runs no observer', async () => {
    await insertThread(db, { id: 'a', text: 'old' });
    const { values } = await watchTexts();
    await expect(
      database.readThenWrite((d) =>
        Promise.resolve([
          rename(d, 'a', 'new'),
          d
            .insertInto('tasks')
            .values({
              id: 'x',
              inserted_at: t0,
              updated_at: t0,
              text: 'x',
              cadence: 'week',
              folded: 5,
            })
            .compile(),
        ]),
      ),
    ).rejects.toThrow(/constraint/i);
    await nextEventLoopTurn();
    expect(values).toEqual([['old']]);
    expect([await texts(), await count('tasks')]).toEqual([['a:old'], 0]);
  });

  it('refuses a write made while reading', async () => {
    await expect(
      database.readThenWrite(async (d) => {
        await insertThread(d, { id: 'a' });
        return [];
      }),
    ).rejects.toThrow(/write/);
    expect(await count('threads')).toBe(0);
  });

  it('keeps every other statement out between the reads and the writes', async () => {
    await insertThread(db, { id: 'a', text: 'old' });
    const read = deferred();
    const gate = deferred();
    const change = database.readThenWrite(async (d) => {
      const row = await d
        .selectFrom('threads')
        .select('text')
        .where('id', '=', 'a')
        .executeTakeFirst();
      read.resolve();
      await gate.promise;
      return [rename(d, 'a', `${row!.text}+`)];
    });
    await read.promise;
    let outsideDone = false;
    const outside = db
      .updateTable('threads')
      .set({ text: 'outside' })
      .where('id', '=', 'a')
      .execute()
      .then(() => (outsideDone = true));
    await nextEventLoopTurn();
    expect(outsideDone).toBe(false);
    gate.resolve();
    await change;
    await outside;
    expect(await texts()).toEqual(['a:outside']);
  });

  it('joins a transaction: rolled back with it, and told when it commits', async () => {
    await insertThread(db, { id: 'a', text: 'old' });
    const { values } = await watchTexts();
    await expect(
      database.transaction(async (tx) => {
        await database.readThenWrite((d) => Promise.resolve([rename(d, 'a', 'new')]), tx);
        throw new Error('outer failed');
      }),
    ).rejects.toThrow('outer failed');
    expect(await texts()).toEqual(['a:old']);
    const gate = deferred();
    const tx = database.transaction(async (t) => {
      await database.readThenWrite((d) => Promise.resolve([rename(d, 'a', 'new')]), t);
      await gate.promise;
    });
    await nextEventLoopTurn();
    expect(values).toEqual([['old']]);
    gate.resolve();
    await tx;
    await nextEventLoopTurn();
    expect(values).toEqual([['old'], ['new']]);
  });
});

describe('a batch of writes', () => {
  const rename = (d: Db, id: string, text: string) =>
    d.updateTable('threads').set({ text }).where('id', '=', id).compile();
  const outboxRow = (d: Db, id: string) =>
    d.insertInto('outbox').values({ entity: 'threads', row_id: id, op: 'upsert' }).compile();
  const badTask = (d: Db) =>
    d
      .insertInto('tasks')
      .values({ id: 'x', inserted_at: t0, updated_at: t0, text: 'x', cadence: 'week', folded: 5 })
      .compile();

  it.each<[string, (d: Db) => ReturnType<typeof rename>[], unknown, string[][], number]>([
    [
      'all made',
      (d) => [rename(d, 'a', 'new'), outboxRow(d, 'a')],
      [1n, 1n],
      [['old'], ['new']],
      1,
    ],
    [
      'none made when one fails',
      (d) => [rename(d, 'a', 'new'), badTask(d)],
      expect.stringMatching(/constraint/i),
      [['old']],
      0,
    ],
  ])('%s; observers told once, after the commit', async (_, writes, result, seen, made) => {
    await insertThread(db, { id: 'a', text: 'old' });
    let told = 0;
    const stop = database.onCommitted(['threads', 'outbox'], () => told++);
    const c = await collectSettled(
      database.watch(
        (d) => d.selectFrom('threads').select('text'),
        (rows) => rows.map((r) => r.text),
      ),
    );
    const answer = await database.writeBatch(writes(db)).then(
      (results) => results.map((r) => r.numAffectedRows),
      (e: unknown) => String(e),
    );
    expect(answer).toEqual(result);
    await nextEventLoopTurn();
    stop();
    expect(c.values).toEqual(seen);
    expect([told, await count('outbox'), await count('tasks')]).toEqual([made, made, 0]);
  });

  it('runs in the order of the calls around it', async () => {
    await insertThread(db, { id: 'a', text: 'old' });
    const read = (d: Db) => d.selectFrom('threads').select('text').where('id', '=', 'a').compile();
    const before = runCompiled(db, read(db));
    const batch = database.writeBatch([rename(db, 'a', 'batch')]);
    const after = db.updateTable('threads').set({ text: 'after' }).where('id', '=', 'a').execute();
    const last = runCompiled(db, read(db));
    await Promise.all([batch, after]);
    expect([(await before).rows, (await last).rows]).toEqual([
      [{ text: 'old' }],
      [{ text: 'after' }],
    ]);
  });

  it('outside a transaction, waits for it to end and is not undone with it', async () => {
    await insertThread(db, { id: 'a', text: 'old' });
    const gate = deferred();
    const tx = database.transaction(async (t) => {
      await t.updateTable('threads').set({ text: 'in tx' }).where('id', '=', 'a').execute();
      await gate.promise;
      throw new Error('rolled back');
    });
    await nextEventLoopTurn();
    let made = false;
    const batch = database.writeBatch([outboxRow(db, 'a')]).then(() => (made = true));
    await nextEventLoopTurn();
    expect(made).toBe(false);
    gate.resolve();
    await expect(tx).rejects.toThrow('rolled back');
    await batch;
    expect(await count('outbox')).toBe(1);
  });

  it('joins a transaction: rolled back with it, and told only when it commits', async () => {
    await insertThread(db, { id: 'a', text: 'old' });
    let told = 0;
    const stop = database.onCommitted(['threads'], () => told++);
    await expect(
      database.transaction(async (tx) => {
        await database.writeBatch([rename(tx, 'a', 'new')], tx);
        throw new Error('outer failed');
      }),
    ).rejects.toThrow('outer failed');
    expect([told, await count('outbox')]).toEqual([0, 0]);
    const gate = deferred();
    const tx = database.transaction(async (t) => {
      await database.writeBatch([rename(t, 'a', 'new'), outboxRow(t, 'a')], t);
      await gate.promise;
    });
    await nextEventLoopTurn();
    expect(told).toBe(0);
    gate.resolve();
    await tx;
    stop();
    expect(told).toBe(1);
    expect((await db.selectFrom('threads').select('text').execute()).map((r) => r.text)).toEqual([
      'new',
    ]);
  });
});

describe('statements sent without waiting', () => {
  it('a read called before a change reads the rows as they were, though its answer comes after the change', async () => {
    // Reads are answered only when let go; everything else at once.
    const inner = openNodeSqlite();
    const held: (() => void)[] = [];
    let hold = false;
    const driver: SqlDriver = {
      run: (text, params) => {
        const answer = inner.run(text, params);
        if (!hold || !text.startsWith('select')) return answer;
        return new Promise<SqlResult>((resolve) => held.push(() => resolve(answer)));
      },
      batch: (statements) => inner.batch(statements),
      exec: (text) => inner.exec(text),
      close: () => inner.close(),
    };
    const slow = await AppDatabase.open(driver);
    try {
      await insertThread(slow.db, { id: 'a', text: 'old' });
      hold = true;
      const before = runCompiled(
        slow.db,
        slow.db.selectFrom('threads').select('text').where('id', '=', 'a').compile(),
      );
      await slow.transaction((tx) =>
        tx.updateTable('threads').set({ text: 'new' }).where('id', '=', 'a').execute(),
      );
      expect(held).toHaveLength(1);
      held.shift()!();
      expect((await before).rows).toEqual([{ text: 'old' }]);
      hold = false;
      expect(await slow.db.selectFrom('threads').select('text').execute()).toEqual([
        { text: 'new' },
      ]);
    } finally {
      await slow.close();
    }
  });
});

describe('observed queries', () => {
  /** Thread ids, counting how often the query ran. */
  function watchIds() {
    const runs = { n: 0 };
    const stream = database.watch(
      (d) => d.selectFrom('threads').select('id').orderBy('id'),
      (rows) => {
        runs.n++;
        return rows.map((r) => r.id);
      },
    );
    return { stream, runs };
  }

  it('delivers the current result on subscribe', async () => {
    await insertThread(db, { id: 'a' });
    const c = await collectSettled(watchIds().stream);
    expect(c.values).toEqual([['a']]);
  });

  it('delivers again after a committed write to a table it reads', async () => {
    const c = await collectSettled(watchIds().stream);
    await insertThread(db, { id: 'a' });
    await nextEventLoopTurn();
    await db.updateTable('threads').set({ text: 'renamed' }).where('id', '=', 'a').execute();
    await nextEventLoopTurn();
    await db.deleteFrom('threads').where('id', '=', 'a').execute();
    await nextEventLoopTurn();
    expect(c.values).toEqual([[], ['a'], ['a'], []]);
  });

  it.each([
    ['a write to another table', () => insertTask(db, { id: 't' })],
    ['a key/value write', () => database.setValue('sync_cursor', '5')],
    [
      'a statement that changes no row',
      () => db.deleteFrom('threads').where('id', '=', 'none').execute(),
    ],
    ['a read', () => db.selectFrom('threads').selectAll().execute()],
    [
      'a rolled-back write',
      () =>
        database
          .transaction(async (tx) => {
            await insertThread(tx, { id: 'x' });
            throw new Error('no');
          })
          .catch(() => undefined),
    ],
  ])('does not re-run after %s', async (_, act) => {
    const { stream, runs } = watchIds();
    const c = await collectSettled(stream);
    await act();
    await nextEventLoopTurn();
    expect(runs.n).toBe(1);
    expect(c.values).toEqual([[]]);
  });

  it.each([
    ['a write marked in place', ['tasks:a'], true],
    ['two marked writes in one transaction', ['tasks:a', 'tasks:b'], true],
    ['a marked write beside an unmarked one to the same table', ['tasks:a', 'tasks'], false],
    ['a marked write to one table and an unmarked one to another', ['tasks:a', 'threads'], true],
    ['an unmarked write', ['tasks'], false],
  ])('tells the query what %s changed', async (_, writes, inPlace) => {
    await insertTask(db, { id: 'a' });
    await insertTask(db, { id: 'b' });
    await insertThread(db, { id: 'th' });
    const told: Changes[] = [];
    const stream = database.watch(
      (d, changes) => {
        told.push(changes);
        return d
          .selectFrom('tasks')
          .innerJoin('threads', 'threads.id', 'tasks.thread_id')
          .select('tasks.id');
      },
      (rows) => rows.length,
    );
    await collectSettled(stream);
    await database.transaction(async (tx) => {
      for (const w of writes) {
        const [table, id] = w.split(':');
        const q =
          table === 'tasks'
            ? tx
                .updateTable('tasks')
                .set({ text: 'x' })
                .where('id', '=', id ?? 'b')
                .compile()
            : tx.updateTable('threads').set({ text: 'x' }).where('id', '=', 'th').compile();
        await tx.executeQuery(id === undefined ? q : inPlaceWrite(q, [id]));
      }
    });
    await nextEventLoopTurn();
    const ids = writes.flatMap((w) => (w.includes(':') ? [w.split(':')[1]] : []));
    const last = told.at(-1);
    expect(told[1]).toBe(null);
    expect(told).toHaveLength(3);
    expect([...last!.tables].sort()).toEqual(
      [...new Set(writes.map((w) => w.split(':')[0]))].sort(),
    );
    expect(last!.inPlace.get('tasks')).toEqual(inPlace ? new Set(ids) : undefined);
  });

  it('delivers once after a transaction commits, not during it', async () => {
    const c = await collectSettled(watchIds().stream);
    const gate = deferred();
    const tx = database.transaction(async (t) => {
      await insertThread(t, { id: 'a' });
      await insertThread(t, { id: 'b' });
      await gate.promise;
    });
    await nextEventLoopTurn();
    expect(c.values).toEqual([[]]);
    gate.resolve();
    await tx;
    await nextEventLoopTurn();
    expect(c.values).toEqual([[], ['a', 'b']]);
  });

  it('coalesces writes that land while it runs, delivering no stale result', async () => {
    const c = await collectSettled(watchIds().stream);
    await Promise.all(['a', 'b', 'c', 'd', 'e'].map((id) => insertThread(db, { id })));
    await nextEventLoopTurn();
    expect(c.values.length).toBeLessThan(6);
    expect(c.values.at(-1)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('sees writes to every table it reads, joins and subqueries included', async () => {
    const stream = database.watch(
      (d) =>
        d
          .selectFrom('tasks')
          .select('tasks.id')
          .where('thread_id', 'in', d.selectFrom('threads').select('threads.id')),
      (rows) => rows.map((r) => r.id),
    );
    await insertTask(db, { id: 't', thread_id: 'th' });
    const c = await collectSettled(stream);
    await insertThread(db, { id: 'th' });
    await nextEventLoopTurn();
    expect(c.values).toEqual([[], ['t']]);
  });

  it('sees raw SQL writes and trigger effects', async () => {
    await insertTask(db, { id: 'P', folded: 1 });
    await insertTask(db, { id: 'c', parent_id: 'P' });
    const c = await collectSettled(
      database.watch(
        (d) => d.selectFrom('tasks').select(['id', 'folded']).where('id', '=', 'P'),
        (rows) => rows[0]?.folded,
      ),
    );
    await sql`DELETE FROM tasks WHERE id = ${'c'}`.execute(db);
    await nextEventLoopTurn();
    await sql`UPDATE "tasks" SET folded = 1 WHERE id = ${'P'}`.execute(db);
    await nextEventLoopTurn();
    expect(c.values).toEqual([1, 0, 1]);
  });

  it('stops after unsubscribe', async () => {
    const c = await collectSettled(watchIds().stream);
    expect(database.watcherCount).toBe(1);
    c.unsubscribe();
    await insertThread(db, { id: 'a' });
    await nextEventLoopTurn();
    expect(c.values).toEqual([[]]);
    expect(database.watcherCount).toBe(0);
  });

  it('delivers nothing from a re-run that was under way at unsubscribe', async () => {
    const { stream, runs } = watchIds();
    const c = await collectSettled(stream);
    const gate = deferred();
    const write = database.transaction((t) => insertThread(t, { id: 'a' }));
    // Queued before the re-run that the write's commit starts, so it holds that re-run back.
    const hold = database.transaction(() => gate.promise);
    await write;
    expect(runs.n).toBe(1);
    c.unsubscribe();
    gate.resolve();
    await hold;
    await nextEventLoopTurn();
    expect(c.values).toEqual([[]]);
  });

  it('keeps subscriptions apart', async () => {
    const a = await collectSettled(watchIds().stream);
    const b = await collectSettled(watchIds().stream);
    a.unsubscribe();
    await insertThread(db, { id: 'x' });
    await nextEventLoopTurn();
    expect([a.values, b.values]).toEqual([[[]], [[], ['x']]]);
  });

  it('reports a failing result to the observer and recovers at the next write', async () => {
    const stream = database.watch(
      (d) => d.selectFrom('threads').select('text'),
      (rows) => {
        if (rows.some((r) => r.text === 'bad')) throw new Error('bad row');
        return rows.length;
      },
    );
    const c = collect(stream);
    await insertThread(db, { id: 'a', text: 'bad' });
    await nextEventLoopTurn();
    await db.deleteFrom('threads').execute();
    await nextEventLoopTurn();
    expect(c.errors.map(String)).toEqual(['Error: bad row']);
    expect(c.values.at(-1)).toBe(0);
  });
});

describe('closing', () => {
  it('ends the connection; closing again is harmless', async () => {
    await database.close();
    await database.close();
    await expect(database.getValue('api_token')).rejects.toThrow();
  });
});

describe('commit counts', () => {
  const counts = () => ({ reshaped: database.reshapes('tasks'), ...database.rowCommits('tasks') });

  it.each<[string, () => Promise<unknown>, { reshaped: number; added: number; removed: number }]>([
    ['an insert', () => insertTask(db, { id: 'b' }), { reshaped: 1, added: 1, removed: 0 }],
    [
      'an upsert of a row there',
      () =>
        db
          .insertInto('tasks')
          .values({ ...taskRecord({ id: 'a' }), text: 'again' })
          .onConflict((oc) => oc.column('id').doUpdateSet({ text: 'again' }))
          .execute(),
      { reshaped: 1, added: 1, removed: 0 },
    ],
    [
      'an update',
      () => db.updateTable('tasks').set({ period_end: '2030-01-01' }).execute(),
      { reshaped: 1, added: 0, removed: 0 },
    ],
    [
      'an update in place',
      () =>
        db.executeQuery(inPlaceWrite(db.updateTable('tasks').set({ text: 'x' }).compile(), ['a'])),
      { reshaped: 0, added: 0, removed: 0 },
    ],
    [
      'a raw update',
      () => sql`UPDATE tasks SET seq = 3`.execute(db),
      { reshaped: 1, added: 0, removed: 0 },
    ],
    ['a delete', () => db.deleteFrom('tasks').execute(), { reshaped: 1, added: 0, removed: 1 }],
    [
      'a raw delete',
      () => sql`DELETE FROM tasks`.execute(db),
      { reshaped: 1, added: 1, removed: 1 },
    ],
    [
      'a delete of no row',
      () => db.deleteFrom('tasks').where('id', '=', 'none').execute(),
      { reshaped: 0, added: 0, removed: 0 },
    ],
    [
      'a transaction that adds and removes',
      () =>
        database.transaction(async (tx) => {
          await insertTask(tx, { id: 'b' });
          await insertTask(tx, { id: 'c' });
          await tx.deleteFrom('tasks').where('id', '=', 'a').execute();
        }),
      { reshaped: 1, added: 1, removed: 1 },
    ],
    [
      'a batch that adds and removes',
      () =>
        database.writeBatch([
          db
            .insertInto('tasks')
            .values(taskRecord({ id: 'b' }))
            .compile(),
          db.deleteFrom('tasks').where('id', '=', 'a').compile(),
        ]),
      { reshaped: 1, added: 1, removed: 1 },
    ],
    [
      'a transaction rolled back',
      () =>
        database
          .transaction(async (tx) => {
            await insertTask(tx, { id: 'b' });
            await tx.deleteFrom('tasks').execute();
            throw new Error('no');
          })
          .catch(() => undefined),
      { reshaped: 0, added: 0, removed: 0 },
    ],
  ])('after %s', async (_, write, moved) => {
    await insertTask(db, { id: 'a' });
    const before = counts();
    await write();
    const after = counts();
    expect({
      reshaped: after.reshaped - before.reshaped,
      added: after.added - before.added,
      removed: after.removed - before.removed,
    }).toEqual(moved);
    // Counted on other tables only when they are written.
    expect(database.rowCommits('threads')).toEqual({ added: 0, removed: 0 });
  });
});
