import { readFileSync } from 'node:fs';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openLocalPlanner, screenshot, seriousViolations } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const planner = () => openLocalPlanner(browser);

function today(): { year: number; month: number; day: number } {
  const d = new Date();
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}
const pad = (n: number) => String(n).padStart(2, '0');

describe('the threads pane', () => {
  it('creates threads, filters, solos and toggles every thread off and on', async () => {
    const { page, q, close } = await planner();
    await q.pane('Threads');
    await expect.poll(() => q.titles()).toEqual(['Misc']);
    await q.addThread('Work');
    await q.addThread('Home');
    const field = q.threads.getByRole('textbox', { name: 'New thread' });
    expect(await field.inputValue()).toBe('');
    expect(await field.evaluate((e) => e === document.activeElement)).toBe(true);
    expect((await q.titles()).sort()).toEqual(['Home', 'Misc', 'Work']);
    expect((await q.shown()).sort()).toEqual(['Home', 'Misc', 'Work']);

    await q.threadRow('Work').getByRole('button', { name: 'Work', exact: true }).tap();
    await expect.poll(() => q.shown()).toEqual(['Work']);
    await q.threadRow('Work').getByRole('button', { name: 'Work', exact: true }).tap();
    await expect.poll(async () => (await q.shown()).sort()).toEqual(['Home', 'Misc', 'Work']);

    for (const t of ['Work', 'Home', 'Misc']) await q.filterSquare(t).tap();
    await expect.poll(() => q.shown()).toEqual([]);
    for (const t of ['Work', 'Home', 'Misc']) await q.filterSquare(t).tap();
    await expect.poll(async () => (await q.shown()).sort()).toEqual(['Home', 'Misc', 'Work']);
    await screenshot(page, 'threads-pane');
    expect(await seriousViolations(page)).toEqual([]);
    await close();
  });

  it('edits the name and dates, refusing an end before the start, and records no empty edit', async () => {
    const { page, p, q, close } = await planner();
    await q.pane('Threads');
    await q.addThread('Work');
    // The new thread is undoable; saving it unchanged records nothing over it.
    await q.message.getByText('Thread added').waitFor();
    await expect.poll(() => p.undoButton.isDisabled()).toBe(false);
    await q.threadAction('Work', 'Edit');
    await q.editSheet.getByRole('button', { name: 'Save' }).tap();
    await q.editSheet.waitFor({ state: 'detached' });
    await p.undoButton.tap();
    await q.threadRow('Work').waitFor({ state: 'detached' });
    await expect.poll(() => p.undoButton.isDisabled()).toBe(true);
    await p.menu('Redo');
    await q.threadRow('Work').waitFor();

    await q.threadAction('Work', 'Edit');
    const { year, month } = today();
    expect(await q.dateText('From')).toBe(`${year}.01.01`);
    expect(await q.dateText('Until')).toBe('–');
    const mm = String(month).padStart(2, '0');
    await q.pickDay('Until', 20);
    // An empty end opens on today's month (the start, 1 January, is not ahead of today).
    expect(await q.dateText('Until')).toBe(`${year}.${mm}.20`);
    // An empty start opens on the end's month.
    await q.editSheet.getByRole('button', { name: 'Clear' }).first().tap();
    await q.pickDay('From', 25);
    expect(await q.dateText('From')).toBe(`${year}.${mm}.25`);
    await q.editSheet.getByRole('button', { name: 'Save' }).tap();
    await q.editSheet.getByText('must end on or after its start').waitFor();
    await screenshot(page, 'thread-edit-error');
    // The error in the theme's error colour still reads.
    expect(await seriousViolations(page)).toEqual([]);
    await q.editSheet.getByRole('button', { name: 'Clear' }).last().tap();
    expect(await q.editSheet.getByText('must end on or after its start').count()).toBe(0);
    expect(await q.dateText('Until')).toBe('–');
    await q.editSheet.getByRole('textbox').first().fill('Job');
    await q.editSheet.getByRole('button', { name: 'Save' }).tap();
    await q.editSheet.waitFor({ state: 'detached' });
    // From the 25th of this month, with no end: live today unless today is before it.
    if (today().day >= 25) await q.threadRow('Job').waitFor();
    await expect.poll(() => p.undoButton.isDisabled()).toBe(false);
    await p.undoButton.tap();
    await q.threadRow('Work').waitFor();
    await close();
  });

  it('recolours by swatch and by hex; a bad hex does nothing', async () => {
    const { q, close } = await planner();
    await q.pane('Threads');
    await q.addThread('Work');
    await q.threadAction('Work', 'Color');
    await q.colorSheet.getByRole('button', { name: '#30a46c' }).tap();
    await q.colorSheet.waitFor({ state: 'detached' });
    await expect.poll(() => q.squareColor('Work')).toBe('#30a46c');

    await q.threadAction('Work', 'Color');
    const hex = q.colorSheet.getByRole('textbox', { name: 'Color' });
    expect(await hex.inputValue()).toBe('#30a46c');
    await hex.fill('12a59');
    await hex.press('Enter');
    await hex.fill('zz1234');
    await hex.press('Enter');
    expect(await q.colorSheet.isVisible()).toBe(true);
    await hex.fill('8E4EC6');
    await hex.press('Enter');
    await q.colorSheet.waitFor({ state: 'detached' });
    await expect.poll(() => q.squareColor('Work')).toBe('#8e4ec6');
    await close();
  });

  it('archives a thread after the shown period, with an undo offer', async () => {
    const { page, q, close } = await planner();
    await q.pane('Threads');
    await q.addThread('Work');
    await q.threadAction('Work', 'Archive');
    const dialog = page.getByRole('dialog');
    await dialog.getByText("Archive Work? It won't show after the period shown ends.").waitFor();
    await dialog.getByRole('button', { name: 'Archive' }).tap();
    await q.message.getByText('Thread archived').waitFor();
    await q.pane('Tasks');
    await page.getByRole('button', { name: 'Next day' }).first().tap();
    await q.pane('Threads');
    await q.threadRow('Work').waitFor({ state: 'detached' });
    await q.message.getByRole('button', { name: 'Undo' }).tap();
    await q.threadRow('Work').waitFor();
    await close();
  });
});

describe('the calendar pane', () => {
  it('shows the year with the shown periods outlined, and a tap shows that day', async () => {
    const { page, q, close } = await planner();
    await q.pane('Calendar');
    const { year, month, day } = today();
    await q.day(`${year}-${pad(month)}-${pad(day)}`).waitFor();
    const jan1 = new Date(year, 0, 1);
    const dec31 = new Date(year, 11, 31);
    const mondayBefore = (d: Date) =>
      new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7));
    const rows =
      Math.round((mondayBefore(dec31).getTime() - mondayBefore(jan1).getTime()) / 86_400_000 / 7) +
      1;
    expect(await q.calendar.locator('[data-week]').count()).toBe(rows);
    // Day and week of today are outlined.
    expect(await q.calendar.locator('[data-outline]').count()).toBeGreaterThanOrEqual(2);
    await screenshot(page, 'calendar-tasks');

    await q.calendar.getByRole('button', { name: 'Next year' }).tap();
    await q.calendar.getByRole('button', { name: String(year + 1), exact: true }).waitFor();
    await q.day(`${year + 1}-06-15`).waitFor();
    await q.calendar.getByRole('button', { name: 'Previous year' }).tap();
    await q.day(`${year}-${pad(month)}-01`).tap();
    await page.locator('[data-list="list-day"]').waitFor();
    expect(await page.locator('[data-section="calendar"]').count()).toBe(0);
    await close();
  });

  it('in journal mode fills a day with a note and a tap opens it', async () => {
    const { page, q, close } = await planner();
    await q.pane('Calendar');
    await page.getByRole('switch', { name: 'Journal' }).tap();
    await expect
      .poll(() => page.getByRole('switch', { name: 'Journal' }).getAttribute('aria-checked'))
      .toBe('true');
    const { year, month } = today();
    const iso = `${year}-${pad(month)}-10`;
    const bg = () => q.day(iso).evaluate((e) => getComputedStyle(e).backgroundColor);
    const empty = await bg();
    await q.day(iso).tap();
    const editor = page.locator('[contenteditable="true"]').first();
    await editor.waitFor();
    await editor.tap();
    await page.keyboard.type('Dear diary');
    // The editor saves shortly after the last key.
    await page.waitForTimeout(1500);
    await page.goBack();
    await q.day(iso).waitFor();
    await expect.poll(bg).not.toBe(empty);
    await screenshot(page, 'calendar-journal');
    await close();
  });
});

describe('settings', () => {
  it('saves the palette and the language at once', async () => {
    const { page, q, close } = await planner();
    await q.menu('Settings');
    const sheet = page.getByRole('dialog', { name: 'Settings' });
    await sheet.waitFor();
    await sheet.getByRole('combobox').first().tap();
    await page.getByRole('option', { name: 'Blues' }).tap();
    await expect.poll(() => sheet.getByRole('combobox').first().textContent()).toContain('Blues');
    await sheet.getByRole('combobox').nth(1).tap();
    await page.getByRole('option', { name: 'Español' }).tap();
    await page.getByRole('dialog', { name: 'Ajustes' }).waitFor();
    await expect
      .poll(() =>
        page.getByRole('dialog', { name: 'Ajustes' }).getByRole('combobox').first().textContent(),
      )
      .toContain('Azules');
    await screenshot(page, 'settings-es');
    await page.keyboard.press('Escape');
    await page.locator('header').getByRole('button', { name: 'Tareas', exact: true }).waitFor();
    // Kept over a reload.
    await page.reload();
    await page.locator('header').getByRole('button', { name: 'Tareas', exact: true }).waitFor();
    await q.menu('Ajustes');
    const again = page.getByRole('dialog', { name: 'Ajustes' });
    await again.waitFor();
    await expect.poll(() => again.getByRole('combobox').first().textContent()).toContain('Azules');
    await again.getByRole('combobox').nth(1).tap();
    await page.getByRole('option', { name: 'Idioma del dispositivo' }).tap();
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
    await close();
  });
});

describe('backup', () => {
  it('exports, deletes everything, imports the export and finds it all back', async () => {
    const { page, p, q, close } = await planner();
    await p.addTask('day', 'Buy bread');
    await q.pane('Threads');
    await q.addThread('Work');
    await q.pane('Tasks');
    const downloading = page.waitForEvent('download');
    await q.menu('Export');
    const download = await downloading;
    const { year, month, day } = today();
    expect(download.suggestedFilename()).toBe(`oru-${year}-${pad(month)}-${pad(day)}.json`);
    const dir = mkdtempSync(join(tmpdir(), 'oru-backup-'));
    const file = join(dir, download.suggestedFilename());
    await download.saveAs(file);
    const backup = JSON.parse(readFileSync(file, 'utf8')) as {
      version: number;
      tasks: { text: string }[];
    };
    expect(backup.version).toBe(1);
    expect(backup.tasks.map((t) => t.text)).toEqual(['Buy bread']);

    // Into a planner that has data: refused.
    const chooser1 = page.waitForEvent('filechooser');
    await q.menu('Import');
    await (await chooser1).setFiles(file);
    await q.message
      .getByText('You can only import into an empty planner. Delete your data first.')
      .waitFor();

    await q.menu('Delete all data');
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).tap();
    await p.startLocal();
    // The fresh planner may show the old lists for a moment before its query answers.
    await expect.poll(() => p.row('Buy bread').count()).toBe(0);

    const bad = join(dir, 'bad.json');
    writeFileSync(bad, '{"version": 1, "tasks": [1]');
    const chooser2 = page.waitForEvent('filechooser');
    await q.menu('Import');
    await (await chooser2).setFiles(bad);
    await q.message.getByText("That file isn't an Oru export.").waitFor();

    const chooser3 = page.waitForEvent('filechooser');
    await q.menu('Import');
    await (await chooser3).setFiles(file);
    await q.message.getByText('Imported 1 threads, 1 tasks, 0 priorities and 0 notes.').waitFor();
    await p.row('Buy bread').waitFor();
    await q.pane('Threads');
    await q.threadRow('Work').waitFor();
    await close();
  });
});
