import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorsOf, launchBrowser, openApp, screenshot, seriousViolations } from './harness';
import { PlannerScreenPage } from './planner_page';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function planner(
  options: Parameters<typeof openApp>[1] = {},
): Promise<{ page: Page; p: PlannerScreenPage; close: () => Promise<void> }> {
  const { context, page } = await openApp(browser, options);
  const p = new PlannerScreenPage(page);
  await p.startLocal();
  return {
    page,
    p,
    close: async () => {
      expect(errorsOf(page)).toEqual([]);
      await context.close();
    },
  };
}

describe('the planner', () => {
  it('takes tasks typed into the day and week lists, and keeps the field ready', async () => {
    const { p, close } = await planner();
    await p.addTask('day', 'Buy bread');
    await p.addTask('day', 'Call mum');
    await p.addTask('week', 'Plan the trip');
    expect(await p.labels('day')).toEqual(['Buy bread', 'Call mum']);
    expect(await p.labels('week')).toEqual(['Plan the trip']);
    expect(await p.newTask('week').inputValue()).toBe('');
    expect(await p.newTask('week').evaluate((e) => e === document.activeElement)).toBe(true);
    // Blank text creates nothing.
    await p.newTask('day').fill('   ');
    await p.newTask('day').press('Enter');
    expect(await p.labels('day')).toEqual(['Buy bread', 'Call mum']);
    await close();
  });

  it('cycles a status through to do, done, started, maybe, canceled', async () => {
    const { page, p, close } = await planner();
    await p.addTask('day', 'Water plants');
    const seen = [await p.status('Water plants')];
    for (let i = 0; i < 5; i++) {
      const before = seen[seen.length - 1];
      await p.statusCircle('Water plants').tap();
      // Stored: neither the one before nor still being saved.
      await expect.poll(() => p.status('Water plants')).not.toBeOneOf([before, null]);
      seen.push(await p.status('Water plants'));
    }
    expect(seen).toEqual(['todo', 'done', 'started', 'maybe', 'canceled', 'todo']);
    // A tap is no hover: the circle's tooltip (shown after 100 ms) does not come up after it.
    await page.waitForTimeout(400);
    expect(await page.getByRole('tooltip').count()).toBe(0);
    await close();
  });

  it('edits a label, an amount and a unit; Escape discards', async () => {
    const { page, p, close } = await planner();
    await p.addTask('day', 'Run');
    await p.row('Run').locator('[data-task-label]').tap();
    const form = p.editForm();
    await form.waitFor();
    await form.getByRole('textbox', { name: 'Edit task' }).fill('Run in the park');
    await form.getByRole('textbox', { name: 'Amount' }).fill('2.5');
    await form.getByRole('textbox', { name: 'Unit' }).fill('km');
    // A tap outside the form saves it.
    await page.locator('header h1').tap();
    await form.waitFor({ state: 'detached' });
    await expect.poll(() => p.row('Run in the park').textContent()).toContain('2.5 km');
    await p.row('Run in the park').locator('[data-task-label]').tap();
    await form.getByRole('textbox', { name: 'Edit task' }).fill('Walk');
    await form.getByRole('textbox', { name: 'Edit task' }).press('Escape');
    await form.waitFor({ state: 'detached' });
    expect(await p.row('Run in the park').count()).toBe(1);
    expect(await p.row('Walk').count()).toBe(0);
    await close();
  });

  it('adds a subtask, folds and unfolds it', async () => {
    const { page, p, close } = await planner();
    await p.addTask('day', 'Clean house');
    await p.action('Clean house', 'Add subtask');
    const sub = page.getByRole('textbox', { name: 'Add subtask' });
    await expect.poll(() => sub.evaluate((e) => e === document.activeElement)).toBe(true);
    await sub.fill('Kitchen');
    await sub.press('Enter');
    await p.row('Kitchen').waitFor();
    await sub.press('Escape');
    await sub.waitFor({ state: 'detached' });
    await p.action('Clean house', 'Fold');
    await p.row('Kitchen').waitFor({ state: 'detached' });
    const count = p.row('Clean house').getByRole('button', { name: '1 subtask folded, unfold' });
    await count.tap();
    await p.row('Kitchen').waitFor();
    await close();
  });

  it('carries forward, shrinks, and moves to a shorter and to the next cadence', async () => {
    const { page, p, close } = await planner();
    await p.addTask('day', 'Essay');
    await p.action('Essay', 'Carry forward');
    await p
      .row('Essay')
      .getByRole('img', { name: /Continues until/ })
      .waitFor();
    await page.getByRole('button', { name: 'Next day' }).tap();
    await p.row('Essay').waitFor();
    await p.action('Essay', 'Shrink');
    await p.row('Essay').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Previous day' }).tap();
    await p.row('Essay').waitFor();
    expect(
      await p
        .row('Essay')
        .getByRole('img', { name: /Continues until/ })
        .count(),
    ).toBe(0);

    await p.action('Essay', 'Move to week');
    await expect.poll(() => p.labels('week')).toEqual(['Essay']);
    expect(await p.labels('day')).toEqual([]);
    await p.action('Essay', 'Move to day');
    await expect.poll(() => p.labels('day')).toEqual(['Essay']);
    await close();
  });

  it('moves tasks up and down, and offers only the moves that exist', async () => {
    const { p, close } = await planner();
    for (const label of ['One', 'Two', 'Three']) await p.addTask('day', label);
    await p.openActions('One');
    expect(await p.sheetEntries()).not.toContain('Move up');
    await p.sheetEntry('Move down').tap();
    await expect.poll(() => p.labels('day')).toEqual(['Two', 'One', 'Three']);
    await p.openActions('Three');
    expect(await p.sheetEntries()).not.toContain('Move down');
    await p.sheetEntry('Move up').tap();
    await expect.poll(() => p.labels('day')).toEqual(['Two', 'Three', 'One']);
    await close();
  });

  it('deletes and explodes after asking, with undo from the message bar', async () => {
    const { page, p, close } = await planner();
    await p.addTask('day', 'Trip');
    await p.action('Trip', 'Add subtask');
    const sub = page.getByRole('textbox', { name: 'Add subtask' });
    await sub.fill('Tickets');
    await sub.press('Enter');
    await p.row('Tickets').waitFor();
    await sub.press('Escape');

    await p.action('Trip', 'Delete');
    expect(await p.dialog.textContent()).toContain('Delete this task and its subtasks?');
    await p.answer('Cancel');
    expect(await p.row('Trip').count()).toBe(1);

    await p.action('Trip', 'Delete');
    await p.answer('Delete');
    await p.row('Trip').waitFor({ state: 'detached' });
    expect(await p.row('Tickets').count()).toBe(0);
    await expect.poll(() => p.message.textContent()).toContain('Task deleted');
    await p.message.getByRole('button', { name: 'Undo' }).tap();
    await p.row('Trip').waitFor();
    await p.row('Tickets').waitFor();

    await p.action('Trip', 'Explode');
    expect(await p.dialog.textContent()).toContain('Delete this task, keeping its subtasks?');
    await p.answer('Delete');
    await p.row('Trip').waitFor({ state: 'detached' });
    expect(await p.labels('day')).toEqual(['Tickets']);
    await p.message.getByRole('button', { name: 'Undo' }).tap();
    await p.row('Trip').waitFor();
    await close();
  });

  it('undoes and redoes from the button, the menu and the keys', async () => {
    const { page, p, close } = await planner();
    expect(await p.undoButton.isDisabled()).toBe(true);
    await p.addTask('day', 'Read');
    await expect.poll(() => p.undoButton.isDisabled()).toBe(false);
    await p.statusCircle('Read').tap();
    await expect.poll(() => p.status('Read')).toBe('done');

    await p.undoButton.tap();
    await expect.poll(() => p.status('Read')).toBe('todo');
    await p.menu('Redo');
    await expect.poll(() => p.status('Read')).toBe('done');

    await page.locator('header h1').tap();
    await page.keyboard.press('Control+z');
    await expect.poll(() => p.status('Read')).toBe('todo');
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(() => p.status('Read')).toBe('done');

    // In a text field the keys edit the text, not the planner.
    const field = p.newTask('day');
    await field.tap();
    await field.pressSequentially('abc');
    await page.keyboard.press('Control+z');
    await page.waitForTimeout(200);
    expect(await p.status('Read')).toBe('done');
    await close();
  });

  it('jumps with the "Go to" menu, and groups and hides done tasks', async () => {
    const { page, p, close } = await planner();
    await p.addTask('day', 'Stretch');
    expect(await p.goTo.textContent()).toBe('Today');
    await p.goTo.tap();
    await page.getByRole('menuitem', { name: 'This week' }).tap();
    await p.list('month').waitFor();
    expect(await p.goTo.textContent()).toBe('This week');
    expect(await p.list('day').count()).toBe(0);
    await page.getByRole('button', { name: 'Previous week' }).tap();
    await expect.poll(() => p.goTo.textContent()).toBe('Go to');
    await p.goTo.tap();
    await page.getByRole('menuitem', { name: 'Today' }).tap();
    await p.row('Stretch').waitFor();

    await page.getByRole('button', { name: /Not grouped/ }).tap();
    await page.getByRole('menuitem', { name: 'By thread, then cadence' }).tap();
    await page.locator('[data-group="thread-group-none"]').waitFor();
    expect(await page.locator('[data-group="thread-group-none"] h3').first().textContent()).toBe(
      'Misc',
    );
    await p.row('Stretch').waitFor();

    await p.statusCircle('Stretch').tap();
    await expect.poll(() => p.status('Stretch')).toBe('done');
    const toggle = page.locator('button[aria-pressed]', { hasText: 'Done' });
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    await toggle.tap();
    await p.row('Stretch').waitFor({ state: 'detached' });
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    await toggle.tap();
    await p.row('Stretch').waitFor();
    await close();
  });

  it('keeps everything over a reload', async () => {
    const { page, p, close } = await planner();
    await p.addTask('day', 'Kept');
    await p.addTask('week', 'Also kept');
    await p.statusCircle('Kept').tap();
    await expect.poll(() => p.status('Kept')).toBe('done');
    await page.reload();
    await p.waitUntilShown();
    await p.row('Kept').waitFor();
    expect(await p.status('Kept')).toBe('done');
    expect(await p.labels('week')).toEqual(['Also kept']);
    await close();
  });
});

describe('dragging tasks', () => {
  it('drops onto a task, before and after rows, and at the end of another list', async () => {
    const { page, p, close } = await planner();
    for (const label of ['Alpha', 'Beta', 'Gamma']) await p.addTask('day', label);
    await p.addTask('week', 'Weekly');

    // Before a row.
    await p.dragByTouch(p.row('Gamma'), await p.pointOn(p.row('Alpha'), 0.1));
    await expect.poll(() => p.labels('day')).toEqual(['Gamma', 'Alpha', 'Beta']);
    // After a row.
    await p.dragByTouch(p.row('Gamma'), await p.pointOn(p.row('Beta'), 0.9));
    await expect.poll(() => p.labels('day')).toEqual(['Alpha', 'Beta', 'Gamma']);
    // Onto a task of another list: it becomes its subtask, with the week's cadence. The row
    // under the finger is marked, the dragged one dimmed, and its label follows the finger.
    await p.dragByTouch(p.row('Beta'), await p.pointOn(p.row('Weekly'), 0.5), async () => {
      expect(await page.locator('[data-spot="onto"]').count()).toBe(1);
      expect(await page.locator('[data-drag-feedback]').textContent()).toBe('Beta');
      expect(await p.row('Beta').evaluate((e) => getComputedStyle(e).opacity)).toBe('0.4');
      await screenshot(page, 'planner-dragging');
    });
    await expect.poll(() => p.labels('week')).toEqual(['Weekly', 'Beta']);
    expect(await p.labels('day')).toEqual(['Alpha', 'Gamma']);
    // To the end of another list.
    await p.dragByTouch(p.row('Alpha'), await p.pointOn(p.newTask('week'), 0.5));
    await expect.poll(() => p.labels('week')).toEqual(['Weekly', 'Beta', 'Alpha']);
    expect(await p.labels('day')).toEqual(['Gamma']);
    // One undo takes back the last drop.
    await p.undoButton.tap();
    await expect.poll(() => p.labels('day')).toEqual(['Alpha', 'Gamma']);
    await close();
  });

  it('drags with a held mouse button too, and a quick press is only a tap', async () => {
    const { p, close } = await planner();
    for (const label of ['First', 'Second']) await p.addTask('day', label);
    await p.dragByMouse(p.row('Second'), await p.pointOn(p.row('First'), 0.1));
    await expect.poll(() => p.labels('day')).toEqual(['Second', 'First']);
    // A tap on the circle changes the status and starts no drag.
    await p.statusCircle('First').tap();
    await expect.poll(() => p.status('First')).toBe('done');
    expect(await p.labels('day')).toEqual(['Second', 'First']);
    await close();
  });

  it('leads from a subtask to its parent in a list not shown', async () => {
    const { page, p, close } = await planner();
    await p.addTask('day', 'Chapter');
    await p.addTask('week', 'Book');
    await p.dragByTouch(p.row('Chapter'), await p.pointOn(p.row('Book'), 0.5));
    await expect.poll(() => p.labels('week')).toEqual(['Book', 'Chapter']);
    await p.action('Chapter', 'Move to day');
    await expect.poll(() => p.labels('day')).toEqual(['Chapter']);
    await page.getByRole('button', { name: 'Week', exact: true }).tap();
    await p.list('week').waitFor({ state: 'detached' });
    await p.row('Chapter').getByRole('button', { name: 'Go to the parent task' }).tap();
    await p.row('Book').waitFor();
    expect(await p.labels('day')).toEqual(['Chapter']);
    await close();
  });
});

describe('how the planner looks', () => {
  it('has no serious or critical accessibility violations, nor has the actions sheet', async () => {
    const { p, page, close } = await planner();
    await p.addTask('day', 'Check');
    expect(await seriousViolations(page)).toEqual([]);
    await p.openActions('Check');
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'planner-actions-sheet');
    await close();
  });

  it.each([
    ['light', 'en-US'],
    ['dark', 'en-US'],
    ['light', 'es-ES'],
    ['dark', 'es-ES'],
  ] as const)('in %s, %s', async (colorScheme, locale) => {
    const { page, p, close } = await planner({ colorScheme, locale });
    const es = locale.startsWith('es');
    const field = (c: 'day' | 'week') =>
      p
        .list(c)
        .getByRole('textbox', { name: es ? 'Nueva tarea' : 'New task' })
        .last();
    const add = async (c: 'day' | 'week', label: string) => {
      await field(c).tap();
      await field(c).fill(label);
      await field(c).press('Enter');
      await p.row(label).waitFor();
    };
    await add('day', es ? 'Comprar pan' : 'Buy bread');
    await add('day', es ? 'Correr' : 'Run');
    await add('week', es ? 'Planear el viaje' : 'Plan the trip');
    await p.statusCircle(es ? 'Comprar pan' : 'Buy bread').tap();
    await page.locator('header h1').tap();
    await screenshot(page, `planner-${colorScheme}-${locale.slice(0, 2)}`);
    await close();
  });
});
