// Test support for the note view's browser tests: the view as the planner shows it, in a light
// theme and a container of a phone's height, opened through the planner's view state.
import { Provider, useAtomValue } from 'jotai/react';
import { createElement, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { vi } from 'vitest';
import type { AppScope } from '../../state';
import type { Messages } from '../../data/undo';
import { NoteSubject } from '../../domain/note_subject';
import { OruThemeProvider } from '../../ui/theme';
import { plannerViewControllerAtom, plannerViewAtom } from '../planner';
import { NoteView } from './NoteView';

function Host({
  messages,
  closed,
}: {
  readonly messages: Messages;
  readonly closed: ReactElement | null;
}): ReactElement | null {
  const view = useAtomValue(plannerViewAtom);
  if (view.note === null) return closed;
  return createElement(NoteView, { key: NoteSubject.key(view.note), subject: view.note, messages });
}

/** Draws the note the planner's view has open, or `closed` while none is open. */
export function renderNoteView(
  store: AppScope['store'],
  messages: Messages,
  closed: ReactElement | null = null,
): Root {
  const container = document.createElement('div');
  container.style.height = '600px';
  document.body.append(container);
  const root = createRoot(container);
  flushSync(() =>
    root.render(
      createElement(
        Provider,
        { store },
        createElement(
          OruThemeProvider,
          { brightness: 'light', palette: 'growth', language: 'en' },
          createElement(Host, { messages, closed }),
        ),
      ),
    ),
  );
  return root;
}

/** Opens `subject`'s note through the planner's view and waits for its editor. */
export function openEditor(store: AppScope['store'], subject: NoteSubject): Promise<HTMLElement> {
  flushSync(() => store.get(plannerViewControllerAtom).openNote(subject));
  return vi.waitFor(
    () => {
      const editor = document.querySelector<HTMLElement>('.oru-note-editor');
      if (editor === null) throw new Error('no editor yet');
      return editor;
    },
    { timeout: 5000 },
  );
}
