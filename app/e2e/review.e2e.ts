// The end-of-period review and a thread's progress on a phone, in light and dark: the offer over
// last week's list, the review's choices with "Carry all forward" undone in one step, the offer
// gone for good once reviewed, the done sums in the list headings, and the progress bars.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorsOf, launchBrowser, openApp, screenshot } from './harness';
import { PanesPage } from './panes_page';
import { PlannerScreenPage } from './planner_page';
import { task, thread } from '../test_support/rows';

let browser: Browser;
const dir = mkdtempSync(join(tmpdir(), 'oru-review-'));
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const plus = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);

/** A planner as it stands on `today`: last week left unfinished tasks; a thread ran for months. */
function plannerExport(today: Date): string {
  const monday = plus(today, -((today.getDay() + 6) % 7));
  const lastMonday = plus(monday, -7);
  const week = (m: Date) => ({ start: dayText(m), end: dayText(plus(m, 7)) });
  const day = (d: Date) => ({ start: dayText(d), end: dayText(plus(d, 1)) });
  const doneAt = '2026-01-01T12:00:00.000000Z';
  let n = 0;
  const at = () => {
    n++;
    const t = new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();
    return { inserted_at: t, updated_at: t };
  };
  const run = thread({
    id: '0190c000-0000-7000-8000-000000000001',
    ...at(),
    text: 'Run',
    color: 0xff0090ff,
    period: { start: '2020-01-01', end: null },
  });
  const plan = '0190c000-0000-7000-8000-000000000100';
  const open = (text: string, more: Record<string, unknown> = {}) =>
    task({
      ...at(),
      text,
      period: week(lastMonday),
      cadence: 'week',
      amount: null,
      amount_unit: null,
      ...more,
    });
  const done = (
    text: string,
    period: { start: string; end: string },
    cadence: string,
    amount: number,
    unit: string,
    threadId: string | null,
  ) =>
    task({
      ...at(),
      text,
      period,
      cadence,
      thread_id: threadId,
      amount,
      amount_unit: unit,
      done_at: doneAt,
    });
  const tasks = [
    open('Plan the trip', { id: plan }),
    open('Book the train', { parent_id: plan }),
    open('Write the report'),
    open('Call the bank'),
    done('Long run', week(lastMonday), 'week', 21.1, 'km', run.id as string),
    done('Short run', day(plus(lastMonday, 2)), 'day', 5.4, 'km', run.id as string),
    done('Read', day(plus(lastMonday, 4)), 'day', 2, 'h', null),
    // This week's.
    done('Swim', day(today), 'day', 1.5, 'km', run.id as string),
    done('Tempo run', week(monday), 'week', 10, 'km', run.id as string),
    done('Stretch', week(monday), 'week', 0.5, 'h', run.id as string),
    // Months of running, for the progress chart.
    ...Array.from({ length: 40 }, (_, i) =>
      done(
        `Run ${i}`,
        day(plus(lastMonday, -7 * (i + 1) + (i % 5))),
        'day',
        4 + ((i * 7) % 9),
        'km',
        run.id as string,
      ),
    ),
  ];
  return JSON.stringify({
    version: 1,
    threads: [run],
    tasks,
    priorities: [],
    notes: [],
    settings: null,
  });
}

async function seeded(colorScheme: 'light' | 'dark') {
  const { context, page } = await openApp(browser, { colorScheme });
  const p = new PlannerScreenPage(page);
  const q = new PanesPage(page);
  await p.startLocal();
  const file = join(dir, `oru-${colorScheme}.json`);
  writeFileSync(file, plannerExport(new Date()));
  const chooser = page.waitForEvent('filechooser');
  await q.menu('Import');
  await (await chooser).setFiles(file);
  await q.message.getByText(/^Imported /).waitFor({ timeout: 60_000 });
  await p.row('Swim').waitFor();
  await q.message.waitFor({ state: 'detached', timeout: 20_000 });
  return { context, page, p, q };
}

const banner = (page: Page) => page.locator('[data-review-banner="week"]');
const sheetOf = (page: Page) => page.locator('.MuiDrawer-paper[aria-label^="Review of"]');

describe('the end-of-period review', () => {
  it('offers last week once, carries what is left in one undoable step, and adds up amounts', async () => {
    const { context, page, p, q } = await seeded('light');
    // The headings add up this week's and today's done amounts, per unit.
    const sum = (cadence: string) =>
      page.locator(`[data-group="cadence-${cadence}"] [data-list-sum]`).first().textContent();
    await expect.poll(() => sum('week')).toBe('10 km · 0.5 h');
    expect(await sum('day')).toBe('1.5 km');
    await banner(page).waitFor();
    const label = (await banner(page).textContent()) ?? '';
    expect(label).toMatch(/^Review \d{4}\.W\d{2}$/);
    await screenshot(page, 'review-banner-light');

    await banner(page).getByRole('button', { name: label }).tap();
    const sheet = sheetOf(page);
    await sheet.waitFor();
    const tasks = () =>
      sheet
        .locator('[data-review-task]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-review-task')));
    await expect.poll(tasks).toEqual(['Plan the trip', 'Write the report', 'Call the bank']);
    await expect
      .poll(() => sheet.locator('[data-review-sums]').textContent())
      .toBe('26.5 km · 2 h');
    expect(await sheet.locator('[data-review-task="Plan the trip"]').textContent()).toContain(
      '1 subtask',
    );
    await screenshot(page, 'review-sheet-light');

    const actions = (name: string) => sheet.getByRole('group', { name: `Actions for ${name}` });
    await actions('Call the bank').getByRole('button', { name: 'Done' }).tap();
    await actions('Write the report').getByRole('button', { name: 'Leave' }).tap();
    await expect.poll(tasks).toEqual(['Plan the trip']);
    await sheet.getByRole('button', { name: 'Carry all forward' }).tap();
    await sheet.waitFor({ state: 'detached' });
    await p.row('Plan the trip', p.list('week')).waitFor();
    await p.row('Book the train', p.list('week')).waitFor();
    await banner(page).waitFor({ state: 'detached' });

    // One undo takes the whole carry back; the review stays done.
    await q.message.getByRole('button', { name: 'Undo' }).tap();
    await p.row('Plan the trip', p.list('week')).waitFor({ state: 'detached' });
    await p.row('Book the train', p.list('week')).waitFor({ state: 'detached' });
    await page.reload();
    await p.waitUntilShown();
    await p.row('Swim').waitFor();
    expect(await banner(page).count()).toBe(0);
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  }, 120_000);

  it('looks right in dark mode, and a thread shows its progress with values on tap', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      const { context, page, q } = await seeded(scheme);
      if (scheme === 'dark') {
        await banner(page).locator('button').first().tap();
        await sheetOf(page).locator('[data-review-task]').first().waitFor();
        await screenshot(page, 'review-sheet-dark');
        await page.keyboard.press('Escape');
        await sheetOf(page).waitFor({ state: 'detached' });
      }
      await q.pane('Threads');
      await q.threadAction('Run', 'Progress');
      const sheet = page.locator('.MuiDrawer-paper[aria-label="Progress"]');
      const km = sheet.locator('[data-progress-unit="km"]');
      await km.waitFor();
      // A year of weeks; the hours go in a chart of their own.
      expect(await km.getByRole('button').count()).toBe(53);
      await sheet.locator('[data-progress-unit="h"]').waitFor();
      const bars = km.getByRole('button');
      const lastWeek = bars.nth(51);
      const name = (await lastWeek.getAttribute('aria-label')) ?? '';
      expect(name).toMatch(/^26\.5 km in \d{4}\.W\d{2}$/);
      await lastWeek.tap();
      await km.getByText(name, { exact: true }).waitFor();
      await screenshot(page, `progress-${scheme}`);
      await sheet.getByRole('button', { name: 'By month' }).tap();
      await expect.poll(() => km.getByRole('button').count()).toBe(12);
      expect(errorsOf(page)).toEqual([]);
      await context.close();
    }
  }, 180_000);
});
