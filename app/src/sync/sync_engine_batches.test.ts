// The engine's database work goes in batches: a push batch's rows are read and its results stored
// with a few driver calls whatever the batch's size, and so is a pulled page; each entry and row
// still ends as its own result says. In the browser every driver call is a trip to the worker.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../data/db/app_database';
import { countingDriver } from '../data/db/test_db';
import { Repository } from '../data/repository';
import type { JsonObject } from '../data/wire';
import { setNoteBase } from '../data/note_bases';
import { date } from '../domain/date';
import { NoteSubject } from '../domain/note_subject';
import { Period } from '../domain/period';
import { nodeFiles } from '../platform/node/files';
import { nodeHttpClient } from '../platform/node/http_client';
import { openNodeSqlite } from '../platform/node/sqlite';
import { startScriptedServer, type ScriptedServer } from '../platform/node/test_tls_server';
import { FakeTimers, testEpoch } from '../platform/test_timers';
import { remoteTask } from '../../test_support/rows';
import { Api } from './api';
import { Server } from './server';
import { SyncEngine, type SyncApi } from './sync_engine';
import { FakeSyncServer } from './test_fake_server';

const week = Period.of(date(2024, 3, 4), 'week');

/**
 * Wraps a real SQLite database and counts the calls made to it. The tests set calls back to 0
 * after their setup, so that just the push or pull is measured.
 */
let driver: ReturnType<typeof countingDriver>;
let database: AppDatabase;
let repository: Repository;
let fake: FakeSyncServer;
let http: ScriptedServer;
let api: Api;
let engine: SyncEngine;
/**
 * Filled by the engine made in beforeEach and by those that scripted makes, and emptied before
 * each test.
 */
let rejections: string[];

beforeEach(async () => {
  driver = countingDriver(openNodeSqlite());
  database = await AppDatabase.open(driver);
  // Each reading of the clock moves it on by 1000, so two readings are never equal.
  let now = testEpoch;
  let n = 0;
  repository = new Repository(database, {
    clock: () => (now += 1000),
    // Ids count up in hex, padded to twelve digits: the 26th ends in 00000000001a. They sort in
    // the order they were made and are the same on every run.
    newId: () => `0190a000-0000-7000-8000-${(++n).toString(16).padStart(12, '0')}`,
  });
  fake = new FakeSyncServer();
  // The server has to be up before the Api is built, since its url and fingerprint are known only
  // then.
  http = await startScriptedServer(fake.handle);
  api = new Api(new Server('test', http.url, http.fingerprint), fake.token, nodeHttpClient);
  engine = new SyncEngine({
    database,
    api,
    timers: new FakeTimers(),
    files: nodeFiles('/nonexistent/docs', '/nonexistent/tmp'),
    log: () => undefined,
  });
  rejections = [];
  engine.rejections.subscribe((r) => rejections.push(r));
  // The database starts out holding the fake's own instance, so the two sides agree from the first
  // request.
  await database.setValue('server_instance', fake.instance);
});
// Torn down from the user to the used: the engine before its client, the client before the server,
// and the database last.
afterEach(async () => {
  engine.dispose();
  api.close();
  await http.stop();
  await database.close();
});

/**
 * A missing row gives undefined, which is how the tests check that a task was removed.
 */
const label = async (id: string) =>
  (await database.db.selectFrom('tasks').select('text').where('id', '=', id).executeTakeFirst())
    ?.text;
/**
 * Entries in outbox order, as row id and version, so a failed comparison shows which rows were
 * left over.
 */
const outbox = async () =>
  (await database.db.selectFrom('outbox').selectAll().orderBy('id').execute()).map(
    (r) => `${r.row_id} v${r.version}`,
  );

it('settles a push of mixed results entry by entry, with a few driver calls per batch', async () => {
  // 230 entries: three batches, each with every kind of result.
  const kinds = ['ok', 'rejected with a row', 'rejected without one', 'deleted'] as const;
  // The index decides the kind by i % 4, so ids[5] is 'rejected with a row' and ids[6] 'rejected
  // without one'. ids[0] is the one edited on the way and ids[1] the one deleted, so both are
  // checked apart from the rest.
  const ids: string[] = [];
  for (let i = 0; i < 230; i++)
    ids.push(await repository.createTask({ cadence: 'week', label: kinds[i % 4]!, period: week }));
  // One row is gone before its push: its entry is dropped unsent.
  await database.db.deleteFrom('tasks').where('id', '=', ids[1]!).execute();
  // The verdict goes by the task's text as sent. Undefined leaves the row to the fake's normal
  // handling, which is also what the edited text 'newer' gets.
  fake.verdict = (m) => {
    const row = m.row as JsonObject;
    switch (row.text) {
      case 'rejected with a row':
        return {
          status: 'rejected',
          errors: { text: ['bad'] },
          row: { ...remoteTask(row.id as string, 'theirs'), seq: 99 },
        };
      case 'rejected without one':
        return { status: 'rejected', errors: { text: ['bad'] }, row: null };
      case 'deleted':
        return { status: 'deleted' };
      default:
        return undefined;
    }
  };
  // The user edits the first task while the first batch is under way.
  let edited: Promise<void> | undefined;
  // The ??= lets the edit happen at the first POST and not at later ones. It is started here
  // without waiting, and the test awaits its promise after the push. Returning false lets the fake
  // go on to answer the request.
  fake.intercept = (req) => {
    if (req.method === 'POST')
      edited ??= repository.updateTask(ids[0]!, {
        label: 'newer',
        amount: null,
        amountUnit: null,
        threadId: null,
        withSubtasks: false,
      });
    return false;
  };

  // Creating 230 tasks has already made many calls; without this they would count against the
  // limit of 38.
  driver.calls = 0;
  await engine.push();
  await edited;
  const pushCalls = driver.calls;

  // The edited entry stays, and goes again at the head of the next batch with its newer row.
  expect(fake.pushes.map((b) => b.length)).toEqual([99, 100, 31]);
  // The first batch read 100 entries and sent 99. The edited one stayed, so 131 were left: 100
  // with 'newer' at the head, then 31.
  expect((fake.pushes[1]![0]!.row as JsonObject).text).toBe('newer');
  expect(await outbox()).toEqual([]);
  expect(await label(ids[0]!)).toBe('newer');
  expect(await label(ids[1]!)).toBeUndefined();
  // What each kind leaves in the table: an accepted row keeps its text, a rejection with a row
  // takes that row, and a rejection without one or a deletion removes the task.
  const want = ['ok', 'theirs', undefined, undefined];
  for (const [i, id] of ids.entries()) {
    // The index is compared along with the text, so that a failure tells which task was wrong.
    if (i > 1) expect([i, await label(id)]).toEqual([i, want[i % 4]]);
  }
  // Accepted rows took the server's version, with its seq.
  const seq = await database.db
    .selectFrom('tasks')
    .select('seq')
    .where('id', '=', ids[4]!)
    .executeTakeFirstOrThrow();
  expect(seq.seq).toBeGreaterThan(0);
  // Both kinds of rejection are told one by one: 57 of each among the tasks from index 2 on, 114
  // together. The row deleted before the push was not sent and so adds none.
  expect(rejections).toHaveLength(
    ids.filter((_, i) => i > 1 && (i % 4 === 1 || i % 4 === 2)).length,
  );
  // Three requests; a round trip per entry would be hundreds of calls (the edit made one).
  expect(pushCalls).toBeLessThanOrEqual(12 * 3 + 2);
});

it('writes a pulled page with a few driver calls whatever its size', async () => {
  // 1000 rows and 20 removals make 1020 changes, which is two full pages of 500 and a third of 20.
  fake.pageSize = 500;
  for (let i = 0; i < 1000; i++)
    fake.put(
      'tasks',
      remoteTask(`0190a000-0000-7000-9000-${i.toString(16).padStart(12, '0')}`, `t${i}`),
    );
  // These ids were never stored on this side, so the last page also covers removing rows that do
  // not exist.
  for (let i = 0; i < 20; i++) fake.remove('tasks', `gone-${i}`);
  driver.calls = 0;
  await engine.pull();
  // Each pull starts from the cursor the page before it left, and the short third page ends the
  // run.
  expect(fake.pulls).toEqual([0, 500, 1000]);
  // At most 24 calls for 1020 changes, or 8 for each page.
  expect(driver.calls).toBeLessThanOrEqual(8 * 3);
  const stored = await database.db.selectFrom('tasks').select('text').execute();
  expect(stored).toHaveLength(1000);
  expect(await database.getValue('sync_cursor')).toBe('1020');
});

it('stores only the number of a row the server stored as sent, and a row it changed whole', async () => {
  const [a, b] = [
    await repository.createTask({ cadence: 'week', label: 'as sent', period: week }),
    await repository.createTask({ cadence: 'week', label: 'mine', period: week }),
  ];
  // Gives the row more than its creation values, so the comparison after the push covers a changed
  // status too.
  await repository.setTaskStatus(a, 'done');
  // The whole row is kept from before the push, so that afterwards all its columns can be compared
  // and not just the text.
  const before = await database.db.selectFrom('tasks').selectAll().where('id', '=', a).execute();
  fake.verdict = (m) => {
    const row = m.row as JsonObject;
    // Only b comes back different from what was sent; a gets the fake's normal answer.
    return row.id === b ? { status: 'ok', row: { ...row, text: 'theirs', seq: 77 } } : undefined;
  };
  const written: { sql: string; params: readonly unknown[] }[] = [];
  // The spy still calls the real method, so the push is stored as usual while its statements are
  // recorded.
  const batch = vi.spyOn(driver, 'batch');
  await engine.push();
  for (const [statements] of batch.mock.calls)
    for (const s of statements) written.push({ sql: s.sql, params: s.params ?? [] });
  batch.mockRestore();

  const after = await database.db.selectFrom('tasks').selectAll().where('id', '=', a).execute();
  expect(after[0]!.seq).toBeGreaterThan(0);
  // The seq is taken from the stored row itself, so this holds only if no other column changed.
  expect(after).toEqual(before.map((r) => ({ ...r, seq: after[0]!.seq })));
  expect(await label(b)).toBe('theirs');
  expect(await outbox()).toEqual([]);
  // The row stored as sent is not written again; the changed one is.
  const rowWrites = written.filter((w) => /^insert into "tasks"/i.test(w.sql));
  // This check gives the next one its worth: it proves that row writes do go through batch and
  // match the pattern. Otherwise finding none for a would say nothing.
  expect(rowWrites.some((w) => w.params.includes(b))).toBe(true);
  expect(rowWrites.some((w) => w.params.includes(a))).toBe(false);
});

// These cases use the database, repository, driver and rejections from beforeEach, but replace the
// HTTP server and its engine with a scripted SyncApi, so that each push can be held, changed or
// failed at an exact moment.
describe('the batch after one the server took as sent', () => {
  /** What the scripted server does with the k-th push (from 1): answers, or fails it. */
  interface Script {
    /** Runs before the answer is made, while the batch is under way. */
    readonly meanwhile?: (
      k: number,
      mutations: readonly JsonObject[],
      engine: SyncEngine,
    ) => Promise<void>;
    /**
     * Results belong to the mutations by position and may be fewer than them. With no answer
     * function the batch is taken whole; 'fail' makes the push throw.
     */
    readonly answer?: (k: number, mutations: readonly JsonObject[]) => JsonObject[] | 'fail';
  }

  // Takes a batch just as it was sent. The seq is 1000 plus the position within the batch, so the
  // numbers start over in each batch: the row at position 50 gets 1050.
  const taken = (mutations: readonly JsonObject[]) =>
    mutations.map((m, i) =>
      m.op === 'delete'
        ? { status: 'ok', row: null }
        : { status: 'ok', row: { ...(m.row as JsonObject), seq: 1000 + i } },
    );

  /**
   * An engine over a scripted API: every push counts the outbox at the moment it is sent (the
   * driver runs at once) and keeps the last row of each id, as a server would.
   */
  function scripted(script: Script) {
    const sends: { size: number; outbox: number; mutations: readonly JsonObject[] }[] = [];
    // Keyed by table and id, so a row sent twice keeps its later version. Only rows answered 'ok'
    // get in.
    const rows = new Map<string, JsonObject>();
    let inFlight = 0;
    let overlapped = false;
    const api: SyncApi = {
      pull: () => Promise.reject(new Error('no pull here')),
      push: async (mutations) => {
        // Counts pushes that have started but not ended. If a second one starts before the first
        // is through, the flag stays set for the rest of the test.
        if (inFlight++ > 0) overlapped = true;
        // The count is asked for before the first await, so that it shows the outbox as it was at
        // sending. Waiting for anything earlier could let the engine store the previous batch's
        // results first, and 250 would read as 150.
        const counted = driver.run('SELECT count(*) AS n FROM outbox');
        const k = sends.length + 1;
        // The entry is added at once, with -1 until the count arrives, so that k and the order of
        // sends do not depend on how long the query takes.
        sends.push({ size: mutations.length, outbox: -1, mutations });
        sends[k - 1]!.outbox = Number((await counted).rows[0]!.n);
        try {
          await script.meanwhile?.(k, mutations, pushing);
          const answer = script.answer?.(k, mutations) ?? taken(mutations);
          if (answer === 'fail') throw new Error('connection reset');
          // Walks the answer and not the mutations, so a short answer records just the rows it
          // covers.
          answer.forEach((r, i) => {
            const m = mutations[i]!;
            if (r.status === 'ok' && m.op !== 'delete')
              rows.set(
                `${m.table as string}/${(r.row as JsonObject).id as string}`,
                r.row as JsonObject,
              );
          });
          return answer;
        } finally {
          // Runs after a failure too, so that a failed push does not count as still under way.
          inFlight--;
        }
      },
    };
    // A second engine over the same database. Whoever calls scripted has to dispose of it.
    const pushing = new SyncEngine({
      database,
      api,
      timers: new FakeTimers(),
      files: nodeFiles('/nonexistent/docs', '/nonexistent/tmp'),
      log: () => undefined,
    });
    pushing.rejections.subscribe((r) => rejections.push(r));
    // The flag is handed out as a function because its value at this point would always be false.
    return { pushing, sends, rows, overlapped: () => overlapped };
  }

  const edit = (id: string, text: string) =>
    repository.updateTask(id, {
      label: text,
      amount: null,
      amountUnit: null,
      threadId: null,
      withSubtasks: false,
    });

  /** 350 tasks: four batches. Index i is the (i+1)-th entry of the outbox. */
  async function tasks(): Promise<string[]> {
    const ids: string[] = [];
    // Created one after another, so that the outbox has the same order as ids. The cases rely on
    // this to place an index: 200 to 299 is the third batch, 300 to 349 the fourth.
    for (let i = 0; i < 350; i++)
      ids.push(await repository.createTask({ cadence: 'week', label: `t${i}`, period: week }));
    return ids;
  }

  interface Case {
    readonly name: string;
    readonly script: (ids: readonly string[]) => Script;
    /**
     * Runs once the 350 tasks exist and before the push starts.
     */
    readonly before?: (ids: readonly string[]) => Promise<void>;
    /** The batches' sizes and the outbox's size as each was sent. */
    readonly sends: readonly [size: number, outbox: number][];
    readonly fails?: boolean;
    /** Entries left in the outbox after the push. */
    readonly left: number;
    readonly check?: (
      ids: readonly string[],
      s: ReturnType<typeof scripted>,
    ) => Promise<void> | void;
  }

  // The third batch leaves as soon as the second is answered, before the second's results are
  // stored (the outbox still holds 250 entries when it is sent, not 150); each case then does
  // something to the third or fourth batch while it travels.
  const cases: Case[] = [
    {
      name: 'all taken as sent',
      // The counts show what was stored at each sending. 350 drops to 250 once the first batch is
      // stored, stays at 250 as the third leaves ahead of the second's results, and is 150 when
      // the fourth leaves with the third's 100 entries still in place.
      script: () => ({}),
      sends: [
        [100, 350],
        [100, 250],
        [100, 250],
        [50, 150],
      ],
      left: 0,
      check: async (ids, s) => {
        expect(s.rows.size).toBe(350);
        expect(await label(ids[349]!)).toBe('t349');
        const seq = await database.db
          .selectFrom('tasks')
          .select('seq')
          .where('id', '=', ids[250]!)
          .executeTakeFirstOrThrow();
        // ids[250] is at position 50 of the third batch, so its seq is 1000 + 50.
        expect(seq.seq).toBe(1050);
      },
    },
    {
      name: 'a row of the batch under way written again: kept, and sent again first',
      script: (ids) => ({
        // Index 210 is in the third batch, so the edit lands on a row already sent. Its entry
        // outlives the answer to the older version, and 50 + 1 entries are left for the next
        // batch, which is sent after the third is stored.
        meanwhile: (k) => (k === 3 ? edit(ids[210]!, 'newer') : Promise.resolve()),
      }),
      sends: [
        [100, 350],
        [100, 250],
        [100, 250],
        [51, 51],
      ],
      left: 0,
      check: async (ids, s) => {
        expect(s.sends[3]!.mutations[0]!.row).toMatchObject({ id: ids[210], text: 'newer' });
        expect(await label(ids[210]!)).toBe('newer');
        expect(s.rows.get(`tasks/${ids[210]!}`)?.text).toBe('newer');
      },
    },
    {
      name: 'a row of the batch read ahead written again after it was read: kept, and sent again',
      script: (ids) => ({
        // Index 320 travels in the fourth batch with its old text. The answer settles that version
        // only, so one entry remains and makes a fifth batch of its own.
        meanwhile: (k) => (k === 4 ? edit(ids[320]!, 'newer') : Promise.resolve()),
      }),
      sends: [
        [100, 350],
        [100, 250],
        [100, 250],
        [50, 150],
        [1, 1],
      ],
      left: 0,
      check: async (ids, s) => {
        expect(s.sends[4]!.mutations[0]!.row).toMatchObject({ id: ids[320], text: 'newer' });
        expect(await label(ids[320]!)).toBe('newer');
        expect(s.rows.get(`tasks/${ids[320]!}`)?.text).toBe('newer');
      },
    },
    {
      name: 'an entry of the batch read ahead found gone: dropped unsent',
      before: async (ids) => {
        // Removes the row but not its outbox entry. The third batch then sends 99, and the entry
        // is already out of the outbox at that moment: 250 - 1 = 249.
        await database.db.deleteFrom('tasks').where('id', '=', ids[260]!).execute();
      },
      script: () => ({}),
      sends: [
        [100, 350],
        [100, 250],
        [99, 249],
        [50, 149],
      ],
      left: 0,
      check: (ids, s) => {
        expect(s.rows.has(`tasks/${ids[260]!}`)).toBe(false);
        expect(s.rows.size).toBe(349);
      },
    },
    {
      name: 'the batch under way fails: nothing after it is sent, nothing is lost',
      // The second batch's results are stored although the third fails, so 350 - 200 = 150 entries
      // are left.
      script: () => ({ answer: (k, m) => (k === 3 ? 'fail' : taken(m)) }),
      sends: [
        [100, 350],
        [100, 250],
        [100, 250],
      ],
      fails: true,
      left: 150,
      check: async (ids) => {
        // A new engine over the same database finishes the work, which shows that what was left
        // can still be sent. ids[200] was the first row of the failed batch.
        const again = scripted({});
        await again.pushing.push();
        again.pushing.dispose();
        expect(await outbox()).toEqual([]);
        expect(again.rows.size).toBe(150);
        expect(again.rows.get(`tasks/${ids[200]!}`)?.text).toBe('t200');
      },
    },
    {
      name: "a note's push read ahead carries the seq its edit was made from",
      before: async (ids) => {
        // The 50 notes queue up behind the 350 tasks, so they fill the second half of the fourth
        // batch. Their bases get the seqs 7 to 56.
        for (const id of ids.slice(0, 50)) await repository.saveNote(NoteSubject.task(id), 'mine');
        const notes = await database.db.selectFrom('notes').select('id').execute();
        for (const [i, n] of notes.entries()) await setNoteBase(database.db, n.id, 'base', 7 + i);
      },
      script: () => ({}),
      sends: [
        [100, 400],
        [100, 300],
        [100, 300],
        [100, 200],
      ],
      left: 0,
      check: (_ids, s) => {
        const notes = s.sends[3]!.mutations.filter((m) => m.table === 'notes');
        expect(notes).toHaveLength(50);
        // Compared as sets, because the notes were read without an order and it is not fixed which
        // one got which seq.
        expect(new Set(notes.map((m) => m.base_seq))).toEqual(
          new Set(Array.from({ length: 50 }, (_, i) => 7 + i)),
        );
      },
    },
    {
      name: 'a short answer to the batch under way: the rest go again first',
      // 60 of the third batch's 100 entries are settled, 200 to 259. The other 40 and the last 50
      // make a batch of 90 that starts at ids[260].
      script: () => ({ answer: (k, m) => taken(m).slice(0, k === 3 ? 60 : m.length) }),
      sends: [
        [100, 350],
        [100, 250],
        [100, 250],
        [90, 90],
      ],
      left: 0,
      check: (ids, s) => {
        expect(s.sends[3]!.mutations[0]!.row).toMatchObject({ id: ids[260] });
        expect(s.rows.size).toBe(350);
      },
    },
    {
      name: 'rejections in the batch under way are told and stored before the next batch is read',
      script: () => ({
        answer: (k, m) =>
          taken(m).map((r, i) =>
            k === 3 && i < 2 ? { status: 'rejected', errors: { text: ['bad'] }, row: null } : r,
          ),
      }),
      sends: [
        [100, 350],
        [100, 250],
        [100, 250],
        [50, 50],
      ],
      left: 0,
      check: async (ids) => {
        expect(rejections).toEqual([
          `tasks ${ids[200]!}: {text: [bad]}`,
          `tasks ${ids[201]!}: {text: [bad]}`,
        ]);
        expect(await label(ids[200]!)).toBeUndefined();
        expect(await label(ids[202]!)).toBe('t202');
      },
    },
    {
      name: 'a row the server changed in the batch under way is stored before the next batch is read',
      script: (ids) => ({
        answer: (_k, m) =>
          taken(m).map((r: JsonObject) => {
            const row = r.row as JsonObject | null;
            // The seq stays as taken gave it and only the text differs, which is enough for the
            // row to count as changed by the server.
            return row?.id === ids[230] ? { status: 'ok', row: { ...row, text: 'theirs' } } : r;
          }),
      }),
      sends: [
        [100, 350],
        [100, 250],
        [100, 250],
        [50, 50],
      ],
      left: 0,
      check: async (ids) => expect(await label(ids[230]!)).toBe('theirs'),
    },
    {
      name: 'a deletion in the batch under way that unfolds a parent waiting in the next batch',
      before: async (ids) => {
        // The child, 220, is in the third batch and its folded parent, 310, in the fourth. Both
        // are set straight in the table, and the outbox still holds 350 entries at the first
        // sending.
        await database.db
          .updateTable('tasks')
          .set({ parent_id: ids[310]! })
          .where('id', '=', ids[220]!)
          .execute();
        await database.db
          .updateTable('tasks')
          .set({ folded: 1 })
          .where('id', '=', ids[310]!)
          .execute();
      },
      script: (ids) => ({
        answer: (_k, m) =>
          taken(m).map((r: JsonObject) =>
            (r.row as JsonObject | null)?.id === ids[220] ? { status: 'deleted', row: null } : r,
          ),
      }),
      sends: [
        [100, 350],
        [100, 250],
        [100, 250],
        [50, 50],
      ],
      left: 0,
      check: async (ids, s) => {
        expect(await label(ids[220]!)).toBeUndefined();
        // Deleting the child locally clears its parent's fold. The parent has to be read after
        // that, or it would be sent still folded.
        expect(s.rows.get(`tasks/${ids[310]!}`)?.folded).toBe(false);
      },
    },
    {
      name: 'the batch under way settles nothing: the push ends there',
      // An empty answer leaves the whole batch at the head of the outbox. The push ends without an
      // error, since going on would mean sending the same 100 entries again.
      script: () => ({ answer: (k, m) => (k === 3 ? [] : taken(m)) }),
      sends: [
        [100, 350],
        [100, 250],
        [100, 250],
      ],
      left: 150,
    },
    {
      name: 'disposed while the batch is under way: the push still runs to its end',
      script: () => ({
        meanwhile: (k, _m, engine) => {
          // The test disposes of this engine once more after the push, so a second dispose has to
          // do no harm.
          if (k === 3) engine.dispose();
          return Promise.resolve();
        },
      }),
      sends: [
        [100, 350],
        [100, 250],
        [100, 250],
        [50, 150],
      ],
      left: 0,
      check: (_ids, s) => expect(s.rows.size).toBe(350),
    },
  ];

  it.each(cases)('$name', async (c) => {
    const ids = await tasks();
    await c.before?.(ids);
    const s = scripted(c.script(ids));
    // The promise is kept so that a case can expect it to reject. Either way the push is over
    // before the engine is disposed of and the counts are compared.
    const pushed = s.pushing.push();
    if (c.fails === true) await expect(pushed).rejects.toThrow('connection reset');
    else await pushed;
    s.pushing.dispose();
    expect(s.sends.map((x) => [x.size, x.outbox])).toEqual(c.sends);
    // Reading a batch ahead must not turn into sending two at once; this holds for all the cases.
    expect(s.overlapped()).toBe(false);
    expect(await outbox()).toHaveLength(c.left);
    await c.check?.(ids, s);
  });
});
