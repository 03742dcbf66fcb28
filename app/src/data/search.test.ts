/*
 * Fills one store with tasks, threads and notes in several scripts, then runs typed queries
 * through the parser and the search and compares what comes back. A query passes from `find`,
 * which parses and searches, to `labels`, which flattens the hits into plain strings that a table
 * row can state. The store is filled once and the cases only read it, so they don't depend on each
 * other's order; a row added to it can change what existing cases find.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { date } from '../domain/date';
import { NoteSubject } from '../domain/note_subject';
import { Period } from '../domain/period';
import { readSearchQuery } from '../domain/search_text';
import { search, type SearchResults } from './search';
import { openTestStore, type TestStore } from './test_store';

const day = Period.of(date(2024, 3, 1), 'day');
/**
 * The Monday-based week that holds `day`: 26 February to 3 March 2024.
 */
const week = Period.of(date(2024, 2, 26), 'week');

let store: TestStore;

/**
 * Creates the task first and applies the extras as later writes, since the unit is set through
 * `updateTask`, which is given the label again along with it. Returns the id so that a note can be
 * attached.
 */
async function task(label: string, extra?: { unit?: string; done?: boolean }): Promise<string> {
  const repo = store.repository;
  const id = await repo.createTask({ cadence: 'day', label, period: day });
  if (extra?.unit !== undefined) {
    await repo.updateTask(id, {
      label,
      amount: 2,
      amountUnit: extra.unit,
      withSubtasks: false,
      threadId: null,
    });
  }
  if (extra?.done === true) await repo.setTaskStatus(id, 'done');
  return id;
}

// A small planner in several languages and scripts, with notes in markdown.
beforeAll(async () => {
  store = await openTestStore();
  const repo = store.repository;
  await task('Canción de cuna');
  await task('Comprar leche', { done: true });
  await task('Buy milk and eggs', { unit: 'litros' });
  await task('会議の準備');
  await task('Party 🎉 planning');
  await task('שלום עולם');
  await task('مرحبا بالعالم');
  const vulcan = await task('Vulcan visit');
  await repo.saveNote(NoteSubject.task(vulcan), 'Bring the telescope');
  const music = await repo.createThread('Música', week);
  await repo.createThread('Trabajo', week);
  // Each construct here serves a case of the table: link address, image, formula, code block, bold
  // text and Chinese. The doubled backslashes put single ones in the body, as in `\alpha^2`.
  await repo.saveNote(
    NoteSubject.period('week', week),
    '# Weekly plan\n\nRead [the manual](https://example.org/guide-book) and ![a chart](chart.png).\n\n' +
      'Solve $\\alpha^2 + \\beta$ first, **bold** words.\n\n```\nlet counter = 1;\n```\n\n中文笔记内容',
  );
  await repo.saveNote(NoteSubject.thread(music), 'Escalas de *piano* y _guitarra_');
});

afterAll(() => store.close());

/**
 * A query without usable terms gives its kind instead of results: '' gives 'empty' and 'a' gives
 * 'short'. The limits of 50 exceed the rows stored, so no hit is cut off.
 */
async function find(input: string, closedTasks = false): Promise<SearchResults | string> {
  const q = readSearchQuery(input);
  if (q.kind !== 'terms') return q.kind;
  return search(store.database, q.terms, {
    closedTasks,
    limits: { tasks: 50, notes: 50, threads: 50 },
  });
}

/**
 * Keeps the order tasks, notes, threads, which expected lists must follow. Notes are cut to eight
 * characters, so the weekly one reads 'note # Weekly'.
 */
function labels(r: SearchResults | string): string[] | string {
  if (typeof r === 'string') return r;
  return [
    ...r.tasks.map((h) => `task ${h.task.label}`),
    ...r.notes.map((h) => `note ${h.note.body.slice(0, 8)}`),
    ...r.threads.map((t) => `thread ${t.label}`),
  ];
}

describe('search', () => {
  it.each<[string, string[] | string, boolean?]>([
    ['cancion', ['task Canción de cuna']],
    ['CANCIÓN', ['task Canción de cuna']],
    ['Cancion', ['task Canción de cuna']],
    ['canc', ['task Canción de cuna']],
    // Only the last word is a prefix; earlier words are whole words.
    ['canc de', []],
    ['cuna canc', ['task Canción de cuna']],
    ['"de cuna"', ['task Canción de cuna']],
    ['"cuna de"', []],
    ['milk eggs', ['task Buy milk and eggs']],
    ['milk bread', []],
    ['litros', ['task Buy milk and eggs']],
    // Words match whole words, not the inside of one.
    ['can', ['task Canción de cuna']],
    ['leche', []],
    ['leche', ['task Comprar leche'], true],
    ['準備', ['task 会議の準備']],
    ['会議の', ['task 会議の準備']],
    ['議の準', ['task 会議の準備']],
    ['🎉', ['task Party 🎉 planning']],
    ['party 🎉', ['task Party 🎉 planning']],
    ['עולם', ['task שלום עולם']],
    ['مرحبا', ['task مرحبا بالعالم']],
    ['مَرحبا', ['task مرحبا بالعالم']],
    ['musica', ['thread Música']],
    ['plan', ['task Party 🎉 planning', 'note # Weekly']],
    // Inside a link address, a formula, an image, a code block; markers are not text.
    ['guide book', ['note # Weekly']],
    ['example.org', ['note # Weekly']],
    ['alpha beta', ['note # Weekly']],
    ['chart.png', ['note # Weekly']],
    ['counter', ['note # Weekly']],
    ['"bold words"', ['note # Weekly']],
    ['笔记', ['note # Weekly']],
    // Symbols and words in one term: each part as it is found.
    ['alpha^2', ['note # Weekly']],
    ['🎉party', ['task Party 🎉 planning']],
    ['"会議の 準備"', []],
    ['piano guitarra', ['note Escalas ']],
    ['', 'empty'],
    ['   ', 'empty'],
    ['a', 'short'],
    ['**', 'short'],
    ['#', 'short'],
  ])('%j finds %j', async (input, expected, closed) => {
    // Rows without a third value pass undefined, which becomes the default false: 'leche' finds
    // its done task only in the row with true.
    expect(labels(await find(input, closed))).toEqual(expected);
  });

  // The string checks narrow the type and fail with the query's kind. Mapping all the notes in the
  // second half also proves that exactly one was found.
  it('gives a note with the thread or the task it is of', async () => {
    const r = await find('piano');
    if (typeof r === 'string') throw new Error(r);
    expect(r.notes[0]?.thread?.label).toBe('Música');
    const n = await find('telescope');
    if (typeof n === 'string') throw new Error(n);
    expect(n.notes.map((h) => [h.task?.label, h.thread])).toEqual([['Vulcan visit', null]]);
  });
});
