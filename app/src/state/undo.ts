// The undo history of the current session's data.
import { atom, type Atom } from 'jotai/vanilla';
import { UndoNotifier, type UndoHistory } from '../data/undo';
import { scopeProvider } from './scope';
import { sessionGenerationProvider } from './session';
import { repositoryProvider } from './store';

const undoRevision = atom(0);
undoRevision.debugPrivate = true;

/** Runs every undoable change, undo and redo; its history starts again with every session. */
export const undoNotifierProvider: Atom<UndoNotifier> = atom((get) => {
  const { store } = get(scopeProvider);
  const notifier = new UndoNotifier({
    repository: () => store.get(repositoryProvider),
    user: () => store.get(sessionGenerationProvider),
  });
  notifier.subscribe(() => store.set(undoRevision, (n) => n + 1));
  return notifier;
});

/** The current undo history: empty again whenever the session changes. */
export const undoProvider: Atom<UndoHistory> = atom((get) => {
  get(sessionGenerationProvider);
  get(undoRevision);
  return get(undoNotifierProvider).history;
});
