import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorsOf, launchBrowser, openApp, screenshot } from './harness';
import { PanesPage } from './panes_page';
import { PlannerScreenPage } from './planner_page';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('after a reload the same day', () => {
  it('shows the lists the user chose, scrolled where they were', async () => {
    const { context, page } = await openApp(browser);
    const p = new PlannerScreenPage(page);
    await p.startLocal();
    for (let i = 1; i <= 18; i++) await p.addTask('day', `Task ${i}`);
    await page.getByRole('button', { name: /Month/ }).first().tap();
    const monthHeading = page.locator('h3').filter({ hasText: /^Month/ });
    await monthHeading.waitFor({ state: 'attached' });
    const area = page.locator('[data-scroll="tasks"]');
    await area.evaluate((el) => el.scrollTo({ top: 400 }));
    await page.waitForTimeout(100);
    expect(await area.evaluate((el) => Math.round(el.scrollTop))).toBe(400);

    await page.reload();
    await p.waitUntilShown();
    await monthHeading.waitFor({ state: 'attached' });
    await expect.poll(() => area.evaluate((el) => Math.round(el.scrollTop))).toBe(400);
    await screenshot(page, 'reload-kept-place');
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });

  it('comes back to the pane in front and to the open note', async () => {
    const { context, page } = await openApp(browser);
    const p = new PlannerScreenPage(page);
    const q = new PanesPage(page);
    await p.startLocal();
    await q.pane('Threads');
    await q.addThread('Garden');
    await page.reload();
    await q.threadRow('Garden').waitFor();
    expect(
      await page
        .locator('header')
        .getByRole('button', { name: 'Threads', exact: true })
        .getAttribute('aria-pressed'),
    ).toBe('true');

    await q.pane('Tasks');
    await p.addTask('day', 'Water plants');
    await p.action('Water plants', 'Note');
    const note = page.getByRole('textbox', { name: 'Note' });
    await note.tap();
    await page.keyboard.type('Twice a week');
    await page.reload();
    await expect.poll(() => note.textContent()).toContain('Twice a week');
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });
});
