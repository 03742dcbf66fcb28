// The note view and its editor in a real browser, over the browser's SQLite, as the planner shows
// them: opened and closed through the planner's view state.
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import { userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppScope, databaseAtom, repositoryAtom, type AppScope } from '../../state';
import type { Messages } from '../../data/undo';
import { Repository } from '../../data/repository';
import { date } from '../../domain/date';
import { NoteSubject } from '../../domain/note_subject';
import { Period } from '../../domain/period';
import { setLanguage } from '../../l10n/translate';
import { openWebSqlite } from '../../platform/web/sqlite';
import { plannerViewControllerAtom } from '../planner';
import { openEditor, renderNoteView } from './test_note_view';

/**
 * A fixed date, so the stored row and its title do not depend on the day the tests run. One
 * subject is enough for nearly the whole suite because the storage is wiped before each test;
 * `day.period` also serves as the period of the task created further down.
 */
const day = NoteSubject.period('day', Period.of(date(2024, 5, 13), 'day'));

/**
 * A message as the code under test passed it to `messages.show`. `action` keeps the press handler
 * so that a test can run it as a tap on the message's button would; it is null when the message
 * offered none.
 */
interface Shown {
  text: string;
  action: (() => void) | null;
}

/**
 * Replaced before each test, so helpers must read it when they are called. That is why
 * `controller` and `repository` below are functions and not values taken once.
 */
let scope: AppScope;
/**
 * Null until `render` has run, so the cleanup also works for a test that failed before it drew
 * anything.
 */
let root: Root | null = null;
let shown: Shown[] = [];
/**
 * `show` looks up `shown` at each call and therefore writes to the array the current test started
 * with, although `beforeEach` assigns a new one. `hide` does nothing, so a message stays recorded
 * after it would have left the screen.
 */
const messages: Messages = {
  show: (text, options) => shown.push({ text, action: options?.action?.onPressed ?? null }),
  hide: () => undefined,
};

// Each test starts from an empty database: the file pool is removed before it opens.
async function wipeStorage(): Promise<void> {
  // This local `root` is the directory of the origin's private file system and hides the React
  // root of the same name.
  const root = await navigator.storage.getDirectory();
  // On a first run there is no directory yet, and that one error is expected. Anything else, such
  // as files still held open by an earlier database, is thrown again: going on would let a test
  // start with the rows of the one before.
  await root.removeEntry('.opfs-notes', { recursive: true }).catch((e: unknown) => {
    if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
  });
}

beforeEach(async () => {
  await wipeStorage();
  // The directory must be the one `wipeStorage` removes, or notes would last from one test to the
  // next. The wipe is awaited first because files cannot be removed from under an open database.
  scope = createAppScope({
    openDriver: () => openWebSqlite({ filename: 'notes.sqlite', directory: '.opfs-notes' }),
  });
  shown = [];
});

afterEach(async () => {
  // The order of this cleanup matters: unmounting makes the editor hand over its last save, the
  // pause lets that write finish, and the scope with its database goes last.
  root?.unmount();
  root = null;
  // The editor's last save, handed over on unmount, reaches the database before it closes.
  await new Promise((done) => setTimeout(done, 50));
  // The tests look for dialogs, menus and buttons in the whole document, so anything left in the
  // body would be found by the next test.
  document.body.replaceChildren();
  // Several tests spy on `Repository.prototype`, which outlives the scope. Without this their call
  // counts and prepared failures would reach into later tests. It comes after the pause, so a
  // closing save still runs under the test's own spies.
  vi.restoreAllMocks();
  // The language belongs to the module and not to the scope, so a test that switches it would
  // otherwise change the labels later tests search for.
  setLanguage('en');
  await scope.dispose();
});

/**
 * The element passed last is what the view shows when no note is open. `close` and the tests in
 * which a note closes by itself recognise that state by its test id.
 */
function render(): void {
  root = renderNoteView(
    scope.store,
    messages,
    createElement('p', { 'data-testid': 'closed' }, 'closed'),
  );
}

const controller = () => scope.store.get(plannerViewControllerAtom);
/**
 * The store holds a promise of the repository, so callers await the result before they use it.
 */
const repository = () => scope.store.get(repositoryAtom);

const open = (subject: NoteSubject): Promise<HTMLElement> => openEditor(scope.store, subject);

/**
 * `flushSync` makes React apply the state change before the call returns, and the wait then covers
 * whatever follows later. It waits for the screen and not for the database, so a test whose save
 * may land later polls `notes()` afterwards.
 */
async function close(): Promise<void> {
  flushSync(() => controller().closeNote());
  await vi.waitFor(() => expect(document.querySelector('[data-testid="closed"]')).not.toBeNull());
}

/**
 * Reads the table directly, so assertions see what is stored and not what the editor holds. The
 * query sets no order; tests that take the first row store a single note.
 */
async function notes() {
  const database = await scope.store.get(databaseAtom);
  return database.db.selectFrom('notes').selectAll().execute();
}

/**
 * Taken once after a test has stored its starting note and again after closing, the two counts
 * show whether the editor queued a write in between.
 */
async function outboxCount(): Promise<number> {
  const database = await scope.store.get(databaseAtom);
  return (await database.db.selectFrom('outbox').selectAll().execute()).length;
}

/** Waits for an element; vi.waitFor retries only while its callback throws. */
function find<T extends Element = HTMLElement>(
  pick: () => T | null | undefined,
  timeout = 3000,
): Promise<T> {
  return vi.waitFor(
    () => {
      // `== null` covers both ways of not being there: null from `querySelector` and undefined
      // from an array lookup. Either becomes an error, since a returned null would count as
      // success and end the wait.
      const found = pick();
      if (found == null) throw new Error('not there yet');
      return found;
    },
    { timeout },
  );
}

/**
 * Compares the whole visible text, so "Heading 1" does not match a longer label that starts the
 * same way. `within` narrows the search, for example to a dialog whose button has the same name as
 * one behind it.
 */
const buttonWithText = (text: string, within: ParentNode = document) =>
  [...within.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === text);

/**
 * For buttons known by their accessible label and not by their text. The name goes into the
 * selector as it is, so it must not contain a double quote.
 */
const button = (name: string) =>
  document.querySelector<HTMLElement>(`button[aria-label="${name}"]`);

describe('note view', () => {
  it('writes nothing when a note is opened and closed, even one not in the normal form', async () => {
    const r = await repository();
    // Underscores for bold, doubled spaces, an extra blank line and a star for the bullet are all
    // written differently when the editor turns its document back into markdown. A needless save
    // would therefore change the body and show up below.
    await r.saveNote(day, '__strong__ and  two  spaces\n\n\n* item');
    const before = await outboxCount();
    render();
    const editor = await open(day);
    expect(editor.textContent).toContain('strong');
    // Longer than the 800 ms save timer, so a save scheduled merely by opening the note would have
    // run by now. That nothing happens cannot be polled for; it takes a fixed wait.
    await new Promise((done) => setTimeout(done, 1000));
    await close();
    await new Promise((done) => setTimeout(done, 100));
    expect(await outboxCount()).toBe(before);
    expect((await notes())[0]?.body).toBe('__strong__ and  two  spaces\n\n\n* item');
  });

  it('saves a burst of typing once, after the last key, and then shows the delete button', async () => {
    // The spy still calls the real method, so the text is really stored. It sits on the prototype
    // because the repository instance is made inside the scope.
    const save = vi.spyOn(Repository.prototype, 'saveNote');
    render();
    const editor = await open(day);
    expect(button('Delete')).toBeNull();
    expect(editor.querySelector('[data-placeholder="Write a note…"]')).not.toBeNull();
    editor.focus();
    await userEvent.keyboard('abc');
    // Half of the 800 ms the editor waits after the last key: a save by now would mean that it did
    // not wait for the typing to pause.
    await new Promise((done) => setTimeout(done, 400));
    expect(save).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(1), { timeout: 2000 });
    // The second argument of `saveNote` is the body; the first is the subject.
    expect(save.mock.calls[0]?.[1]).toBe('abc');
    await vi.waitFor(() => expect(button('Delete')).not.toBeNull());
    // The editor is the same one: typing goes on where it was.
    await userEvent.keyboard('d');
    await close();
    expect((await notes()).map((n) => n.body)).toEqual(['abcd']);
  });

  it('turns three backticks into a code block in which Enter adds lines', async () => {
    render();
    const editor = await open(day);
    editor.focus();
    await userEvent.keyboard('``');
    await userEvent.keyboard('`');
    expect(editor.querySelector('pre')).not.toBeNull();
    await userEvent.keyboard('a{Enter}b');
    expect(editor.querySelectorAll('pre').length).toBe(1);
    await close();
    expect((await notes())[0]?.body).toBe('```\na\nb\n```');
  });

  it.each([
    ['Enter on its empty last line', '{Enter}{Enter}'],
    ['ArrowDown at its end', '{ArrowDown}'],
    ['ArrowRight at its end', '{ArrowRight}'],
  ])('leaves a code block at the end of the note by %s', async (_, keys) => {
    render();
    const editor = await open(day);
    editor.focus();
    await userEvent.keyboard('```');
    // The keys go between "a", typed inside the block, and "b", which must land outside it. With
    // two Enters the first adds an empty line and the second leaves the block and takes that line
    // with it, so the block's text is "a" and not "a" with a line break.
    await userEvent.keyboard(`a${keys}b`);
    expect(editor.querySelector('pre')?.textContent).toBe('a');
    expect(editor.querySelector(':scope > p')?.textContent).toBe('b');
    await close();
    expect((await notes())[0]?.body).toBe('```\na\n```\n\nb');
  });

  it.each([
    ['a code block', '```\ncode\n```', '```\ncode\n```\n\nx'],
    ['a math block', '$$\nx^2\n$$', '$$\nx^2\n$$\n\nx'],
  ])('puts the caret in a new paragraph on a tap below %s', async (_, body, after) => {
    const r = await repository();
    await r.saveNote(day, body);
    render();
    const editor = await open(day);
    // The view: the editor and the room below it, up to the toolbar's place.
    const view = editor.closest<HTMLElement>('[data-note-editor]')!;
    const box = view.getBoundingClientRect();
    const last = editor.lastElementChild!.getBoundingClientRect();
    // The tap goes 10 px below the last block, so there has to be more room than that or it would
    // miss the empty part of the view.
    expect(box.bottom - last.bottom).toBeGreaterThan(20);
    // The position counts from the view's own top left corner while the rectangles count from the
    // window's. With the view's top at 60 and the block's bottom at 140, y is 140 - 60 + 10 = 90.
    await userEvent.click(view, {
      position: { x: box.width / 2, y: last.bottom - box.top + 10 },
    });
    await userEvent.keyboard('x');
    // A click on a math block opens its formula dialog, so an open dialog would mean that the tap
    // was taken for one on the block.
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    await close();
    expect((await notes())[0]?.body).toBe(after);
  });

  it('turns a typed $formula$ into an inline formula, and Backspace right after undoes it', async () => {
    render();
    const editor = await open(day);
    editor.focus();
    await userEvent.keyboard('a $x^2$');
    await vi.waitFor(() => expect(editor.querySelector('[data-inline-math]')).not.toBeNull());
    // Two dollar signs with text between them could pass for a formula, but the closing one
    // follows a space. The count of formulas must stay at one.
    await userEvent.keyboard(' b, $5 and $ 6');
    expect(editor.querySelectorAll('[data-inline-math]')).toHaveLength(1);
    await userEvent.keyboard(' $y$');
    await vi.waitFor(() => expect(editor.querySelectorAll('[data-inline-math]')).toHaveLength(2));
    await userEvent.keyboard('{Backspace}');
    expect(editor.querySelectorAll('[data-inline-math]')).toHaveLength(1);
    expect(editor.textContent).toContain('$y$');
    await close();
    // The undone formula is plain text again, so its dollar signs are stored with backslashes like
    // those of "$5". Unescaped, they would be read as a formula when the note is opened next.
    expect((await notes())[0]?.body).toBe('a $x^2$ b, \\$5 and \\$ 6 \\$y\\$');
  });

  it('turns "$$" and Enter into a math block, and Backspace right after gives the "$$" back', async () => {
    render();
    const editor = await open(day);
    editor.focus();
    await userEvent.keyboard('$$');
    await userEvent.keyboard('{Enter}');
    const field = await find(() =>
      document.querySelector<HTMLTextAreaElement>('[role="dialog"] textarea'),
    );
    await userEvent.type(field, 'x^2');
    (await find(() => buttonWithText('Done'))).click();
    await vi.waitFor(() => expect(editor.querySelector('[data-math-block]')).not.toBeNull());
    // Pressed with no key in between: the step that made the block is undone, and the paragraph
    // has its two dollar signs again. The Enter after it shows that the restored text still works
    // as a shortcut.
    await userEvent.keyboard('{Backspace}');
    await vi.waitFor(() => expect(editor.querySelector('[data-math-block]')).toBeNull());
    expect(editor.textContent).toBe('$$');
    await userEvent.keyboard('{Enter}');
    const again = await find(() =>
      document.querySelector<HTMLTextAreaElement>('[role="dialog"] textarea'),
    );
    await userEvent.type(again, 'y');
    (await find(() => buttonWithText('Done'))).click();
    await vi.waitFor(() => expect(editor.querySelector('[data-math-block]')).not.toBeNull());
    // Typed without focusing the editor again, so it also checks that closing the dialog returns
    // the caret to the note, in a paragraph after the new block.
    await userEvent.keyboard('z');
    await close();
    expect((await notes())[0]?.body).toBe('$$\ny\n$$\n\nz');
  });

  it('types a third backtick after text as a character', async () => {
    render();
    const editor = await open(day);
    editor.focus();
    // Here the backticks follow a letter, whereas the shortcut works at the start of a paragraph.
    // They are stored escaped, so that reading the note back does not take them for code.
    await userEvent.keyboard('a```');
    expect(editor.querySelector('pre')).toBeNull();
    await close();
    expect((await notes())[0]?.body).toBe('a\\`\\`\\`');
  });

  it('shows a formula that does not parse as its source, and keeps the rest of the note', async () => {
    const r = await repository();
    // The first formula lacks its closing brace and cannot be parsed. The valid block after it
    // shows that one failure does not keep later formulas from being drawn.
    await r.saveNote(day, 'before $\\frac{1$ after\n\n$$\nx^2\n$$');
    render();
    const editor = await open(day);
    await vi.waitFor(() => expect(editor.querySelector('[data-math-error]')).not.toBeNull());
    expect(editor.querySelector('[data-math-error]')?.textContent).toBe('\\frac{1');
    expect(editor.querySelector('[data-math-block] .katex-display')).not.toBeNull();
    expect(editor.textContent).toContain('after');
  });

  it('draws every formula of a long note, those below its first screen just after it opens', async () => {
    const r = await repository();
    // Distinct sources, none drawn before in this page, and one that does not parse among them,
    // each after a paragraph long enough that most of them start well below the first screen.
    const sources = Array.from({ length: 30 }, (_, i) => `y_{${i}}^{${i + 100}}`);
    // Index 20 gives a remainder of 2 when divided by 3, so the broken formula is an inline one.
    // It leaves 29 that can be drawn, the number awaited below.
    sources[20] = '\\frac{2';
    const filler = 'word '.repeat(120).trim();
    // Every third formula, starting with the first, becomes a block and the others stand in a line
    // of text: 10 blocks and 20 inline ones, so both kinds are drawn early and late.
    const body = sources.map(
      (f, i) => `${filler}\n\n${i % 3 === 0 ? `$$\n${f}\n$$` : `at $${f}$ here`}`,
    );
    await r.saveNote(day, body.join('\n\n'));
    const before = await outboxCount();
    // Keyed by source, so a formula whose element is added more than once still counts as one.
    const waited = new Set<string>();
    const watch = new MutationObserver((changes) => {
      for (const change of changes) {
        for (const added of change.addedNodes) {
          if (!(added instanceof HTMLElement)) continue;
          const pending = [...added.querySelectorAll('[data-math-pending]')];
          // `querySelectorAll` searches below an element and leaves out the element itself, which
          // may be the waiting formula.
          if (added.matches('[data-math-pending]')) pending.push(added);
          for (const e of pending) waited.add(e.textContent);
        }
      }
    });
    // Must be running before `render`: the waiting marks are gone again soon after the note opens,
    // and looking for them later could miss them.
    watch.observe(document.body, { subtree: true, childList: true });
    render();
    const editor = await open(day);
    await vi.waitFor(() => {
      expect(editor.querySelectorAll('[data-math-pending]').length).toBe(0);
      expect(editor.querySelectorAll('.katex').length).toBe(29);
    });
    watch.disconnect();
    // The first ones at once, the others shown as their source for a moment.
    expect(waited.size).toBeGreaterThan(0);
    expect(waited.size).toBeLessThan(30);
    expect(waited.has(sources[0]!)).toBe(false);
    expect(editor.querySelector('[data-math-error]')?.textContent).toBe('\\frac{2');
    // A formula's element carries its source as its label. This is the last one, index 29 with 29
    // + 100 = 129 above, so drawing has reached the end of the note.
    expect(editor.querySelector('[aria-label="y_{29}^{129}"] .katex')).not.toBeNull();
    await close();
    expect(await outboxCount()).toBe(before);
  });

  it('deletes a math block whose formula is cleared in its dialog', async () => {
    const r = await repository();
    await r.saveNote(day, 'text\n\n$$\nx^2\n$$');
    render();
    const editor = await open(day);
    const math = await find(() => editor.querySelector<HTMLElement>('[data-math-block]'));
    math.click();
    const field = await find(() =>
      document.querySelector<HTMLTextAreaElement>('textarea[aria-label="TeX, like x^2"]'),
    );
    expect(field.value).toBe('x^2');
    // Confirming an empty formula removes the whole block, and the stored body must end at "text"
    // without empty dollar lines.
    await userEvent.clear(field);
    (await find(() => buttonWithText('Done'))).click();
    await vi.waitFor(() => expect(editor.querySelector('[data-math-block]')).toBeNull());
    await close();
    expect((await notes())[0]?.body).toBe('text');
  });

  it('keeps the first word of a code block language, and shows "Language" again for none', async () => {
    const r = await repository();
    await r.saveNote(day, '```\nx\n```');
    render();
    const editor = await open(day);
    // Looked up anew at each use, so the checks hold even if the editor redraws the block and its
    // button.
    const languageButton = () =>
      [...editor.querySelectorAll<HTMLElement>('.oru-code-block button')][0]!;
    await find(() => editor.querySelector('.oru-code-block button'));
    expect(languageButton().textContent).toBe('Language');
    languageButton().click();
    const field = await find(() =>
      document.querySelector<HTMLInputElement>('input[aria-label="Language"]'),
    );
    // The language is one word on the opening fence, so what follows the first space is dropped
    // and the fence reads "rust".
    await userEvent.type(field, 'rust  and more');
    (await find(() => buttonWithText('Done'))).click();
    await vi.waitFor(() => expect(languageButton().textContent).toBe('rust'));
    await close();
    expect((await notes())[0]?.body).toBe('```rust\nx\n```');
  });

  it('deletes a note after confirmation, offers undo, and undo brings its text back', async () => {
    const r = await repository();
    await r.saveNote(day, 'keep me');
    render();
    await open(day);
    await vi.waitFor(() => expect(button('Delete')).not.toBeNull());
    button('Delete')!.click();
    const confirm = await find(() => {
      const dialog = document.querySelector('[role="dialog"]');
      return dialog === null ? null : buttonWithText('Delete', dialog);
    });
    confirm.click();
    await vi.waitFor(() => expect(document.querySelector('[data-testid="closed"]')).not.toBeNull());
    // The view closes without waiting for the row to go, so the table is polled.
    await vi.waitFor(async () => expect(await notes()).toEqual([]));
    expect(shown.map((m) => m.text)).toEqual(['Note deleted']);
    // Runs the handler the message was given, as pressing its undo button would.
    shown[0]!.action!();
    await vi.waitFor(async () => expect((await notes()).map((n) => n.body)).toEqual(['keep me']));
    const editor = await open(day);
    await vi.waitFor(() => expect(editor.textContent).toBe('keep me'));
  });

  it('closes when the task of the open note is deleted', async () => {
    const r = await repository();
    const id = await r.createTask({ cadence: 'day', label: 'A task', period: day.period });
    render();
    await open(NoteSubject.task(id));
    // Waits until the task's label is on screen, so that the closing below is caused by the
    // deletion and not by a label that had not been loaded yet.
    await vi.waitFor(() =>
      expect(document.querySelector('[data-note-title]')?.textContent).toBe('A task'),
    );
    await r.deleteTask(id);
    await vi.waitFor(() => expect(document.querySelector('[data-testid="closed"]')).not.toBeNull());
  });

  it('titles period notes by cadence and period, and life notes "Life"', async () => {
    render();
    await open(day);
    await vi.waitFor(() =>
      expect(document.querySelector('[data-note-title]')?.textContent).toMatch(/^Day /),
    );
    await close();
    // `periodNoteTitle` returns "Life" before it looks at the period, so the year given here must
    // not appear in the title.
    await open(NoteSubject.period('life', Period.of(date(2024, 5, 13), 'year')));
    await vi.waitFor(() =>
      expect(document.querySelector('[data-note-title]')?.textContent).toBe('Life'),
    );
  });

  it('sets each block right to left or left to right by its own text, and keeps the markdown', async () => {
    const body =
      '# שלום\n\nمرحبا بالعالم\n\nHello world\n\n> שלום\n\n1. واحد\n2. Two\n   - שלום\n\n> Quoted\n\n- Hello\n- مرحبا';
    await (await repository()).saveNote(day, body);
    render();
    const editor = await open(day);
    // Reads the computed style and not an attribute, so it checks the direction the browser really
    // uses, inherited or not.
    const direction = (selector: string) =>
      [...editor.querySelectorAll(selector)].map((e) => getComputedStyle(e).direction);
    await vi.waitFor(() => expect(direction(':scope > p')).toEqual(['rtl', 'ltr']));
    expect(direction('h1')).toEqual(['rtl']);
    expect(direction('blockquote > p')).toEqual(['rtl', 'ltr']);
    expect(direction('li > p')).toEqual(['rtl', 'ltr', 'rtl', 'ltr', 'rtl']);
    // The quote and the item themselves, so a quote's bar and an item's marker stand on the
    // side its text starts from; a list goes the way of its first item.
    expect(direction('blockquote')).toEqual(['rtl', 'ltr']);
    expect(direction('li')).toEqual(['rtl', 'ltr', 'rtl', 'ltr', 'rtl']);
    // In document order these are the numbered list, the list nested in its second item and the
    // last bulleted list. The last is left to right because it starts with "Hello", although its
    // second item is right to left.
    expect(direction('ul, ol')).toEqual(['rtl', 'rtl', 'ltr']);
    const quote = editor.querySelector('blockquote')!;
    expect(getComputedStyle(quote).borderRightWidth).toBe('3px');
    expect(getComputedStyle(quote).borderLeftWidth).toBe('0px');
    editor.focus();
    // At the end of the last list item the first Enter makes an empty item and the second leaves
    // the list, so "Done" becomes a paragraph. The save this causes must give back the rest of the
    // body unchanged, with no trace of the directions.
    await userEvent.keyboard('{Control>}{End}{/Control}{Enter}{Enter}Done');
    await close();
    expect((await notes())[0]?.body).toBe(`${body}\n\nDone`);
  });

  it('saves at once when the app goes to the background', async () => {
    const save = vi.spyOn(Repository.prototype, 'saveNote');
    render();
    const editor = await open(day);
    editor.focus();
    await userEvent.keyboard('x');
    // Sends the page event by hand, since the test page itself stays in front.
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
    // Well before the 800 ms of the timer.
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(1), { timeout: 300 });
    expect(save.mock.calls[0]?.[1]).toBe('x');
  });

  it('tells of a failed save, keeps the text, and writes it when the note closes', async () => {
    // Fails the first call alone; later ones reach the real method, so the closing save can
    // succeed. Both are counted, which gives the two calls expected at the end.
    const save = vi
      .spyOn(Repository.prototype, 'saveNote')
      .mockRejectedValueOnce(new Error('disk full'));
    // Keeps the expected error out of the test output and lets the test check that it was logged.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render();
    const editor = await open(day);
    editor.focus();
    await userEvent.keyboard('kept');
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
    await vi.waitFor(() =>
      expect(shown.map((m) => m.text)).toEqual([
        'The note could not be saved. It is tried again with the next change.',
      ]),
    );
    expect(shown[0]?.action).toBeNull();
    expect(logged).toHaveBeenCalled();
    expect(editor.textContent).toBe('kept');
    expect(await notes()).toEqual([]);
    // Nothing changed since, and still the closing save writes the text again.
    await close();
    await vi.waitFor(async () => expect((await notes()).map((n) => n.body)).toEqual(['kept']));
    expect(save).toHaveBeenCalledTimes(2);
  });
});

describe('a long note', () => {
  // Sixty sections of about a hundred words, so most of the note is far below its first screen.
  const long = [
    ...Array.from({ length: 60 }, (_, i) => `## Part ${i + 1}\n\n${'word '.repeat(100).trim()}`),
    'the last line',
  ].join('\n\n');
  // Sixty sections of a heading and a paragraph make 120 blocks, and the last line is one more.
  const blocks = 121;

  /** Holds back animation frames (after one, the editor brings the rest of a long note). */
  function holdFrames(): () => void {
    // `RestOfNote` asks for a frame before its first part and goes on to the later ones without
    // frames, so holding back that one request keeps all of the rest out.
    const held: FrameRequestCallback[] = [];
    const spy = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      held.push(callback);
      return held.length;
    });
    return () => {
      spy.mockRestore();
      for (const callback of held.splice(0)) requestAnimationFrame(callback);
    };
  }

  async function openHeld(): Promise<{
    editor: HTMLElement;
    release: () => void;
    before: number;
  }> {
    await (await repository()).saveNote(day, long);
    const before = await outboxCount();
    // Before `render`, because the editor asks for its frame as soon as it is set up.
    const release = holdFrames();
    render();
    const editor = await open(day);
    // Its first screen only, as it opens.
    expect(editor.childElementCount).toBeGreaterThan(2);
    expect(editor.childElementCount).toBeLessThan(blocks / 2);
    expect(editor.textContent).not.toContain('the last line');
    return { editor, release, before };
  }

  it('opens with its first screen, brings in the rest after it, and writes nothing', async () => {
    const { editor, release, before } = await openHeld();
    release();
    await vi.waitFor(() => expect(editor.childElementCount).toBe(blocks));
    expect(editor.lastElementChild?.textContent).toBe('the last line');
    await close();
    expect(await outboxCount()).toBe(before);
    expect((await notes())[0]?.body).toBe(long);
  });

  it('saves the whole note when it closes after typing, before the rest came in', async () => {
    const { editor, release } = await openHeld();
    editor.focus();
    await userEvent.keyboard('X');
    await close();
    // The note is already closed when the held frames run. A part arriving this late must not
    // disturb what was saved, which is the typed letter together with the blocks that never came
    // into the editor.
    release();
    await vi.waitFor(async () =>
      expect((await notes())[0]?.body).toBe(long.replace('## Part 1\n', '## XPart 1\n')),
    );
  });

  it('takes in the whole note on select all, also before the rest came in', async () => {
    const { editor, release } = await openHeld();
    editor.focus();
    // Selecting all is the one case that does not wait for a frame: `#onSelection` brings in every
    // pending part in a microtask and selects the longer document again. If the selection still
    // ended at the first screen, the "X" typed next would leave the tail in place.
    await userEvent.keyboard('{Control>}a{/Control}');
    // Still no frame: the rest came with the selection.
    expect(editor.childElementCount).toBe(blocks);
    await userEvent.keyboard('X');
    await close();
    release();
    expect((await notes())[0]?.body).toBe('X');
  });

  it('takes in a body changed elsewhere before the rest came in, once', async () => {
    const { editor, release } = await openHeld();
    await (await repository()).saveNote(day, `${long}\n\nfrom elsewhere`);
    await vi.waitFor(() => expect(editor.childElementCount).toBe(blocks + 1));
    // The new body replaced the document while parts were still pending. `forget` empties that
    // list for this case, so the released frame finds nothing to add; otherwise the old blocks
    // would appear a second time and the count would go past 122.
    release();
    await new Promise((done) => setTimeout(done, 100));
    expect(editor.childElementCount).toBe(blocks + 1);
    expect(editor.lastElementChild?.textContent).toBe('from elsewhere');
    const before = await outboxCount();
    await close();
    expect(await outboxCount()).toBe(before);
    expect((await notes())[0]?.body).toBe(`${long}\n\nfrom elsewhere`);
  });

  it('keeps the rest when the typing before it came in is undone', async () => {
    const { editor, release, before } = await openHeld();
    editor.focus();
    await userEvent.keyboard('X');
    release();
    await vi.waitFor(() => expect(editor.childElementCount).toBe(blocks));
    // The parts are added with `addToHistory` set to false, so undo takes back the typed letter
    // and leaves the blocks that came in after it.
    await userEvent.keyboard('{Control>}z{/Control}');
    expect(editor.firstElementChild?.textContent).toBe('Part 1');
    expect(editor.childElementCount).toBe(blocks);
    await close();
    // Back to the note as it was: nothing to write.
    expect(await outboxCount()).toBe(before);
    expect((await notes())[0]?.body).toBe(long);
  });
});

describe('a note changed elsewhere while it is open', () => {
  // As a sync or another device leaves it: the repository's write, not the editor's.
  const elsewhere = async (body: string) => (await repository()).saveNote(day, body);
  const paragraphs = (editor: HTMLElement) => [...editor.children].map((c) => c.textContent);

  it('takes in the new body when nothing is unsaved, keeps the caret, and writes nothing', async () => {
    await elsewhere('one\n\ntwo');
    render();
    const editor = await open(day);
    editor.focus();
    await elsewhere('zero\n\none\n\ntwo');
    // Set after the write from elsewhere, so the calls it records are the editor's alone.
    const save = vi.spyOn(Repository.prototype, 'saveNote');
    await vi.waitFor(() => expect(paragraphs(editor)).toEqual(['zero', 'one', 'two']));
    // The caret stayed at the start of "one", where the block it was in went.
    await userEvent.keyboard('X');
    expect(paragraphs(editor)).toEqual(['zero', 'Xone', 'two']);
    await close();
    expect(save.mock.calls.map((c) => c[1])).toEqual(['zero\n\nXone\n\ntwo']);
    expect((await notes()).map((n) => n.body)).toEqual(['zero\n\nXone\n\ntwo']);
  });

  it('merges with unsaved typing: both lines stay, in the editor and stored', async () => {
    await elsewhere('one');
    render();
    const editor = await open(day);
    editor.focus();
    await userEvent.keyboard('{Control>}{End}{/Control}{Enter}mine');
    // Before the editor's save (800 ms after the last key).
    await elsewhere('one\n\ntheirs');
    await vi.waitFor(() => expect(paragraphs(editor)).toEqual(['one', 'mine', 'theirs']));
    await vi.waitFor(async () =>
      expect((await notes()).map((n) => n.body)).toEqual(['one\n\nmine\n\ntheirs']),
    );
    // Lines added on both sides can both be kept without a choice, so the user is told nothing.
    expect(shown).toEqual([]);
  });

  it('keeps both versions of a paragraph changed on both sides, marked, and says so', async () => {
    await elsewhere('one\n\ntwo');
    render();
    const editor = await open(day);
    editor.focus();
    // With the caret at the start of the note this makes "mine one", while the other side makes
    // "theirs one" of the same paragraph. "two" is the same on both sides and must appear once in
    // the result.
    await userEvent.keyboard('mine ');
    await elsewhere('theirs one\n\ntwo');
    await vi.waitFor(() =>
      expect(paragraphs(editor)).toEqual([
        'mine one',
        'Also changed on another device:',
        'theirs one',
        'two',
      ]),
    );
    expect(shown.map((m) => m.text)).toEqual([
      'This note was also changed on another device. Both versions were kept.',
    ]);
    await close();
    expect((await notes())[0]?.body).toBe(
      'mine one\n\n*Also changed on another device:*\n\ntheirs one\n\ntwo',
    );
  });

  it('an editor save over a body changed since keeps the other text too', async () => {
    await elsewhere('one');
    render();
    const editor = await open(day);
    editor.focus();
    // The other body is stored while the editor's own save is on its way: the repository merges.
    const save = vi.spyOn(Repository.prototype, 'saveNote');
    // Replaces one call, the editor's save. The calls inside reach the real method because the
    // replacement is used up by then: first the other body is stored, then the editor's with its
    // now outdated base. It is a `function` and not an arrow so that `this` is the repository.
    save.mockImplementationOnce(async function (this: Repository, subject, body, base) {
      await this.saveNote(subject, 'one\n\ntheirs');
      return this.saveNote(subject, body, base);
    });
    await userEvent.keyboard('{Control>}{End}{/Control}{Enter}mine');
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
    await vi.waitFor(async () => expect((await notes())[0]?.body).toBe('one\n\nmine\n\ntheirs'));
    await vi.waitFor(() => expect(paragraphs(editor)).toEqual(['one', 'mine', 'theirs']));
  });
});

describe('note toolbar', () => {
  async function typed(text: string): Promise<HTMLElement> {
    render();
    const editor = await open(day);
    editor.focus();
    if (text !== '') await userEvent.keyboard(text);
    return editor;
  }

  // Clears the field first, since a dialog opened on an existing formula already holds it; an
  // empty `text` thus means confirming an empty field. It waits for the dialog to go so that the
  // next keys reach the editor.
  async function dialogDone(text: string): Promise<void> {
    const field = await find(() =>
      document.querySelector<HTMLTextAreaElement>(
        '[role="dialog"] textarea, [role="dialog"] input',
      ),
    );
    await userEvent.clear(field);
    if (text !== '') await userEvent.type(field, text);
    (await find(() => buttonWithText('Done'))).click();
    await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
  }

  // Undefined when the note has no row.
  async function saved(): Promise<string | undefined> {
    await close();
    return (await notes())[0]?.body;
  }

  it.each([
    ['Bold', '**word**'],
    ['Italic', '*word*'],
    ['Strikethrough', '~~word~~'],
    ['Inline code', '`word`'],
  ])('%s marks the selection', async (item, markdown) => {
    await typed('word{Control>}a{/Control}');
    (await find(() => button(item))).click();
    expect(await saved()).toBe(markdown);
  });

  it.each([
    ['Heading 1', '# word'],
    ['Heading 3', '### word'],
    ['Quote', '> word'],
    ['Bulleted List', '- word'],
    ['Numbered List', '1. word'],
    ['Code block', '```\nword\n```'],
  ])('the blocks menu turns a paragraph into %s', async (kind, markdown) => {
    await typed('word');
    (await find(() => button('Blocks'))).click();
    (await find(() => buttonWithText(kind))).click();
    expect(await saved()).toBe(markdown);
  });

  it('the blocks menu turns a heading back into a paragraph', async () => {
    await typed('# word');
    (await find(() => button('Blocks'))).click();
    const heading = await find(() => buttonWithText('Heading 1'));
    expect(heading.getAttribute('aria-checked')).toBe('true');
    // Choosing the kind the block already has switches it off, which is why the checked entry is
    // clicked again.
    heading.click();
    expect(await saved()).toBe('word');
  });

  it.each([
    ['an empty paragraph, replacing it', '', '$$\nx^2\n$$'],
    ['a paragraph with text, after it', 'text', 'text\n\n$$\nx^2\n$$'],
  ])('a math block chosen in %s', async (_, text, markdown) => {
    await typed(text);
    (await find(() => button('Blocks'))).click();
    (await find(() => buttonWithText('Math block'))).click();
    await dialogDone('x^2');
    expect(await saved()).toBe(markdown);
  });

  it('puts an inline formula at the caret, and clearing its formula removes it', async () => {
    // Leaves the caret between the two letters. The formula goes there and the "c" typed next
    // comes after it, which gives a, formula, c, b.
    const editor = await typed('ab{ArrowLeft}');
    (await find(() => button('Math'))).click();
    await dialogDone('y');
    await vi.waitFor(() =>
      expect(editor.querySelector('[data-inline-math] .katex')).not.toBeNull(),
    );
    await userEvent.keyboard('c');
    await close();
    expect((await notes())[0]?.body).toBe('a$y$cb');
    const reopened = await open(day);
    (await find(() => reopened.querySelector<HTMLElement>('[data-inline-math]'))).click();
    await dialogDone('');
    await vi.waitFor(() => expect(reopened.querySelector('[data-inline-math]')).toBeNull());
    expect(await saved()).toBe('acb');
  });

  it('keeps every construct exactly through close and reopen', async () => {
    const r = await repository();
    // Joined by blank lines, so each entry is a block of its own. Among them are details that are
    // easily lost: a list that starts at 3, a nested list, a quote of two paragraphs and a line
    // break written as a backslash.
    const body = [
      '# Title',
      '## Second',
      'Some **bold**, *italic*, ~~struck~~, `code`, [a link](https://example.com), $x^2$ and ![pic](https://127.0.0.1:9/none.png).',
      '> quoted\n>\n> more',
      '- one\n- two\n  - nested',
      '3. three\n4. four',
      '```ts\nconst a = 1;\n```',
      '$$\n\\sum_i i\n$$',
      '---',
      'line\\\nbreak',
    ].join('\n\n');
    await r.saveNote(day, body);
    render();
    let editor = await open(day);
    editor.focus();
    // A change and its undo: the document is back to what it was, so nothing is written.
    await userEvent.keyboard('{Control>}{End}{/Control}!');
    await userEvent.keyboard('{Backspace}');
    await close();
    expect((await notes())[0]?.body).toBe(body);
    editor = await open(day);
    // The image's address is a local one not expected to answer, so the image fails to load
    // without a request to another machine and its alternative text is shown.
    await find(() => editor.querySelector('[data-image-fallback]'));
    expect(editor.querySelector('[data-image-fallback]')?.textContent).toBe('pic');
    expect(editor.querySelector('a[href="https://example.com"]')?.getAttribute('target')).toBe(
      '_blank',
    );
  });
});

describe('images and pasted text', () => {
  async function typed(text: string): Promise<HTMLElement> {
    render();
    const editor = await open(day);
    editor.focus();
    if (text !== '') await userEvent.keyboard(text);
    return editor;
  }

  // Builds the event by hand, which needs no clipboard permission and decides exactly which
  // formats the editor sees. It has to be cancelable so that the editor can handle it in place of
  // the browser.
  function paste(editor: HTMLElement, text: string, html?: string): void {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    if (html !== undefined) data.setData('text/html', html);
    editor.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }

  async function saved(): Promise<string | undefined> {
    await close();
    return (await notes())[0]?.body;
  }

  const picture = 'https://127.0.0.1:9/p.png';

  it('puts an image by its address and alternative text from the blocks menu', async () => {
    const editor = await typed('ab{ArrowLeft}');
    (await find(() => button('Blocks'))).click();
    (await find(() => buttonWithText('Image'))).click();
    const address = await find(() =>
      [...document.querySelectorAll<HTMLInputElement>('[role="dialog"] input')].at(0),
    );
    await userEvent.type(address, picture);
    // The dialog's inputs are in order: the address first, the alternative text second.
    const alt = document.querySelectorAll<HTMLInputElement>('[role="dialog"] input')[1]!;
    await userEvent.type(alt, 'a picture');
    (await find(() => buttonWithText('Done'))).click();
    await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
    await find(() => editor.querySelector('[data-inline-image]'));
    await userEvent.keyboard('c');
    expect(await saved()).toBe(`a![a picture](${picture})cb`);
  });

  it('turns a typed ![alt](address) into an image', async () => {
    // `userEvent.keyboard` reads a single opening bracket as the start of a key name; doubled, it
    // types one bracket.
    const editor = await typed(`see ![[pic](${picture}) here`);
    await find(() => editor.querySelector('[data-inline-image]'));
    expect(await saved()).toBe(`see ![pic](${picture}) here`);
  });

  it.each([
    ['a markdown link', '[the site](https://example.com/a)', '[the site](https://example.com/a)'],
    [
      'emphasis and an image',
      `see **this** and ![pic](${picture})`,
      `see **this** and ![pic](${picture})`,
    ],
    ['a list', '- one\n- two', 'x\n\n- one\n- two'],
  ])('reads %s pasted as plain text as markdown', async (_, text, body) => {
    // The list is pasted into a second paragraph after "x", the other texts into an empty note, so
    // both places are covered.
    const editor = await typed(text.startsWith('-') ? 'x{Enter}' : '');
    paste(editor, text);
    expect(await saved()).toBe(body);
  });

  it('makes the selected text a link to a bare address pasted over it', async () => {
    // Four steps to the left with Shift held select "site" and leave "the " outside the link.
    const editor = await typed(
      'the site{Shift>}{ArrowLeft}{ArrowLeft}{ArrowLeft}{ArrowLeft}{/Shift}',
    );
    // The spaces around the address must not keep it from being recognised, and must not end up in
    // the link.
    paste(editor, ' https://example.com/x ');
    await vi.waitFor(() => expect(editor.querySelector('a')?.textContent).toBe('site'));
    expect(await saved()).toBe('the [site](https://example.com/x)');
  });
});

describe('text selection menu', () => {
  const menu = () => document.querySelector<HTMLElement>('[data-selection-menu]');
  // An empty list while the menu is closed, so a failed comparison shows what is missing and does
  // not stop at a null.
  const items = () =>
    [...(menu()?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])].map(
      (b) => b.textContent,
    );
  const item = (label: string) =>
    [...(menu()?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])].find(
      (b) => b.textContent === label,
    );

  /** A note of two paragraphs, its second one selected by a triple click. */
  async function selected(): Promise<HTMLElement> {
    await (await repository()).saveNote(day, 'first line\n\nsecond **line**');
    render();
    const editor = await open(day);
    const second = await find(() => editor.querySelectorAll<HTMLElement>('p')[1]);
    await userEvent.tripleClick(second);
    await find(menu);
    return editor;
  }

  /** What the editor put on the clipboard in the next copy or cut event. */
  function clipboardOfNext(type: 'copy' | 'cut'): Promise<{ text: string; html: string }> {
    // Listens on the document, which the event reaches after the editor's own handler has filled
    // in the data. The data can be read only during the event, so it is copied out there.
    return new Promise((resolve) =>
      document.addEventListener(
        type,
        (event) =>
          resolve({
            text: event.clipboardData?.getData('text/plain') ?? '',
            html: event.clipboardData?.getData('text/html') ?? '',
          }),
        { once: true },
      ),
    );
  }

  it('appears over text selected with the pointer, with its four actions', async () => {
    await selected();
    expect(items()).toEqual(['Copy', 'Cut', 'Paste', 'Select all']);
  });

  it('copies the selection as the editor does, and closes', async () => {
    const editor = await selected();
    // Listening starts before the click, because the copy may happen while the click is still
    // being handled.
    const copied = clipboardOfNext('copy');
    item('Copy')!.click();
    expect((await copied).text).toBe('second line');
    expect((await copied).html).toContain('<strong>line</strong>');
    await vi.waitFor(() => expect(menu()).toBeNull());
    // `textContent` joins the two paragraphs with nothing between them; copying must have left
    // both in place.
    expect(editor.textContent).toBe('first linesecond line');
  });

  it('cuts the selection to the clipboard', async () => {
    const editor = await selected();
    const cut = clipboardOfNext('cut');
    item('Cut')!.click();
    expect((await cut).text).toBe('second line');
    await vi.waitFor(() => expect(editor.textContent).toBe('first line'));
    await vi.waitFor(() => expect(menu()).toBeNull());
    await close();
    // The emptied second paragraph leaves no blank lines at the end of the stored body.
    expect((await notes())[0]?.body).toBe('first line');
  });

  it('pastes rich text from the clipboard in place of the selection', async () => {
    const editor = await selected();
    // Stands in for the real clipboard, whose reading depends on a permission and on what was
    // copied last. The item offers HTML alone, so the emphasis in the result can come from nowhere
    // else.
    vi.spyOn(navigator.clipboard, 'read').mockResolvedValue([
      new ClipboardItem({
        'text/html': new Blob(['<p>pasted <em>here</em></p>'], { type: 'text/html' }),
      }),
    ]);
    item('Paste')!.click();
    await vi.waitFor(() => expect(editor.textContent).toBe('first linepasted here'));
    expect(editor.querySelector('em')?.textContent).toBe('here');
    await close();
    expect((await notes())[0]?.body).toBe('first line\n\npasted *here*');
  });

  it('selects all the note and stays open', async () => {
    await selected();
    item('Select all')!.click();
    // The browser puts line breaks between the paragraphs it selects, and their number is of no
    // interest here, so any run of them counts as one space.
    await vi.waitFor(() =>
      expect(window.getSelection()?.toString().replace(/\n+/g, ' ')).toBe('first line second line'),
    );
    expect(menu()).not.toBeNull();
  });

  it('opens on a long press or secondary click at the caret with only Paste and Select all', async () => {
    await (await repository()).saveNote(day, 'some text');
    render();
    const editor = await open(day);
    const paragraph = await find(() => editor.querySelector<HTMLElement>('p'));
    await userEvent.click(paragraph);
    expect(menu()).toBeNull();
    // `dispatchEvent` returns false when a handler prevented the default. This `shown` hides the
    // list of messages with the same name.
    const shown = paragraph.dispatchEvent(
      new MouseEvent('contextmenu', { bubbles: true, cancelable: true }),
    );
    // The browser's own menu is replaced.
    expect(shown).toBe(false);
    await find(menu);
    // There is a caret but no selected text, so there is nothing to copy or cut.
    expect(items()).toEqual(['Paste', 'Select all']);
    await userEvent.keyboard('{Escape}');
    await vi.waitFor(() => expect(menu()).toBeNull());
  });

  it('labels its actions in Spanish', async () => {
    // Set before the note is drawn, so the labels are Spanish from the start.
    setLanguage('es');
    await selected();
    expect(items()).toEqual(['Copiar', 'Cortar', 'Pegar', 'Seleccionar todo']);
  });
});
