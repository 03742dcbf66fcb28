/*
 * Tests pushes that are started together and may share a transaction. The first suite runs on each
 * store kind and checks numbering and the separate reading of bodies; the second is for SQLite and
 * uses triggers to make a statement or a commit fail. Pushes are started without awaiting them one
 * by one, since awaiting each would keep them from meeting in a batch. Results are then checked
 * against the rows table and the user's counter, read directly and not through `Sync`. The tests
 * of a suite share one database, so each adds users of its own and can expect numbers to start at
 * 1.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { remove, task, upsert } from '../../app/test_support/rows';
import { freshDatabase, openTestStore, storeKinds } from '../test/harness';
import type { Store } from './store/store';
import { BadPushBody, InstanceMismatch, Sync, type PushOutcome } from './sync';
import { Users } from './users';

/** Every row and deletion of the user, in sequence order, read straight from the table. */
async function stored(store: Store, userId: number) {
  const rows = await store.db
    .selectFrom('rows')
    .select(['id', 'seq', 'deleted'])
    .where('user_id', '=', userId)
    .orderBy('seq')
    .execute();
  // `Number` evens out what the database drivers return for these columns, so the same
  // expectations hold for each store kind.
  return rows.map((r) => ({ id: r.id, seq: Number(r.seq), deleted: Number(r.deleted) === 1 }));
}

/** A push's body as it comes over HTTP. */
function body(mutations: unknown[], instance?: string): Buffer {
  // `JSON.stringify` drops an undefined `instance`, so a body made without one has no such key at
  // all.
  return Buffer.from(JSON.stringify({ mutations, instance }));
}

/** How each push settled: ok, refused for its body (`json`, `shape`), for its instance, or failed. */
function verdicts(settled: PromiseSettledResult<unknown>[]): string[] {
  // The order is that of the pushes, as `Promise.allSettled` keeps it. An error of neither known
  // class counts as `failed`, which is how the tests recognise a database fault.
  return settled.map((s) => {
    if (s.status === 'fulfilled') return 'ok';
    const e: unknown = s.reason;
    if (e instanceof BadPushBody) return e.kind;
    return e instanceof InstanceMismatch ? 'instance' : 'failed';
  });
}

/**
 * Reads the last number given out from the user's own record. Compared with the stored rows, it
 * shows whether a refused or failed push used up numbers.
 */
async function counter(store: Store, userId: number): Promise<number> {
  const u = await store.db
    .selectFrom('users')
    .select('seq')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(u.seq);
}

describe.each(storeKinds)('pushes served together on %s', (kind) => {
  let store: Store;
  let drop: () => Promise<void>;
  let sync: Sync;
  let users: Users;

  beforeAll(async () => {
    const db = await freshDatabase(kind);
    // The database handle is local to this hook, so the closure keeps it for `afterAll`, which
    // closes the store before dropping the database.
    drop = () => db.drop();
    store = await openTestStore(kind, db);
    sync = new Sync(store);
    users = new Users(store);
  });
  afterAll(async () => {
    await store.close();
    await drop();
  });

  it('hands out each user gapless, ordered numbers while many pushes of two users race', async () => {
    const a = await users.add('race-a@example.com', 'a password');
    const b = await users.add('race-b@example.com', 'a password');
    // Started in one turn: on SQLite they share a commit, on PostgreSQL they queue on the lock.
    const pushes: { ids: string[]; run: Promise<PushOutcome> }[] = [];
    // Both outcomes are turned into strings as soon as the push is made, so a refusal is already
    // handled while the other pushes are still awaited.
    const refused: Promise<string>[] = [];
    for (let i = 0; i < 24; i++) {
      const userId = i % 2 === 0 ? a.id : b.id;
      const rows = [task(), task(), task()];
      // A rejected mutation between them takes no number.
      const mutations = [
        upsert('tasks', rows[0]!),
        upsert('tasks', { id: 'bad' }),
        upsert('tasks', rows[1]!),
        upsert('tasks', rows[2]!),
      ];
      pushes.push({
        ids: rows.map((r) => r.id as string),
        run: sync.push(userId, mutations, null),
      });
      // Nor does a push made for another data set.
      if (i % 6 === 0)
        refused.push(
          sync.push(userId, [upsert('tasks', task())], 'another instance').then(
            () => 'stored',
            () => 'refused',
          ),
        );
    }
    const outcomes = await Promise.all(pushes.map((p) => p.run));
    // Four refusals, from i = 0, 6, 12 and 18. These are all even, so they fall on user a, whose
    // numbers must still have no gap.
    expect(await Promise.all(refused)).toEqual(['refused', 'refused', 'refused', 'refused']);
    for (const u of [a, b]) {
      const seqs = (await stored(store, u.id)).map((r) => r.seq);
      // Each user has 12 of the 24 pushes with 3 valid rows each, which makes 36. A number spent
      // on a rejected mutation or a refused push would leave a hole or run past 36.
      expect(seqs).toEqual(Array.from({ length: 36 }, (_, i) => i + 1));
      expect(await counter(store, u.id)).toBe(36);
    }
    // Within a push, the rows get rising numbers in the order of its mutations.
    outcomes.forEach((o, i) => {
      const ok = o.results.filter((r) => r.status === 'ok');
      expect(ok.map((r) => r.row!.id)).toEqual(pushes[i]!.ids);
      const seqs = ok.map((r) => r.row!.seq as number);
      // Three neighbouring numbers also show that no other push of the same user got in between
      // the rows of this one.
      expect(seqs).toEqual([seqs[0]!, seqs[0]! + 1, seqs[0]! + 2]);
      expect(o.results[1]!.status).toBe('rejected');
    });
  });

  it("reads each push's body apart: one that is no push, or for another data set, fails alone", async () => {
    const u = await users.add('bodies@example.com', 'a password');
    const [t1, t2] = [task(), task({ text: 'é'.repeat(3000) })];
    // In turn: a valid body with one bad mutation, JSON cut short, JSON whose `mutations` is no
    // array, a foreign instance, and a long body that names the user's real instance.
    const pushes = [
      sync.pushBody(u.id, body([upsert('tasks', t1), upsert('tasks', { id: 'bad' })])),
      sync.pushBody(u.id, Buffer.from('{"mutations": [')),
      sync.pushBody(u.id, Buffer.from('{"mutations": 3}')),
      sync.pushBody(u.id, body([upsert('tasks', task())], 'another instance')),
      // Past the size of a shared buffer, with text of two bytes a character.
      sync.pushBody(u.id, body([upsert('tasks', t2)], u.instance)),
    ];
    const settled = await Promise.allSettled(pushes);
    expect(verdicts(settled)).toEqual(['ok', 'json', 'shape', 'instance', 'ok']);
    // A refused push gives null. In an answered one, a rejected mutation has no row, so its number
    // reads as undefined.
    const answers = settled.map((s) =>
      s.status === 'fulfilled'
        ? (JSON.parse(s.value) as PushOutcome).results.map((r) => [r.status, r.row?.seq])
        : null,
    );
    // On PostgreSQL pushes made at once may take the lock in any order.
    const [s1, s2] = [answers[0]![0]![1] as number, answers[4]![0]![1] as number];
    expect(answers[0]).toEqual([
      ['ok', s1],
      ['rejected', undefined],
    ]);
    expect(answers[4]).toEqual([['ok', s2]]);
    // The two stored rows share 1 and 2 in either order, so the three refused bodies took no
    // number.
    expect([s1, s2].sort((a, b) => a - b)).toEqual([1, 2]);
    expect(await stored(store, u.id)).toEqual(
      [
        { id: t1.id, seq: s1, deleted: false },
        { id: t2.id, seq: s2, deleted: false },
      ].sort((a, b) => a.seq - b.seq),
    );
    // Pulling from just below `s2` makes `t2` the first task whichever push came first, and checks
    // that its 6000 bytes of text came through whole.
    expect((await sync.pull(u.id, s2 - 1)).tasks[0]).toEqual({ ...t2, seq: s2 });
  });
});

describe('a batch of pushes on SQLite', () => {
  let store: Store;
  let drop: () => Promise<void>;
  let sync: Sync;
  let users: Users;

  beforeAll(async () => {
    const db = await freshDatabase('sqlite');
    drop = () => db.drop();
    store = await openTestStore('sqlite', db);
    sync = new Sync(store);
    users = new Users(store);
    // Faults that only the database sees: a row whose statement fails, and a row that makes the
    // commit itself fail (a deferred foreign key, checked at commit).
    store.file!.pragma('foreign_keys = on');
    // `raise(abort)` undoes the failing statement but leaves the transaction open, so rows written
    // earlier by the same push have to be undone separately. The child row refers to a parent that
    // does not exist; being deferred, this passes the insert and fails at commit. Only rows whose
    // data holds one of the marker texts are affected.
    store.file!.exec(`
      create table test_parent (id text primary key);
      create table test_child (ref text references test_parent (id) deferrable initially deferred);
      create trigger test_statement_fails before insert on rows when new.data like '%fails-statement%'
        begin select raise(abort, 'the statement failed'); end;
      create trigger test_commit_fails after insert on rows when new.data like '%fails-commit%'
        begin insert into test_child values ('none'); end;
    `);
  });
  afterAll(async () => {
    await store.close();
    await drop();
  });

  it('keeps a bad mutation and a failing push from failing the other pushes of the batch', async () => {
    const a = await users.add('batch-a@example.com', 'a password');
    const b = await users.add('batch-b@example.com', 'a password');
    const good = task();
    // The valid row comes first, so it has already been written when the second one fails and must
    // be taken back with it.
    const lost = [task(), task({ text: 'fails-statement' })];
    const other = [task(), task()];
    const [first, failing, second] = await Promise.allSettled([
      sync.push(
        a.id,
        [upsert('tasks', good), upsert('tasks', { id: 'x' }), remove('nope', 'y')],
        null,
      ),
      sync.push(
        a.id,
        lost.map((r) => upsert('tasks', r)),
        null,
      ),
      sync.push(
        b.id,
        other.map((r) => upsert('tasks', r)),
        null,
      ),
    ]);
    // If the push was rejected, the left side is plain `false`, and the comparison fails with that
    // instead of a type error.
    expect(first.status === 'fulfilled' && first.value.results.map((r) => r.status)).toEqual([
      'ok',
      'rejected',
      'rejected',
    ]);
    expect(failing.status).toBe('rejected');
    expect(second.status === 'fulfilled' && second.value.results.map((r) => r.row!.seq)).toEqual([
      1, 2,
    ]);
    // The failed push left nothing, not even its first row, and no hole in the numbers.
    expect(await stored(store, a.id)).toEqual([{ id: good.id, seq: 1, deleted: false }]);
    expect(await counter(store, a.id)).toBe(1);
    expect((await stored(store, b.id)).map((r) => r.id)).toEqual(other.map((r) => r.id));
    // Numbering goes on from 1 to 2, although the failed push had two rows of its own.
    const next = await sync.push(a.id, [upsert('tasks', task())], null);
    expect(next.results[0]!.row!.seq).toBe(2);
  });

  it('answers no push of a batch whose commit fails as stored, and stores none of it', async () => {
    const a = await users.add('commit-a@example.com', 'a password');
    const b = await users.add('commit-b@example.com', 'a password');
    // Only the middle push carries the marker. The outer two are valid and fail just because they
    // share its commit.
    const settled = await Promise.allSettled([
      sync.push(a.id, [upsert('tasks', task())], null),
      sync.push(b.id, [upsert('tasks', task({ text: 'fails-commit' }))], null),
      sync.push(a.id, [upsert('tasks', task())], null),
    ]);
    // They shared the commit that failed: each is told so, none is answered with its rows.
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // SQLite keeps a transaction open when a deferred foreign key makes the commit fail. Without a
    // rollback, later work on this connection would land inside it.
    expect(store.file!.inTransaction).toBe(false);
    for (const u of [a, b]) {
      expect(await stored(store, u.id)).toEqual([]);
      expect(await counter(store, u.id)).toBe(0);
    }
    // Getting number 1 shows that the counter was rolled back along with the rows.
    const next = await sync.push(a.id, [upsert('tasks', task())], null);
    expect(next.results[0]!.row!.seq).toBe(1);
  });

  it('commits a bounded number of mutations at once: the pushes past it go in the next batch', async () => {
    const u = await users.add('bounded@example.com', 'a password');
    // The second argument bounds the mutations in one transaction. Here 3 + 2 = 5 just fits, and
    // the third push would make 8, so it has to wait for the next one.
    const small = new Sync(store, 5);
    const rows = (n: number, text = 'fine') =>
      Array.from({ length: n }, () => upsert('tasks', task({ text })));
    const settled = await Promise.allSettled([
      small.push(u.id, rows(3), null),
      small.push(u.id, rows(2, 'fails-commit'), null),
      // Past the bound: committed on its own, after the failed batch.
      small.push(u.id, rows(3), null),
    ]);
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    // Only the last push is stored, and it starts at 1 because the failed batch gave its numbers
    // back.
    expect((await stored(store, u.id)).map((r) => r.seq)).toEqual([1, 2, 3]);
  });

  it("bounds a transaction by the mutations of pushes' bodies, known only once they are read", async () => {
    const u = await users.add('bounded-bodies@example.com', 'a password');
    const small = new Sync(store, 5);
    const rows = (n: number, text = 'fine') =>
      body(Array.from({ length: n }, () => upsert('tasks', task({ text }))));
    // The body `[]` is valid JSON but no push. It is refused for its shape and adds nothing to the
    // count, so 3 + 0 + 2 still fills the bound exactly and the last body goes on its own.
    const settled = await Promise.allSettled([
      small.pushBody(u.id, rows(3)),
      small.pushBody(u.id, Buffer.from('[]')),
      small.pushBody(u.id, rows(2, 'fails-commit')),
      // Past the bound: committed on its own, after the failed transaction.
      small.pushBody(u.id, rows(3)),
    ]);
    // The first push is valid in itself and reads `failed` because it shared the failing commit,
    // whereas the refused body keeps its own verdict.
    expect(verdicts(settled)).toEqual(['failed', 'shape', 'failed', 'ok']);
    expect((await stored(store, u.id)).map((r) => r.seq)).toEqual([1, 2, 3]);
  });

  it('answers pulls while a push waits for a write lock held elsewhere, then stores the push', async () => {
    const u = await users.add('locked@example.com', 'a password');
    const row = task();
    // A second connection to the same file stands in for another writer. `begin immediate` takes
    // the write lock at once, without waiting for a first write.
    const other = new BetterSqlite3(store.file!.name);
    other.exec('begin immediate');
    let answered = false;
    // Deliberately not awaited: the lock is released further down in this same test, so waiting
    // here would hold up the release. The flag turns true once the push settles, whether stored or
    // failed.
    const push = sync.push(u.id, [upsert('tasks', row)], null).finally(() => (answered = true));
    try {
      await new Promise((r) => setTimeout(r, 300));
      // The push waits on the lock, not on this thread: other requests go on being served.
      const page = await sync.pull(u.id, 0);
      // Shows that the push was still waiting when the pull was answered; otherwise the test would
      // say nothing about the lock.
      expect(answered).toBe(false);
      expect(page.tasks).toEqual([]);
    } finally {
      // Done in `finally` so that a failed expectation still releases the lock and does not leave
      // the push and later tests blocked.
      other.exec('commit');
      other.close();
    }
    expect((await push).results.map((r) => r.status)).toEqual(['ok']);
    expect(await stored(store, u.id)).toEqual([{ id: row.id, seq: 1, deleted: false }]);
  });
});
