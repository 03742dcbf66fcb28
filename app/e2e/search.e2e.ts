// Search on a phone in the built app: a planner brought in from a backup, a task found far in the
// past and shown in its period, a note found and opened, back leaving the planner as it was.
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
let dir: string;
beforeAll(async () => {
  // The browser comes first, so a failed launch leaves dir unset as well as browser.
  browser = await launchBrowser();
  dir = mkdtempSync(join(tmpdir(), 'oru-search-e2e-'));
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local date parts, since toISOString() is in UTC and could name the neighbouring
 * day. Months count from 0, so 14 March has getMonth() 2 and is written "03-14".
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * The table number goes into the second group and n, in hexadecimal, into the last: uuid(2, 16)
 * starts "0190c000-0002" and ends in "10". The table must be a single digit to keep its group four
 * characters long, and n must differ within a table.
 */
const uuid = (table: number, n: number) =>
  `0190c000-000${table}-7000-8000-${n.toString(16).padStart(12, '0')}`;

/** A backup with a task of a day two years ago among many of today, and a note of a thread. */
function backup(today: Date): string {
  // Gives each row its own second and makes its update one millisecond later than its insertion: i
  // = 40 is inserted at 00:00:40.000 and updated at 00:00:40.001. The times are fixed, so they do
  // not shift with the day of the run.
  const times = (i: number) => ({
    inserted_at: new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString(),
    updated_at: new Date(Date.UTC(2024, 0, 1) + i * 1000 + 1).toISOString(),
  });
  // A day's period ends on the date after it starts. The Date constructor carries an overflowing
  // day over, so 31 January ends on 1 February without a special case.
  const day = (d: Date) => ({
    start: dayText(d),
    end: dayText(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)),
  });
  // Month 2 is March, so this is 14 March two years before today.
  const past = new Date(today.getFullYear() - 2, 2, 14);
  // The thread starts a year before the year of the old task and has no end, so its period takes
  // in both that task's day and today.
  const garden = thread({
    id: uuid(1, 1),
    ...times(0),
    text: 'Jardín',
    color: 0x30a46c,
    period: { start: `${today.getFullYear() - 3}-01-01`, end: null },
  });
  // The old task has n = 0 and time 1; today's tasks start at n = 1 and time 2, so neither ids nor
  // times collide. Thirty of them make a day list with enough rows to scroll.
  const tasks = [
    task({
      id: uuid(2, 0),
      ...times(1),
      text: 'Renovar el pasaporte',
      period: day(past),
      cadence: 'day',
      thread_id: uuid(1, 1),
      parent_id: null,
    }),
    ...Array.from({ length: 30 }, (_, i) =>
      task({
        id: uuid(2, i + 1),
        ...times(i + 2),
        text: `Today ${i}`,
        period: day(today),
        cadence: 'day',
        thread_id: null,
        parent_id: null,
      }),
    ),
  ];
  // Each search word sits in a different part of the body: "tomates" in the bold text, "huerto"
  // only in the address of the link, whose visible words are "la guía".
  const notes = [
    {
      id: uuid(4, 0),
      ...times(40),
      body: '# Riego\n\nRegar los **tomates** cada mañana; ver [la guía](https://example.org/huerto).',
      task_id: null,
      thread_id: uuid(1, 1),
      period: null,
      cadence: null,
    },
  ];
  return JSON.stringify({
    version: 1,
    threads: [garden],
    tasks,
    priorities: [],
    notes,
    settings: null,
  });
}

/**
 * The getters build locators, which look the page up anew at each use, so one object stays valid
 * while the search screen is closed and opened again.
 */
class SearchPage {
  constructor(readonly page: Page) {}
  get view() {
    return this.page.locator('[data-screen="search"]');
  }
  get field() {
    return this.view.getByRole('textbox', { name: 'Search' });
  }
  async open(): Promise<void> {
    await this.page.getByRole('button', { name: 'Search', exact: true }).tap();
    await this.field.waitFor();
  }
  result(kind: 'task' | 'note' | 'thread') {
    return this.view.locator(`[data-search-${kind}]`);
  }
  get message() {
    return this.view.locator('[data-search-message]');
  }
}

/**
 * Gives each test a new context with its own local planner, filled through the app's Import menu.
 * The local planner has to exist before the menu can be used, and the backup is written just
 * before it is chosen, so its "today" is that of the test.
 */
async function plannerWithData() {
  const { context, page } = await openApp(browser);
  const planner = new PlannerScreenPage(page);
  const panes = new PanesPage(page);
  await planner.startLocal();
  const file = join(dir, 'planner.json');
  writeFileSync(file, backup(new Date()));
  // The wait is set up before the menu is tapped and awaited after it: the event would be missed
  // if the wait began later, and awaiting it here would hang, as nothing has opened the chooser
  // yet.
  const chooser = page.waitForEvent('filechooser');
  await panes.menu('Import');
  await (await chooser).setFiles(file);
  // A row that exists only in the backup shows that the import has reached the planner.
  await planner.row('Today 0').waitFor({ timeout: 60_000 });
  return { context, page, planner, panes, search: new SearchPage(page) };
}

describe('search', () => {
  it('finds a task far in the past and shows it in its period; back leaves the planner as it was', async () => {
    const { context, page, planner, search } = await plannerWithData();
    await planner.row('Today 20').scrollIntoViewIfNeeded();
    // Scroll positions and labels are taken before search opens, with the list moved away from its
    // top, so that returning to the top would show up as a difference.
    const scrolled = await scrollTops(page);
    const before = await planner.labels('day');

    await search.open();
    expect(await search.message.textContent()).toContain('Find a task');
    await screenshot(page, 'search-empty');
    // Typed as a person would, without the accents.
    await search.field.pressSequentially('pasap', { delay: 30 });
    await search.result('task').first().waitFor();
    // Comparing the whole array also fixes the number of results: a second task found would fail
    // here.
    expect(await search.result('task').allTextContents()).toEqual([
      expect.stringContaining('Renovar el pasaporte'),
    ]);
    await screenshot(page, 'search-task');

    // Back: the planner as it was, same day, same place in the list.
    await page.goBack();
    await search.view.waitFor({ state: 'detached' });
    expect(await planner.labels('day')).toEqual(before);
    expect(await scrollTops(page)).toEqual(scrolled);

    await search.open();
    // The query outlives the closed screen, so the result below is tapped without typing again.
    expect(await search.field.inputValue()).toBe('pasap');
    await search.result('task').first().tap();
    await search.view.waitFor({ state: 'detached' });
    const row = planner.row('Renovar el pasaporte');
    await row.waitFor();
    expect(await row.isVisible()).toBe(true);
    // With the old task alone in the day list, none of today's thirty rows is left, which shows
    // that the planner moved to the other day and did not just add a row.
    expect(await planner.labels('day')).toEqual(['Renovar el pasaporte']);
    await screenshot(page, 'search-task-shown');
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  }, 120_000);

  it('finds a note by a word in its text and in a link address, and opens it', async () => {
    const { context, page, search } = await plannerWithData();
    await search.open();
    await search.field.pressSequentially('tomates', { delay: 30 });
    await search.result('note').first().waitFor();
    expect(await search.result('note').first().textContent()).toContain(
      'Note of the thread Jardín',
    );
    // fill() replaces the whole query, so every step from here on searches for its own word alone.
    await search.field.fill('huerto');
    await search.result('note').first().waitFor();
    // One letter is below the minimum of two, so a hint takes the place of results; the next query
    // is long enough and gets the "nothing found" message instead.
    await search.field.fill('x');
    await search.message.getByText('Type at least two letters.').waitFor();
    await search.field.fill('zanahorias');
    await search.message.getByText('Nothing found for “zanahorias”.').waitFor();
    // Typed without its accent, it still has to find the thread "Jardín".
    await search.field.fill('jardin');
    await search.result('thread').first().waitFor();
    await search.field.fill('huerto');
    await search.result('note').first().waitFor();
    await screenshot(page, 'search-note');
    await search.result('note').first().tap();
    await page.getByRole('textbox', { name: 'Note' }).getByText('Regar los').waitFor();
    await screenshot(page, 'search-note-open');
    // Back closes the note, to the planner's tasks as they were.
    await page.goBack();
    await page.locator('[data-note-view]').waitFor({ state: 'detached' });
    await new PlannerScreenPage(page).row('Today 0').waitFor();
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  }, 120_000);
});

/** Where each scrolling area of the planner stands. */
function scrollTops(page: Page): Promise<number[]> {
  // Lists the elements that may scroll vertically in document order, without their names. Two
  // results can be compared only while the planner has the same scrolling areas in the same order,
  // as it should before and after a search.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-screen="planner"] *')]
      .filter((el) => ['auto', 'scroll'].includes(getComputedStyle(el).overflowY))
      .map((el) => el.scrollTop),
  );
}
