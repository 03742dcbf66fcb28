// Text typed into a note just before the page goes away (a reload, the window closed) is there and
// stored when the app opens again, although the autosave's timer never ran.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorsOf, launchBrowser, openApp } from './harness';
import { PlannerScreenPage } from './planner_page';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

function dayNote(page: Page) {
  const view = page.locator('[data-note-view]');
  return {
    editor: page.getByRole('textbox', { name: 'Note' }),
    // Shown only while the subject has a stored note row.
    deleteButton: view.getByRole('button', { name: 'Delete', exact: true }),
    async open(): Promise<void> {
      await page
        .locator('[data-group]')
        .filter({ has: page.locator('[data-list="list-day"]') })
        .getByRole('button', { name: 'Notes' })
        .first()
        .tap();
      await this.editor.waitFor();
    },
  };
}

describe('a note typed into right before the page goes away', () => {
  const cases: { name: string; afterMs: number; leave: 'reload' | 'close' }[] = [
    { name: 'reloaded after 100 ms', afterMs: 100, leave: 'reload' },
    { name: 'reloaded after 400 ms', afterMs: 400, leave: 'reload' },
    { name: 'closed after 300 ms and opened again', afterMs: 300, leave: 'close' },
  ];
  it.each(cases)('keeps the text when $name', async ({ afterMs, leave }) => {
    const { context, page: first, host } = await openApp(browser);
    await new PlannerScreenPage(first).startLocal();
    const before = dayNote(first);
    await before.open();
    await before.editor.tap();
    await first.keyboard.type('Monday');
    await first.waitForTimeout(afterMs);
    let page = first;
    if (leave === 'reload') {
      await page.reload();
    } else {
      await page.close();
      page = await context.newPage();
      await page.goto(host.url);
    }
    // The note that was open comes back open.
    const note = dayNote(page);
    await note.editor.waitFor();
    await expect.poll(() => note.editor.textContent()).toBe('Monday');
    // Stored as a note row, and nothing left waiting to be written.
    expect(await note.deleteButton.count()).toBe(1);
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage).filter((k) => k.startsWith('oru.pending-note.')),
      ),
    ).toEqual([]);
    expect(errorsOf(first)).toEqual([]);
    if (page !== first) expect(errorsOf(page)).toEqual([]);
    await context.close();
  });
});
