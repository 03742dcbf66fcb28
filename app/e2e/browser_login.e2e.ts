// The app as a plain web site in a browser that trusts the server's certificate: no desktop host,
// so the page's own fetch and WebSocket reach the real server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedServer, testCerts } from '../src/platform/node/test_tls_server';
import type { RealServer } from '../test_support/real_server';
import { errorsOf, openWebApp, screenshot, serverTaskTexts, startWebWithAccount } from './harness';
import type { PlainSite } from './plain_site';
import { PlannerScreenPage } from './planner_page';
import { LoginPage } from './pages';

const email = 'web@example.com';
const password = 'correct horse battery';

let real: RealServer;
let site: PlainSite;
let browser: Browser;

beforeAll(async () => {
  // The browser trusts this server's certificate, and no other.
  ({ real, site, browser } = await startWebWithAccount(email, password));
});
afterAll(async () => {
  await browser?.close();
});

async function logIn(page: Page): Promise<PlannerScreenPage> {
  const login = await LoginPage.fromStart(page);
  const address = new URL(real.server.url).host;
  await login.enterAddress(address);
  await login.chosen(address).waitFor();
  await login.submit(email, password);
  const planner = new PlannerScreenPage(page);
  await planner.waitUntilShown();
  return planner;
}

/** The menu of a server session offers "Sync now" and "Log out"; opened and closed again. */
async function menuEntries(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Menu' }).tap();
  const menu = page.getByRole('menu');
  await menu.waitFor();
  const entries = (await menu.getByRole('menuitem').allTextContents()).map((e) => e.trim());
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  return entries;
}

describe('the app in a browser that trusts the server', () => {
  it('logs in by address and password; a new task reaches the other device live', async () => {
    const a = await openWebApp(browser, site);
    // What the page itself sends: no bridge in between.
    const requests: string[] = [];
    a.page.on('request', (r) => requests.push(`${r.method()} ${r.url()}`));
    const sockets: string[] = [];
    a.page.on('websocket', (ws) => sockets.push(ws.url()));

    const planner = await logIn(a.page);
    expect(requests).toContain(`POST ${real.server.url}/api/session`);
    expect(await menuEntries(a.page)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Sync now/), 'Log out']),
    );
    // Online: no offline marker once the first pass went through.
    await a.page.getByRole('button', { name: /^Offline/ }).waitFor({ state: 'detached' });
    await expect.poll(() => sockets).toContainEqual(expect.stringMatching(/^wss:\/\/127\.0\.0\.1/));
    expect(sockets.every((url) => url.startsWith(real.server.url.replace('https', 'wss')))).toBe(
      true,
    );

    const b = await openWebApp(browser, site);
    const other = await logIn(b.page);
    await planner.addTask('day', 'Water the plants');
    // Well before the next timed pass (a minute): the change notice on the live channel brought it.
    await other.row('Water the plants').waitFor({ timeout: 15_000 });
    await screenshot(b.page, 'web-login-synced');

    // And the server's own API gives it to any device of the account.
    expect(await serverTaskTexts(real, email)).toEqual(['Water the plants']);

    expect([...errorsOf(a.page), ...errorsOf(b.page)]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('refuses a server whose certificate the browser does not trust', async () => {
    const stranger = (await testCerts())[1];
    const other = await startScriptedServer(undefined, stranger);
    try {
      const { context, page } = await openWebApp(browser, site);
      const address = `127.0.0.1:${other.port}`;
      const login = await LoginPage.fromStart(page);
      await login.enterAddress(address);
      await login.chosen(address).waitFor();
      await login.submit(email, password);
      await login.error.waitFor();
      expect(await login.error.textContent()).toBe(`Can't reach https://${address}.`);
      // The handshake failed: no request reached it.
      expect(other.seen).toEqual([]);
      await context.close();
    } finally {
      await other.stop();
    }
  });
});
