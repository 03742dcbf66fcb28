/*
 * Drives the sync API over HTTP on each kind of store and checks what a push answers and what
 * later pulls hand out. A push sends a list of mutations and gets one result for each, in the same
 * order; a pull sends a cursor and gets the changes after it, with the cursor to go on from. Many
 * tests therefore push, keep a cursor, push again and pull just the difference. One server and one
 * database serve all the tests of a kind, so tests are kept apart by logging in to different
 * accounts, while the cases of some tables share one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, storeKinds, startServer, type TestServer } from '../test/harness';
import { rowFromJson } from '../../app/src/data/wire';
import {
  occurrence,
  priority,
  remove,
  restore,
  series,
  settings,
  task,
  thread,
  upsert,
} from '../../app/test_support/rows';
import { pageSize, type ChangePage, type Result } from './sync';

describe.each(storeKinds)('sync API on %s', (kind) => {
  // Both are set in beforeAll and shared by the tests below; a test that changes server-wide state
  // would affect the ones after it.
  let s: TestServer;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const db = await freshDatabase(kind);
    drop = () => db.drop();
    s = await startServer(kind, db);
  });
  // The server goes first, as it still holds connections to the database that is dropped next.
  afterAll(async () => {
    await s.stop();
    await drop();
  });

  // Sends mutations that are expected to be accepted as a request. A refused mutation still comes
  // under status 200, with the refusal in its own result, so tests that expect another status use
  // s.call directly. The instance is left out of the body unless one is given.
  async function push(token: string, mutations: unknown[], instance?: string) {
    const a = await s.call('POST', '/api/sync', {
      token,
      body: instance === undefined ? { mutations } : { mutations, instance },
    });
    // The response text is passed as the message, so a failure shows what the server said.
    expect(a.status, a.text).toBe(200);
    return (a.json as { results: Result[] }).results;
  }

  // Fetches one page after the cursor, without following "more"; a cursor of 0 starts from the
  // beginning of the user's changes.
  async function pull(token: string, cursor: number) {
    const a = await s.call('GET', `/api/sync?cursor=${cursor}`, { token });
    expect(a.status, a.text).toBe(200);
    return a.json as ChangePage;
  }

  it('S1, S2: stores pushed rows in the shared wire form with a sequence number and pulls them in order', async () => {
    const u = await s.login('order@example.com');
    const th = thread();
    const t = task({ thread_id: th.id, amount: 3, folded: 1 });
    const results = await push(u.token, [
      upsert('threads', th),
      upsert('tasks', t),
      upsert('settings', settings(u.userId)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['ok', 'ok', 'ok']);
    const seqs = results.map((r) => r.row!.seq as number);
    // Compared with a sorted copy, because sort works in place and would otherwise compare the
    // array with itself. This alone would let 4, 4, 5 through; the count of distinct values below
    // rules out such ties.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(3);
    // The server answers with the row as the shared wire module writes it: "folded" exactly a boolean.
    expect(results[1]!.row).toMatchObject({
      id: t.id,
      folded: false,
      amount: 3,
      updated_at: t.updated_at,
    });

    const page = await pull(u.token, 0);
    // With nothing left to fetch, the cursor is the seq of the last row pushed.
    expect(page).toMatchObject({
      instance: u.instance,
      more: false,
      cursor: seqs[2],
      deletions: [],
    });
    expect(page.threads.map((r) => r.id)).toEqual([th.id]);
    // A pull gives the row just as the push answered it, seq included, so a device can store
    // either.
    expect(page.tasks[0]).toEqual(results[1]!.row);
    expect(page.settings).toHaveLength(1);
    // Pulling from the end yields nothing and hands back the same cursor, so a device can ask
    // again and again without losing its place.
    expect((await pull(u.token, page.cursor)).tasks).toEqual([]);
    expect((await pull(u.token, page.cursor)).cursor).toBe(page.cursor);
  });

  it('S4: tombstones deletions, answers "deleted" to a later upsert and lets a restore bring the row back', async () => {
    const u = await s.login('delete@example.com');
    const t = task();
    const [created] = await push(u.token, [upsert('tasks', t)]);
    // The seq of the new row serves as a cursor, so the next pull holds only what came after its
    // creation.
    const cursor = created!.row!.seq as number;
    const [deleted] = await push(u.token, [remove('tasks', t.id as string)]);
    expect(deleted).toMatchObject({ status: 'ok', row: null });
    const page = await pull(u.token, cursor);
    expect(page.deletions).toEqual([{ table: 'tasks', id: t.id }]);
    expect(page.tasks).toEqual([]);

    // An edit from a device that has not yet learnt of the deletion. It must not bring the row
    // back; only a restore does that.
    const [again] = await push(u.token, [upsert('tasks', { ...t, text: 'edited elsewhere' })]);
    expect(again).toEqual({ status: 'deleted', row: null });
    // Deleting again is no error, but it is told apart from the deletion that took effect, which
    // answered "ok".
    const [twice] = await push(u.token, [remove('tasks', t.id as string)]);
    expect(twice!.status).toBe('deleted');

    const [back] = await push(u.token, [restore('tasks', t)]);
    expect(back!.status).toBe('ok');
    // From the cursor after the deletion: the restored row has a newer seq than its tombstone had,
    // so a device that already applied the deletion gets the row again.
    const after = await pull(u.token, page.cursor);
    expect(after.deletions).toEqual([]);
    expect(after.tasks.map((r) => r.id)).toEqual([t.id]);
  });

  it('S12: keeps the fields a newer app adds to a row and hands them back unchanged', async () => {
    const u = await s.login('newer@example.com');
    // The pushed seq of 99 is a number the server must replace, while the unfamiliar reminder
    // field must pass through with its nested values intact.
    const t = task({ reminder: { at: '09:00', repeat: ['mon'] }, seq: 99 });
    const [result] = await push(u.token, [upsert('tasks', t)]);
    expect(result!.row).toMatchObject({ reminder: { at: '09:00', repeat: ['mon'] } });
    // The server's own sequence number, never the one pushed.
    expect(result!.row!.seq).not.toBe(99);
    const page = await pull(u.token, 0);
    expect(page.tasks[0]).toEqual(result!.row);
  });

  it('S3: lets the last push of a row win', async () => {
    const u = await s.login('lastwins@example.com');
    const t = task();
    await push(u.token, [upsert('tasks', { ...t, text: 'from the phone' })]);
    // The second push carries an updated_at of 2020, so this fails if the server picks the winner
    // by the devices' clocks instead of by arrival.
    await push(u.token, [
      upsert('tasks', { ...t, text: 'from the tablet', updated_at: '2020-01-01T00:00:00.000Z' }),
    ]);
    const page = await pull(u.token, 0);
    expect(page.tasks).toHaveLength(1);
    expect(page.tasks[0]!.text).toBe('from the tablet');
  });

  it('S4: applies mutations of one push in order, also on the same row', async () => {
    const u = await s.login('sameRow@example.com');
    const t = task();
    const id = t.id as string;
    const results = await push(u.token, [
      upsert('tasks', { ...t, text: 'first' }),
      upsert('tasks', { ...t, text: 'second' }),
      remove('tasks', id),
      upsert('tasks', { ...t, text: 'after the deletion' }),
      restore('tasks', { ...t, text: 'restored' }),
    ]);
    // The third mutation leaves a tombstone, so the fourth is answered "deleted" and its text is
    // dropped. The fifth is a restore and clears the tombstone.
    expect(results.map((r) => r.status)).toEqual(['ok', 'ok', 'ok', 'deleted', 'ok']);
    // Five mutations, but one change to pull: a row is handed out in its latest state, not as a
    // history.
    const page = await pull(u.token, 0);
    expect(page.deletions).toEqual([]);
    expect(page.tasks).toEqual([results[4]!.row]);
    expect(page.tasks[0]).toMatchObject({ text: 'restored' });
  });

  describe('S14: a note pushed with the seq its edit started from', () => {
    // The id is fixed, so that each call describes the same note with another body, as two devices
    // editing one note would.
    const note = (body: string) => ({
      id: '0190a000-0000-7000-8000-000000000014',
      inserted_at: '2025-03-04T05:06:07.089123Z',
      updated_at: '2025-03-04T05:06:07.089123Z',
      body,
      task_id: null,
      thread_id: null,
      period: { start: '2025-03-03', end: '2025-03-10' },
      cadence: 'week',
    });
    // The note's seq after the first and after the second push from A.
    type Seqs = { first: number; current: number };
    // Name, operation, base and expected status. The base is a function because the seqs are known
    // only once the two pushes have run. If they came out as 5 and 6, a base of 5 would be stale
    // and a base of 6 would be stored.
    const cases: [string, 'upsert' | 'restore' | 'deleted', (q: Seqs) => unknown, string][] = [
      ['an older base is stale', 'upsert', (q) => q.first, 'stale'],
      ['a base from before the row existed is stale', 'upsert', () => 0, 'stale'],
      ['a restore from an older base is stale', 'restore', (q) => q.first, 'stale'],
      ['the current base is stored', 'upsert', (q) => q.current, 'ok'],
      ['no base: the last push wins', 'upsert', () => undefined, 'ok'],
      ['a null base: the last push wins', 'upsert', () => null, 'ok'],
      ['a deleted note still answers deleted', 'deleted', (q) => q.first, 'deleted'],
      ['a base that is no seq is refused', 'upsert', () => 'x', 'rejected'],
      ['a negative base is refused', 'upsert', () => -1, 'rejected'],
    ];
    it.each(cases)('%s', async (name, op, base, status) => {
      // An account for each case, numbered by its place in the table: the note's id is the same
      // throughout, and every case needs a history that starts empty.
      const u = await s.login(`base-${cases.findIndex((c) => c[0] === name)}@example.com`);
      const [first] = await push(u.token, [upsert('notes', note('from A, first'))]);
      const [current] = await push(u.token, [upsert('notes', note('from A, second'))]);
      if (op === 'deleted') await push(u.token, [remove('notes', note('').id)]);
      const seqs = { first: first!.row!.seq as number, current: current!.row!.seq as number };
      // Pulled after the deletion, where there is one, so that the later pull from this cursor
      // shows only what the tested push changed.
      const before = await pull(u.token, 0);
      const other = task();
      // JSON has no undefined, so that case sends no base_seq at all, while the null case sends
      // the field with null. Both must mean that there is no base to check.
      const mutation = {
        ...(op === 'restore' ? restore : upsert)('notes', note('from B')),
        base_seq: base(seqs),
      };
      // The batch goes on past a stale or refused note.
      const results = await push(u.token, [mutation, upsert('tasks', other)]);
      expect(results[1]!.status).toBe('ok');
      expect(results[0]!.status).toBe(status);
      const after = await pull(u.token, before.cursor);
      if (status === 'stale' || status === 'rejected') {
        // A stale or refused note is answered with the version the server holds, so the device can
        // work from it without another pull. The unchanged seq and the empty pull show that
        // nothing was written.
        expect(results[0]!.row).toEqual(before.notes[0]);
        expect(results[0]!.row).toMatchObject({ body: 'from A, second', seq: seqs.current });
        expect(after.notes).toEqual([]);
      } else if (status === 'ok') {
        expect(after.notes.map((n) => n.body)).toEqual(['from B']);
      } else {
        expect(after.notes).toEqual([]);
      }
      expect(after.tasks.map((t) => t.id)).toEqual([other.id]);
    });
  });

  it("S5: deletes a deleted task's priorities and notes and detaches its children, as devices do", async () => {
    const u = await s.login('dependents@example.com');
    const parent = task();
    const child = task({ parent_id: parent.id });
    const other = task();
    // The last twelve characters of the id are the digits after "0." of a random number, padded
    // with zeros when there are fewer: 0.25 gives 250000000000.
    const note = (taskId: string) => ({
      id: `0190a000-0000-7000-8000-${String(Math.random()).slice(2, 14).padEnd(12, '0')}`,
      inserted_at: '2025-03-04T05:06:07.089123Z',
      updated_at: '2025-03-04T05:06:07.089123Z',
      body: 'note',
      task_id: taskId,
      thread_id: null,
      period: null,
      cadence: null,
    });
    // The second note is held back until after the deletion, so that it shows up in the last pull
    // as a new row beside the deletions.
    const [n1, n2] = [note(parent.id as string), note(other.id as string)];
    await push(u.token, [
      upsert('tasks', parent),
      upsert('tasks', child),
      upsert('tasks', other),
      upsert('priorities', priority(parent.id as string)),
      upsert('priorities', priority(other.id as string)),
      upsert('notes', n1),
    ]);
    const before = (await pull(u.token, 0)).cursor;
    // The note made in the same push as the deletion goes too.
    const n3 = note(parent.id as string);
    const results = await push(u.token, [
      upsert('notes', n3),
      remove('tasks', parent.id as string),
    ]);
    // Two mutations, two results: the rows deleted along with the task are not reported to the
    // pushing device here, but reach it through its next pull.
    expect(results.map((r) => r.status)).toEqual(['ok', 'ok']);
    await push(u.token, [upsert('notes', n2)]);

    const page = await pull(u.token, before);
    // Compared as sets, since the order of the deletions does not matter here. The priority's id
    // can be built again because it is derived from the task.
    expect(new Set(page.deletions.map((d) => `${d.table}/${d.id}`))).toEqual(
      new Set([
        `tasks/${String(parent.id)}`,
        `priorities/${String(priority(parent.id as string).id)}`,
        `notes/${n1.id}`,
        `notes/${n3.id}`,
      ]),
    );
    // The child was written anew without its parent, so it counts as a change. The other task was
    // not touched and must not appear, as the lengths of the lists have to match too.
    expect(page.tasks).toMatchObject([{ id: child.id, parent_id: null }]);
    expect(page.notes.map((n) => n.id)).toEqual([n2.id]);
    // Rows of other tasks are untouched.
    const all = await pull(u.token, 0);
    expect(all.priorities.map((p) => p.task_id)).toEqual([other.id]);
  });

  it('S2: pages at most 1,000 changes and hands out every change exactly once across pages', async () => {
    const u = await s.login('pages@example.com');
    const ids: string[] = [];
    // Eleven batches of 100 make 1,100 tasks, more than one page. They go in batches because a
    // single push of more than 1,000 mutations is refused.
    for (let batch = 0; batch < 11; batch++) {
      const rows = Array.from({ length: 100 }, () => task());
      ids.push(...rows.map((r) => r.id as string));
      await push(
        u.token,
        rows.map((r) => upsert('tasks', r)),
      );
    }
    // The tombstone takes the place of the first task's row and gets the newest seq, so there are
    // still 1,100 changes and this one comes last: 1,000 on the first page, then 99 tasks and the
    // deletion on the second.
    await push(u.token, [remove('tasks', ids[0]!)]);
    const first = await pull(u.token, 0);
    expect(first.tasks.length + first.deletions.length).toBe(pageSize);
    expect(first.more).toBe(true);
    const second = await pull(u.token, first.cursor);
    expect(second.more).toBe(false);
    const seen = [...first.tasks, ...second.tasks].map((r) => r.id);
    expect(second.deletions).toEqual([{ table: 'tasks', id: ids[0] }]);
    // The set shows that no task is left out, the length below that none comes twice.
    expect(new Set(seen)).toEqual(new Set(ids.slice(1)));
    expect(seen).toHaveLength(ids.length - 1);
  });

  // Name, a function that builds the table and row, and the one key expected in the result's
  // errors.
  const bad: [string, () => [string, Record<string, unknown>], string][] = [
    ['a row that does not parse', () => ['tasks', task({ text: 42 })], 'row'],
    ['a missing timestamp', () => ['threads', thread({ updated_at: undefined })], 'row'],
    ['an unknown cadence', () => ['tasks', task({ cadence: 'quarter' })], 'cadence'],
    [
      'a period whose start is not before its end',
      () => ['tasks', task({ period: { start: '2025-03-10', end: '2025-03-10' } })],
      'period',
    ],
    [
      'a priority with another id than its task, cadence and period give',
      () => {
        // The id is kept while the cadence and period it was derived from are replaced, so it no
        // longer fits the row.
        const p = priority(task().id as string);
        return [
          'priorities',
          { ...p, cadence: 'month', period: { start: '2025-03-01', end: '2025-04-01' } },
        ];
      },
      'id',
    ],
    ["a settings row with another user's settings id", () => ['settings', settings(999_999)], 'id'],
    // Each reads, but its written form does not: devices would refuse every page holding it.
    [
      'a period start of 0000-00-00 (before year 0 once rolled over)',
      () => ['tasks', task({ period: { start: '0000-00-00', end: null } })],
      'row',
    ],
    [
      "a thread's period start that rolls over to year -1",
      () => ['threads', thread({ period: { start: '0000-01-00', end: null } })],
      'row',
    ],
    [
      "a note's period start that rolls over to year -1",
      () => {
        const { id, inserted_at, updated_at } = task();
        // Month 0 counts back to December of the year before, so this date becomes 1 December of
        // year -1, which the wire form cannot carry.
        const period = { start: '0000-00-01', end: null };
        return ['notes', { id, inserted_at, updated_at, body: 'b', period, cadence: 'week' }];
      },
      'row',
    ],
    ['a series of the life cadence', () => ['series', series({ cadence: 'life' })], 'row'],
    ['a series of a week with weekdays', () => ['series', series({ weekdays: [1] })], 'row'],
    ['a series starting mid-week', () => ['series', series({ start: '2025-03-05' })], 'row'],
    ['a series repeating every 0 weeks', () => ['series', series({ every: 0 })], 'row'],
    [
      'a series skipping a day that is none',
      () => ['series', series({ skips: ['2025-02-30'] })],
      'row',
    ],
    [
      'an occurrence whose id its series and period do not give',
      () => ['tasks', { ...occurrence('s1', '2025-03-10'), series_date: '2025-03-17' }],
      'id',
    ],
    [
      'an occurrence without its period',
      () => ['tasks', { ...occurrence('s1', '2025-03-10'), series_date: null }],
      'row',
    ],
    [
      'a time past the last one once moved to UTC',
      () => ['tasks', task({ done_at: '+275760-09-13T23:00:00-02:00' })],
      'row',
    ],
    [
      'a time before the first one once moved to UTC',
      () => ['threads', thread({ inserted_at: '-271821-04-20T00:00:00+02:00' })],
      'row',
    ],
  ];

  it.each(bad)(
    'S6: rejects %s, naming the problem, without failing the batch',
    async (_name, make, field) => {
      const u = await s.login('rejects@example.com');
      const [table, row] = make();
      const good = task();
      // The good task comes after the bad row, so it is stored only if the server goes on past a
      // refusal.
      const results = await push(u.token, [upsert(table, row), upsert('tasks', good)]);
      expect(results[0]).toMatchObject({ status: 'rejected', row: null });
      // Exactly this key: a second one would mean that the same problem is reported twice or that
      // the row is wrong in a way the case did not intend.
      expect(Object.keys(results[0]!.errors!)).toEqual([field]);
      expect(results[1]!.status).toBe('ok');
      // What is stored reads on every device.
      const page = await pull(u.token, 0);
      // Reads each pulled row with the app's own parser, because one unreadable row would stop a
      // device at that page.
      for (const t of ['settings', 'threads', 'series', 'tasks', 'priorities', 'notes'] as const)
        for (const r of page[t]) expect(() => rowFromJson(t, r)).not.toThrow();
      // The cases share one account, so the page also holds the good tasks of earlier cases; hence
      // the check for containing and not for equality.
      expect(page.tasks.map((r) => r.id)).toContain(good.id);
    },
  );

  it('S6: answers a rejected change with the current version of the row', async () => {
    const u = await s.login('current@example.com');
    const t = task();
    const [stored] = await push(u.token, [upsert('tasks', t)]);
    // Here the row is already stored, so the refusal brings it along and the device can put its
    // own copy back. A refused row that the server never had is answered with null.
    const [r] = await push(u.token, [upsert('tasks', { ...t, cadence: 'fortnight' })]);
    expect(r).toMatchObject({ status: 'rejected', row: stored!.row });
  });

  it('S6: accepts a priority with its derived id and the settings row of its own user', async () => {
    const u = await s.login('derived@example.com');
    const t = task();
    // The counterpart of the refused ids above: a priority id that fits its task, cadence and
    // period, and a settings id that belongs to the user who pushes.
    const results = await push(u.token, [
      upsert('tasks', t),
      upsert('priorities', priority(t.id as string)),
      upsert('settings', settings(u.userId)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['ok', 'ok', 'ok']);
  });

  it('S16, S17: stores a series and its occurrences, the first by its own id, and pulls them', async () => {
    const u = await s.login('series@example.com');
    const sr = series();
    // The first occurrence carries the id of the series itself; the next one gets an id derived
    // from the series and its period.
    const first = task({ id: sr.id, series_id: sr.id, series_date: '2025-03-03' });
    const second = occurrence(sr.id as string, '2025-03-10');
    const results = await push(u.token, [
      upsert('series', sr),
      upsert('tasks', first),
      upsert('tasks', second),
    ]);
    expect(results.map((r) => r.status)).toEqual(['ok', 'ok', 'ok']);
    const page = await pull(u.token, 0);
    expect(page.series.map((r) => r.id)).toEqual([sr.id]);
    // The series lists 2025-03-03 among its skips, yet the occurrence of that date was accepted
    // above, as it goes by the series' own id.
    expect(page.series[0]).toMatchObject({ skips: ['2025-03-03'], every: 1, weekdays: null });
    expect(page.tasks.map((r) => r.series_date)).toEqual(['2025-03-03', '2025-03-10']);
    // Two devices making the same occurrence make one row; a deleted one stays deleted.
    const again = await push(u.token, [upsert('tasks', { ...second, text: 'elsewhere' })]);
    expect(again[0]!.status).toBe('ok');
    // Both pushes have the same derived id, so the second one updates the row and adds none.
    expect((await pull(u.token, 0)).tasks).toHaveLength(2);
    await push(u.token, [remove('tasks', second.id as string)]);
    const [made] = await push(u.token, [upsert('tasks', second)]);
    expect(made!.status).toBe('deleted');
  });

  it('S16: a series upsert keeps the skips stored with its own; a restore sets them', async () => {
    const u = await s.login('skips@example.com');
    const sr = series({ skips: ['2025-03-03'] });
    // The server now holds the skips of the 3rd and the 10th. The next push knows of the 3rd and
    // the 17th only, and must not undo the 10th.
    await push(u.token, [upsert('series', { ...sr, skips: ['2025-03-03', '2025-03-10'] })]);
    // Pushed by a device that skipped another week without having seen the first skip.
    const [merged] = await push(u.token, [
      upsert('series', { ...sr, skips: ['2025-03-03', '2025-03-17'], text: 'renamed' }),
    ]);
    // The union of both lists, in date order and with the shared date once. The other fields
    // follow the last push, as the new text shows.
    const all = ['2025-03-03', '2025-03-10', '2025-03-17'];
    expect(merged!.row).toMatchObject({ skips: all, text: 'renamed' });
    expect((await pull(u.token, 0)).series[0]).toMatchObject({ skips: all, text: 'renamed' });
    // An undo takes a skip back.
    const [undone] = await push(u.token, [restore('series', { ...sr, skips: ['2025-03-03'] })]);
    // A restore replaces the list instead of merging, so three skips go down to one. With a merge,
    // a skip could never be taken back.
    expect(undone!.row).toMatchObject({ skips: ['2025-03-03'] });
    expect((await pull(u.token, 0)).series[0]).toMatchObject({ skips: ['2025-03-03'] });
  });

  it('S17: an occurrence of a skipped period that the server never had is answered as deleted', async () => {
    const u = await s.login('skipped@example.com');
    const sr = series({ skips: ['2025-03-03', '2025-03-10'] });
    await push(u.token, [upsert('series', sr)]);
    // Made on a device that had not learnt of the skip; a later week is made as ever.
    const skipped = occurrence(sr.id as string, '2025-03-10');
    const later = occurrence(sr.id as string, '2025-03-17');
    const [gone, made] = await push(u.token, [upsert('tasks', skipped), upsert('tasks', later)]);
    // There is no tombstone for this occurrence, as the server never stored it; the answer comes
    // from the skips of its series. Otherwise the late device would bring back a week that was
    // removed elsewhere.
    expect([gone!.status, made!.status]).toEqual(['deleted', 'ok']);
    expect((await pull(u.token, 0)).tasks.map((r) => r.series_date)).toEqual(['2025-03-17']);
    // An undo puts the series and its occurrence back together: the restores stand.
    const results = await push(u.token, [
      restore('series', { ...sr, skips: ['2025-03-03'] }),
      restore('tasks', skipped),
    ]);
    expect(results.map((r) => r.status)).toEqual(['ok', 'ok']);
    // Sorted for the comparison, since a pull goes by seq: the restored occurrence was written
    // after the one of the 17th and comes behind it.
    expect((await pull(u.token, 0)).tasks.map((r) => r.series_date).sort()).toEqual([
      '2025-03-10',
      '2025-03-17',
    ]);
  });

  it.each([
    ['an unknown table', { op: 'upsert', table: 'users', row: task() }, 'table'],
    ['an unknown op', { op: 'merge', table: 'tasks', row: task() }, 'op'],
    ['a delete without an id', { op: 'delete', table: 'tasks' }, 'id'],
    ['a mutation that is not an object', 7, 'mutation'],
  ])('S6: rejects %s', async (_name, mutation, field) => {
    // The push helper expects status 200, so this also shows that a malformed mutation is refused
    // in its own result and does not fail the request.
    const u = await s.login('shapes@example.com');
    const [r] = await push(u.token, [mutation]);
    expect(r!.status).toBe('rejected');
    expect(Object.keys(r!.errors!)).toEqual([field]);
  });

  it('S8: answers 409 to a push for another instance, and a reset gives a new instance', async () => {
    const u = await s.login('reset@example.com');
    // Naming the current instance is accepted; this is the normal case that the 409 below is set
    // against.
    await push(u.token, [upsert('tasks', task())], u.instance);
    const wrong = await s.call('POST', '/api/sync', {
      token: u.token,
      body: { mutations: [upsert('tasks', task())], instance: 'other' },
    });
    expect(wrong.status).toBe(409);

    // Called on the server's user store directly, not over HTTP. The token from before keeps
    // working, as the pull that follows shows.
    await s.server.users.reset('reset@example.com');
    const page = await pull(u.token, 0);
    expect(page.instance).not.toBe(u.instance);
    expect(page.tasks).toEqual([]);
    // The list is empty, so the 409 can only come from the instance: it is compared even when
    // there is nothing to apply. A device thus learns of the reset before it sends old rows into
    // the new instance.
    const stale = await s.call('POST', '/api/sync', {
      token: u.token,
      body: { mutations: [], instance: u.instance },
    });
    expect(stale.status).toBe(409);
    await push(u.token, [upsert('tasks', task())], page.instance);
  });

  it.each([
    ['malformed JSON', { rawBody: '{"mutations": [' }, 400],
    ['no mutation list', { body: { mutation: [] } }, 400],
    ['too many mutations', { body: { mutations: Array.from({ length: 1001 }, () => 1) } }, 400],
    [
      'a body over the limit',
      { body: { mutations: [upsert('tasks', task({ text: 'x'.repeat(5 * 1024 * 1024) }))] } },
      413,
    ],
  ])('S9: refuses %s', async (_name, options, status) => {
    const u = await s.login('limits@example.com');
    // Unlike a single bad mutation, these problems fail the whole request, so the call is made
    // directly to see the status.
    const a = await s.call('POST', '/api/sync', { token: u.token, ...options });
    expect(a.status).toBe(status);
    expect(a.json).toMatchObject({ error: expect.any(String) as string });
  });

  // A negative number, no number, a fraction, an empty value, and 20 digits, which is beyond the
  // integers a JavaScript number holds exactly (up to 9007199254740991).
  it.each(['-1', 'abc', '1.5', '', '99999999999999999999'])(
    'S9: refuses the cursor %j',
    async (cursor) => {
      const u = await s.login('cursor@example.com');
      expect((await s.call('GET', `/api/sync?cursor=${cursor}`, { token: u.token })).status).toBe(
        400,
      );
    },
  );

  it('answers 500, and no page, to a pull of a page with a stored row it cannot write', async () => {
    const u = await s.login('unreadable@example.com');
    await push(u.token, [upsert('tasks', task())]);
    // Written past the API, which would refuse such a row. Its seq of 1000 lies above that of the
    // one task, so both fall on the page from cursor 0.
    await s.server.store.db
      .insertInto('rows')
      .values({
        user_id: u.userId,
        tbl: 'notes',
        id: 'n-1',
        seq: 1000,
        deleted: 0,
        data: 'not json',
      })
      .execute();
    const a = await s.call('GET', '/api/sync?cursor=0', { token: u.token });
    // A status can only be sent ahead of the body, so the page has to be written out in full
    // before the answer starts. Sent piece by piece, it would break off under a 200 and a device
    // could take it for complete.
    expect(a.status).toBe(500);
    expect(a.json).toEqual({ error: 'internal error' });
    // Once the row is gone, the page comes whole, with its length.
    await s.server.store.db
      .deleteFrom('rows')
      .where('user_id', '=', u.userId)
      .where('id', '=', 'n-1')
      .execute();
    const b = await s.call('GET', '/api/sync?cursor=0', { token: u.token });
    expect(b.status).toBe(200);
    expect((b.json as ChangePage).tasks).toHaveLength(1);
    expect(Number(b.headers['content-length'])).toBe(b.body.length);
  });

  describe('between users', () => {
    it('S7: never lets one user read or change the rows of another, whatever ids they send', async () => {
      const a = await s.login('alice@example.com');
      const b = await s.login('bob@example.com');
      const t = task({ text: 'alice only' });
      const p = priority(t.id as string);
      await push(a.token, [
        upsert('tasks', t),
        upsert('priorities', p),
        upsert('settings', settings(a.userId)),
      ]);

      // Bob sends Alice's ids: his own rows are made, hers stay as they were.
      const results = await push(b.token, [
        upsert('tasks', { ...t, text: 'bob was here' }),
        upsert('priorities', { ...p, prio: 99 }),
        upsert('settings', settings(a.userId, { palette: 'bob' })),
        remove('tasks', t.id as string),
      ]);
      // Rows are kept by user and id, so Bob's task and priority become rows of his own under the
      // same ids. The settings row is refused because its id belongs to Alice's account, and the
      // deletion finds his copy of the task, not hers.
      expect(results.map((r) => r.status)).toEqual(['ok', 'ok', 'rejected', 'ok']);
      const alice = await pull(a.token, 0);
      expect(alice.tasks.map((r) => r.text)).toEqual(['alice only']);
      // The values the row builders gave Alice's rows, not the 99 and "bob" that Bob sent.
      expect(alice.priorities.map((r) => r.prio)).toEqual([2]);
      expect(alice.settings.map((r) => r.palette)).toEqual(['forest']);
      expect(alice.deletions).toEqual([]);
      const bob = await pull(b.token, 0);
      expect(bob.tasks).toEqual([]);
      expect(bob.settings).toEqual([]);
      // His delete of the task takes his priority of it along, and only his.
      expect(bob.priorities).toEqual([]);
      // Compared in order: the task's tombstone comes first, then that of the priority deleted
      // with it.
      expect(bob.deletions).toEqual([
        { table: 'tasks', id: t.id },
        { table: 'priorities', id: p.id },
      ]);
    });

    it.each([
      ['GET', '/api/sync?cursor=0'],
      ['POST', '/api/sync'],
      ['DELETE', '/api/session'],
    ])('answers 401 to %s %s without a valid token', async (method, path) => {
      // The POST gets a well-formed body, so that a refusal can only be about the token and not
      // about the request.
      const body = method === 'POST' ? { mutations: [] } : undefined;
      // No token, one of an odd form, and a longer one that no login handed out; they must get the
      // same answer.
      for (const token of [undefined, 'not-a-token', 'A'.repeat(43)]) {
        const a = await s.call(method, path, token === undefined ? { body } : { token, body });
        expect(a.status).toBe(401);
      }
    });
  });
});
