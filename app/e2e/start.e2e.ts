/*
 * Covers the first start of the app: its ways in, its language, its accessibility and where each
 * way leads. Every test opens its own context in the shared browser, so it begins without a
 * planner and meets the start screen. From there the tests go through the page objects: start
 * screen to local planner, to the login screen and back, or to a login whose server does not
 * answer.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorsOf, launchBrowser, openApp, screenshot, seriousViolations } from './harness';
import { LoginPage, PlannerPage, StartPage } from './pages';
import { e2ePublicServer } from './serve';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('first start', () => {
  // "as const" keeps the two values as literal types; as plain strings they would not fit the
  // colorScheme option.
  it.each(['light', 'dark'] as const)('offers the three ways in (%s)', async (colorScheme) => {
    const { context, page } = await openApp(browser, { colorScheme });
    const start = new StartPage(page);
    await start.waitUntilShown();
    expect(await start.headline.textContent()).toBe('Oru');
    await start.serverOnNetwork.waitFor();
    // The build was given this same constant as its public server, so the button's label and the
    // test cannot drift apart.
    await start.publicServer(e2ePublicServer).waitFor();
    await screenshot(page, `start-${colorScheme}`);
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });

  it('is in the device language', async () => {
    const { context, page } = await openApp(browser, { locale: 'es-ES' });
    await page.getByRole('button', { name: /Usar en este teléfono/ }).waitFor();
    await screenshot(page, 'start-es');
    await context.close();
  });

  it('has no serious or critical accessibility violations', async () => {
    const { context, page } = await openApp(browser);
    await new StartPage(page).waitUntilShown();
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  it('"Use on this phone" starts a local planner, which a reload keeps', async () => {
    const { context, page } = await openApp(browser);
    const start = new StartPage(page);
    await start.waitUntilShown();
    await start.useOnThisPhone.tap();
    const planner = new PlannerPage(page);
    await planner.waitUntilShown();
    // The reload stays in the same context, whose storage survives, so the planner must come back
    // from what was kept on the device.
    await page.reload();
    await planner.waitUntilShown();
    // count() does not wait, so it has to follow the planner's appearance; sooner, it could read a
    // page that was still loading.
    expect(await start.useOnThisPhone.count()).toBe(0);
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });

  it('opens the login screen for a server on the network, and goes back', async () => {
    const { context, page } = await openApp(browser);
    const start = new StartPage(page);
    await start.waitUntilShown();
    await start.serverOnNetwork.tap();
    const login = new LoginPage(page);
    await login.waitUntilShown('Server on your network');
    await login.lookingForServers.waitFor();
    await screenshot(page, 'login-lan');
    expect(await seriousViolations(page)).toEqual([]);
    await login.back.tap();
    // Both halves matter: the login screen has to go, and the start screen has to be there again.
    await login.title('Server on your network').waitFor({ state: 'detached' });
    await start.useOnThisPhone.waitFor();
    await context.close();
  });

  it('logs in to the public server, and says when it cannot be reached', async () => {
    const { context, page } = await openApp(browser);
    const start = new StartPage(page);
    await start.waitUntilShown();
    await start.publicServer(e2ePublicServer).tap();
    const login = new LoginPage(page);
    await login.waitUntilShown(e2ePublicServer);
    // Any values do, since the connection fails before a server could check them.
    await login.email.fill('ana@example.test');
    await login.password.fill('secret');
    await login.logIn.tap();
    await login.error.waitFor();
    expect(await login.error.textContent()).toBe(`Can't reach https://${e2ePublicServer}.`);
    // After the failure the button must work again, so that the user can retry without leaving the
    // screen.
    expect(await login.logIn.isEnabled()).toBe(true);
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });
});
