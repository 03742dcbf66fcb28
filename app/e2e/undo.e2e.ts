// The message bar's Undo and the undo history on a phone: an offer undoes the change it was made
// for, and a new planner starts with nothing to undo and none of the old planner's view.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openLocalPlanner } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Every test opens a planner for itself and closes it at its end, so no task, thread or undo step
 * passes from one test to the next.
 */
const planner = () => openLocalPlanner(browser);

/**
 * For comparisons where the order of the rows does not matter.
 */
const sorted = async (labels: Promise<string[]>) => (await labels).sort();

describe("the message bar's Undo", () => {
  it('brings back the deleted task and leaves the task added after it', async () => {
    const { p, close } = await planner();
    await p.addTask('day', 'Old');
    await p.action('Old', 'Delete');
    await p.answer('Delete');
    await p.row('Old').waitFor({ state: 'detached' });
    await p.message.getByText('Task deleted').waitFor();
    // This makes the adding, not the deletion, the newest change. An Undo that merely took back
    // the latest step would now remove Newer and leave Old deleted.
    await p.addTask('day', 'Newer');

    await p.message.getByRole('button', { name: 'Undo' }).tap();
    await p.row('Old').waitFor();
    expect(await sorted(p.labels('day'))).toEqual(['Newer', 'Old']);
    // The adding is still the latest change.
    await p.undoButton.tap();
    // The undo button, unlike the bar's offer, takes back the latest change: Newer goes, and Old
    // stays restored.
    await p.row('Newer').waitFor({ state: 'detached' });
    expect(await p.labels('day')).toEqual(['Old']);
    await close();
  });

  it('brings back the archived thread and leaves the task added after it', async () => {
    const { page, p, q, close } = await planner();
    await q.pane('Threads');
    await q.addThread('Work');
    await q.threadAction('Work', 'Archive');
    await page.getByRole('dialog').getByRole('button', { name: 'Archive' }).tap();
    await q.message.getByText('Thread archived').waitFor();
    await q.pane('Tasks');
    // Again a newer change than the one on offer, this time made in another pane.
    await p.addTask('day', 'Later');

    await q.message.getByRole('button', { name: 'Undo' }).tap();
    await page.getByRole('button', { name: 'Next day' }).first().tap();
    await q.pane('Threads');
    await q.threadRow('Work').waitFor();
    await q.pane('Tasks');
    // Back to the day Later was added on, since the step to the next day above moved the view away
    // from it.
    await page.getByRole('button', { name: 'Previous day' }).first().tap();
    await p.row('Later').waitFor();
    await close();
  });
});

describe('after "Delete all data" and "Use on this phone"', () => {
  it('has nothing to undo and shows the new planner unfiltered', async () => {
    const { page, p, q, close } = await planner();
    await p.addTask('day', 'Old');
    await p.action('Old', 'Delete');
    await p.answer('Delete');
    await p.row('Old').waitFor({ state: 'detached' });
    await q.pane('Threads');
    await q.addThread('Work');
    // Only Work's tasks shown.
    await q.threadRow('Work').getByRole('button', { name: 'Work', exact: true }).tap();
    await expect.poll(() => q.shown()).toEqual(['Work']);
    await q.pane('Tasks');
    // Shows that there was something to undo before the wipe; without this, the disabled button
    // below would prove nothing.
    await expect.poll(() => p.undoButton.isDisabled()).toBe(false);

    await q.menu('Delete all data');
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).tap();
    await p.startLocal();
    expect(await p.undoButton.isDisabled()).toBe(true);
    await page.locator('header h1').tap();
    // The keyboard is tried as well as the button. Had the deletion of Old survived the wipe, this
    // would bring Old back and the list below would hold two labels.
    await page.keyboard.press('Control+z');
    // Queued behind the undo keys, and shown: the old filter is gone with the old threads.
    await p.addTask('day', 'Fresh');
    expect(await p.labels('day')).toEqual(['Fresh']);
    await q.pane('Threads');
    // The filter named Work alone before the wipe; a filter carried over would not give Misc here.
    await expect.poll(() => q.shown()).toEqual(['Misc']);
    await close();
  });
});
