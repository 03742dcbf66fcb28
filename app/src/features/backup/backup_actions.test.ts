/*
 * Checks backup export and import against real test stores. Before each test two stores are
 * opened: `source` gets one weekly task and one note, while `target` stays empty. `exported` turns
 * `source` into a file, which the import tests feed to `target`, or back to `source` to provoke a
 * refusal. Outcomes are judged by the message a user would see and by exporting a store again to
 * compare its contents.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackupException, exportData } from '../../data/backup';
import { NoteSubject } from '../../domain/note_subject';
import { openTestStore, type TestStore } from '../../data/test_store';
import { date } from '../../domain/date';
import { Period } from '../../domain/period';
import { loadLanguage, setLanguage } from '../../l10n/translate';
import { exportBackup, importFile, importMessage, maxBackupBytes } from './backup_actions';

let source: TestStore;
let target: TestStore;
beforeEach(async () => {
  source = await openTestStore();
  target = await openTestStore();
  const week = Period.of(date(2024, 5, 13), 'week');
  // This task and the note below are the "1 tasks" and "1 notes" the import message counts later.
  await source.repository.createTask({ cadence: 'week', label: 'a', period: week });
  await source.repository.saveNote(NoteSubject.period('week', week), 'n');
});
afterEach(async () => {
  await source.close();
  await target.close();
});

async function exported(): Promise<File> {
  let file: File | null = null;
  // An empty share target has no `share`, so the export falls through to the download callback,
  // which runs before the promise resolves; `file` is therefore set by the return.
  await exportBackup(source.database, date(2024, 5, 13), {}, (f) => (file = f));
  return file!;
}

describe('export', () => {
  it('names the file by day and shares it where files can be shared', async () => {
    const file = await exported();
    expect(file.name).toBe('oru-2024-05-13.json');
    expect(file.type).toBe('application/json');
    expect(JSON.parse(await file.text())).toEqual(await exportData(source.database));
    const shared: File[] = [];
    const outcome = await exportBackup(source.database, date(2024, 5, 13), {
      canShare: () => true,
      share: ({ files }) => {
        shared.push(...files);
        return Promise.resolve();
      },
    });
    expect(outcome).toBe('shared');
    expect(shared.map((f) => f.name)).toEqual(['oru-2024-05-13.json']);
  });

  it('takes a closed share sheet as no failure, and downloads where sharing files is not offered', async () => {
    // `exportBackup` tells a closed sheet by the error's `name` alone, so a plain Error renamed is
    // enough; another name would be rethrown.
    const abort = Object.assign(new Error('closed'), { name: 'AbortError' });
    expect(
      await exportBackup(source.database, date(2024, 5, 13), {
        canShare: () => true,
        share: () => Promise.reject(abort),
      }),
    ).toBe('canceled');
    let downloaded = 0;
    expect(
      await exportBackup(source.database, date(2024, 5, 13), { canShare: () => false }, () => {
        downloaded++;
      }),
    ).toBe('downloaded');
    expect(downloaded).toBe(1);
  });
});

describe('import', () => {
  it('imports an export and reports the counts', async () => {
    const counts = await importFile(await exported(), target.repository, null);
    expect(importMessage(counts)).toBe('Imported 0 threads, 1 tasks, 0 priorities and 1 notes.');
  });

  it.each([
    [
      { threads: 1, tasks: 1, priorities: 1, notes: 1 },
      'Importados: 1 hilo, 1 tarea, 1 posición en una lista y 1 nota.',
    ],
    [
      { threads: 0, tasks: 2, priorities: 3, notes: 0 },
      'Importados: 0 hilos, 2 tareas, 3 posiciones en listas y 0 notas.',
    ],
  ])('counts each kind in its own number in Spanish: %o', async (counts, text) => {
    await loadLanguage('es');
    // The language is state shared by the tests here, so it goes back to English even when the
    // expectation fails.
    setLanguage('es');
    try {
      expect(importMessage(counts)).toBe(text);
    } finally {
      setLanguage('en');
    }
  });

  it.each([
    ['not JSON', () => new File(['{"version":1,'], 'x.json')],
    ['JSON that is not an object', () => new File(['[1,2]'], 'x.json')],
    ['a huge file', () => ({ size: maxBackupBytes + 1, text: () => Promise.resolve('{}') })],
  ])('%s: "not an export", nothing written', async (_, file) => {
    // The cases stop at different steps: cut-off JSON fails in `JSON.parse`, `[1,2]` parses and is
    // refused by `importData`, and the huge file, one byte over the limit, is refused before its
    // text is read.
    const error = await importFile(file(), target.repository, null).then(
      () => null,
      (e: unknown) => e,
    );
    expect(importMessage(error)).toBe("That file isn't an Oru export.");
    // A target that exports the same as a freshly opened store has had nothing written to it.
    expect(await exportData(target.database)).toEqual(
      await exportData((await openEmpty()).database),
    );
  });

  it('refuses a planner with data with its own message', async () => {
    const error = await importFile(await exported(), source.repository, null).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(BackupException);
    expect(importMessage(error)).toBe(
      'You can only import into an empty planner. Delete your data first.',
    );
    // Only `notEmpty` has a message of its own; other backup errors share the general one.
    expect(importMessage(new BackupException('unsupportedVersion'))).toBe(
      "That file isn't an Oru export.",
    );
  });
});

const empties: TestStore[] = [];
async function openEmpty(): Promise<TestStore> {
  const s = await openTestStore();
  empties.push(s);
  return s;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so a later test does not close them
  // again.
  await Promise.all(empties.splice(0).map((s) => s.close()));
});
