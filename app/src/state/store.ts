// The app's database and the repository over it, both opened on first use.
import { atom, type Atom } from 'jotai/vanilla';
import { AppDatabase } from '../data/db';
import { writePendingNotes } from '../data/pending_notes';
import { Repository } from '../data/repository';
import { editorText } from '../features/notes/editor_texts';
import { defaultConflictLabel } from '../notes/conflict_label';
import { liveSync } from './live';
import { scopeAtom, type ScopeServices } from './scope';

/**
 * The app's database: opened (and its schema made current) on first use, closed with the scope.
 * Note text kept when the page last went away is written before the database is handed out, so
 * the note, the session and the sync engine's first push all see it.
 */
export const databaseAtom: Atom<Promise<AppDatabase>> = atom(async (get) => {
  const scope = get(scopeAtom);
  const opening = (async () => AppDatabase.open(await scope.openDriver()))();
  // Told before the open ends: a scope ending meanwhile waits for it and closes it, so the file
  // is let go by the time the end is done.
  scope.onDispose(() =>
    opening.then(
      (d) => d.close(),
      () => undefined,
    ),
  );
  const database = await opening;
  if (scope.keyValues !== null) {
    // No engine runs yet: the outbox entries wait for its first pass.
    const repository = () =>
      new Repository(
        database,
        repositoryOptions(scope, () => undefined),
      );
    await writePendingNotes(database, repository, scope.keyValues);
  }
  return database;
});

/** The marker a note merge puts above the other device's text, in the app's language. */
export const conflictLabel = (): string => editorText(defaultConflictLabel);

function repositoryOptions(scope: ScopeServices, onChange: () => void) {
  return {
    clock: scope.clock,
    ...(scope.newId === undefined ? {} : { newId: scope.newId }),
    onChange,
    conflictLabel,
  };
}

/** The only writer of the planner's rows, over the app's database. */
export const repositoryAtom: Atom<Promise<Repository>> = atom(async (get) => {
  const scope = get(scopeAtom);
  const database = await get(databaseAtom);
  // A write asks the current engine (none for a local planner) for a pass in 500 ms.
  return new Repository(
    database,
    repositoryOptions(scope, () => scope.store.get(liveSync)?.engine.schedule()),
  );
});
