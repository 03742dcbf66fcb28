// The note editor's text kept in local storage when the page is hidden or goes away, in a real
// browser over its SQLite: written at the next start when the save never finished, cleared once
// the save is stored.
import type { Root } from 'react-dom/client';
import { userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppScope, databaseAtom, type AppScope } from '../../state';
import { findNote } from '../../data/notes';
import type { Messages } from '../../data/undo';
import { Repository } from '../../data/repository';
import { date } from '../../domain/date';
import { NoteSubject } from '../../domain/note_subject';
import { Period } from '../../domain/period';
import { webKeyValues } from '../../platform/web/key_values';
import { openWebSqlite } from '../../platform/web/sqlite';
import { openEditor, renderNoteView } from './test_note_view';

/**
 * The day note starts with no row in the emptied database, so a body found later was written by
 * the test's own steps.
 */
const day = NoteSubject.period('day', Period.of(date(2024, 5, 13), 'day'));
const keptKeys = () => Object.keys(localStorage).filter((k) => k.startsWith('oru.pending-note.'));

let scope: AppScope | null = null;
let root: Root | null = null;

function openScope(): AppScope {
  // Each call opens the same file in the same directory over the same localStorage. A second scope
  // made after leave() therefore stands for the next start of the app.
  scope = createAppScope({
    openDriver: () => openWebSqlite({ filename: 'kept.sqlite', directory: '.opfs-kept' }),
    keyValues: webKeyValues(localStorage),
  });
  return scope;
}

const messages: Messages = { show: () => undefined, hide: () => undefined };

async function openNote(s: AppScope): Promise<HTMLElement> {
  root = renderNoteView(s.store, messages);
  return openEditor(s.store, day);
}

/** Waits until the editor knows its planner's id: the database answers in order, so after this. */
async function plannerKnown(editor: HTMLElement): Promise<HTMLElement> {
  // PendingText.keep() returns without keeping anything while the planner's id is unknown, so a
  // page hidden before this wait ends could leave no key.
  const database = await scope!.store.get(databaseAtom);
  await vi.waitFor(async () => expect(await database.getValue('planner_id')).not.toBeNull());
  return editor;
}

/**
 * Unmounts before disposing, so the rendered editor is gone when its scope closes. The fields are
 * reset to null, which lets afterEach call this again after a test that has already left.
 */
async function leave(): Promise<void> {
  root?.unmount();
  root = null;
  document.body.replaceChildren();
  await scope?.dispose();
  scope = null;
}

beforeEach(async () => {
  localStorage.clear();
  const dir = await navigator.storage.getDirectory();
  // On the first run there is no directory to remove, which rejects with NotFoundError. Other
  // failures are rethrown, since a leftover database would carry notes into the test.
  await dir.removeEntry('.opfs-kept', { recursive: true }).catch((e: unknown) => {
    if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
  });
});

afterEach(async () => {
  // Comes before leave(), so a saveNote that never answers, left by a failed test, is not in place
  // during teardown.
  vi.restoreAllMocks();
  await leave();
  localStorage.clear();
});

const hide = {
  'the page hidden': () => {
    // An own property hides the getter on Document's prototype. It must be configurable, or the
    // delete below would throw and the page would stay hidden for later tests.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    try {
      document.dispatchEvent(new Event('visibilitychange'));
    } finally {
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
  },
  'the page going away': () => window.dispatchEvent(new PageTransitionEvent('pagehide')),
};

describe('note text kept when the page is hidden or goes away', () => {
  it.each(Object.entries(hide))(
    'is written at the next start when the save started on %s never finished',
    async (_, hidePage) => {
      // A page being unloaded: the save is handed over and never answers.
      const save = vi
        .spyOn(Repository.prototype, 'saveNote')
        .mockImplementation(() => new Promise<never>(() => undefined));
      const editor = await plannerKnown(await openNote(openScope()));
      editor.focus();
      await userEvent.keyboard('Monday');
      hidePage();
      // Checked without waiting: dispatchEvent runs its listeners before it returns, and a real
      // unload would give no more time than that.
      expect(keptKeys()).toHaveLength(1);
      await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(1));
      await leave();
      // The next start must meet the real saveNote. The replaced one stored nothing, so the
      // "Monday" found below can come only from the kept text.
      save.mockRestore();

      const next = openScope();
      const database = await next.store.get(databaseAtom);
      expect((await findNote(database.db, day))?.body).toBe('Monday');
      expect(keptKeys()).toEqual([]);
      const reopened = await openNote(next);
      await vi.waitFor(() => expect(reopened.textContent).toBe('Monday'));
    },
  );

  it('is cleared once the save started then is stored', async () => {
    const editor = await plannerKnown(await openNote(openScope()));
    editor.focus();
    await userEvent.keyboard('Monday');
    hide['the page going away']();
    expect(keptKeys()).toHaveLength(1);
    // The real save runs here, and its stored() removes the key. The body is read afterwards to
    // show that the text reached the database and was not merely dropped.
    await vi.waitFor(() => expect(keptKeys()).toEqual([]), { timeout: 2000 });
    const database = await scope!.store.get(databaseAtom);
    expect((await findNote(database.db, day))?.body).toBe('Monday');
  });
});
