// Page object of the planner: the task lists, rows, forms, actions sheet, toolbar and menu, in a
// person's words.
import type { Locator, Page } from 'playwright-core';

/** Enough of CSS.escape for labels inside a double-quoted attribute selector. */
function attributeText(text: string): string {
  return text.replace(/["\\]/g, (c) => `\\${c}`);
}

export type CadenceName = 'day' | 'week' | 'month' | 'year' | 'life';

const statusNames =
  /^(To do|Maybe|Started|Done|Canceled|Por hacer|Quizás|Empezada|Hecha|Cancelada)$/;

export class PlannerScreenPage {
  constructor(readonly page: Page) {}

  /** From the first start: "Use on this phone", then the planner with its lists. */
  async startLocal(): Promise<void> {
    const start = this.page.getByRole('button', {
      name: /Use on this phone|Usar en este teléfono/,
    });
    await start.tap();
    await this.waitUntilShown();
  }

  async waitUntilShown(): Promise<void> {
    await this.page.locator('[data-screen="planner"] [data-list]').first().waitFor();
  }

  list(cadence: CadenceName): Locator {
    return this.page.locator(`[data-list="list-${cadence}"]`);
  }

  newTask(cadence: CadenceName): Locator {
    return this.list(cadence).getByRole('textbox', { name: 'New task' }).last();
  }

  async addTask(cadence: CadenceName, label: string): Promise<void> {
    const field = this.newTask(cadence);
    await field.tap();
    await field.fill(label);
    await field.press('Enter');
    await this.row(label).waitFor();
  }

  /** The row of a task, by (part of) its label. */
  row(label: string, within: Locator | Page = this.page): Locator {
    return within.locator(`[data-task-row][data-label="${attributeText(label)}"]`);
  }

  /** Labels of the top-level and nested rows of a list, in screen order. */
  async labels(cadence: CadenceName): Promise<string[]> {
    return this.list(cadence)
      .locator('[data-task-label]')
      .evaluateAll((els) => els.map((e) => (e.childNodes[0]?.textContent ?? '').trim()));
  }

  /** The status of a task as stored; null while the one a tap asked for is still being saved. */
  async status(label: string): Promise<string | null> {
    return this.row(label).evaluate((row) =>
      row.getAttribute('aria-busy') === 'true' ? null : row.getAttribute('data-status'),
    );
  }

  statusCircle(label: string): Locator {
    return this.row(label).getByRole('button', { name: statusNames });
  }

  /** Opens the actions sheet of a task and picks an entry; waits for the sheet to go. */
  async action(label: string, entry: string): Promise<void> {
    await this.openActions(label);
    await this.sheetEntry(entry).tap();
    await this.sheet.waitFor({ state: 'detached' });
  }

  async openActions(label: string): Promise<void> {
    await this.row(label).getByRole('button', { name: 'Actions' }).tap();
    await this.sheet.waitFor();
  }

  get sheet(): Locator {
    return this.page.locator('.MuiDrawer-paper[aria-label="Actions"]');
  }

  sheetEntry(text: string): Locator {
    return this.sheet.getByRole('button', { name: text, exact: true });
  }

  async sheetEntries(): Promise<string[]> {
    return this.sheet.getByRole('button').allTextContents();
  }

  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  async answer(button: string): Promise<void> {
    await this.dialog.getByRole('button', { name: button, exact: true }).tap();
    await this.dialog.waitFor({ state: 'detached' });
  }

  get message(): Locator {
    return this.page.locator('.MuiSnackbarContent-root');
  }

  get undoButton(): Locator {
    return this.page.getByRole('button', { name: 'Undo', exact: true }).first();
  }

  get goTo(): Locator {
    return this.page.locator('header').getByRole('button', { name: /Go to|Today|This / });
  }

  async menu(entry: string): Promise<void> {
    await this.page.getByRole('button', { name: /^Men[uú]$/ }).tap();
    await this.page.getByRole('menuitem', { name: entry }).tap();
    await this.page.getByRole('menu').waitFor({ state: 'detached' });
  }

  editForm(): Locator {
    return this.page.locator('[data-edit-form]');
  }

  /** Presses on a row for longer than a long press, drags to the point, and lets go (by touch). */
  async dragByTouch(
    from: Locator,
    to: { x: number; y: number },
    /** Runs while the finger is still down over the target. */
    during?: () => Promise<unknown>,
  ): Promise<void> {
    const box = await from.boundingBox();
    if (box === null) throw new Error('the dragged row is not on screen');
    const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await this.page.context().newCDPSession(this.page);
    const touch = (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      p: { x: number; y: number } | null,
    ) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: p === null ? [] : [{ x: p.x, y: p.y }],
      });
    await touch('touchStart', start);
    await this.page.waitForTimeout(650);
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      await touch('touchMove', {
        x: start.x + ((to.x - start.x) * i) / steps,
        y: start.y + ((to.y - start.y) * i) / steps,
      });
      await this.page.waitForTimeout(16);
    }
    await this.page.waitForTimeout(50);
    await during?.();
    await touch('touchEnd', null);
    await cdp.detach();
  }

  /** The same with a mouse: held down past a long press, moved, released. */
  async dragByMouse(from: Locator, to: { x: number; y: number }): Promise<void> {
    const box = await from.boundingBox();
    if (box === null) throw new Error('the dragged row is not on screen');
    const mouse = this.page.mouse;
    await mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await mouse.down();
    await this.page.waitForTimeout(650);
    await mouse.move(to.x, to.y, { steps: 12 });
    await this.page.waitForTimeout(50);
    await mouse.up();
  }

  /** A point on a row: a fraction of its height from the top (0.1: before it, 0.5: onto it). */
  async pointOn(row: Locator, fraction: number): Promise<{ x: number; y: number }> {
    const box = await row.boundingBox();
    if (box === null) throw new Error('the target row is not on screen');
    return { x: box.x + box.width / 2, y: box.y + box.height * fraction };
  }
}
