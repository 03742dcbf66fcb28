// Notes on a phone in the built app: opened from the task lists, typed into, saved by the clock,
// closed by the back action, kept over a reload.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DnsSd } from '../src/platform/dns_sd';
import type { RealServer } from '../test_support/real_server';
import { errorsOf, launchBrowser, openApp, screenshot, startServer } from './harness';
import { LoginPage } from './pages';
import { PlannerScreenPage } from './planner_page';

/**
 * Exercises notes first on one phone with a local planner, then on two phones logged in to one
 * real server. `start` and `phone` open the app in these two ways and hand back the page together
 * with a NotePage, through which the tests open, edit and close notes. The browser is shared,
 * while the tests on two phones start and stop a server of their own. Many steps wait for a
 * visible sign, such as the delete button or the sync button, before the next one, because saving
 * and syncing run on their own time.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The note view and its editor, in a person's words. */
class NotePage {
  constructor(readonly page: Page) {}

  /**
   * Locators are resolved when used, not when made, so one NotePage stays valid while the view
   * closes, opens again or the page reloads.
   */
  get view() {
    return this.page.locator('[data-note-view]');
  }

  get editor() {
    return this.page.getByRole('textbox', { name: 'Note' });
  }

  /**
   * The tests take this button as the sign that the note is stored: it is absent for a new note
   * and appears after the save.
   */
  get deleteButton() {
    return this.view.getByRole('button', { name: 'Delete', exact: true });
  }

  /**
   * `cadence` completes the list's name: "day" looks for `list-day`, "week" for `list-week`.
   * Returns once the editor is there, so callers can go on at once.
   */
  async openPeriodNote(cadence: string): Promise<void> {
    // The note button sits in the heading of the list's group.
    await this.page
      .locator('[data-group]')
      .filter({ has: this.page.locator(`[data-list="list-${cadence}"]`) })
      .getByRole('button', { name: 'Notes' })
      .first()
      .tap();
    await this.editor.waitFor();
  }

  async close(): Promise<void> {
    await this.view.getByRole('button', { name: 'Close' }).tap();
    // Callers often close right after typing, without waiting for the autosave, and rely on the
    // text being stored all the same.
    await this.view.waitFor({ state: 'detached' });
  }

  /** The texts of the note's blocks, as the editor shows them. */
  paragraphs(): Promise<string[]> {
    // Direct children only, so a list or a quote counts as one block, however many lines it holds.
    return this.editor.locator(':scope > *').allTextContents();
  }

  /** Puts the caret at the end of the note and starts a new paragraph. */
  async newParagraphAtEnd(): Promise<void> {
    await this.editor.tap();
    // The tap gives the editor the focus but may set the caret in the middle of the text;
    // Control+End makes its place certain before Enter.
    await this.page.keyboard.press('Control+End');
    await this.page.keyboard.press('Enter');
  }
}

async function start() {
  const { context, page } = await openApp(browser);
  const planner = new PlannerScreenPage(page);
  await planner.startLocal();
  return { context, page, planner, note: new NotePage(page) };
}

describe('notes', () => {
  it('saves a burst of typing 800 ms after the last key, and keeps it over a reload', async () => {
    const { context, page, planner, note } = await start();
    await note.openPeriodNote('day');
    // Opening a note must not store one by itself.
    expect(await note.deleteButton.count()).toBe(0);
    await note.editor.tap();
    // Gaps of 50 ms are far below the 800 ms pause, so the six letters count as one burst.
    await page.keyboard.type('Monday', { delay: 50 });
    const typed = Date.now();
    // The row is written (and the delete button shown) only once the typing has paused.
    await note.deleteButton.waitFor();
    const saved = Date.now() - typed;
    // The clock here starts after `type` returns, a little later than the last key, hence 750 and
    // not 800. A save on the first key would show the button too early and fail this bound.
    expect(saved).toBeGreaterThanOrEqual(750);
    expect(saved).toBeLessThan(3000);
    await screenshot(page, 'note-typed');
    // Closed before the reload, because a note left open would come back open and the planner's
    // button would not be tried.
    await note.close();
    await page.reload();
    await planner.waitUntilShown();
    await note.openPeriodNote('day');
    await expect.poll(() => note.editor.textContent()).toBe('Monday');
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });

  it('closes with the back action, and a task note opens from its actions', async () => {
    const { context, page, planner, note } = await start();
    await planner.addTask('day', 'Write report');
    await planner.action('Write report', 'Note');
    await note.editor.waitFor();
    await expect
      .poll(() => note.view.locator('[data-note-title]').textContent())
      .toBe('Write report');
    // Going back in the browser's history stands for the phone's back action; it must close the
    // note and stay in the app.
    await page.goBack();
    await note.view.waitFor({ state: 'detached' });
    await planner.waitUntilShown();
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });

  it("shows a noted task's notes button, which opens its note, and a thread's note over the threads pane", async () => {
    const { context, page, planner, note } = await start();
    await planner.addTask('day', 'Write report');
    // Made before the task has a note, when it finds nothing; the same locator finds the button
    // later, once the note is stored.
    const button = planner.row('Write report').getByRole('button', { name: 'Notes' });
    expect(await button.count()).toBe(0);
    await planner.action('Write report', 'Note');
    await note.editor.tap();
    await page.keyboard.type('Draft');
    await note.deleteButton.waitFor();
    await note.close();
    await button.tap();
    await expect
      .poll(() => note.view.locator('[data-note-title]').textContent())
      .toBe('Write report');
    await expect.poll(() => note.editor.textContent()).toBe('Draft');
    await note.close();

    await page.getByRole('button', { name: 'Threads', exact: true }).tap();
    const threads = page.locator('[data-section="threads"]');
    const field = threads.getByRole('textbox', { name: 'New thread' });
    await field.tap();
    await field.fill('Garden');
    await field.press('Enter');
    const row = threads.locator('[data-thread-row]').filter({ hasText: 'Garden' });
    await row.getByRole('button', { name: 'Thread actions' }).tap();
    // Without `exact` the name "Note" would also match buttons named "Notes".
    await page.getByRole('button', { name: 'Note', exact: true }).tap();
    await note.editor.waitFor();
    // In place of the threads pane, which comes back when the note closes.
    expect(await threads.count()).toBe(0);
    await expect.poll(() => note.view.locator('[data-note-title]').textContent()).toBe('Garden');
    await note.close();
    await threads.waitFor();
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });

  it('writes every construct and gives it back after closing and after a reload', async () => {
    const { context, page, note } = await start();
    await note.openPeriodNote('week');
    await note.editor.tap();
    const k = page.keyboard;
    await k.type('# Plan');
    await k.press('Enter');
    await k.type('Some **bold** and `code`');
    await k.press('Enter');
    await k.type('- one');
    await k.press('Enter');
    await k.type('two');
    // The first Enter makes an empty list item, the second leaves the list from it. The quote
    // below is left in the same way.
    await k.press('Enter');
    await k.press('Enter');
    await k.type('> quoted');
    await k.press('Enter');
    await k.press('Enter');
    await k.type('```');
    await k.type('let x = 1;');
    // A single Enter stays inside the code block, so the "x" typed next becomes its second line.
    await k.press('Enter');
    await k.type('x');
    // The blocks around the caret carry a class of the editor's own; the content is the rest.
    const html = async () =>
      (await note.editor.innerHTML()).replace(/ class="oru-shown"| oru-shown/g, '');
    // The editor's own output is the reference for both comparisons. The checks for single tags
    // further down make sure that this reference holds real headings, marks and blocks, and not
    // the typed signs as plain text.
    const before = await html();
    await note.close();
    await note.openPeriodNote('week');
    await expect.poll(html).toBe(before);
    // The note open at the reload is open again after it.
    await page.reload();
    await note.editor.waitFor();
    await expect.poll(html).toBe(before);
    expect(before).toContain('<h1 dir="auto">Plan</h1>');
    expect(before).toContain('<strong>bold</strong>');
    expect(before).toContain('<code>code</code>');
    expect(before).toContain('<blockquote dir="auto">');
    // The `s` flag lets the dot match line breaks too, and `[^>]*` allows for attributes on the
    // tag.
    expect(before).toMatch(/<pre[^>]*>.*let x = 1;\nx/s);
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });
});

/** A DNS-SD that has always seen one service: the phones find the test's server by it. */
function announcing(real: RealServer): DnsSd {
  const { port } = new URL(real.server.url);
  return {
    // Reports the service at once, before `browse` returns, and whatever type is asked for.
    // Nothing goes on running, so `stop` has nothing to do.
    browse: (_type, handlers) => {
      handlers.resolved({
        name: 'Home',
        port: Number(port),
        host: null,
        addresses: ['127.0.0.1'],
        txt: { fp: real.server.fingerprint! },
      });
      return { stop: () => undefined };
    },
  };
}

describe('a note open on one phone while another edits it', () => {
  const email = 'notes@example.com';
  const password = 'correct horse battery';

  // Opens the app, picks the announced "Home" server, logs in and waits until the Offline button
  // has gone. Edits made after that start from a phone in sync. The account must already exist on
  // the server.
  async function phone(real: RealServer) {
    const { context, page } = await openApp(browser, { dnsSd: announcing(real) });
    const login = await LoginPage.fromStart(page);
    await page.getByRole('radio', { name: /Home/ }).tap();
    await login.submit(email, password);
    const planner = new PlannerScreenPage(page);
    await planner.waitUntilShown();
    // Online: the first pass went through.
    await page.getByRole('button', { name: /^Offline/ }).waitFor({ state: 'detached' });
    return { context, page, planner, note: new NotePage(page) };
  }

  it('follows the other phone’s edit, and merges it with one not saved yet', async () => {
    const real = await startServer();
    await real.oru.users.add(email, password);
    const a = await phone(real);
    const b = await phone(real);

    await a.note.openPeriodNote('day');
    await a.note.editor.tap();
    await a.page.keyboard.type('First line');
    await a.note.close();
    await b.note.openPeriodNote('day');
    // The note may open on B before A's text has arrived, so the check repeats for up to 15
    // seconds.
    await expect.poll(() => b.note.paragraphs(), { timeout: 15_000 }).toEqual(['First line']);

    // B keeps the note open; A adds a line and closes: B's open note shows it.
    await a.note.openPeriodNote('day');
    await a.note.newParagraphAtEnd();
    await a.page.keyboard.type('Line from A');
    await a.note.close();
    await expect
      .poll(() => b.note.paragraphs(), { timeout: 15_000 })
      .toEqual(['First line', 'Line from A']);

    // B types a line and goes on typing, so its edit is never saved, while A adds another line.
    await b.note.newParagraphAtEnd();
    await b.page.keyboard.type('Line from B');
    // Declared outside the loop's function because the test needs the final count to build B's
    // expected line.
    let typed = 0;
    // Started without `await`, so B goes on typing while A's steps below run; `await typing` joins
    // the two again.
    const typing = (async () => {
      for (; typed < 80; typed++) {
        // Looks before typing, so `typed` equals the dots written: if A's line is seen on the
        // fifth pass, it is 4 and B's line ends in four dots.
        if ((await b.note.paragraphs()).includes('Second from A')) return;
        await b.page.keyboard.type('.');
        // A pause of 250 ms stays under the autosave's 800 ms, so the timer keeps starting over.
        // Eighty passes give A at least 20 seconds.
        await b.page.waitForTimeout(250);
      }
    })();
    await a.note.openPeriodNote('day');
    await a.note.newParagraphAtEnd();
    await a.page.keyboard.type('Second from A');
    await a.note.close();
    await typing;
    // Reaching 80 means that A's line never showed up in B's open note.
    expect(typed).toBeLessThan(80);
    const lineB = `Line from B${'.'.repeat(typed)}`;
    await screenshot(b.page, 'note-merged');
    await b.note.close();

    const both = ['First line', 'Line from A', lineB, 'Second from A'];
    // Opened again to read what was stored, not what the editor still held. B has its own copy at
    // once; A has to wait for the sync.
    await b.note.openPeriodNote('day');
    expect(await b.note.paragraphs()).toEqual(both);
    await a.note.openPeriodNote('day');
    await expect.poll(() => a.note.paragraphs(), { timeout: 15_000 }).toEqual(both);

    expect([...errorsOf(a.page), ...errorsOf(b.page)]).toEqual([]);
    await a.context.close();
    await b.context.close();
    await real.stop();
  });

  it('keeps both versions of a line both phones changed while one was offline, and says so', async () => {
    const real = await startServer();
    await real.oru.users.add(email, password);
    const a = await phone(real);
    const b = await phone(real);
    await a.note.openPeriodNote('day');
    await a.note.editor.tap();
    await a.page.keyboard.type('Plan');
    await a.note.close();
    await b.note.openPeriodNote('day');
    await expect.poll(() => b.note.paragraphs(), { timeout: 15_000 }).toEqual(['Plan']);
    // Both phones now hold "Plan", the common text from which the two edits part.
    await b.note.close();

    // B, cut off, changes the line and closes the note: the change waits on the phone.
    await b.context.setOffline(true);
    await b.note.openPeriodNote('day');
    await b.note.editor.tap();
    await b.page.keyboard.press('Control+End');
    await b.page.keyboard.type(' by B');
    await b.note.close();
    // The button's count shows that B's change is stored and waiting, before A makes its own.
    await b.page.getByRole('button', { name: /^Offline, 1 change to sync/ }).waitFor();
    // A changes the same line, and it reaches the server.
    await a.note.openPeriodNote('day');
    await a.note.editor.tap();
    await a.page.keyboard.press('Control+End');
    await a.page.keyboard.type(' by A');
    await a.note.close();
    // A's version must be on the server before B reconnects; otherwise B's could arrive first and
    // the roles in the expected text would swap.
    await a.page.getByRole('button', { name: /to sync/ }).waitFor({ state: 'detached' });

    await b.context.setOffline(false);
    const told = b.planner.message.filter({
      hasText:
        'A note was also changed on another device at the same time. Both versions were kept.',
    });
    await told.waitFor({ timeout: 30_000 });
    // B's line stays first, followed by a line of explanation and A's version, three blocks in
    // all. Both phones must end with this same text.
    const both = ['Plan by B', 'Also changed on another device:', 'Plan by A'];
    await b.note.openPeriodNote('day');
    await expect.poll(() => b.note.paragraphs(), { timeout: 15_000 }).toEqual(both);
    await a.note.openPeriodNote('day');
    await expect.poll(() => a.note.paragraphs(), { timeout: 15_000 }).toEqual(both);

    expect([...errorsOf(a.page), ...errorsOf(b.page)]).toEqual([]);
    // The phones go before the server, so neither is still connected when it stops.
    await a.context.close();
    await b.context.close();
    await real.stop();
  });
});
