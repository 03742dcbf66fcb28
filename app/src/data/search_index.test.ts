// The search index follows every way rows change: the repository's writes, undo and redo, a pull
// from the real server, an import, clearing and a full resync; a failed write and an interrupted
// fill leave nothing half done.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { date } from '../domain/date';
import { NoteSubject } from '../domain/note_subject';
import { Period } from '../domain/period';
import { readSearchQuery } from '../domain/search_text';
import { openNodeSqlite } from '../platform/node/sqlite';
import type { SqlDriver } from '../platform/sql_driver';
import { testEpoch } from '../platform/test_timers';
import { loggedInEngine, startRealServer, type RealServer } from '../../test_support/real_server';
import { settingsId } from '../domain/settings_id';
import { encodeBackup, exportData, importData } from './backup';
import { AppDatabase } from './db/app_database';
import { searchObjects } from './db/search_schema';
import { Repository } from './repository';
import { search } from './search';
import { openTestStore, type TestStore } from './test_store';
import { UndoController } from './undo';

const week = Period.of(date(2024, 3, 4), 'week');
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function store(): Promise<TestStore> {
  const s = await openTestStore();
  cleanups.push(() => s.close());
  return s;
}

/** What a query finds, as "kind label" lines (notes by body). */
async function found(database: AppDatabase, input: string): Promise<string[]> {
  const q = readSearchQuery(input);
  if (q.kind !== 'terms') throw new Error(q.kind);
  const r = await search(database, q.terms, {
    closedTasks: true,
    limits: { tasks: 50, notes: 50, threads: 50 },
  });
  return [
    ...r.tasks.map((h) => `task ${h.task.label}`),
    ...r.notes.map((h) => `note ${h.note.body}`),
    ...r.threads.map((t) => `thread ${t.label}`),
  ];
}

/** The index's own rows: the same whether kept by triggers or made afresh from the rows. */
async function indexRows(database: AppDatabase): Promise<unknown[]> {
  const { rows } = await sql`SELECT rowid, text FROM search_grams ORDER BY rowid`.execute(
    database.db,
  );
  return rows;
}

const edit = (repo: Repository, id: string, label: string, amountUnit: string | null = null) =>
  repo.updateTask(id, { label, amount: null, amountUnit, threadId: null, withSubtasks: false });

describe('the search index', () => {
  it('follows creating, editing and deleting tasks, threads and notes', async () => {
    const { database, repository: repo } = await store();
    const id = await repo.createTask({ cadence: 'week', label: 'Dentist visit', period: week });
    const thread = await repo.createThread('Garden', week);
    await repo.saveNote(NoteSubject.thread(thread), 'Plant **tomatoes**');
    expect(await found(database, 'dentist')).toEqual(['task Dentist visit']);
    expect(await found(database, 'garden')).toEqual(['thread Garden']);
    expect(await found(database, 'tomatoes')).toEqual(['note Plant **tomatoes**']);

    await edit(repo, id, 'Doctor visit', 'hours');
    await repo.editThread(thread, 'Orchard', week);
    await repo.saveNote(NoteSubject.thread(thread), 'Plant *beans*');
    expect(await found(database, 'dentist')).toEqual([]);
    expect(await found(database, 'doctor hours')).toEqual(['task Doctor visit']);
    expect(await found(database, 'garden')).toEqual([]);
    expect(await found(database, 'orchard')).toEqual(['thread Orchard']);
    expect(await found(database, 'tomatoes')).toEqual([]);
    expect(await found(database, 'beans')).toEqual(['note Plant *beans*']);

    const note = await database.db.selectFrom('notes').select('id').executeTakeFirstOrThrow();
    await repo.deleteTask(id);
    await repo.deleteNote(note.id);
    expect(await found(database, 'visit')).toEqual([]);
    expect(await found(database, 'beans')).toEqual([]);
  });

  it('lags behind writes and is brought up to the rows by the search that reads it', async () => {
    const { database, repository: repo } = await store();
    const count = async (q: string) =>
      (await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.raw(q)}`.execute(database.db))
        .rows[0]!.n;
    const a = await repo.createTask({ cadence: 'week', label: 'Dentist visit', period: week });
    const b = await repo.createTask({ cadence: 'week', label: 'Old boots', period: week });
    const thread = await repo.createThread('Garden', week);
    await repo.saveNote(NoteSubject.thread(thread), 'Plant **tomatoes** 会議');
    await edit(repo, a, 'Dentist checkup');
    await edit(repo, a, 'Doctor checkup');
    // The newest row goes and the next one made takes its rowid, so its key, over again.
    const rowid = async (id: string) =>
      (await sql<{ r: number }>`SELECT rowid AS r FROM tasks WHERE id = ${id}`.execute(database.db))
        .rows[0]?.r;
    const reused = await rowid(b);
    await repo.deleteTask(b);
    const c = await repo.createTask({ cadence: 'week', label: 'New boots 🎉', period: week });
    expect(await rowid(c)).toBe(reused);

    // The writes noted what they changed and left the full-text tables alone.
    expect(await count('search_words')).toBe(0);
    expect(await count('search_grams')).toBe(0);
    expect(await count('search_stale')).toBe(4);

    expect(await found(database, 'dentist')).toEqual([]);
    expect(await found(database, 'doctor checkup')).toEqual(['task Doctor checkup']);
    expect(await found(database, 'boots')).toEqual(['task New boots 🎉']);
    expect(await found(database, '🎉')).toEqual(['task New boots 🎉']);
    expect(await found(database, 'old')).toEqual([]);
    expect(await found(database, 'garden')).toEqual(['thread Garden']);
    expect(await found(database, '会議 tomatoes')).toEqual(['note Plant **tomatoes** 会議']);
    expect(await count('search_stale')).toBe(0);
    expect(await count('search_words')).toBe(4);
    // As sound as one made afresh: FTS5 checks its own structures and, for the table that keeps
    // its text, that text against the index.
    for (const t of ['search_words', 'search_grams']) {
      await sql
        .raw(`INSERT INTO ${t} (${t}, rank) VALUES ('integrity-check', 0)`)
        .execute(database.db);
    }
    const noteKey = 2 * 2 ** 40 + 1;
    expect(await indexRows(database)).toEqual([
      { rowid: reused, text: '🎉' },
      { rowid: noteKey, text: '会議' },
    ]);
    await repo.deleteTask(c);
    expect(await found(database, 'boots')).toEqual([]);
    expect(await indexRows(database)).toEqual([{ rowid: noteKey, text: '会議' }]);
  });

  it('follows undo and redo', async () => {
    const { database, repository: repo } = await store();
    const undo = new UndoController({ repository: () => repo });
    const id = await undo.create('Add task', (r) =>
      r.createTask({ cadence: 'week', label: 'Call plumber', period: week }),
    );
    await undo.run('Edit task', [{ entity: 'tasks', id }], (r) => edit(r, id, 'Call roofer'));
    expect(await found(database, 'plumber')).toEqual([]);
    expect((await undo.undo()).outcome).toBe('done');
    expect(await found(database, 'plumber')).toEqual(['task Call plumber']);
    expect(await found(database, 'roofer')).toEqual([]);
    expect((await undo.undo()).outcome).toBe('done');
    expect(await found(database, 'call')).toEqual([]);
    await undo.redo();
    await undo.redo();
    expect(await found(database, 'call')).toEqual(['task Call roofer']);
  });

  it('follows an import and clearing, as "Delete all data" and a server reset do', async () => {
    const from = await store();
    await from.repository.createTask({ cadence: 'week', label: 'Renew passport', period: week });
    await from.repository.saveNote(NoteSubject.period('week', week), 'Photos for the *passport*');
    const { database, repository: repo } = await store();
    await importData(
      repo,
      JSON.parse(encodeBackup(await exportData(from.database))),
      settingsId(1),
    );
    expect(await found(database, 'passport')).toEqual([
      'task Renew passport',
      'note Photos for the *passport*',
    ]);
    // Made whole at the end of the import, the index holds what its triggers kept in the source,
    // and its triggers are back for the writes after it.
    expect(await indexRows(database)).toEqual(await indexRows(from.database));
    const imported = await database.db.selectFrom('tasks').select('id').executeTakeFirstOrThrow();
    await edit(repo, imported.id, 'Renew licence');
    expect(await found(database, 'licence')).toEqual(['task Renew licence']);
    expect(await found(database, 'passport')).toEqual(['note Photos for the *passport*']);
    await database.clearSynced();
    expect(await found(database, 'passport')).toEqual([]);
    await from.database.clear();
    expect(await found(from.database, 'passport')).toEqual([]);
    expect(await indexRows(from.database)).toEqual([]);
  });

  it('leaves index and rows as they were when a write fails', async () => {
    let failing = false;
    const inner = openNodeSqlite();
    // A full disk, say, on the outbox part of the write.
    const fails = (s: string) => failing && /outbox/i.test(s);
    const driver: SqlDriver = {
      run: (s, p) => (fails(s) ? Promise.reject(new Error('disk I/O error')) : inner.run(s, p)),
      batch: (statements) =>
        statements.some((s) => fails(s.sql))
          ? inner.batch(statements.map((s) => (fails(s.sql) ? { sql: 'SELECT no_such_fn()' } : s)))
          : inner.batch(statements),
      exec: (s) => inner.exec(s),
      close: () => inner.close(),
    };
    const database = await AppDatabase.open(driver);
    cleanups.push(() => database.close());
    let n = 0;
    const repo = new Repository(database, {
      clock: () => testEpoch,
      onChange: () => undefined,
      newId: () => `0190a000-0000-7000-8000-${(++n).toString(16).padStart(12, '0')}`,
    });
    const id = await repo.createTask({ cadence: 'week', label: 'Water plants', period: week });
    const before = await indexRows(database);
    failing = true;
    await expect(edit(repo, id, 'Feed cat')).rejects.toThrow();
    await expect(
      repo.createTask({ cadence: 'week', label: 'Feed dog', period: week }),
    ).rejects.toThrow();
    failing = false;
    expect(await indexRows(database)).toEqual(before);
    expect(await found(database, 'feed')).toEqual([]);
    expect(await found(database, 'water')).toEqual(['task Water plants']);
  });
});

describe('filling the index of an existing file', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'oru-search-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('fills it at open from the rows, and an interrupted fill is made again at the next', async () => {
    const path = join(dir, 'oru.sqlite');
    const first = await AppDatabase.open(openNodeSqlite(path));
    const repo = new Repository(first, {
      clock: () => testEpoch,
      onChange: () => undefined,
      newId: () => '0190a000-0000-7000-8000-000000000001',
    });
    await repo.createTask({ cadence: 'week', label: 'Árbol de navidad', period: week });
    await repo.saveNote(NoteSubject.period('week', week), 'Buy [lights](https://shop.example/led)');
    const kept = await indexRows(first);
    // As a file from before the index.
    for (const n of [...searchObjects].reverse()) {
      const kind = searchObjects.indexOf(n) < 3 ? 'TABLE' : 'TRIGGER';
      await sql.raw(`DROP ${kind} ${n}`).execute(first.db);
    }
    await first.close();

    const inner = openNodeSqlite(path);
    // The app is stopped part way through the fill.
    const cut: SqlDriver = {
      ...inner,
      run: (s, p) =>
        /^INSERT INTO search_words/.test(s)
          ? Promise.reject(new Error('interrupted'))
          : inner.run(s, p),
    };
    await expect(AppDatabase.open(cut)).rejects.toThrow('interrupted');
    const half = openNodeSqlite(path);
    const left = await half.run("SELECT name FROM sqlite_master WHERE name GLOB 'search_*'");
    await half.close();
    expect(left.rows).toEqual([]);

    const again = await AppDatabase.open(openNodeSqlite(path));
    cleanups.push(() => again.close());
    expect(await indexRows(again)).toEqual(kept);
    expect(await found(again, 'arbol')).toEqual(['task Árbol de navidad']);
    expect(await found(again, 'shop')).toEqual(['note Buy [lights](https://shop.example/led)']);
  });
});

describe('pulls from the real server', () => {
  let real: RealServer;
  beforeAll(async () => {
    real = await startRealServer();
    await real.oru.users.add('s@example.com', 'correct horse battery');
  });
  afterAll(() => real.stop());

  async function device() {
    const s = await store();
    const { engine, close } = await loggedInEngine(
      real,
      s.database,
      's@example.com',
      'correct horse battery',
    );
    cleanups.push(close);
    return { ...s, engine };
  }

  it('finds pulled rows, follows pulled edits and deletions, and a full resync', async () => {
    const a = await device();
    const b = await device();
    const id = await a.repository.createTask({
      cadence: 'week',
      label: 'Quarterly taxes',
      period: week,
    });
    await a.repository.saveNote(NoteSubject.task(id), 'Receipts in the **blue** folder');
    await a.engine.sync();
    await b.engine.sync();
    expect(await found(b.database, 'taxes')).toEqual(['task Quarterly taxes']);
    expect(await found(b.database, 'blue folder')).toEqual([
      'note Receipts in the **blue** folder',
    ]);

    await edit(a.repository, id, 'Yearly taxes');
    await a.engine.sync();
    await b.engine.sync();
    expect(await found(b.database, 'quarterly')).toEqual([]);
    expect(await found(b.database, 'yearly')).toEqual(['task Yearly taxes']);

    // A full resync pulls every row again over the stored ones: the index stays as the rows are.
    const before = await indexRows(b.database);
    await b.engine.fullResync();
    expect(await indexRows(b.database)).toEqual(before);

    await a.repository.deleteTask(id);
    await a.engine.sync();
    await b.engine.sync();
    expect(await found(b.database, 'taxes')).toEqual([]);
  });
});
