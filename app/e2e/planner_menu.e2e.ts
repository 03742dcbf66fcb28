import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorsOf, launchBrowser, openApp, screenshot, seriousViolations } from './harness';
import { LoginPage, StartPage } from './pages';
import { PlannerScreenPage } from './planner_page';
import { e2ePublicServer } from './serve';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("a local planner's menu", () => {
  it('opens the log-in form on top of the planner from "Log in", and closes it again', async () => {
    const { context, page } = await openApp(browser);
    const p = new PlannerScreenPage(page);
    await p.startLocal();
    await p.addTask('day', 'Kept task');
    await page.getByRole('button', { name: 'Menu' }).tap();
    const entry = page.getByRole('menuitem', { name: /^Log in/ });
    expect(await entry.textContent()).toBe('Log inYour data is only on this phone.');
    await entry.tap();
    const flow = page.getByRole('dialog', { name: 'Log in' });
    await flow.getByText("Log in to sync your data. It's added to that account's.").waitFor();
    // The log-in form: the two servers and no second local planner.
    await flow.getByRole('button', { name: 'Log in to a server on your network' }).waitFor();
    await flow.getByRole('button', { name: `Log in to ${e2ePublicServer}` }).waitFor();
    expect(await new StartPage(page).useOnThisPhone.count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'planner-log-in');

    // A server that cannot be reached leaves the planner as it was.
    await flow.getByRole('button', { name: `Log in to ${e2ePublicServer}` }).tap();
    const login = new LoginPage(page);
    await login.waitUntilShown(e2ePublicServer);
    await login.email.fill('ana@example.test');
    await login.password.fill('secret');
    await login.logIn.tap();
    await login.error.waitFor();
    await login.back.tap();
    await flow.getByRole('button', { name: 'Close' }).tap();
    await flow.waitFor({ state: 'detached' });
    await p.row('Kept task').waitFor();
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });

  it('has its button labelled in the language of the app', async () => {
    const { context, page } = await openApp(browser, { locale: 'es-ES' });
    const p = new PlannerScreenPage(page);
    await p.startLocal();
    await page.getByRole('button', { name: 'Menú', exact: true }).tap();
    await page.getByRole('menuitem', { name: /^Iniciar sesión/ }).waitFor();
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });
});
