// A row the server kept from before it checked rows as devices read them, which no device can
// read: the phone sets it aside in a file, says so once and in its sync line, and syncs the rest.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Sync } from '../../server/src/sync';
import { addDays, formatDate, today } from '../src/domain/date';
import type { RealServer } from '../test_support/real_server';
import { errorsOf, launchBrowser, openWebApp, startServer, startSite } from './harness';
import type { PlainSite } from './plain_site';
import { PlannerScreenPage } from './planner_page';
import { LoginPage } from './pages';

const email = 'unreadable@example.com';
const password = 'correct horse battery';

/**
 * Both tests log in to the same account on this server, each from a browser context of its own, so
 * the second phone meets the bad row afresh.
 */
let real: RealServer;
let site: PlainSite;
let browser: Browser;

const stamp = '2025-03-04T05:06:07.089Z';
/**
 * The task's period starts today and ends the day after: on 4 March it runs from 4 March to 5
 * March. Taking the current day puts the task on the day the planner opens with.
 */
function dayTask(id: string, text: string): Record<string, unknown> {
  const day = today(new Date());
  return {
    id,
    inserted_at: stamp,
    updated_at: stamp,
    text,
    period: { start: formatDate(day), end: formatDate(addDays(day, 1)) },
    cadence: 'day',
  };
}

beforeAll(async () => {
  real = await startServer();
  const user = await real.oru.users.add(email, password);
  const bad = dayTask('0190a000-0000-7000-8000-000000000001', 'Unreadable');
  const good = dayTask('0190a000-0000-7000-8000-000000000002', 'Readable');
  // Both rows go in well formed through the server's own push, so they are stored as any synced
  // row is. Only afterwards is one of them spoilt, directly in the database and past the checks on
  // pushed rows.
  const { results } = await new Sync(real.oru.store).push(
    user.id,
    [bad, good].map((row) => ({ op: 'upsert', table: 'tasks', row })),
    null,
  );
  // The update below matches by id and would quietly change nothing if the row had not been
  // stored, so both results are checked first.
  expect(results.map((r) => r.status)).toEqual(['ok', 'ok']);
  // Stored as an older server stored it.
  await real.oru.store.db
    .updateTable('rows')
    .set({ data: JSON.stringify({ ...bad, period: { start: '-0001-11-30', end: null } }) })
    .where('user_id', '=', user.id)
    .where('id', '=', bad.id as string)
    .execute();
  site = await startSite();
  browser = await launchBrowser({ trust: real.oru.tls.cert });
});
afterAll(async () => {
  await browser?.close();
});

describe('a pulled row no device can read', () => {
  it('is set aside and told of once; the rest of the data arrives', async () => {
    const { context, page } = await openWebApp(browser, site);
    const login = await LoginPage.fromStart(page);
    await login.enterAddress(new URL(real.server.url).host);
    await login.submit(email, password);
    const planner = new PlannerScreenPage(page);
    await planner.waitUntilShown();

    // The trailing colon and space are part of the match, because the path of the file follows
    // them.
    const notice = planner.message.filter({
      hasText: '1 row from the server could not be read and was set aside: ',
    });
    await notice.waitFor({ timeout: 15_000 });
    const text = (await notice.textContent()) ?? '';
    expect(text).toMatch(/set aside: \/documents\/recovery\/oru-unreadable-[\d-]+\.json/);
    await planner.row('Readable').waitFor();
    // A count does not wait, so Readable is waited for first: once it is shown, the pulled rows
    // have arrived and a count of zero means something.
    expect(await planner.row('Unreadable').count()).toBe(0);

    await page.getByRole('button', { name: 'Menu' }).tap();
    const sync = page.getByRole('menuitem', { name: /^Sync now/ });
    // The entry's label and its second line are separate elements, and textContent joins them
    // without a space, hence "nowOnline".
    expect(await sync.textContent()).toBe('Sync nowOnline, all changes synced, 1 row set aside');
    // Listening starts before the tap, as an answer that came before the wait began would be
    // missed. The method check picks the pull from other requests to the same path.
    const pulled = page.waitForResponse(
      (r) => r.url().startsWith(`${real.server.url}/api/sync`) && r.request().method() === 'GET',
    );
    await sync.tap();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // A second pass brings no second notice.
    await pulled;
    // One, not zero: the first notice is still up, and a second telling would make it two.
    expect(await planner.message.filter({ hasText: 'could not be read' }).count()).toBe(1);

    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });

  it('shows the whole sync line in the menu, in a longer language too', async () => {
    const { context, page } = await openWebApp(browser, site, { locale: 'es-ES' });
    // The login is stepped through by its Spanish names here instead of through the login page
    // object.
    await page.getByRole('button', { name: 'Iniciar sesión en un servidor de tu red' }).tap();
    await page.getByRole('button', { name: 'Introducir dirección' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Introducir dirección' });
    await dialog.getByLabel('Dirección').fill(new URL(real.server.url).host);
    await dialog.getByRole('button', { name: 'Conectar' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await page.getByLabel('Correo electrónico').fill(email);
    await page.getByLabel('Contraseña').fill(password);
    // Names match by substring unless exact is set, and the start screen's button begins with
    // these same words.
    await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).tap();
    const planner = new PlannerScreenPage(page);
    await planner.waitUntilShown();
    await planner.message.filter({ hasText: 'se apartó' }).waitFor({ timeout: 15_000 });

    await page.getByRole('button', { name: 'Menú' }).tap();
    const line = page
      .getByRole('menuitem', { name: /^Sincronizar ahora/ })
      .locator('.MuiListItemText-secondary');
    // Polled because the line changes as the sync goes on. The pattern is tied to the end of the
    // text, so the part about the row set aside must come last.
    await expect.poll(() => line.textContent()).toMatch(/, 1 fila apartada$/);
    // Nothing of it cut off by the menu's edge or the screen's.
    const menu = await page.getByRole('menu').boundingBox();
    const box = await line.boundingBox();
    // Text cut off inside its own box keeps a scroll width larger than the width shown, which the
    // edges compared below would not reveal.
    const clipped = await line.evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(clipped).toBe(false);
    // Right edges are compared from the inside out. A line at 40 that is 300 wide ends at 340,
    // within a menu that runs from 20 to 360, itself within a screen 400 wide.
    expect(box!.x + box!.width).toBeLessThanOrEqual(menu!.x + menu!.width);
    expect(menu!.x + menu!.width).toBeLessThanOrEqual(page.viewportSize()!.width);

    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });
});
