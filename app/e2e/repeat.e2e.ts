// A weekly task made to repeat on a phone: its occurrences appear as the weeks are reached, one
// deleted stays gone over a reload and on a second phone, and stopping the series ends it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealServer } from '../test_support/real_server';
import {
  errorsOf,
  launchBrowser,
  openApp,
  screenshot,
  serverTaskTexts,
  settled,
  startServer,
} from './harness';
import { LoginPage } from './pages';
import { PlannerScreenPage } from './planner_page';

const password = 'correct horse battery';
const label = 'Water the plants';

let real: RealServer;
let browser: Browser;
let attempt = 0;

beforeAll(async () => {
  real = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function logIn(page: Page, email: string): Promise<PlannerScreenPage> {
  const login = await LoginPage.fromStart(page);
  await login.enterAddress(new URL(real.server.url).host);
  await login.submit(email, password);
  const planner = new PlannerScreenPage(page);
  await planner.waitUntilShown();
  return planner;
}

/** Steps the view a week on, by days as the toolbar offers. */
async function nextWeek(page: Page): Promise<void> {
  for (let i = 0; i < 7; i++) await page.getByRole('button', { name: 'Next day' }).tap();
}

/** The week the view shows, as the week list's heading names it. */
async function weekShown(page: Page): Promise<string> {
  return (
    (await page.locator('h3', { hasText: /^Week/ }).locator('span').first().textContent()) ?? ''
  );
}

/** Steps a week on and waits until the heading names the new week. */
async function stepWeek(page: Page): Promise<string> {
  const before = await weekShown(page);
  await nextWeek(page);
  await expect.poll(() => weekShown(page)).not.toBe(before);
  return weekShown(page);
}

async function occurrencesShown(p: PlannerScreenPage): Promise<number> {
  return (await p.labels('week')).filter((l) => l === label).length;
}

describe('a repeating weekly task', () => {
  it('appears week by week, stays skipped where deleted on every phone, and stops', async () => {
    attempt++;
    const email = `repeat${attempt}@example.com`;
    await real.oru.users.add(email, password);
    const first = await openApp(browser);
    const p = await logIn(first.page, email);
    await p.addTask('week', label);
    await p.action(label, 'Repeat…');
    const sheet = first.page.locator('.MuiDrawer-paper[aria-label="Repeat"]');
    await sheet.waitFor();
    await screenshot(first.page, 'repeat-sheet');
    await sheet.getByRole('button', { name: 'Save' }).tap();
    await sheet.waitFor({ state: 'detached' });
    await p.row(label).getByRole('img', { name: 'Repeats' }).waitFor();

    // The next week has its occurrence, marked, once.
    await nextWeek(first.page);
    await p.row(label).getByRole('img', { name: 'Repeats' }).waitFor();
    expect(await occurrencesShown(p)).toBe(1);
    await screenshot(first.page, 'repeat-next-week');

    // The week after: deleted, with an Undo offered.
    const deletedWeek = await stepWeek(first.page);
    await p.row(label).waitFor();
    await settled(first.page);
    await p.openActions(label);
    await screenshot(first.page, 'repeat-actions');
    await p.sheetEntry('Delete').tap();
    await p.answer('Delete');
    await p.message.getByText('Task deleted').waitFor();
    await p.row(label).waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await serverTaskTexts(real, email)).filter((t) => t === label).length, {
        timeout: 15_000,
      })
      .toBe(2);

    // Gone after a reload too: the view comes back on that week, whose occurrences are made
    // before its lists are shown.
    await first.page.reload();
    await p.waitUntilShown();
    await first.page.getByText(deletedWeek, { exact: true }).waitFor();
    await p.list('week').waitFor();
    expect(await occurrencesShown(p)).toBe(0);
    // And after stepping away and back.
    await stepWeek(first.page);
    await p.row(label).waitFor();
    await first.page.getByRole('button', { name: 'Previous week' }).first().tap();
    await first.page.getByText(deletedWeek, { exact: true }).waitFor();
    await expect.poll(() => occurrencesShown(p), { timeout: 5_000 }).toBe(0);

    // And on a second phone of the account.
    const second = await openApp(browser);
    const q = await logIn(second.page, email);
    await q.row(label).waitFor();
    await stepWeek(second.page);
    await q.row(label).waitFor();
    expect(await stepWeek(second.page)).toBe(deletedWeek);
    await q.list('week').waitFor();
    // Its pull brings the skip: give its sync a moment to have run before counting.
    await expect.poll(() => occurrencesShown(q), { timeout: 5_000 }).toBe(0);
    await screenshot(second.page, 'repeat-skipped-on-second-phone');

    // Stopped on the first phone from this week: the weeks after make none.
    await p.goTo.tap();
    await first.page.getByRole('menuitem', { name: 'Today' }).tap();
    await p.row(label).waitFor();
    await p.action(label, 'Stop repeating');
    for (let week = 1; week <= 3; week++) {
      await stepWeek(first.page);
      await expect.poll(() => occurrencesShown(p), { timeout: 5_000 }).toBe(0);
    }
    await screenshot(first.page, 'repeat-stopped');
    expect(errorsOf(first.page)).toEqual([]);
    expect(errorsOf(second.page)).toEqual([]);
    await first.context.close();
    await second.context.close();
  });
});
