// Notes on a phone in the built app: opened from the task lists, typed into, saved by the clock,
// closed by the back action, kept over a reload.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorsOf, launchBrowser, openApp, screenshot } from './harness';
import { PlannerScreenPage } from './planner_page';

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

  get view() {
    return this.page.locator('[data-note-view]');
  }

  get editor() {
    return this.page.getByRole('textbox', { name: 'Note' });
  }

  get deleteButton() {
    return this.view.getByRole('button', { name: 'Delete', exact: true });
  }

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
    await this.view.waitFor({ state: 'detached' });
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
    expect(await note.deleteButton.count()).toBe(0);
    await note.editor.tap();
    await page.keyboard.type('Monday', { delay: 50 });
    const typed = Date.now();
    // The row is written (and the delete button shown) only once the typing has paused.
    await note.deleteButton.waitFor();
    const saved = Date.now() - typed;
    expect(saved).toBeGreaterThanOrEqual(750);
    expect(saved).toBeLessThan(3000);
    await screenshot(page, 'note-typed');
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
    await page.goBack();
    await note.view.waitFor({ state: 'detached' });
    await planner.waitUntilShown();
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });

  it("shows a noted task's notes button, which opens its note, and a thread's note over the threads pane", async () => {
    const { context, page, planner, note } = await start();
    await planner.addTask('day', 'Write report');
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
    const { context, page, planner, note } = await start();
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
    await k.press('Enter');
    await k.press('Enter');
    await k.type('> quoted');
    await k.press('Enter');
    await k.press('Enter');
    await k.type('```');
    await k.type('let x = 1;');
    await k.press('Enter');
    await k.type('x');
    // The blocks around the caret carry a class of the editor's own; the content is the rest.
    const html = async () =>
      (await note.editor.innerHTML()).replace(/ class="oru-shown"| oru-shown/g, '');
    const before = await html();
    await note.close();
    await note.openPeriodNote('week');
    await expect.poll(html).toBe(before);
    await page.reload();
    await planner.waitUntilShown();
    await note.openPeriodNote('week');
    await expect.poll(html).toBe(before);
    expect(before).toContain('<h1>Plan</h1>');
    expect(before).toContain('<strong>bold</strong>');
    expect(before).toContain('<code>code</code>');
    expect(before).toContain('<blockquote>');
    expect(before).toMatch(/<pre[^>]*>.*let x = 1;\nx/s);
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });
});
