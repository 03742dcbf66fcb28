/*
 * Runs a repository over a test store and checks what makeOccurrences leaves in the tasks and
 * series rows. The first group covers the rule: which periods get a row, and how skipping,
 * carrying, editing and stopping change that. The second counts transactions and queries to show
 * that a view found made is not looked at again until something changes what may be due there. The
 * last records the SQL run when there is no series. Rows from other devices are imitated by
 * writing them through repo.wire, taken in some tests from a second store.
 */
import { occurrenceId } from '@oru/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { date, type CalendarDate } from '../domain/date';
import { settingsId } from '../domain/settings_id';
import { Period } from '../domain/period';
import type { Series, Task } from './db/rows';
import { exportData, importData } from './backup';
import type { Repository } from './repository';
import { deletePulledRow } from './sync_store';
import { openTestStore, type TestStore } from './test_store';
import { storedTask } from './test_rows';

/**
 * Set anew before each test, so neither rows nor what is remembered of made views carries over.
 * The helpers below read both variables at call time and therefore work only inside a test.
 */
let store: TestStore;
let repo: Repository;

beforeEach(async () => {
  store = await openTestStore();
  repo = store.repository;
});
afterEach(() => store.close());

const weekOf = (d: CalendarDate) => Period.of(d, 'week');
// Monday 4 January 2027 and the weeks after it.
const w1 = date(2027, 1, 4);
const w2 = date(2027, 1, 11);
const w3 = date(2027, 1, 18);
/**
 * Both ends are the week cadence, so the view holds just the week of the given day. The const
 * assertions keep the literal types, which would otherwise widen to string.
 */
const weekView = (d: CalendarDate) => ({ date: d, from: 'week' as const, to: 'week' as const });

/**
 * The series takes the id of the task it was made from. The returned id therefore names both rows,
 * and the tests pass it to series(), occurrences() and storedTask() alike.
 */
async function weekly(label = 'water the plants', every = 1): Promise<string> {
  const id = await repo.createTask({ cadence: 'week', label, period: weekOf(w1) });
  await repo.repeatTask(id, { every, weekdays: null, until: null });
  return id;
}

async function series(id: string): Promise<Series> {
  const s = (await repo.wire.find('series', id)) as Series | null;
  // A missing series fails here with its id, not later as a property read on null.
  if (s === null) throw new Error(`no series ${id}`);
  return s;
}

/** The series' occurrences as "period start: label", in period order. */
async function occurrences(seriesId: string): Promise<string[]> {
  // Reads the table directly, so rows outside any view are listed too. Starts are stored as
  // year-month-day text, which sorts in date order.
  const rows = await store.database.db
    .selectFrom('tasks')
    .select(['period_start', 'text'])
    .where('series_id', '=', seriesId)
    .orderBy('period_start')
    .execute();
  return rows.map((r) => `${r.period_start}: ${r.text}`);
}

describe('series', () => {
  it('makes the task its first occurrence and an occurrence only in the periods reached', async () => {
    const id = await weekly();
    // The start is in skips from the beginning: the task itself stands for that week, under the
    // series' own id and not under an occurrenceId.
    expect(await series(id)).toMatchObject({ start: '2027-01-04', skips: '2027-01-04' });
    expect(await storedTask(repo, id)).toMatchObject({ seriesId: id, seriesDate: '2027-01-04' });
    // Today in the first week, the view on the third: those two weeks, not the one between.
    expect(await repo.makeOccurrences(w1, weekView(w3))).toBe(1);
    expect(await occurrences(id)).toEqual([
      '2027-01-04: water the plants',
      '2027-01-18: water the plants',
    ]);
    // The id follows from the series id and the period's start, so the row can be looked up
    // without searching. Its end is exclusive: the week of 18 January ends on the 25th.
    const made = await storedTask(repo, occurrenceId(id, '2027-01-18'));
    expect(made).toMatchObject({ cadence: 'week', periodEnd: '2027-01-25', seriesId: id });
    // Made once: a second run finds them all.
    expect(await repo.makeOccurrences(w1, weekView(w3))).toBe(0);
    const outbox = await store.database.db.selectFrom('outbox').select('entity').execute();
    // One entry for the series, one for the first task and one for the occurrence of 18 January.
    // The first task was created and then tied to its series, yet has a single entry.
    expect(outbox.map((e) => e.entity).sort()).toEqual(['series', 'tasks', 'tasks']);
  });

  it('makes nothing for a life task, a period before the start, or past the end', async () => {
    const life = await repo.createTask({
      cadence: 'life',
      label: 'l',
      period: new Period(date(2027), null),
    });
    // Repeating a life task resolves without an error and leaves no series row.
    await repo.repeatTask(life, { every: 1, weekdays: null, until: null });
    expect(await repo.wire.find('series', life)).toBeNull();
    const id = await repo.createTask({ cadence: 'week', label: 'w', period: weekOf(w2) });
    // The end equals the start, so the series has one week, which the task already fills. Today
    // lies before it and the view after it, hence 0.
    await repo.repeatTask(id, { every: 1, weekdays: null, until: w2 });
    expect(await repo.makeOccurrences(w1, weekView(w3))).toBe(0);
    expect(await occurrences(id)).toEqual(['2027-01-11: w']);
  });

  it('skips a deleted occurrence for good, and undoing the delete brings both back', async () => {
    const id = await weekly();
    await repo.makeOccurrences(w2, weekView(w2));
    const second = occurrenceId(id, '2027-01-11');
    // Taken before the delete, because the refs name what the delete will change: the series is
    // among them since its skips gain the deleted period.
    const refs = await repo.taskTreeRefs(second);
    expect(refs).toContainEqual({ entity: 'series', id });
    const before = await repo.snapshot(refs);
    await repo.deleteTask(second);
    expect((await series(id)).skips).toBe('2027-01-04,2027-01-11');
    // The row is gone, but its period is now in skips, so the maker does not bring it back.
    expect(await repo.makeOccurrences(w2, weekView(w2))).toBe(0);
    expect(await storedTask(repo, second)).toBeNull();
    const after = await repo.snapshot(refs);
    // Both snapshots use the same refs, so index i means the same row in each. The expected row is
    // the one standing after the delete, the target the one before it.
    await repo.restore(
      before.map((b, i) => ({ ref: b.ref, expected: after[i]!.row, target: b.row })),
    );
    expect((await series(id)).skips).toBe('2027-01-04');
    expect(await storedTask(repo, second)).not.toBeNull();
  });

  it('removes an occurrence of a skipped period that another device made', async () => {
    const id = await weekly();
    const s = await series(id);
    await repo.wire.writeRow(s.with({ skips: '2027-01-04,2027-01-11' }), 'whole');
    await repo.makeOccurrences(w1, weekView(w1));
    // As a pull would bring it: made elsewhere before that device learnt of the skip.
    const dup = occurrenceId(id, '2027-01-11');
    const t = (await storedTask(repo, id))!;
    await repo.wire.writeRow(
      t.with({
        id: dup,
        periodStart: '2027-01-11',
        periodEnd: '2027-01-18',
        seriesDate: '2027-01-11',
      }),
      'whole',
    );
    // The result counts removals as well as rows made: this 1 is the duplicate going.
    expect(await repo.makeOccurrences(w2, weekView(w2))).toBe(1);
    expect(await storedTask(repo, dup)).toBeNull();
  });

  it('lets a carried occurrence stand for the next period: skipped there, the one made there goes', async () => {
    const id = await weekly();
    await repo.makeOccurrences(w2, weekView(w2));
    const second = occurrenceId(id, '2027-01-11');
    expect(await storedTask(repo, second)).not.toBeNull();
    const refs = await repo.extendRefs(id, weekOf(w1));
    // Carrying the task touches three rows: the task, the series whose skips grow, and the
    // occurrence it replaces. An undo built on these refs needs all of them; further refs and any
    // order are accepted.
    expect(refs).toEqual(
      expect.arrayContaining([
        { entity: 'tasks', id },
        { entity: 'series', id },
        { entity: 'tasks', id: second },
      ]),
    );
    await repo.extendTask(id, weekOf(w1));
    expect(await storedTask(repo, second)).toBeNull();
    expect((await series(id)).skips).toBe('2027-01-04,2027-01-11');
    expect(await repo.makeOccurrences(w2, weekView(w2))).toBe(0);
    // The carried task keeps its start of 4 January, so it is still listed under its first week.
    expect(await occurrences(id)).toEqual(['2027-01-04: water the plants']);
  });

  it('skips a period another device carried an occurrence into, when this one reaches it', async () => {
    const id = await weekly();
    // The first occurrence arrives carried over two weeks, its series row not yet.
    const t = (await storedTask(repo, id))!;
    // With the exclusive end at 18 January the task covers the weeks of the 4th and the 11th,
    // while skips still names only the 4th.
    await repo.wire.writeRow(t.with({ periodEnd: '2027-01-18' }), 'whole');
    // The result is 1 although the task rows stay as they were: what the run changed is the
    // series' skips.
    expect(await repo.makeOccurrences(w2, weekView(w2))).toBe(1);
    expect(await occurrences(id)).toEqual(['2027-01-04: water the plants']);
    expect((await series(id)).skips).toBe('2027-01-04,2027-01-11');
  });

  it('edits the rule from the current period and relabels open occurrences only when asked', async () => {
    const id = await weekly('old');
    // Today's week and the viewed week are both reached, so the rows of 11 and 18 January exist
    // before the edit.
    await repo.makeOccurrences(w2, weekView(w3));
    const third = occurrenceId(id, '2027-01-18');
    await repo.setTaskStatus(third, 'done');
    const change = { label: 'new', threadId: null, every: 2, weekdays: null, until: null };
    await repo.editSeries(id, change, w2, false);
    // The start moves to the week of the edit, and the interval is counted from there: 11 January,
    // 25 January, 8 February.
    expect(await series(id)).toMatchObject({ label: 'new', every: 2, start: '2027-01-11' });
    expect(await occurrences(id)).toEqual([
      '2027-01-04: old',
      '2027-01-11: old',
      '2027-01-18: old',
    ]);
    // The same change again, with only the last argument different, so the new label on the open
    // row comes from that flag.
    await repo.editSeries(id, change, w2, true);
    // The open one of this week takes it; the done one and the past one keep theirs.
    expect(await occurrences(id)).toEqual([
      '2027-01-04: old',
      '2027-01-11: new',
      '2027-01-18: old',
    ]);
    // Every second week from the week of the edit.
    await repo.makeOccurrences(date(2027, 1, 25), weekView(date(2027, 2, 1)));
    // Counted from 11 January, the 25th is two weeks on and due; 1 February is three weeks on and
    // is not.
    const made = await occurrences(id);
    expect(made).toContain('2027-01-25: new');
    expect(made).not.toContain('2027-02-01: new');
  });

  it('stops after the current period: later untouched occurrences go, started ones stay', async () => {
    const id = await weekly();
    await repo.makeOccurrences(w2, weekView(w3));
    // A run reaches only today's week and the view's, so a second one is needed to make the row of
    // 25 January.
    await repo.makeOccurrences(w2, weekView(date(2027, 1, 25)));
    await repo.setTaskStatus(occurrenceId(id, '2027-01-25'), 'started');
    const refs = await repo.stopRefs(id, w2);
    // The untouched row of the 18th is named before the stop deletes it, so a snapshot of these
    // refs can hold it.
    expect(refs).toContainEqual({ entity: 'tasks', id: occurrenceId(id, '2027-01-18') });
    await repo.stopSeries(id, w2);
    // The end is inclusive and holds the start of the last week kept, so the row of 11 January
    // stays.
    expect((await series(id)).until).toBe('2027-01-11');
    expect(await occurrences(id)).toEqual([
      '2027-01-04: water the plants',
      '2027-01-11: water the plants',
      '2027-01-25: water the plants',
    ]);
    expect(await repo.makeOccurrences(w3, weekView(w3))).toBe(0);
  });

  it('never makes two rows for one period however often devices make it', async () => {
    const id = await weekly();
    for (let i = 0; i < 3; i++) await repo.makeOccurrences(w2, weekView(w2));
    const task: Task | null = await storedTask(repo, occurrenceId(id, '2027-01-11'));
    // The id depends on the series and the date alone, so making the period again arrives at the
    // same row.
    expect(task?.id).toBe(occurrenceId(id, '2027-01-11'));
    expect(await occurrences(id)).toHaveLength(2);
  });
});

describe('the views the occurrence maker found made', () => {
  type View = ReturnType<typeof weekView>;

  /** One run of the maker: what it made or removed, and the transactions it began. */
  async function make(today: CalendarDate, view: View): Promise<{ made: number; begun: number }> {
    // Counts by replacing the method on this one database object. The original is bound first,
    // because it is called detached from its object.
    const database = store.database;
    const transaction = database.transaction.bind(database);
    let begun = 0;
    database.transaction = (fn, within) => {
      // A call that is handed a transaction to run within begins none of its own and is not
      // counted.
      if (within === undefined) begun++;
      return transaction(fn, within);
    };
    try {
      // The order of the properties matters: the run is awaited first, and only then is the
      // counter read.
      return { made: await repo.makeOccurrences(today, view), begun };
    } finally {
      // Put back even when the run throws; otherwise each later call would wrap the wrapper before
      // it.
      database.transaction = transaction;
    }
  }

  /** One run of the maker: what it made or removed, and how often it went to the database. */
  async function looks(today: CalendarDate, view: View): Promise<{ made: number; looked: number }> {
    // Adds the calls of executeQuery on the database's handle to the transactions begun. The sum
    // shows whether the maker went to the database at all, so compare it with zero and not with an
    // exact number.
    const db = store.database.db;
    const query = db.executeQuery.bind(db);
    let reads = 0;
    db.executeQuery = ((...args: Parameters<typeof query>) => {
      reads++;
      return query(...args);
    }) as typeof db.executeQuery;
    try {
      const { made, begun } = await make(today, view);
      return { made, looked: begun + reads };
    } finally {
      db.executeQuery = query;
    }
  }

  /** Runs the maker until it finds nothing to do; then it must not even look. */
  async function settle(today: CalendarDate, view: View): Promise<void> {
    // The work is in the condition. For a new weekly series viewed in its second week, the first
    // run returns 1, the second 0 and the loop ends. The run in the expectation must then begin no
    // transaction. The limit of three keeps a maker that never finishes from hanging the test.
    for (let i = 0; i < 3 && (await make(today, view)).made > 0; i++);
    expect(await make(today, view)).toEqual({ made: 0, begun: 0 });
  }

  /** A weekly series made on another device, in a planner of its own. */
  async function otherDevice(): Promise<{ other: TestStore; id: string }> {
    // The caller owns the returned store and has to close it; afterEach closes only the shared
    // one.
    const other = await openTestStore();
    const id = await other.repository.createTask({
      cadence: 'week',
      label: 'elsewhere',
      period: weekOf(w1),
    });
    await other.repository.repeatTask(id, { every: 1, weekdays: null, until: null });
    return { other, id };
  }

  it('reads nothing for a made view, also after a status tap or a task added or moved', async () => {
    const id = await weekly();
    await settle(w2, weekView(w2));
    await repo.setTaskStatus(occurrenceId(id, '2027-01-11'), 'done');
    expect(await make(w2, weekView(w2))).toEqual({ made: 0, begun: 0 });
    const plain = await repo.createTask({ cadence: 'week', label: 'plain', period: weekOf(w3) });
    expect(await make(w2, weekView(w2))).toEqual({ made: 0, begun: 0 });
    // The occurrence of 11 January leaves its week but still exists, so the second week has
    // nothing due.
    await repo.moveTask(occurrenceId(id, '2027-01-11'), { period: weekOf(w3) });
    await repo.moveTask(plain, { period: weekOf(w2) });
    expect(await make(w2, weekView(w2))).toEqual({ made: 0, begun: 0 });
    // Another view is looked at, once.
    expect(await make(w3, weekView(w3))).toEqual({ made: 1, begun: 1 });
  });

  // Each path changes what is due in a view the maker remembers as made.
  interface Path {
    /**
     * Runs once the view is settled; check, where given, runs after the maker's next run.
     */
    readonly act: () => Promise<unknown>;
    readonly check?: () => Promise<void>;
  }
  const paths: {
    path: string;
    view: [CalendarDate, View];
    /**
     * A function, because this table is built while tests are collected, before beforeEach has set
     * repo.
     */
    setup: () => Promise<Path>;
    /**
     * What the first run after the change must return, removals included.
     */
    made: number;
  }[] = [
    {
      path: 'a series pulled from another device',
      view: [w2, weekView(w2)],
      setup: () =>
        Promise.resolve({
          // The view settles on a planner without any series. The pulled task fills 4 January,
          // which leaves the row of the 11th to make.
          act: async () => {
            const { other, id } = await otherDevice();
            await repo.wire.writeRow((await other.repository.wire.find('series', id))!, 'whole');
            await repo.wire.writeRow((await storedTask(other.repository, id))!, 'whole');
            await other.close();
          },
        }),
      made: 1,
    },
    {
      path: 'a pulled series skipping a made period',
      view: [w2, weekView(w2)],
      setup: async () => {
        const id = await weekly();
        return {
          act: async () => {
            const s = await series(id);
            // The row's time moves along with its skips here; a later test changes the skips under
            // an unchanged time.
            await repo.wire.writeRow(
              s.with({ skips: '2027-01-04,2027-01-11', updatedAt: s.updatedAt + 1 }),
              'whole',
            );
          },
          // Settling made the row of 11 January. The one change counted is its removal, which
          // leaves the first task alone.
          check: async () => expect(await occurrences(id)).toHaveLength(1),
        };
      },
      made: 1,
    },
    {
      path: 'an occurrence of a skipped period pulled',
      view: [w2, weekView(w2)],
      setup: async () => {
        const id = await weekly();
        await repo.makeOccurrences(w2, weekView(w2));
        // The row is kept from before the delete, so that act can write it back while the series
        // already skips its period.
        const second = (await storedTask(repo, occurrenceId(id, '2027-01-11')))!;
        await repo.deleteTask(second.id);
        return {
          // Made on a device that had not heard of the skip.
          act: () => repo.wire.writeRow(second, 'whole'),
          check: async () => expect(await storedTask(repo, second.id)).toBeNull(),
        };
      },
      made: 1,
    },
    {
      // No path here removes an occurrence without skipping its period; the maker must not count
      // on that.
      path: 'an occurrence removed with its series left as it was',
      view: [w2, weekView(w2)],
      setup: async () => {
        const id = await weekly();
        const second = occurrenceId(id, '2027-01-11');
        return {
          // Deletes past the repository, so skips stays as it was and the period is due again,
          // under the same id.
          act: () => store.database.db.deleteFrom('tasks').where('id', '=', second).execute(),
          check: async () => expect(await storedTask(repo, second)).not.toBeNull(),
        };
      },
      made: 1,
    },
    {
      path: 'an undone series edit',
      view: [w3, weekView(w3)],
      setup: async () => {
        const id = await weekly();
        const refs = [{ entity: 'series' as const, id }];
        const before = await repo.snapshot(refs);
        const change = { label: 'l', threadId: null, every: 2, weekdays: null, until: null };
        // Every second week from 11 January leaves out the 18th, so the view of the third week
        // settles without a row until the edit is undone.
        await repo.editSeries(id, change, w2, false);
        return {
          act: async () => {
            // Taken just before restoring, so the expected row is the edited series as it stands.
            const after = await repo.snapshot(refs);
            await repo.restore(
              before.map((b, i) => ({ ref: b.ref, expected: after[i]!.row, target: b.row })),
            );
          },
          // Every week again: the third week's occurrence is due.
          check: async () =>
            expect(await occurrences(id)).toContain('2027-01-18: water the plants'),
        };
      },
      made: 1,
    },
    {
      path: 'a backup imported',
      view: [w2, weekView(w2)],
      setup: () =>
        Promise.resolve({
          act: async () => {
            const { other } = await otherDevice();
            // The backup brings the series with its task of 4 January; the row of the 11th is then
            // due.
            await importData(repo, await exportData(other.database), settingsId(1));
            await other.close();
          },
        }),
      made: 1,
    },
  ];

  it.each(paths)('looks again after $path', async ({ view, setup, made }) => {
    const { act, check } = await setup();
    // The view must be remembered as made before the change. Otherwise the next run would look in
    // any case, and the test would prove nothing.
    await settle(...view);
    await act();
    expect((await make(...view)).made).toBe(made);
    await check?.();
    await settle(...view);
  });

  it('takes skips merged on the server under the time the series was sent with', async () => {
    const id = await weekly();
    // Only the third week is made here, so the second is still open when its skip arrives.
    await settle(w3, weekView(w3));
    // The push's answer: another device skipped the second week meanwhile.
    const s = await series(id);
    // Only skips differs; updatedAt stays the same. A maker that compared times alone would miss
    // this and make the row of 11 January.
    await repo.wire.writeRow(s.with({ skips: '2027-01-04,2027-01-11' }), 'whole');
    expect(await make(w3, weekView(w2))).toMatchObject({ made: 0 });
    expect(await occurrences(id)).not.toContain('2027-01-11: water the plants');
  });

  // These leave nothing due (a deleted occurrence's period is skipped, cleared data holds no
  // series), but what was remembered of the rows they took must not stand.
  it.each([
    {
      path: 'a pulled deletion',
      act: (id: string) =>
        deletePulledRow(store.database.db, 'tasks', occurrenceId(id, '2027-01-11')),
    },
    { path: 'all data deleted', act: () => store.database.clear() },
  ])('looks again after $path', async ({ act }) => {
    const id = await weekly();
    await settle(w2, weekView(w2));
    await act(id);
    // Nothing is made in either case, so the count made cannot tell a fresh look from a remembered
    // answer. Reads are counted too, since with no series left the maker opens no transaction.
    const { made, looked } = await looks(w2, weekView(w2));
    expect(made).toBe(0);
    expect(looked).toBeGreaterThan(0);
  });
});

describe('making occurrences without any series', () => {
  it('reads once and opens no transaction; with a series it makes them as before', async () => {
    const { AppDatabase } = await import('./db/app_database');
    const { Repository } = await import('./repository');
    const { openNodeSqlite } = await import('../platform/node/sqlite');
    const db = openNodeSqlite();
    const reached: string[] = [];
    const database = await AppDatabase.open({
      ...db,
      // The comma expression notes the SQL and then returns the real call's result, so the
      // database works as usual while being recorded.
      run: (sql, params) => (reached.push(sql), db.run(sql, params)),
      batch: (statements) => (reached.push(...statements.map((s) => s.sql)), db.batch(statements)),
    });
    const plain = new Repository(database, { clock: () => 1_800_000_000_000_000 });
    // Drops whatever opening the database ran, leaving only the maker's own statements to compare.
    reached.length = 0;
    expect(await plain.makeOccurrences(w1, weekView(w1))).toBe(0);
    expect(reached).toEqual(['select "id", "updated_at", "until", "skips" from "series"']);
    const id = await plain.createTask({ cadence: 'week', label: 'water', period: weekOf(w1) });
    await plain.repeatTask(id, { every: 1, weekdays: null, until: null });
    // The same repository has just found no series; that answer must not outlast the one created
    // since. The single row made is that of 11 January.
    expect(await plain.makeOccurrences(w1, weekView(w2))).toBe(1);
    await database.close();
  });
});
