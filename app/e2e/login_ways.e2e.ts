// The ways into a server a new user meets on a phone-sized screen: the address as the server
// prints it, the pairing code copied from the server's Mobile page, and the search for servers
// that ends; and a code block at the end of a note that the caret leaves.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealServer } from '../test_support/real_server';
import {
  errorsOf,
  openApp,
  openWebApp,
  screenshot,
  seriousViolations,
  startWebWithAccount,
} from './harness';
import type { PlainSite } from './plain_site';
import { PlannerScreenPage } from './planner_page';
import { LoginPage } from './pages';

/**
 * Logs in to a real server from a browser through the app's own screens, by typed address and by
 * pairing code, and checks the refusals met on the way. One setup starts the server, the site and
 * the browser, which the tests share through the module's variables. The tests close the contexts
 * they open, so a login does not carry over into the next one. The server search and the note test
 * need no account: the first ends on the login screen, the second starts the planner locally.
 */
const email = 'ways@example.com';
const password = 'correct horse battery';

let real: RealServer;
let site: PlainSite;
let browser: Browser;

beforeAll(async () => {
  // The parentheses are needed: without them the opening brace would start a block, not an
  // assignment to the variables declared above.
  ({ real, site, browser } = await startWebWithAccount(email, password));
});
afterAll(async () => {
  // If the setup failed, `browser` is still undefined; the `?.` keeps the cleanup from adding an
  // error of its own.
  await browser?.close();
});

/** The pairing code as the server's Mobile page shows it as text, and that page's words. */
async function mobilePage(page: Page): Promise<{ code: string; text: string }> {
  await page.goto(`${real.server.url}/account/`);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
  // The body exists on the login page too, so without this wait its text could be read before the
  // account page has come.
  await page.getByRole('heading', { name: 'Mobile' }).waitFor();
  // A null text becomes an empty string, which then fails the caller's pattern check with a
  // readable message.
  const code = (await page.locator('code').first().textContent()) ?? '';
  const text = (await page.locator('body').textContent()) ?? '';
  return { code, text };
}

describe('logging in to a server on the network', () => {
  it('takes the address as the server prints it, after refusing it over http', async () => {
    const { context, page } = await openWebApp(browser, site);
    const login = await LoginPage.fromStart(page);
    const printed = new URL(real.server.url);
    await page.getByRole('button', { name: 'Enter address' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Enter address' });
    await dialog.getByLabel('Address').fill(`http://${printed.host}`);
    await dialog.getByRole('button', { name: 'Connect' }).tap();
    // The refusal leaves the dialog open, so the second address goes into the same field, where
    // `fill` replaces the first.
    await dialog.getByText('Oru servers use https://, not http://.').waitFor();
    await screenshot(page, 'address-http-refused');
    // With the scheme and a trailing slash, as the server prints it.
    await dialog.getByLabel('Address').fill(`${real.server.url}/`);
    await dialog.getByRole('button', { name: 'Connect' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await login.chosen(printed.host).waitFor();
    await screenshot(page, 'login-address-chosen');
    await login.submit(email, password);
    await new PlannerScreenPage(page).waitUntilShown();
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });

  // Runs once per colour scheme, since a colour that reads on a light background may not on a dark
  // one. Both places for errors are covered: the address dialog and the login form.
  it.each(['light', 'dark'] as const)(
    'shows its error texts in a colour that reads (%s)',
    async (colorScheme) => {
      const { context, page } = await openWebApp(browser, site, { colorScheme });
      const login = await LoginPage.fromStart(page);
      const printed = new URL(real.server.url);
      await page.getByRole('button', { name: 'Enter address' }).tap();
      const dialog = page.getByRole('dialog', { name: 'Enter address' });
      await dialog.getByLabel('Address').fill(`http://${printed.host}`);
      await dialog.getByRole('button', { name: 'Connect' }).tap();
      await dialog.getByText('Oru servers use https://, not http://.').waitFor();
      // Has to run while the refusal is on the screen; the valid address filled in next closes the
      // dialog.
      expect(await seriousViolations(page)).toEqual([]);
      await dialog.getByLabel('Address').fill(real.server.url);
      await dialog.getByRole('button', { name: 'Connect' }).tap();
      await dialog.waitFor({ state: 'detached' });
      await login.chosen(printed.host).waitFor();
      // The account exists and the server is chosen, so the password is the one thing wrong, and
      // the message appears in the form's alert.
      await login.submit(email, 'not the password');
      await login.error.getByText('Invalid email or password').waitFor();
      await screenshot(page, `login-error-${colorScheme}`);
      expect(await seriousViolations(page)).toEqual([]);
      expect(errorsOf(page)).toEqual([]);
      await context.close();
    },
  );

  it('pairs with the code pasted from the Mobile page, whose words name the same button', async () => {
    // The account page gets a context of its own, so its login is not shared with the app. Just
    // the two strings cross over.
    const account = await browser.newContext();
    const { code, text } = await mobilePage(await account.newPage());
    await account.close();
    expect(code).toMatch(/^oru:\/\/pair\?/);

    // The desktop app, which has no camera here.
    const { context, page } = await openApp(browser);
    await LoginPage.fromStart(page);
    const button = page.getByRole('button', { name: 'Enter a pairing code' });
    // Compares the app's label with the words on the server's page, so renaming the button on one
    // side alone fails here.
    expect(text).toContain((await button.textContent())!.trim());
    await button.tap();
    const dialog = page.getByRole('dialog', { name: 'Enter a pairing code' });
    // `getByLabel` matches parts of labels by default; `exact` holds it to the field labelled
    // precisely "Pairing code".
    await dialog.getByLabel('Pairing code', { exact: true }).fill('not a code');
    await dialog.getByRole('button', { name: 'Log in' }).tap();
    await dialog.getByText("That's not an Oru pairing code.").waitFor();
    await screenshot(page, 'pairing-code-typed-wrong');
    // The code alone has to log in: no email or password is typed before the planner shows.
    await dialog.getByLabel('Pairing code', { exact: true }).fill(code);
    await dialog.getByRole('button', { name: 'Log in' }).tap();
    await new PlannerScreenPage(page).waitUntilShown();
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });

  it('ends the search for servers with "No servers found", Retry and Enter address', async () => {
    for (const [locale, found, retry] of [
      ['en-US', 'No servers found', 'Retry'],
      ['es-ES', 'No se encontraron servidores', 'Reintentar'],
    ] as const) {
      const { context, page } = await openApp(browser, { locale });
      // One pattern serves both languages, "network" for English and "red" for Spanish. It may
      // match several buttons, so the first is taken.
      await page
        .getByRole('button', { name: /network|red/ })
        .first()
        .tap();
      await page.getByText(found).waitFor({ timeout: 30_000 });
      await screenshot(page, `login-no-servers-${locale}`);
      await page.getByRole('button', { name: retry }).tap();
      // The result text must go away after Retry, which shows that the tap had an effect and the
      // old result is not just left standing.
      await page.getByText(found).waitFor({ state: 'detached' });
      await context.close();
    }
  });
});

describe('a code block at the end of a note', () => {
  it('is left by Enter on its empty last line, and a tap below it starts a paragraph', async () => {
    const { context, page } = await openApp(browser, { colorScheme: 'dark' });
    const planner = new PlannerScreenPage(page);
    await planner.startLocal();
    // Finds the group by the day list inside it, then the notes button of that group, as other
    // groups can have a button of the same name.
    await page
      .locator('[data-group]')
      .filter({ has: page.locator('[data-list="list-day"]') })
      .getByRole('button', { name: 'Notes' })
      .first()
      .tap();
    const editor = page.getByRole('textbox', { name: 'Note' });
    await editor.tap();
    await page.keyboard.type('```');
    await page.keyboard.type('let a = 1;');
    // The first Enter adds an empty last line inside the code block; the second, pressed on that
    // empty line, leaves the block for a new paragraph.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('after');
    // A function, because the blocks are read again after each change. It gives one text per
    // direct child of the editor.
    const blocks = () => editor.locator(':scope > *').allTextContents();
    expect(await blocks()).toEqual([expect.stringContaining('let a = 1;'), 'after']);
    // Without the paragraph the note ends with the code block again.
    await page.keyboard.press('Shift+Home');
    // The first Backspace deletes the selected "after", the second removes the paragraph left
    // empty.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    expect(await blocks()).toEqual([expect.stringContaining('let a = 1;')]);
    const last = await editor.locator(':scope > *').last().boundingBox();
    // Taps 16 pixels under the block's lower edge: a block at y 100 with height 40 is tapped at y
    // 156, outside the code.
    await page.touchscreen.tap(195, last!.y + last!.height + 16);
    await page.keyboard.type('below');
    await screenshot(page, 'note-code-block-left');
    expect(await blocks()).toEqual([expect.stringContaining('let a = 1;'), 'below']);
    // An image by its address, from the blocks menu.
    await page.getByRole('button', { name: 'Blocks' }).tap();
    await page.getByRole('menuitem', { name: 'Image' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Image' });
    await dialog.getByLabel('Image address').fill('https://127.0.0.1:9/p.png');
    await dialog.getByLabel('Alternative text').fill('a picture');
    await screenshot(page, 'note-image-dialog');
    await dialog.getByRole('button', { name: 'Done' }).tap();
    // Waits for the alternative text as text in the editor, so the test does not depend on the
    // picture loading.
    await editor.getByText('a picture').waitFor();
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });
});
