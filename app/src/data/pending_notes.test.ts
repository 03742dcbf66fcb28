/*
 * Runs the keeping of note text through its whole path: text goes into a synchronous key/value
 * store, a start writes it into the database, and the test looks at what is left on both sides.
 * The setup must fix the planner's id before any text is kept, because the start drops texts that
 * carry a different one. Results are read in three places: the note's body, the outbox versions,
 * and the keys still in the key/value store.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { date } from '../domain/date';
import { NoteSubject } from '../domain/note_subject';
import { Period } from '../domain/period';
import type { KeyValueStore } from '../platform/key_values';
import { nodeKeyValues } from '../platform/node/key_values';
import { findNote } from './notes';
import {
  keepBoth,
  keepPendingNote,
  pendingNoteKey,
  plannerId,
  readPendingNote,
  writePendingNotes,
} from './pending_notes';
import { openTestStore, type TestStore } from './test_store';

const day = NoteSubject.period('day', Period.of(date(2024, 5, 13), 'day'));
/**
 * No test creates a task with this id; its note is expected to be saved all the same.
 */
const task = NoteSubject.task('0190a000-0000-7000-8000-00000000aaaa');

let store: TestStore;
let kept: KeyValueStore;
let planner: string;
beforeEach(async () => {
  store = await openTestStore();
  // A new temporary directory for each test, so text kept by one cannot turn up in the next.
  kept = nodeKeyValues(join(mkdtempSync(join(tmpdir(), 'oru-pending-')), 'kept.json'));
  planner = await plannerId(store.database, () => 'planner-1');
});
afterEach(() => store.close());

/**
 * The version counts the writes merged into a row's entry: "notes v2" is one note saved twice,
 * "notes v1" a note saved once.
 */
async function outbox(): Promise<string[]> {
  const rows = await store.database.db.selectFrom('outbox').selectAll().execute();
  return rows.map((r) => `${r.entity} v${r.version}`);
}
const body = async (subject: NoteSubject) =>
  (await findNote(store.database.db, subject))?.body ?? null;
/**
 * The repository goes in as a function because it is asked for only when a text has to be written.
 * Log lines land in the given array instead of on the console.
 */
const start = (log: string[] = []) =>
  writePendingNotes(
    store.database,
    () => store.repository,
    kept,
    (line) => log.push(line),
  );

describe('writing kept note text at start', () => {
  // With a stored body, the setup's own save already makes version 1, so "v2" means the start
  // wrote once and "v1" that it wrote nothing. Without one, "v1" is the start's write.
  const cases: {
    name: string;
    stored: string | null;
    text: string;
    /**
     * An empty string stands for "no note yet", since a missing note is compared as an empty body.
     */
    bases: string[];
    body: string | null;
    outbox: string[];
  }[] = [
    {
      name: 'a new note is created, with its outbox entry',
      stored: null,
      text: 'Monday',
      bases: [''],
      body: 'Monday',
      outbox: ['notes v1'],
    },
    {
      name: 'the text replaces the body the editor opened with',
      stored: 'Mon',
      text: 'Monday',
      bases: ['Mon'],
      body: 'Monday',
      outbox: ['notes v2'],
    },
    {
      name: 'a body a write still on its way stored is replaced too',
      stored: 'Mond',
      text: 'Monday',
      bases: ['Mon', 'Mond'],
      body: 'Monday',
      outbox: ['notes v2'],
    },
    {
      name: 'a text equal to the stored body writes nothing',
      stored: 'Monday',
      text: 'Monday',
      bases: ['Mon'],
      body: 'Monday',
      outbox: ['notes v1'],
    },
    {
      name: 'a body changed elsewhere is kept, and the text below it',
      stored: 'From the phone',
      text: 'Monday',
      bases: ['Mon'],
      body: 'From the phone\n\n---\n\nMonday',
      outbox: ['notes v2'],
    },
    {
      name: 'a note deleted elsewhere comes back with the text',
      stored: null,
      text: 'Monday',
      bases: ['Mon'],
      body: 'Monday',
      outbox: ['notes v1'],
    },
    {
      name: 'a blank text for a subject without note writes nothing',
      stored: null,
      text: '  ',
      bases: [''],
      body: null,
      outbox: [],
    },
  ];
  // For the changed body, 'From the phone' is not among the bases ['Mon'], so both texts are
  // joined. For the deleted note the stored body counts as '', which is not in ['Mon'] either, but
  // joining with a blank body gives the text alone.
  it.each(cases)('$name', async (c) => {
    if (c.stored !== null) await store.repository.saveNote(day, c.stored);
    keepPendingNote(kept, { planner, subject: day, text: c.text, bases: c.bases });
    await start();
    expect(await body(day)).toBe(c.body);
    expect(await outbox()).toEqual(c.outbox);
    // The key goes even when nothing had to be written; otherwise the text would be compared again
    // at the next start.
    expect(kept.keys('')).toEqual([]);
  });

  it('writes every subject kept, and drops what is not this planner’s or unreadable', async () => {
    keepPendingNote(kept, { planner, subject: day, text: 'day text', bases: [''] });
    keepPendingNote(kept, { planner, subject: task, text: 'task text', bases: [''] });
    const thread = NoteSubject.thread('0190a000-0000-7000-8000-00000000bbbb');
    keepPendingNote(kept, { planner: 'an old planner', subject: thread, text: 'x', bases: [''] });
    // The suffix makes a second key beside the thread's own, still under the prefix the start
    // lists. The cut-off JSON fails to parse, and the entry is read as null.
    kept.set(`${pendingNoteKey(thread)}.broken`, '{"planner": ');
    // Valid JSON, but the subject has no kind and the bases are missing, so this one is refused by
    // the field checks.
    kept.set('oru.pending-note.period:week:x', JSON.stringify({ planner, subject: {}, text: 'y' }));
    await start();
    expect(await body(day)).toBe('day text');
    expect(await body(task)).toBe('task text');
    expect(await body(thread)).toBeNull();
    expect(await outbox()).toEqual(['notes v1', 'notes v1']);
    expect(kept.keys('')).toEqual([]);
  });

  it('writes nothing into a planner cleared since (another account, all data deleted)', async () => {
    keepPendingNote(kept, { planner, subject: day, text: 'old account', bases: [''] });
    // Clearing removes the planner's id too, so the start compares 'planner-1' with null and drops
    // the text.
    await store.database.clear();
    await start();
    expect(await body(day)).toBeNull();
    expect(await outbox()).toEqual([]);
    // The next planner has an id of its own, which the old text does not carry.
    expect(await plannerId(store.database, () => 'planner-2')).toBe('planner-2');
    expect(kept.keys('')).toEqual([]);
  });

  it('keeps a text whose write failed for the next start, and goes on with the others', async () => {
    keepPendingNote(kept, { planner, subject: day, text: 'day text', bases: [''] });
    keepPendingNote(kept, { planner, subject: task, text: 'task text', bases: [''] });
    const saveNote = store.repository.saveNote.bind(store.repository);
    store.repository.saveNote = (subject, text) =>
      NoteSubject.equals(subject, day)
        ? Promise.reject(new Error('disk full'))
        : saveNote(subject, text);
    const log: string[] = [];
    await start(log);
    expect(await body(task)).toBe('task text');
    // The failed save skips the removal of its key, which is what leaves the text for the next
    // start.
    expect(kept.keys('')).toEqual([pendingNoteKey(day)]);
    expect(log).toEqual(['kept note text not written: Error: disk full']);
    store.repository.saveNote = saveNote;
    await start();
    expect(await body(day)).toBe('day text');
    expect(kept.keys('')).toEqual([]);
  });
});

describe('kept note text', () => {
  it.each([
    ['a period', day],
    ['a task', task],
    ['a thread', NoteSubject.thread('t-1')],
  ])('reads back as kept, for the note of %s', (_, subject) => {
    // The blank line and the empty base must survive the JSON round trip. A period is stored as
    // its cadence and two bounds and rebuilt from them; a task or thread from its id.
    const pending = { planner, subject, text: 'a\n\nb', bases: ['', 'a'] };
    keepPendingNote(kept, pending);
    expect(readPendingNote(kept, pendingNoteKey(subject))).toEqual(pending);
  });

  // Only the end of the stored body is trimmed, so 'Stored\n\n' gives one blank line before the
  // divider rather than two. When one side is blank, the other comes back unchanged.
  it.each([
    ['the stored body, a divider, then the text', 'Stored\n\n', 'Kept', 'Stored\n\n---\n\nKept'],
    ['the text alone over a blank body', '  \n', 'Kept', 'Kept'],
    ['the stored body alone over a blank text', 'Stored', '\n', 'Stored'],
  ])('keeps both texts of a note changed elsewhere: %s', (_, stored, pending, both) => {
    expect(keepBoth(stored, pending)).toBe(both);
  });

  it('gives a planner one id until the database is cleared', async () => {
    // An id is already stored, so the function offering 'other' is not used.
    expect(await plannerId(store.database, () => 'other')).toBe(planner);
    await store.database.clear();
    expect(await plannerId(store.database, () => 'next')).toBe('next');
  });
});
