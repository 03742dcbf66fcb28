/*
 * Drives the app screen by screen in a real browser and measures the controls drawn on each one.
 * Each test keeps its own map from screen name to undersized controls, passes it to every walk,
 * and asserts once at the end that it is still empty, so one failure lists all the screens at
 * fault. The planner test runs once per look, and the sheets and panes that are found by English
 * names run only for en-US. A sheet or dialog that gives way to another screen is closed and
 * waited away first. Controls covered at their centre are not measured, so two sheets get a
 * separate check for that.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  errorsOf,
  launchBrowser,
  looks,
  openApp,
  screenshot,
  seriousViolations,
  type Look,
} from './harness';
import { LoginPage, StartPage } from './pages';
import { PanesPage } from './panes_page';
import { PlannerScreenPage } from './planner_page';
import { smallTargets } from './touch_targets';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The names of a sheet's controls that something else is drawn over at their centre. */
function coveredControls(sheet: Locator): Promise<string[]> {
  return sheet.evaluate((root) =>
    [...root.querySelectorAll<HTMLElement>('button, [role="button"], [role="menuitem"], input')]
      .filter((el) => {
        // The point tested is the centre in viewport coordinates: a button at left 20, top 700,
        // 100 wide and 48 high is probed at 70, 724.
        const r = el.getBoundingClientRect();
        const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // Null means the centre lies outside the viewport, so a control scrolled out of view is
        // listed too. A hit anywhere inside the sheet counts as uncovered, so this finds only
        // things drawn over the sheet from outside it, such as a message bar.
        return at === null || !root.contains(at);
      })
      .map((el) => el.getAttribute('aria-label') ?? el.textContent ?? ''),
  );
}

/** Each screen a finger meets, with the controls too small for it, and a screenshot of it. */
async function walkScreen(page: Page, screen: string, look: Look, small: Map<string, string[]>) {
  // Taken before measuring, so the picture exists even when the screen turns out to have small
  // controls. The look's name keeps the runs of one screen apart.
  await screenshot(page, `touch-${screen}-${look.name}`);
  const found = await smallTargets(page);
  // A screen gets an entry only when something on it is too small, which lets the tests compare
  // the whole map with an empty object. An entry reads like: button "Close" 40×40.
  if (found.length > 0)
    small.set(
      screen,
      found.map((f) => `${f.name} ${f.width}×${f.height}`),
    );
}

describe('touch targets', () => {
  it('are at least a finger wide and high on the login screens', async () => {
    const small = new Map<string, string[]>();
    const { context, page } = await openApp(browser);
    // Used here only to name the screenshots; the app itself is opened without a look.
    const look = looks[0]!;
    await new StartPage(page).waitUntilShown();
    await walkScreen(page, 'start', look, small);
    const login = await LoginPage.fromStart(page);
    await login.lookingForServers.waitFor();
    await walkScreen(page, 'login', look, small);
    await page.getByRole('button', { name: 'Enter address' }).tap();
    await page.getByRole('dialog', { name: 'Enter address' }).waitFor();
    await walkScreen(page, 'address', look, small);
    expect(Object.fromEntries(small)).toEqual({});
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });

  it.each(looks)('are at least a finger wide and high in the planner ($name)', async (look) => {
    const small = new Map<string, string[]>();
    const { context, page } = await openApp(browser, look);
    const p = new PlannerScreenPage(page);
    const q = new PanesPage(page);
    await p.startLocal();
    // Up to this point names are matched in English or Spanish; the steps that depend on this flag
    // use English names alone.
    const english = look.locale === 'en-US';
    for (const [cadence, label] of [
      ['day', 'Buy bread'],
      ['day', 'Call mum'],
      ['week', 'Plan the trip'],
    ] as const) {
      const field = p
        .list(cadence)
        .getByRole('textbox', { name: /New task|Nueva tarea/ })
        .last();
      // Each row is waited for before the next label is typed, so the three tasks are added one
      // after another.
      await field.tap();
      await field.fill(label);
      await field.press('Enter');
      await p.row(label).waitFor();
    }
    await walkScreen(page, 'planner', look, small);
    await page
      .locator('header')
      .getByRole('button', { name: /^(Calendar|Calendario)$/ })
      .tap();
    await q.calendar.locator('[data-day]').first().waitFor();
    await walkScreen(page, 'calendar', look, small);
    // The walk leaves out what is cut off at the screen's sides: no label or day of a week is.
    expect(
      await q.calendar.evaluate((calendar) =>
        [...calendar.querySelectorAll<HTMLElement>('[data-week] button, [data-month] button')]
          .filter((el) => {
            // With innerWidth 400, a button whose right edge is at 404 is listed by its
            // aria-label.
            const r = el.getBoundingClientRect();
            return r.left < 0 || r.right > innerWidth;
          })
          .map((el) => el.getAttribute('aria-label')),
      ),
    ).toEqual([]);
    await page.getByRole('button', { name: /^(Menu|Menú)$/ }).tap();
    await page.getByRole('menuitem', { name: /^(Settings|Ajustes)$/ }).tap();
    const settings = page.getByRole('dialog', { name: /^(Settings|Ajustes)$/ });
    await settings.waitFor();
    await walkScreen(page, 'settings', look, small);
    await page.keyboard.press('Escape');
    // Waiting for the dialog to go matters: while it is up it can lie over the header button
    // tapped next.
    await settings.waitFor({ state: 'detached' });
    await page
      .locator('header')
      .getByRole('button', { name: /^(Tasks|Tareas)$/ })
      .tap();
    if (english) {
      await p.openActions('Call mum');
      await walkScreen(page, 'actions', look, small);
      await page.keyboard.press('Escape');
      await p.sheet.waitFor({ state: 'detached' });
      await p.row('Call mum').locator('[data-task-label]').tap();
      await p.editForm().waitFor();
      await walkScreen(page, 'edit', look, small);
      await page.keyboard.press('Escape');
      await p.editForm().waitFor({ state: 'detached' });
      await q.pane('Threads');
      await q.addThread('Work');
      await walkScreen(page, 'threads', look, small);
      // The thread's actions sheet: the offer to undo adding it stays up, and covers none of them.
      await q.message.getByText('Thread added').waitFor();
      await q.threadRow('Work').getByRole('button', { name: 'Thread actions' }).tap();
      await q.threadActions.waitFor();
      await walkScreen(page, 'thread-actions', look, small);
      // The walk above skips a control that is covered at its centre, so a message bar lying over
      // one would pass unnoticed without this check.
      expect(await coveredControls(q.threadActions)).toEqual([]);
      await page.keyboard.press('Escape');
      await q.threadActions.waitFor({ state: 'detached' });
      await q.threadAction('Work', 'Color');
      await walkScreen(page, 'color', look, small);
      // Each swatch says its colour's name, and no message left from adding the thread covers
      // any of the sheet's controls.
      await q.colorSheet.getByRole('button', { name: /^Green #30a46c$/ }).waitFor();
      expect(await coveredControls(q.colorSheet)).toEqual([]);
      await page.keyboard.press('Escape');
      await q.colorSheet.waitFor({ state: 'detached' });
      await q.pane('Tasks');
      await p.action('Call mum', 'Note');
      await page.getByRole('textbox', { name: 'Note' }).waitFor();
      await walkScreen(page, 'note', look, small);
      expect(await seriousViolations(page)).toEqual([]);
    }
    // Comparing the entries rather than the map's size puts screen, control and measured size into
    // the failure message.
    expect(Object.fromEntries(small)).toEqual({});
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });
});
