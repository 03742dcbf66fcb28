// Where the planner shows its panes: the open note in their place, closed again by the system's
// back action (a history entry stands for the open note, so back pops it instead of leaving).
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, type ReactNode } from 'react';
import { NoteSubject } from '../../domain/note_subject';
import { useMessages } from '../shell';
import { plannerViewControllerAtom, plannerViewAtom } from '../planner';
import { NoteView } from './NoteView';

interface NoteEntry {
  readonly oruNote: true;
}

function isNoteEntry(state: unknown): state is NoteEntry {
  return typeof state === 'object' && state !== null && (state as NoteEntry).oruNote === true;
}

// Set while our own step back (after a note closed another way) is under way.
let ownStepBack = false;

/** The open note over the panes, or the panes (children) when none is open. */
export function NoteInPlace({ children }: { readonly children: ReactNode }) {
  const store = useStore();
  const view = useAtomValue(plannerViewAtom);
  const controller = useAtomValue(plannerViewControllerAtom);
  const messages = useMessages();
  const open = view.note !== null;

  useEffect(() => {
    if (!open) return;
    if (!isNoteEntry(window.history.state)) window.history.pushState({ oruNote: true }, '');
    const onPop = () => {
      if (!ownStepBack) controller.closeNote();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // Closed by its button, a deletion or a vanished subject: drop the note's entry, unless a
      // note is open again by then (a remount).
      setTimeout(() => {
        if (store.get(plannerViewAtom).note !== null) return;
        if (!isNoteEntry(window.history.state)) return;
        ownStepBack = true;
        window.addEventListener('popstate', () => (ownStepBack = false), { once: true });
        window.history.back();
      }, 0);
    };
  }, [open, controller, store]);

  if (view.note === null) return <>{children}</>;
  return <NoteView key={NoteSubject.key(view.note)} subject={view.note} messages={messages} />;
}
