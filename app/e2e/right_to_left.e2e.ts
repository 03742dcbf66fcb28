/*
 * Checks in a real browser that a Hebrew task title and a note in two languages each take their
 * direction from their own text. The one test builds its state step by step: it adds an English
 * and a Hebrew task, gives the Hebrew one an amount and a unit, measures where the parts of that
 * row stand, then opens a note on the same row. The browser is launched once for the file, while
 * the context belongs to the test and is closed by it.
 */
import type { Browser } from 'playwright-core';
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

const title = 'לקנות חלב';

describe('right-to-left text', () => {
  it('reads a row right to left, its amount and unit together on its left', async () => {
    const { context, page } = await openApp(browser);
    const p = new PlannerScreenPage(page);
    await p.startLocal();
    await p.addTask('day', 'Buy bread');
    await p.addTask('day', title);
    await p.row(title).locator('[data-task-label]').tap();
    const form = p.editForm();
    await form.getByRole('textbox', { name: 'Amount' }).fill('2.5');
    await form.getByRole('textbox', { name: 'Unit' }).fill('l');
    // Tapping the heading, outside the form, is what ends the edit. The amount is read from the
    // row only once the form has gone.
    await page.locator('header h1').tap();
    await form.waitFor({ state: 'detached' });
    const amount = p.row(title).locator('[data-amount]');
    await amount.waitFor();
    await screenshot(page, 'right-to-left-row');

    const seen = await p.row(title).evaluate((row) => {
      const label = row.querySelector('[data-task-label]')!;
      // A range around the text gives the box of the words themselves; the label element may be
      // wider than its words, which would spoil the comparisons below.
      const words = document.createRange();
      words.selectNodeContents(label.childNodes[0]!);
      const amount = row.querySelector('[data-amount]')!;
      const number = document.createRange();
      // The offsets rest on the amount being one text node that reads "2.5 l": 0 to 3 is "2.5", 3
      // is the space and 4 to 5 is "l". Another amount or unit above needs other offsets.
      number.setStart(amount.firstChild!, 0);
      number.setEnd(amount.firstChild!, 3);
      const unit = document.createRange();
      unit.setStart(amount.firstChild!, 4);
      unit.setEnd(amount.firstChild!, 5);
      // The boxes are compared inside the page, and only plain values come back. For the title,
      // the gap to the row's right edge must be the smaller one: in a row from 0 to 360 with words
      // from 250 to 340, 20 is less than 250.
      return {
        direction: getComputedStyle(label).direction,
        amountDirection: getComputedStyle(amount).direction,
        amountLeftOfTitle:
          amount.getBoundingClientRect().right <= words.getBoundingClientRect().left,
        numberLeftOfUnit: number.getBoundingClientRect().right <= unit.getBoundingClientRect().left,
        titleAtRight:
          row.getBoundingClientRect().right - words.getBoundingClientRect().right <
          words.getBoundingClientRect().left - row.getBoundingClientRect().left,
      };
    });
    expect(seen).toEqual({
      direction: 'rtl',
      amountDirection: 'ltr',
      amountLeftOfTitle: true,
      numberLeftOfUnit: true,
      titleAtRight: true,
    });
    // A left-to-right title beside it keeps its own direction.
    expect(
      await p
        .row('Buy bread')
        .locator('[data-task-label]')
        .evaluate((e) => getComputedStyle(e).direction),
    ).toBe('ltr');

    await p.action(title, 'Note');
    const note = page.getByRole('textbox', { name: 'Note' });
    await note.tap();
    await page.keyboard.type('שלום עולם');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Hello world');
    // Enter split the text into two blocks, so the directions come back in typing order, Hebrew
    // first.
    const blocks = await note.evaluate((editor) =>
      [...editor.children].map((b) => getComputedStyle(b).direction),
    );
    expect(blocks).toEqual(['rtl', 'ltr']);
    await screenshot(page, 'right-to-left-note');
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });
});
