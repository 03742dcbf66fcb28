/*
 * Runs export and import against test stores: a filled planner is exported, its text parsed and
 * read into a second, empty store, and the result is compared through a new export or a dump of
 * the listed tables. A refused file is judged by the dump taken before and after it, so a partial
 * write would show. Stores opened through the shared helper are closed after each test, while the
 * fuzz test opens and closes one per run. The last two groups feed the import a recovery file of
 * waiting changes, and backups holding a repeating series whose task ids are derived from the
 * series' id and the week.
 */
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { date } from '../domain/date';
import { NoteSubject } from '../domain/note_subject';
import { Period } from '../domain/period';
import { occurrenceId } from '@oru/protocol';
import { priorityId } from '../domain/priority_id';
import { settingsId } from '../domain/settings_id';
import {
  BackupException,
  MalformedBackupError,
  backupFileName,
  convertQuarter,
  encodeBackup,
  exportData,
  importData,
  isUuidText,
  type Backup,
} from './backup';
import type { AppDatabase } from './db/app_database';
import { openTestStore, type TestStore } from './test_store';
import type { JsonObject } from './wire';
import type { AppFiles } from '../platform/files';
import { saveWaitingChanges } from '../sync/recovery';

/**
 * The file carries no id for the settings, so the caller passes one to importData, and the outbox
 * check looks for the same one.
 */
const sid = settingsId(1);
const tables = ['threads', 'tasks', 'priorities', 'notes', 'settings', 'outbox', 'key_values'];

/** Every row of every table, in a fixed order: what "unchanged" is compared against. */
async function dump(database: AppDatabase): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const t of tables) {
    // SQL promises no row order without ORDER BY, and toEqual compares arrays by position. The
    // table name is pasted in as raw text, which works because it comes from the fixed list above.
    const r = await sql.raw(`SELECT * FROM "${t}" ORDER BY 1`).execute(database.db);
    out[t] = r.rows;
  }
  return out;
}

const stores: TestStore[] = [];
async function store(): Promise<TestStore> {
  const s = await openTestStore();
  stores.push(s);
  return s;
}
afterEach(async () => {
  // splice(0) hands over the stores and empties the shared list in one step, so the next test
  // starts with none and no store is closed twice.
  await Promise.all(stores.splice(0).map((s) => s.close()));
});

/** A planner with every kind of row and link, odd microseconds, a synced row and a deleted thread. */
async function filledStore(): Promise<TestStore> {
  const s = await store();
  const r = s.repository;
  const week = Period.of(date(2024, 5, 13), 'week');
  const day = Period.of(date(2024, 5, 14), 'day');
  // The first thread is made at +1 and the second at +8, so at most one of the two times is a
  // whole millisecond. A round trip that rounded to milliseconds would therefore change a
  // timestamp and fail the comparison.
  s.now += 1;
  const work = await r.createThread('Work', week);
  s.now += 7;
  const gone = await r.createThread('Gone', week);
  const parent = await r.createTask({
    cadence: 'week',
    label: 'Ship',
    period: week,
    threadId: work,
  });
  s.now += 123;
  const child = await r.createTask({
    cadence: 'week',
    label: 'Write ñ «tests»',
    period: week,
    parentId: parent,
    threadId: work,
  });
  const lone = await r.createTask({ cadence: 'day', label: 'Walk', period: day, threadId: gone });
  await r.createTask({ cadence: 'life', label: 'Someday', period: new Period(null, null) });
  s.now += 999_999;
  await r.setTaskStatus(child, 'done');
  await r.updateTask(lone, {
    amount: 2.5,
    amountUnit: 'km',
    label: 'Walk',
    threadId: gone,
  } as never);
  // Ranks two tasks, which gives the two priorities the export and the import counts expect.
  await r.reorderTasks('week', week, [child, parent]);
  await r.saveNote(NoteSubject.period('week', week), '# Week\n\n$x^2$');
  await r.saveNote(NoteSubject.thread(gone), 'about gone');
  await r.saveNote(NoteSubject.task(parent), 'task note');
  await r.updateSettings(sid, 'es', 'ocean');
  // As a pull would leave them: a synced row, and a thread deleted elsewhere.
  await s.database.db.updateTable('threads').set({ seq: 41 }).where('id', '=', work).execute();
  // The task "Walk" and the note "about gone" were tied to this thread. The export keeps both rows
  // and is expected to give them a null thread_id.
  await s.repository.wire.deleteRow('threads', gone);
  await s.database.db.deleteFrom('outbox').execute();
  return s;
}

describe('export', () => {
  it('writes version 1, sorted lists without seq, links cut to rows in the file', async () => {
    const s = await filledStore();
    const b = await exportData(s.database);
    // An array of keys is compared in order, so this also fixes the order of the file. There is no
    // series key because this planner has no series, and backupOf adds the key only for a list
    // that is not empty.
    expect(Object.keys(b)).toEqual([
      'version',
      'threads',
      'tasks',
      'priorities',
      'notes',
      'settings',
    ]);
    expect(b.version).toBe(1);
    expect(b.threads.map((t) => t.text)).toEqual(['Work']);
    expect(b.tasks.map((t) => t.text)).toEqual(['Ship', 'Write ñ «tests»', 'Walk', 'Someday']);
    // The thread "Work" was given seq 41, so at least one row had a value that could have leaked
    // into the file.
    for (const list of [b.threads, b.tasks, b.priorities, b.notes])
      for (const row of list) expect(row).not.toHaveProperty('seq');
    const walk = b.tasks.find((t) => t.text === 'Walk')!;
    expect(walk.thread_id).toBeNull();
    const orphan = b.notes.find((n) => n.body === 'about gone')!;
    expect(orphan.thread_id).toBeNull();
    expect(b.priorities).toHaveLength(2);
    expect(b.settings).toEqual({ palette: 'ocean', locale: 'es' });
    // The week note holds real line breaks, but JSON.stringify writes them as a backslash and an
    // n, so only indented output would match the pattern.
    expect(encodeBackup(b)).not.toMatch(/\n| {2}/);
  });

  it('gives null settings without a settings row, and names files by day', async () => {
    const s = await store();
    expect((await exportData(s.database)).settings).toBeNull();
    expect(backupFileName(date(2024, 3, 5))).toBe('oru-2024-03-05.json');
  });

  it('drops ranks and task notes of tasks that are gone', async () => {
    const s = await filledStore();
    const ship = (await exportData(s.database)).tasks.find((t) => t.text === 'Ship')!;
    // Deletes the row in the database, not through the repository. In backupOf a rank or a note of
    // an absent task is dropped with its row, while a child task stays and only loses its parent
    // link.
    await s.database.db
      .deleteFrom('tasks')
      .where('id', '=', ship.id as string)
      .execute();
    const b = await exportData(s.database);
    expect(b.priorities.map((p) => p.task_id)).not.toContain(ship.id);
    expect(b.notes.map((n) => n.body)).not.toContain('task note');
    expect(b.tasks.find((t) => t.text === 'Write ñ «tests»')!.parent_id).toBeNull();
  });
});

describe('import', () => {
  let source: TestStore;
  let exported: Backup;
  beforeEach(async () => {
    source = await filledStore();
    // Going through text gives the import what a file read from disk would give, plain parsed
    // JSON. The object is built anew before each test, not before each fuzz run.
    exported = JSON.parse(encodeBackup(await exportData(source.database))) as Backup;
  });

  it('round-trips every id, text, period, timestamp and link, queued for sync', async () => {
    const target = await store();
    const counts = await importData(target.repository, exported, sid);
    expect(counts).toEqual({ threads: 1, tasks: 4, priorities: 2, notes: 3 });
    // The ids are already UUIDs, so the import keeps them. A rank's id is computed again from its
    // task, cadence and period, and must come out as it was.
    expect(await exportData(target.database)).toEqual(exported);
    const d = await dump(target.database);
    // The import sets seq to null on each row, so even the thread that had seq 41 in the source
    // counts as not yet synced here.
    for (const t of ['threads', 'tasks', 'priorities', 'notes', 'settings'])
      for (const row of d[t] as { seq: unknown }[]) expect(row.seq).toBeNull();
    // Both lists are sorted, so the order of queueing is not tested, but a missing or doubled
    // entry is: 1 thread, 4 tasks, 2 ranks, 3 notes and the settings make 11.
    const outbox = (d.outbox as { entity: string; row_id: string; op: string }[])
      .map((e) => `${e.entity}/${e.row_id}/${e.op}`)
      .sort();
    const expected = [
      ...(['threads', 'tasks', 'priorities', 'notes'] as const).flatMap((t) =>
        exported[t].map((r) => `${t}/${r.id as string}/upsert`),
      ),
      `settings/${sid}/upsert`,
    ].sort();
    expect(outbox).toEqual(expected);
    expect(target.changes).toBeGreaterThan(0);
  });

  it('gives integer ids new UUIDs and keeps every link', async () => {
    // Old ids are compared as text, so 10 becomes "10" both as a task's id and as a link to it.
    // Thread 99 is not in the file, so the link of "stray" finds no new id and becomes null.
    const file = {
      version: 1,
      threads: [row({ id: 1, text: 'T', color: 5, period: { start: '2024-01-01', end: null } })],
      tasks: [
        task({ id: 10, text: 'parent', thread_id: 1 }),
        task({ id: 11, text: 'child', parent_id: 10, thread_id: 1 }),
        task({ id: 12, text: 'stray', thread_id: 99 }),
      ],
      priorities: [row({ task_id: 11, cadence: 'week', period: weekJson, prio: 0, id: 'x' })],
      notes: [row({ id: 7, body: 'n', task_id: 10, thread_id: null, period: null, cadence: null })],
      settings: null,
    };
    const target = await store();
    await importData(target.repository, file, sid);
    const b = await exportData(target.database);
    const [thread] = b.threads;
    const byText: Record<string, JsonObject> = Object.fromEntries(
      b.tasks.map((t) => [t.text as string, t]),
    );
    for (const r of [thread!, ...b.tasks, ...b.notes])
      expect(isUuidText(r.id as string)).toBe(true);
    expect(byText.parent!.thread_id).toBe(thread!.id);
    expect(byText.child!.parent_id).toBe(byText.parent!.id);
    expect(byText.stray!.thread_id).toBeNull();
    expect(b.notes[0]!.task_id).toBe(byText.parent!.id);
    expect(b.priorities[0]!.task_id).toBe(byText.child!.id);
    // The file's own rank id, "x", is ignored: the id follows from the new task id, the cadence
    // and the period.
    expect(b.priorities[0]!.id).toBe(
      priorityId(byText.child!.id as string, 'week', Period.fromJson(weekJson)),
    );
    expect((await dump(target.database)).settings).toEqual([]);
  });

  it('converts quarter rows to the years they touch and drops quarter ranks', async () => {
    // A period's end is exclusive, so the last day counts. The first task ends on 2023-12-31 and
    // stays within 2023; the second ends on 2024-01-31 and so touches 2023 and 2024. Without the
    // step back of one day the first would wrongly reach 2025-01-01. The rank is dropped before
    // its task is looked up, hence the count of 0.
    const file = {
      version: 1,
      tasks: [
        task({ id: 1, cadence: 'quarter', period: { start: '2023-10-01', end: '2024-01-01' } }),
        task({ id: 2, cadence: 'quarter', period: { start: '2023-11-01', end: '2024-02-01' } }),
      ],
      priorities: [row({ task_id: 1, cadence: 'quarter', period: weekJson, prio: 0 })],
    };
    const target = await store();
    const counts = await importData(target.repository, file, sid);
    expect(counts).toEqual({ threads: 0, tasks: 2, priorities: 0, notes: 0 });
    // Both tasks have the same inserted_at, so the export orders them by id. The expected order
    // rests on version 7 UUIDs sorting in the order they were made.
    const periods = (await exportData(target.database)).tasks.map((t) => [t.cadence, t.period]);
    expect(periods).toEqual([
      ['year', { start: '2023-01-01', end: '2024-01-01' }],
      ['year', { start: '2023-01-01', end: '2025-01-01' }],
    ]);
  });

  it.each([
    [
      '1 April to 1 July',
      { start: '2024-04-01', end: '2024-07-01' },
      { start: '2024-01-01', end: '2025-01-01' },
    ],
    ['open start', { start: null, end: '2024-07-01' }, { start: null, end: '2025-01-01' }],
  ])('quarter conversion: %s', (_, period, expected) => {
    // The table passed matters: for "priorities" the same row would give null. An open bound stays
    // open, and the end 2024-07-01 is taken as 30 June, whose year ends at 2025-01-01.
    expect(convertQuarter('notes', { cadence: 'quarter', period })).toEqual({
      cadence: 'year',
      period: expected,
    });
  });

  it('refuses a planner that holds a note, writing nothing', async () => {
    const target = await store();
    await target.repository.saveNote(
      NoteSubject.period('day', Period.of(date(2024, 1, 1), 'day')),
      'x',
    );
    const before = await dump(target.database);
    // The file itself is valid, so the note alone causes the refusal. The error's message carries
    // its code, which is what tells it from the version error.
    await expect(importData(target.repository, exported, sid)).rejects.toEqual(
      new BackupException('notEmpty'),
    );
    expect(await dump(target.database)).toEqual(before);
  });

  it('is not refused by an existing settings row, which it updates', async () => {
    const target = await store();
    // The emptiness check looks at threads, series, tasks and notes, not at settings, so a planner
    // where only a language was chosen can still take a backup.
    await target.repository.updateSettings(sid, 'en', null);
    await importData(target.repository, exported, sid);
    expect((await exportData(target.database)).settings).toEqual({
      palette: 'ocean',
      locale: 'es',
    });
  });

  type Mutate = (b: JsonObject) => unknown;
  // Replaces a row inside the object it is given, so callers must pass a clone. A patch of
  // undefined leaves the key in place without a value, which stands for a missing field.
  const at =
    (list: string, i: number, patch: JsonObject): Mutate =>
    (b) => {
      const rows = b[list] as JsonObject[];
      rows[i] = { ...rows[i], ...patch };
      return b;
    };
  // Many cases spoil a late row on purpose: task 3, rank 1 and note 2 are the last of their lists.
  // Rows are checked as they are yielded, so a bad field there fails after good rows have gone to
  // importRows, and the unchanged dump then proves the rollback. A bad version, shape or id is
  // caught before the first write.
  const malformedCases: [string, Mutate, 'unsupportedVersion' | 'malformed'][] = [
    ['version 2', (b) => ({ ...b, version: 2 }), 'unsupportedVersion'],
    ['version "1"', (b) => ({ ...b, version: '1' }), 'unsupportedVersion'],
    ['no version', ({ version: _, ...b }) => b, 'unsupportedVersion'],
    ['a list', () => [], 'malformed'],
    ['null', () => null, 'malformed'],
    ['a number', () => 42, 'malformed'],
    ['threads not a list', (b) => ({ ...b, threads: { a: 1 } }), 'malformed'],
    ['a row that is not an object', (b) => ({ ...b, notes: [...(b.notes as []), 3] }), 'malformed'],
    ['a thread without text', at('threads', 0, { text: undefined }), 'malformed'],
    ['a colour as text', at('threads', 0, { color: 'red' }), 'malformed'],
    ['an unknown cadence', at('tasks', 3, { cadence: 'fortnight' }), 'malformed'],
    [
      'an empty period',
      at('tasks', 3, { period: { start: '2024-01-02', end: '2024-01-01' } }),
      'malformed',
    ],
    [
      'a date that is not one',
      at('tasks', 3, { period: { start: 'soon', end: null } }),
      'malformed',
    ],
    ['a bad timestamp', at('tasks', 3, { updated_at: 'yesterday' }), 'malformed'],
    ['an amount as text', at('tasks', 3, { amount: '2' }), 'malformed'],
    ['a task without id', at('tasks', 3, { id: null }), 'malformed'],
    ['a rank whose task is missing', at('priorities', 1, { task_id: 'nope' }), 'malformed'],
    ['a rank without period', at('priorities', 1, { period: null }), 'malformed'],
    [
      'a rank with an open period',
      at('priorities', 1, { period: { start: null, end: null } }),
      'malformed',
    ],
    ['a note body as number', at('notes', 2, { body: 5 }), 'malformed'],
    ['a palette as number', (b) => ({ ...b, settings: { palette: 3, locale: null } }), 'malformed'],
  ];

  it.each(malformedCases)(
    '%s: fails and leaves the database as it was',
    async (_, mutate, kind) => {
      const target = await store();
      const before = await dump(target.database);
      const file = mutate(structuredClone(exported) as unknown as JsonObject);
      const failure = importData(target.repository, file, sid);
      if (kind === 'unsupportedVersion')
        await expect(failure).rejects.toEqual(new BackupException('unsupportedVersion'));
      else {
        // Errors from reading a single row may be of other classes, so the test asks for a failure
        // that is not a BackupException, the class kept for well-formed files that are refused.
        await expect(failure).rejects.toThrow();
        await failure.catch((e: unknown) => expect(e).not.toBeInstanceOf(BackupException));
      }
      expect(await dump(target.database)).toEqual(before);
    },
  );

  it('raises its own error for a file of the wrong shape', async () => {
    const target = await store();
    // A list given as text fails the file schema, which importData turns into its own error class.
    await expect(
      importData(target.repository, { version: 1, tasks: 'x' }, sid),
    ).rejects.toBeInstanceOf(MalformedBackupError);
  });

  it('leaves settings that are not an object alone', async () => {
    const target = await store();
    // Text in place of the settings object is skipped, so updateSettings is not called and no row
    // appears. An object with a wrong field, such as the palette 3 above, is refused instead.
    await importData(target.repository, { ...exported, settings: 'dark' }, sid);
    expect((await dump(target.database)).settings).toEqual([]);
  });

  it('fuzz: a mutated export or random JSON imports whole or changes nothing', async () => {
    // One entry for each field of each exported row, as table, index and key, so mutations reach
    // ids and links as well as plain values.
    const paths = (['threads', 'tasks', 'priorities', 'notes'] as const).flatMap((t) =>
      exported[t].flatMap((r, i) => Object.keys(r).map((k) => [t, i, k] as const)),
    );
    const mutation = fc.record({
      path: fc.constantFrom(...paths),
      value: fc.oneof(fc.jsonValue(), fc.constant(undefined), fc.string(), fc.integer()),
    });
    // Three files in five are near-valid exports with one to three fields changed, since random
    // JSON mostly fails at the version check. The last kind has the right version and so gets as
    // far as the task rows.
    const file = fc.oneof(
      {
        weight: 3,
        arbitrary: fc.array(mutation, { minLength: 1, maxLength: 3 }).map((ms) => {
          // The export is shared by all 150 runs, so changing it without a clone would carry
          // mutations from one run into the next.
          const b = structuredClone(exported) as unknown as Record<string, JsonObject[]>;
          for (const {
            path: [t, i, k],
            value,
          } of ms)
            b[t]![i]![k] = value;
          return b as unknown;
        }),
      },
      { weight: 1, arbitrary: fc.jsonValue() },
      {
        weight: 1,
        arbitrary: fc.record({ version: fc.constant(1), tasks: fc.array(fc.jsonValue()) }),
      },
    );
    // The fixed seed repeats the same mutations on each run of the suite, so a failure can be
    // reproduced.
    await fc.assert(
      fc.asyncProperty(file, async (f) => {
        // Opened without the shared helper, so each run closes its own store instead of leaving
        // 150 open until the test ends.
        const target = await openTestStore();
        try {
          const before = await dump(target.database);
          let counts;
          try {
            counts = await importData(target.repository, f, sid);
          } catch {
            // Any error is accepted here; what counts is that nothing was written.
            expect(await dump(target.database)).toEqual(before);
            return;
          }
          const after = await exportData(target.database);
          // Not an equality, because the counts are of rows in the file, and two rows with the
          // same old id are mapped to one new id.
          expect(
            after.threads.length + after.tasks.length + after.notes.length,
          ).toBeLessThanOrEqual(counts.threads + counts.tasks + counts.notes);
        } finally {
          await target.close();
        }
      }),
      { numRuns: 150, seed: 20240513 },
    );
  });
});

/**
 * Declared below tests that use it, which works because test bodies run after the whole module has
 * been evaluated.
 */
const weekJson = { start: '2024-05-13', end: '2024-05-20' };
const stamp = '2024-05-13T12:00:00.000001Z';
function row(fields: JsonObject): JsonObject {
  // The given fields are spread last, so a test can override the timestamps too.
  return { inserted_at: stamp, updated_at: stamp, ...fields };
}
function task(fields: JsonObject): JsonObject {
  return row({
    text: 't',
    period: weekJson,
    cadence: 'week',
    thread_id: null,
    parent_id: null,
    ...fields,
  });
}

describe('the recovery file of waiting changes', () => {
  it('imports, also when only a rank or a task note waits', async () => {
    const s = await store();
    const week = Period.of(date(2024, 5, 13), 'week');
    const a = await s.repository.createTask({ cadence: 'week', label: 'a', period: week });
    const b = await s.repository.createTask({ cadence: 'week', label: 'b', period: week });
    // Clears the queued creations, so that only the ranks and the note written next are waiting.
    await s.database.db.deleteFrom('outbox').execute();
    await s.repository.reorderTasks('week', week, [b, a]);
    await s.repository.saveNote(NoteSubject.task(a), 'note');
    const written = new Map<string, string>();
    const files = {
      documentsDir: '/d',
      temporaryDir: '/t',
      makeDirs: () => Promise.resolve(),
      writeText: (path: string, text: string) => {
        written.set(path, text);
        return Promise.resolve();
      },
    } as unknown as AppFiles;
    const path = await saveWaitingChanges(s.database.db, s.repository.wire, files, 0);
    const target = await store();
    const counts = await importData(target.repository, JSON.parse(written.get(path!)!), sid);
    // Neither task was waiting, yet both must be in the file: the import refuses a rank whose task
    // is absent.
    expect(counts).toEqual({ threads: 0, tasks: 2, priorities: 2, notes: 1 });
  });
});

describe('repeating tasks in a backup', () => {
  // The weeks start on 13, 20 and 27 May 2024, and the later one on 3 June.
  const first = Period.of(date(2024, 5, 13), 'week');
  const weeks = [first, first.next('week'), first.next('week').next('week')];
  const later = weeks[2]!.next('week');

  /** A weekly series in a thread: its first task, the next week's occurrence, the third deleted. */
  async function repeatingStore(): Promise<{ s: TestStore; seriesId: string }> {
    const s = await store();
    const r = s.repository;
    const garden = await r.createThread('Garden', first);
    const seriesId = await r.createTask({
      cadence: 'week',
      label: 'Water',
      period: first,
      threadId: garden,
    });
    await r.repeatTask(seriesId, { every: 1, weekdays: null, until: null });
    // The first week is left out because the series' first task already stands for it.
    for (const w of weeks.slice(1))
      await r.makeOccurrences(w.start!, { date: w.start!, from: 'week', to: 'week' });
    // An occurrence can be found without a query, since its id follows from the series' id and the
    // week's start. Its deletion is expected to show up among the series' skips.
    await r.deleteTask(occurrenceId(seriesId, weeks[2]!.startString!));
    return { s, seriesId };
  }

  /** The file with every row's id, and every link to one, renamed to text that is not a UUID. */
  function renamed(file: Backup): Backup {
    // One map serves all tables, because a series and its first task share an id and must still
    // share it after renaming: the import knows the first task by that match. The first id becomes
    // old-0, the next new one old-1, and a repeated id gets the name it already has. Links that
    // are null or absent pass through.
    const names = new Map<string, string>();
    const name = (id: unknown) =>
      typeof id === 'string' ? (names.get(id) ?? names.set(id, `old-${names.size}`).get(id)) : id;
    const re = (rows: JsonObject[] | undefined, links: string[]) =>
      (rows ?? []).map((r) => ({
        ...r,
        id: name(r.id),
        ...Object.fromEntries(links.map((k) => [k, name(r[k])])),
      }));
    return {
      ...file,
      threads: re(file.threads, []),
      series: re(file.series, ['thread_id']),
      tasks: re(file.tasks, ['thread_id', 'parent_id', 'series_id']),
    };
  }

  it.each([
    ['ids kept', (b: Backup) => b],
    ['ids given anew', renamed],
  ])('%s: occurrences stay tied to their series by derived ids, skips kept', async (_, change) => {
    const { s } = await repeatingStore();
    const file = change(JSON.parse(encodeBackup(await exportData(s.database))) as Backup);
    expect(file.series).toHaveLength(1);
    const target = await store();
    await importData(target.repository, file, sid);
    const b = await exportData(target.database);
    const series = b.series![0]!;
    expect(series.thread_id).toBe(b.threads[0]!.id);
    // The skips hold the first week, which the series' own task fills, and the third, whose
    // occurrence was deleted.
    expect(series.skips).toEqual([weeks[0]!.startString, weeks[2]!.startString]);
    const ids = b.tasks.map((t) => [t.id, t.series_id, t.series_date]);
    // In the renamed case the series gets a new UUID, so the second task's id must be derived
    // again from it. Keeping the link but giving the task a random id would make the next
    // makeOccurrences create the same week twice.
    expect(ids).toEqual([
      [series.id, series.id, weeks[0]!.startString],
      [occurrenceId(series.id as string, weeks[1]!.startString!), series.id, weeks[1]!.startString],
    ]);
    // Making the periods' occurrences again finds them made, the deleted one skipped; a later
    // week gets its own.
    for (const w of weeks)
      expect(
        await target.repository.makeOccurrences(w.start!, {
          date: w.start!,
          from: 'week',
          to: 'week',
        }),
      ).toBe(0);
    await target.repository.makeOccurrences(later.start!, {
      date: later.start!,
      from: 'week',
      to: 'week',
    });
    expect((await exportData(target.database)).tasks.map((t) => t.id)).toContain(
      occurrenceId(series.id as string, later.startString!),
    );
  });

  it('cuts the tie of a task whose series is not in the file', async () => {
    const { s, seriesId } = await repeatingStore();
    const file = JSON.parse(encodeBackup(await exportData(s.database))) as Backup;
    const target = await store();
    // With no series to map to, both tasks become plain ones: series_id and series_date are
    // cleared together, and each task keeps its id because that is already a UUID.
    await importData(target.repository, { ...file, series: [] }, sid);
    const b = await exportData(target.database);
    expect(b.series).toBeUndefined();
    expect(b.tasks.map((t) => [t.id, t.series_id, t.series_date])).toEqual([
      [seriesId, undefined, undefined],
      [occurrenceId(seriesId, weeks[1]!.startString!), undefined, undefined],
    ]);
  });
});
