// A walk through every screen in light, dark and Spanish, writing a screenshot of each (under
// test-results/e2e/) to be looked at, and checking each with axe.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { es } from '../src/l10n/es';
import { errorsOf, launchBrowser, looks, openApp, screenshot, seriousViolations } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('every screen', () => {
  it.each(looks)('is written and reads clearly ($name)', async (look) => {
    const { context, page } = await openApp(browser, look);
    // Decides both the words typed as content and the labels looked for. say() takes the first
    // form of the Spanish entry and falls back to the English text when there is none, so a label
    // without an entry is searched for in English.
    const spanish = look.locale.startsWith('es');
    // The words on screen in the look's language.
    const say = (text: string): string => (spanish ? (es[text]?.[0] ?? text) : text);
    // Filled screen by screen and compared only at the end, so one run reports the violations of
    // every screen it reached. A screen without violations adds no key, which is why the expected
    // value is an empty object.
    const violations: Record<string, string[]> = {};
    // Each call must come after a wait for something on the new screen; otherwise both the picture
    // and the axe check could catch the previous one.
    const shot = async (screen: string, on: Page = page) => {
      await screenshot(on, `screen-${screen}-${look.name}`);
      const found = await seriousViolations(on);
      if (found.length > 0)
        violations[screen] = found.map((v) => `${v.id}: ${v.targets.join(', ')}`);
    };
    const button = (name: string) => page.getByRole('button', { name: say(name) });

    await button('Use on this phone').waitFor();
    await shot('start');
    await button('Log in to a server on your network').tap();
    await page.getByRole('heading', { level: 1, name: say('Server on your network') }).waitFor();
    await shot('login');
    await button('Close').tap();

    await button('Use on this phone').tap();
    const newTask = page.locator('[data-list="list-day"] [data-new-task] input').last();
    await newTask.tap();
    await newTask.fill(spanish ? 'Comprar pan' : 'Buy bread');
    await newTask.press('Enter');
    const row = page.locator('[data-task-row]').first();
    await row.waitFor();
    await shot('planner');

    await row.getByRole('button', { name: say('Actions') }).tap();
    const actions = page.locator(`.MuiDrawer-paper[aria-label="${say('Actions')}"]`);
    await actions.waitFor();
    await shot('actions-sheet');
    // Without exact, Playwright matches a name by substring and ignores case, so "Note" would also
    // match a longer label that contains it.
    await actions.getByRole('button', { name: say('Note'), exact: true }).tap();
    const note = page.getByRole('textbox', { name: say('Note') });
    await note.waitFor();
    await note.tap();
    await page.keyboard.type(spanish ? 'Pan integral' : 'Whole wheat');
    await shot('note');
    // Back leaves the note. The wait after it keeps the header taps that follow from landing while
    // the note is still open.
    await page.goBack();
    await note.waitFor({ state: 'detached' });

    const pane = (name: string) =>
      page.locator('header').getByRole('button', { name: say(name), exact: true });
    await pane('Calendar').tap();
    await page.locator('[data-section="calendar"]').waitFor();
    await shot('calendar');
    await pane('Threads').tap();
    const thread = page.getByRole('textbox', { name: say('New thread') });
    await thread.tap();
    await thread.fill(spanish ? 'Casa' : 'Home');
    await thread.press('Enter');
    await page
      .getByRole('button', { name: say('Thread actions') })
      .first()
      .tap();
    await page.locator(`.MuiDrawer-paper[aria-label="${say('Thread actions')}"]`).waitFor();
    await shot('thread-sheet');
    // Closes the thread sheet, so that the menu button beneath can be tapped; tap() itself waits
    // until the button can receive it.
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: spanish ? 'Menú' : 'Menu' }).tap();
    await page.getByRole('menuitem', { name: say('Settings') }).tap();
    await page.getByRole('dialog', { name: say('Settings') }).waitFor();
    await shot('settings');
    // The new thread's Undo offer is still up: the sheet's fields stay on top of it.
    const covered = await page.evaluate(() =>
      [...document.querySelectorAll('[role="dialog"] [role="combobox"]')]
        .filter((field) => {
          // Nine points are probed in each field, at 10, 50 and 90 percent of its width and
          // height. A field at x 20 that is 300 wide is probed at 50, 170 and 290, so something
          // lying over just one side is noticed too.
          const box = field.getBoundingClientRect();
          return [0.1, 0.5, 0.9].some((fx) =>
            [0.1, 0.5, 0.9].some((fy) => {
              const top = document.elementFromPoint(
                box.x + box.width * fx,
                box.y + box.height * fy,
              );
              // elementFromPoint gives the topmost element, or null for a point outside the
              // viewport. A field counts as covered in either case, and one bad point is enough.
              return top === null || top.closest('[role="dialog"]') === null;
            }),
          );
        })
        .map((field) => field.textContent),
    );
    // The list holds the text of the covered fields, so a failure names them.
    expect(covered).toEqual([]);

    expect(violations).toEqual({});
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });
});
