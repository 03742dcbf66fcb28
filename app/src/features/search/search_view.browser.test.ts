// The search view in a real browser over the browser's SQLite: how many result rows a keystroke
// draws, and the rest drawn as the list is scrolled to them.
import { Provider } from 'jotai/react';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { page } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ThemedRoot } from '../../app';
import { createAppScope, repositoryAtom, type AppScope } from '../../state';
import { date } from '../../domain/date';
import { NoteSubject } from '../../domain/note_subject';
import { Period } from '../../domain/period';
import { openWebSqlite } from '../../platform/web/sqlite';
import { firstRows, SearchView } from './SearchView';

const directory = '.opfs-search-view';
const week = Period.of(date(2025, 3, 10), 'week');
let scope: AppScope;
let root: Root | null = null;

async function wipe(): Promise<void> {
  const dir = await navigator.storage.getDirectory();
  await dir.removeEntry(directory, { recursive: true }).catch(() => undefined);
}

beforeEach(async () => {
  await wipe();
  scope = createAppScope({
    openDriver: () => openWebSqlite({ filename: 'search.sqlite', directory }),
    today: () => date(2025, 3, 12),
  });
});

afterEach(async () => {
  root?.unmount();
  root = null;
  document.body.replaceChildren();
  await scope.dispose();
  await wipe();
});

function show(): void {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  root.render(
    createElement(
      Provider,
      { store: scope.store },
      createElement(ThemedRoot, {
        settings: { palette: null, locale: 'en' },
        children: createElement(SearchView, { onClose: () => undefined }),
      }),
    ),
  );
}

const count = (selector: string) => document.querySelectorAll(selector).length;

describe('the search view', () => {
  it('draws the first rows of many results, and the rest when the list is scrolled to them', async () => {
    const repo = await scope.store.get(repositoryAtom);
    for (let i = 0; i < 22; i++) {
      await repo.createTask({ cadence: 'week', label: `Dentist call ${i}`, period: week });
    }
    const thread = await repo.createThread('Dentist', week);
    await repo.saveNote(NoteSubject.thread(thread), 'Ask the dentist about the bill');
    await repo.saveNote(NoteSubject.period('week', week), 'Dentist on Friday');
    show();

    await page.getByRole('textbox', { name: 'Search' }).fill('dentist');
    await expect.poll(() => count('[data-search-shown="dentist"] [data-search-task]')).not.toBe(0);
    const list = document.querySelector<HTMLElement>('[data-search-shown="dentist"]')!;
    // Tasks first, newest first: the notes and the thread come later.
    expect(count('[data-search-task]')).toBe(firstRows);
    expect(count('[data-search-note]')).toBe(0);
    expect(count('[data-search-thread]')).toBe(0);

    list.scrollTop = list.scrollHeight;
    await expect.poll(() => count('[data-search-thread]')).toBe(1);
    expect(count('[data-search-task]')).toBe(22);
    expect(count('[data-search-note]')).toBe(2);

    // A narrower query that fits is drawn whole at once.
    await page.getByRole('textbox', { name: 'Search' }).fill('dentist friday');
    await expect
      .poll(() => count('[data-search-shown="dentist friday"] [data-search-note]'))
      .toBe(1);
    expect(count('[data-search-task]')).toBe(0);
    expect(count('[data-search-more]')).toBe(0);
    // A hang guard for a loaded machine (the rows are written one at a time), not a speed goal.
  }, 40_000);
});
