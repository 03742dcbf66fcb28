// The undo history of the current session's data.
import { atom, type Atom } from 'jotai/vanilla';
import { UndoController, type UndoHistory } from '../data/undo';
import { scopeAtom } from './scope';
import { sessionGenerationAtom } from './session';
import { repositoryAtom } from './store';

const undoRevision = atom(0);
undoRevision.debugPrivate = true;

/** Runs every undoable change, undo and redo; its history starts again with every session. */
export const undoControllerAtom: Atom<UndoController> = atom((get) => {
  const { store } = get(scopeAtom);
  const controller = new UndoController({
    repository: () => store.get(repositoryAtom),
    user: () => store.get(sessionGenerationAtom),
  });
  controller.subscribe(() => store.set(undoRevision, (n) => n + 1));
  return controller;
});

/** The current undo history: empty again whenever the session changes. */
export const undoHistoryAtom: Atom<UndoHistory> = atom((get) => {
  get(sessionGenerationAtom);
  get(undoRevision);
  return get(undoControllerAtom).history;
});
