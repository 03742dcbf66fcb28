// The calendar pane by touch: a tap on a day, week, month or year does the mode's action, a long
// press the other mode's, in tasks mode and in journal mode.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorsOf, launchBrowser, openApp, screenshot } from './harness';
import { PanesPage } from './panes_page';
import { PlannerScreenPage } from './planner_page';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The calendar pane and the note that replaces it, in a person's words. */
class CalendarPage extends PanesPage {
  get journalSwitch(): Locator {
    return this.page.getByRole('switch', { name: 'Journal' });
  }

  async journal(): Promise<boolean> {
    return (await this.journalSwitch.getAttribute('aria-checked')) === 'true';
  }

  /** Taps the switch's option for the mode unless the calendar is in it already. */
  async setJournal(on: boolean): Promise<void> {
    if ((await this.journal()) === on) return;
    const option = on
      ? 'Journal: show which periods have notes, and open them'
      : 'Tasks: clicking a period shows its tasks';
    await this.journalSwitch.getByLabel(option, { exact: true }).tap();
    await expect.poll(() => this.journal()).toBe(on);
  }

  /** A day cell, or the week, month or year label, by the period it stands for. */
  period(cadence: string, start: string, end: string): Locator {
    return cadence === 'day'
      ? this.day(start)
      : this.calendar.locator(`[data-period="${cadence}:${start}/${end}"]`);
  }

  /** Holds a finger on the element well past a long press, still, then lifts it. */
  async longPress(target: Locator): Promise<void> {
    await target.scrollIntoViewIfNeeded();
    const box = await target.boundingBox();
    if (box === null) throw new Error('the pressed element is not on screen');
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await this.page.context().newCDPSession(this.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await this.page.waitForTimeout(800);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  get note(): Locator {
    return this.page.locator('[data-note-view]');
  }

  async closeNote(): Promise<void> {
    await this.note.getByRole('button', { name: 'Close' }).tap();
    await this.note.waitFor({ state: 'detached' });
  }

  /** The groups of the task lists, in screen order. */
  async groups(): Promise<string[]> {
    return this.page
      .locator('[data-section="tasks"] [data-group]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-group') ?? ''));
  }

  heading(cadence: string): Locator {
    return this.page.locator(`[data-group="cadence-${cadence}"] h3`).first();
  }
}

const pad = (n: number) => String(n).padStart(2, '0');
const iso = (d: Date) => `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
const utc = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d));
const plusDays = (d: Date, n: number) => new Date(d.getTime() + n * 86_400_000);

/** Week number of a Monday: the week belongs to the year of its Thursday. */
function weekNumber(monday: Date): number {
  const thursday = plusDays(monday, 3);
  const jan1 = utc(thursday.getUTCFullYear(), 1, 1);
  return Math.floor((thursday.getTime() - jan1.getTime()) / 86_400_000 / 7) + 1;
}

interface Target {
  readonly cadence: 'day' | 'week' | 'month' | 'year';
  /** The cadence shown after it in the task lists. */
  readonly next: string;
  readonly start: string;
  readonly end: string;
  /** How the task lists' heading names the period. */
  readonly label: string;
}

/** A day, week, month and the year, away from today so a pick visibly moves the planner. */
function targets(year: number): Target[] {
  // 11 March, or 11 October when today is in March: never in today's month or week.
  const month = new Date().getMonth() + 1 === 3 ? 10 : 3;
  const day = utc(year, month, 11);
  const monday = plusDays(day, -((day.getUTCDay() + 6) % 7));
  return [
    {
      cadence: 'day',
      next: 'week',
      start: iso(day),
      end: iso(plusDays(day, 1)),
      label: `${year}.${pad(month)}.11`,
    },
    {
      cadence: 'week',
      next: 'month',
      start: iso(monday),
      end: iso(plusDays(monday, 7)),
      label: `${year}.W${pad(weekNumber(monday))}`,
    },
    {
      cadence: 'month',
      next: 'year',
      start: iso(utc(year, month, 1)),
      end: iso(utc(year, month + 1, 1)),
      label: `${year}.${pad(month)}`,
    },
    {
      cadence: 'year',
      next: 'life',
      start: `${year}-01-01`,
      end: `${year + 1}-01-01`,
      label: String(year),
    },
  ];
}

async function calendar(): Promise<{ page: Page; c: CalendarPage; close: () => Promise<void> }> {
  const { context, page } = await openApp(browser);
  await new PlannerScreenPage(page).startLocal();
  const c = new CalendarPage(page);
  await c.pane('Calendar');
  await c.calendar.waitFor();
  return {
    page,
    c,
    close: async () => {
      expect(errorsOf(page)).toEqual([]);
      await context.close();
    },
  };
}

/** The period's tasks are shown: the tasks pane with its cadence and the next, and journal mode off. */
async function expectTasksShown(c: CalendarPage, t: Target): Promise<void> {
  await c.page.locator('[data-section="tasks"]').waitFor();
  expect(await c.calendar.count()).toBe(0);
  expect(await c.note.count()).toBe(0);
  await expect.poll(() => c.groups()).toEqual([`cadence-${t.cadence}`, `cadence-${t.next}`]);
  // The lists of the date shown before may stay for a moment, until the new query answers.
  await expect.poll(() => c.heading(t.cadence).textContent()).toContain(t.label);
  await c.pane('Calendar');
  expect(await c.journal()).toBe(false);
}

/** The period's note is open in place of the calendar, journal mode on, the planner moved there. */
async function expectNoteShown(c: CalendarPage, t: Target): Promise<void> {
  await c.note.waitFor();
  expect(await c.note.getAttribute('data-note-view')).toBe(
    `period:${t.cadence}:${t.start}/${t.end}`,
  );
  expect(await c.calendar.count()).toBe(0);
  await c.closeNote();
  // The pane stayed the calendar.
  await c.calendar.waitFor();
  expect(await c.journal()).toBe(true);
  await c.pane('Tasks');
  await expect.poll(() => c.groups()).toEqual([`cadence-${t.cadence}`, `cadence-${t.next}`]);
  // The lists of the date shown before may stay for a moment, until the new query answers.
  await expect.poll(() => c.heading(t.cadence).textContent()).toContain(t.label);
  await c.pane('Calendar');
}

describe('calendar tap and long press', () => {
  it.each([
    { mode: 'tasks', gesture: 'tap', shows: 'tasks' },
    { mode: 'tasks', gesture: 'long press', shows: 'note' },
    { mode: 'journal', gesture: 'tap', shows: 'note' },
    { mode: 'journal', gesture: 'long press', shows: 'tasks' },
  ] as const)(
    'in $mode mode a $gesture on a day, week, month or year shows its $shows',
    async ({ mode, gesture, shows }) => {
      const { page, c, close } = await calendar();
      const year = new Date().getFullYear();
      for (const t of targets(year)) {
        await c.setJournal(mode === 'journal');
        const target = c.period(t.cadence, t.start, t.end);
        if (gesture === 'tap') await target.tap();
        else await c.longPress(target);
        if (shows === 'tasks') await expectTasksShown(c, t);
        else await expectNoteShown(c, t);
      }
      if (mode === 'journal' && gesture === 'long press') await screenshot(page, 'calendar-long');
      await close();
    },
  );

  it('the finger lifted after a long press taps nothing on the screen it opened', async () => {
    const { page, c, close } = await calendar();
    // Where the day's "New task" field lies once the tasks pane shows (the planner is empty).
    await c.pane('Tasks');
    const field = page.locator('[data-list="list-day"]').getByRole('textbox', { name: 'New task' });
    const fieldBox = (await field.boundingBox())!;
    await c.pane('Calendar');
    await c.setJournal(true);
    const [day] = targets(new Date().getFullYear());
    const cell = c.period('day', day!.start, day!.end);
    await cell.scrollIntoViewIfNeeded();
    // Scroll the calendar so the day sits over that field.
    const cellBox = (await cell.boundingBox())!;
    await page
      .locator('[data-scroll="calendar"]')
      .evaluate(
        (el, dy) => el.scrollBy(0, dy),
        cellBox.y + cellBox.height / 2 - (fieldBox.y + fieldBox.height / 2),
      );
    await expect
      .poll(async () => {
        const b = (await cell.boundingBox())!;
        return Math.abs(b.y + b.height / 2 - (fieldBox.y + fieldBox.height / 2));
      })
      .toBeLessThan(fieldBox.height / 2);
    await c.longPress(cell);
    await field.waitFor();
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    await expectTasksShown(c, day!);
    await close();
  });

  it('a long press that moves away before its time does nothing', async () => {
    const { page, c, close } = await calendar();
    const [day] = targets(new Date().getFullYear());
    const cell = c.period('day', day!.start, day!.end);
    await cell.scrollIntoViewIfNeeded();
    const box = (await cell.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const at = (dy: number) => [{ x: box.x + box.width / 2, y: box.y + box.height / 2 + dy }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    // A scroll of the list: the browser takes the touch over, so no press stays down.
    for (let dy = 8; dy <= 96; dy += 8)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(dy) });
    await page.waitForTimeout(800);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await page.waitForTimeout(300);
    expect(await c.note.count()).toBe(0);
    expect(await c.calendar.count()).toBe(1);
    expect(await c.journal()).toBe(false);
    await close();
  });
});
