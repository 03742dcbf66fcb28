// The grouped views on a phone: the controls row stays on the screen, and a thread with no tasks
// keeps its group (a task can be typed straight into it) but reads as empty.
import type { Browser, Page } from 'playwright-core';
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

/** How far the page, the tasks pane or its header's controls reach past the screen's width. */
function overflow(page: Page): Promise<number> {
  return page.evaluate(() => {
    const pane = document.querySelector('[data-section="tasks"]')!;
    const header = pane.querySelector('.oru-pane-header')!;
    const right = Math.max(
      ...[...header.querySelectorAll('*')].map((e) => e.getBoundingClientRect().right),
    );
    return Math.max(
      document.documentElement.scrollWidth - window.innerWidth,
      pane.scrollWidth - pane.clientWidth,
      right - window.innerWidth,
    );
  });
}

describe('grouped task lists', () => {
  it.each([
    { locale: 'en-US', tasks: 'Tasks', threads: 'Threads', byThread: 'By thread, then cadence' },
    { locale: 'es-ES', tasks: 'Tareas', threads: 'Hilos', byThread: 'Por hilo, luego cadencia' },
  ])(
    'keep an empty thread group, shown as empty, and their controls on a phone ($locale)',
    async ({ locale, tasks, threads, byThread }) => {
      const empty = locale === 'en-US' ? 'No tasks' : 'Sin tareas';
      const { context, page } = await openApp(browser, { locale });
      const p = new PlannerScreenPage(page);
      const q = new PanesPage(page);
      await p.startLocal();
      const paneButton = (name: string) =>
        page.locator('header').getByRole('button', { name, exact: true });
      await paneButton(threads).tap();
      const field = q.threads.getByRole('textbox').first();
      await field.tap();
      await field.fill('Garden');
      await field.press('Enter');
      await q.threads.getByRole('button', { name: 'Garden', exact: true }).waitFor();
      await paneButton(tasks).tap();
      const first = page.locator('[data-list="list-day"] [data-new-task] input').last();
      await first.tap();
      await first.fill('Water');
      await first.press('Enter');
      await p.row('Water').waitFor();

      // The longest range shows the most controls in the header.
      const header = page.locator('[data-section="tasks"] .oru-pane-header');
      // With two range buttons the second shows a longer cadence; at life only the first stays.
      const range = header
        .locator('button')
        .filter({ hasText: /^(Week|Month|Year|Life|Semana|Mes|Año|Vida)$/ });
      for (let i = 0; i < 4 && (await range.count()) === 2; i++) {
        const label = (await range.nth(1).textContent()) ?? '';
        await range.nth(1).tap();
        await range.first().filter({ hasText: label }).waitFor();
      }
      await header
        .locator('button')
        .filter({ hasText: /^(Life|Vida)$/ })
        .waitFor();
      await header.getByRole('button', { name: /^(Not grouped|Sin agrupar)/ }).tap();
      await page.getByRole('menuitem', { name: byThread }).tap();
      const garden = page.locator('[data-group^="thread-group-"]').filter({ hasText: 'Garden' });
      const misc = page.locator('[data-group="thread-group-none"]');
      await garden.waitFor();
      await expect.poll(() => overflow(page)).toBeLessThanOrEqual(0);
      await screenshot(page, `grouped-by-thread-${locale}`);

      // Garden has no task: it says so under its heading, once; Misc, which has one, does not.
      await expect.poll(() => garden.locator('[data-empty-group]').textContent()).toBe(empty);
      expect(await misc.locator('[data-empty-group]').count()).toBe(0);
      // Its lists still take a new task, and then it is no longer empty.
      const gardenDay = garden.locator('[data-new-task] input').first();
      await gardenDay.tap();
      await gardenDay.fill('Dig');
      await gardenDay.press('Enter');
      await p.row('Dig').waitFor();
      expect(await garden.locator('[data-empty-group]').count()).toBe(0);

      // By cadence, then thread: the day's Garden list holds Dig, the week's says it is empty.
      await header.getByRole('button', { name: byThread }).tap();
      await page.getByRole('menuitem', { name: /cadence, then thread|cadencia, luego hilo/ }).tap();
      const weekGarden = page.locator('[data-list^="list-week-"]').filter({ hasText: 'Garden' });
      const dayGarden = page.locator('[data-list^="list-day-"]').filter({ hasText: 'Garden' });
      await weekGarden.waitFor();
      expect(await weekGarden.locator('[data-empty-group]').textContent()).toBe(empty);
      expect(await dayGarden.locator('[data-empty-group]').count()).toBe(0);
      await expect.poll(() => overflow(page)).toBeLessThanOrEqual(0);
      await screenshot(page, `grouped-by-cadence-${locale}`);
      expect(errorsOf(page)).toEqual([]);
      await context.close();
    },
  );
});
