/*
 * Checks which row counts as a subject's note, and which rows make a period, a thread or a task
 * count as noted. Tests insert rows straight into a database of their own, then either look a note
 * up once or collect what a watch emits. After a later write they wait one event loop turn, so
 * that the watch can deliver before the next step. The expected arrays hold the emissions in
 * order, so a missing or additional one fails the test as much as a wrong value does.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { date } from '../domain/date';
import { NoteSubject } from '../domain/note_subject';
import { Period } from '../domain/period';
import type { AppDatabase, Db } from './db/app_database';
import { collectSettled, insertNote, openMemoryDatabase, t0 } from './db/test_db';
import { nextEventLoopTurn } from '../platform/test_timers';
import {
  findNote,
  watchNote,
  watchNotedPeriods,
  watchNotedTaskIds,
  watchNotedThreadIds,
  type NotedPeriods,
} from './notes';

let database: AppDatabase;
let db: Db;
// A new database for each test lets the tests reuse ids such as 'n' and assume that the tables
// start out without notes.
beforeEach(async () => {
  database = await openMemoryDatabase();
  db = database.db;
});
afterEach(() => database.close());

/**
 * Runs from 2024-01-01 to 2024-01-08, the end being the first day after the week.
 */
const week1 = Period.of(date(2024, 1, 1), 'week');
/**
 * Flattens the pairs to strings, which can be sorted and compared without regard to the order of
 * the map.
 */
const pairs = (s: NotedPeriods) => [...s.values()].map((p) => `${p.cadence} ${p.period.key}`);

describe('the note of a subject', () => {
  // Each case runs against the same seven rows, so the lookup has to pick its note from among the
  // others. The last case asks for a thread with the id 'ta', which only a task has: the id must
  // match in the column of the subject's own kind.
  it.each([
    ['the week from 1 January 2024', NoteSubject.period('week', week1), 'w'],
    ['the day with the same dates', NoteSubject.period('day', week1), 'd'],
    [
      'the month of January',
      NoteSubject.period('month', Period.of(date(2024, 1, 9), 'month')),
      'm',
    ],
    ['a life period', NoteSubject.period('life', Period.parse('1990-01-01', '2100-01-01')), 'l'],
    ['thread th', NoteSubject.thread('th'), 'th-note'],
    ['task ta', NoteSubject.task('ta'), 'ta-note'],
    ['a week with no note', NoteSubject.period('week', Period.of(date(2024, 1, 8), 'week')), null],
    ['a thread with no note', NoteSubject.thread('ta'), null],
  ])('for %s is %s', async (_, subject, id) => {
    const period = (cadence: string, start: string, end: string) => ({
      cadence,
      period_start: start,
      period_end: end,
    });
    await insertNote(db, { id: 'w', ...period('week', '2024-01-01', '2024-01-08') });
    // Has the same dates as 'w', so only the cadence tells the two apart.
    await insertNote(db, { id: 'd', ...period('day', '2024-01-01', '2024-01-08') });
    await insertNote(db, { id: 'm', ...period('month', '2024-01-01', '2024-02-01') });
    await insertNote(db, { id: 'l', ...period('life', '1990-01-01', '2100-01-01') });
    await insertNote(db, { id: 'l2', ...period('life', '1990-01-01', '2200-01-01') });
    await insertNote(db, { id: 'th-note', thread_id: 'th' });
    await insertNote(db, { id: 'ta-note', task_id: 'ta' });
    expect((await findNote(db, subject))?.id ?? null).toBe(id);
  });

  // The ids and times are set against each other: in the first case 'b' wins by its earlier time
  // although 'a' sorts first, and in the second the times are equal, so 'a' wins although it is
  // written last.
  it.each([
    [
      'the earlier inserted',
      [
        ['b', t0],
        ['a', t0 + 1],
      ],
      'b',
    ],
    [
      'the smaller id at the same time',
      [
        ['b', t0],
        ['a', t0],
      ],
      'a',
    ],
  ] as const)('is %s of two rows', async (_, notes, id) => {
    for (const [nid, at] of notes)
      await insertNote(db, { id: nid, thread_id: 'th', inserted_at: at, updated_at: at });
    const c = await collectSettled(watchNote(database, NoteSubject.thread('th')));
    // Both rows exist before the watch starts, so a single emission with a single note is
    // expected.
    expect(c.values.map((n) => n?.id)).toEqual([id]);
  });

  it('is found whatever its body, an empty one included', async () => {
    await insertNote(db, { id: 'n', task_id: 'ta', body: '' });
    expect((await findNote(db, NoteSubject.task('ta')))?.body).toBe('');
  });

  it('is delivered again when notes change, as none once deleted', async () => {
    // The watch starts before there is a note, which accounts for the leading null in the expected
    // values.
    const c = await collectSettled(watchNote(database, NoteSubject.task('ta')));
    await insertNote(db, { id: 'n', task_id: 'ta', body: 'one' });
    await nextEventLoopTurn();
    await db.updateTable('notes').set({ body: 'two' }).execute();
    await nextEventLoopTurn();
    await db.deleteFrom('notes').execute();
    await nextEventLoopTurn();
    expect(c.values.map((n) => n?.body ?? null)).toEqual([null, 'one', 'two', null]);
  });
});

describe('noted sets', () => {
  // Only spaces are trimmed before the body is compared with the empty string, so three spaces
  // count as nothing while a lone line break or tab counts as text.
  it.each([
    ['text', true],
    ['   ', false],
    ['', false],
    ['\n', true],
    ['\t', true],
    ['  x  ', true],
  ])('counts a body %j as noted: %s', async (body, noted) => {
    await insertNote(db, { id: 'n', task_id: 'ta', body });
    const c = await collectSettled(watchNotedTaskIds(database));
    expect([...c.values[0]!]).toEqual(noted ? ['ta'] : []);
  });

  it('collects noted periods by cadence and period, once each', async () => {
    const note = (id: string, cadence: string | null, start: string | null, end: string | null) =>
      insertNote(db, { id, cadence, period_start: start, period_end: end });
    // 'a' and 'b' share a cadence and period and must collapse into one pair. 'e' lacks the period
    // and 'f' the cadence, so neither forms a pair, and 'g' is complete but has a blank body. The
    // others rely on the default body of insertNote, which counts as noted.
    await note('a', 'week', '2024-01-01', '2024-01-08');
    await note('b', 'week', '2024-01-01', '2024-01-08');
    await note('c', 'day', '2024-01-01', '2024-01-02');
    await note('d', 'life', '1990-01-01', '2100-01-01');
    await note('e', 'month', null, null);
    await note('f', null, '2024-01-01', '2024-01-08');
    await insertNote(db, {
      id: 'g',
      cadence: 'year',
      period_start: '2024-01-01',
      period_end: '2025-01-01',
      body: ' ',
    });
    const c = await collectSettled(watchNotedPeriods(database));
    const set = c.values[0]!;
    expect(pairs(set).sort()).toEqual([
      'day 2024-01-01/2024-01-02',
      'life 1990-01-01/2100-01-01',
      'week 2024-01-01/2024-01-08',
    ]);
    // week1 is a different object from the period parsed out of the row, so this holds only
    // because the lookup goes by key. The next line has the same dates under another cadence and
    // must miss.
    expect(set.has('week', week1)).toBe(true);
    expect(set.has('day', week1)).toBe(false);
    expect(set.has('year', Period.of(date(2024, 1, 1), 'year'))).toBe(false);
  });

  it('collects noted thread and task ids, once each', async () => {
    await insertNote(db, { id: 'a', thread_id: 'th1' });
    await insertNote(db, { id: 'b', thread_id: 'th1' });
    // The only note of 'th2' is blank, so the thread must stay out of the set.
    await insertNote(db, { id: 'c', thread_id: 'th2', body: '  ' });
    await insertNote(db, { id: 'd', task_id: 'ta1' });
    const threads = await collectSettled(watchNotedThreadIds(database));
    const tasks = await collectSettled(watchNotedTaskIds(database));
    expect([...threads.values[0]!]).toEqual(['th1']);
    expect([...tasks.values[0]!]).toEqual(['ta1']);
  });

  it.each([
    [
      'emptying',
      (d: Db) => d.updateTable('notes').set({ body: '   ' }).where('id', '=', 'n').execute(),
    ],
    ['deleting', (d: Db) => d.deleteFrom('notes').where('id', '=', 'n').execute()],
  ])('drops a task id at the next emission after %s its only noted note', async (_, act) => {
    await insertNote(db, { id: 'n', task_id: 'ta' });
    // This second note stays untouched, so the later emission shows that only 'ta' left the set.
    await insertNote(db, { id: 'o', task_id: 'other' });
    const c = await collectSettled(watchNotedTaskIds(database));
    await act(db);
    await nextEventLoopTurn();
    expect(c.values.map((s) => [...s].sort())).toEqual([['other', 'ta'], ['other']]);
  });

  it('reports a stored period that is empty as an error, then recovers', async () => {
    const c = await collectSettled(watchNotedPeriods(database));
    // The period ends before it starts, which makes parsing throw while the rows are being mapped.
    await insertNote(db, {
      id: 'n',
      cadence: 'week',
      period_start: '2024-01-08',
      period_end: '2024-01-01',
    });
    await nextEventLoopTurn();
    expect(c.errors.map(String)).toEqual([
      expect.stringContaining('empty period Period(2024-01-08, 2024-01-01)'),
    ]);
    await db.deleteFrom('notes').execute();
    await nextEventLoopTurn();
    // The first 0 comes from the table before the bad row and the second from after its deletion.
    // The failed read adds no value, and the watch keeps running after it.
    expect(c.values.map((s) => s.size)).toEqual([0, 0]);
  });
});
