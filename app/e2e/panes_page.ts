// Page object of the threads and calendar panes, the settings sheet and the backup menu entries.
import type { Locator, Page } from 'playwright-core';

export class PanesPage {
  constructor(readonly page: Page) {}

  async pane(name: 'Tasks' | 'Calendar' | 'Threads'): Promise<void> {
    await this.page.locator('header').getByRole('button', { name, exact: true }).tap();
  }

  get threads(): Locator {
    return this.page.locator('[data-section="threads"]');
  }

  async addThread(name: string): Promise<void> {
    const field = this.threads.getByRole('textbox', { name: 'New thread' });
    await field.tap();
    await field.fill(name);
    await field.press('Enter');
    await this.threadRow(name).waitFor();
  }

  threadRow(title: string): Locator {
    return this.threads.locator('[data-thread-row]').filter({
      has: this.page.getByRole('button', { name: title, exact: true }),
    });
  }

  /** Titles of the rows, in screen order. */
  async titles(): Promise<string[]> {
    return this.threads
      .locator('[data-thread-row] [aria-pressed]')
      .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
  }

  filterSquare(title: string): Locator {
    return this.page.getByRole('checkbox', { name: `Show ${title}` });
  }

  /** Titles whose square is checked. */
  async shown(): Promise<string[]> {
    return this.threads
      .getByRole('checkbox')
      .evaluateAll((els) =>
        els
          .filter((e) => e.getAttribute('aria-checked') === 'true')
          .map((e) => (e.getAttribute('aria-label') ?? '').replace(/^Show /, '')),
      );
  }

  async threadAction(
    title: string,
    entry: 'Note' | 'Edit' | 'Color' | 'Progress' | 'Archive',
  ): Promise<void> {
    await this.threadRow(title).getByRole('button', { name: 'Thread actions' }).tap();
    const sheet = this.threadActions;
    await sheet.waitFor();
    await sheet.getByRole('button', { name: entry, exact: true }).tap();
    await sheet.waitFor({ state: 'detached' });
  }

  get threadActions(): Locator {
    return this.page.locator('.MuiDrawer-paper[aria-label="Thread actions"]');
  }

  get editSheet(): Locator {
    return this.page.locator('.MuiDrawer-paper[aria-label="Edit thread"]');
  }

  get colorSheet(): Locator {
    return this.page.locator('.MuiDrawer-paper[aria-label="Color"]');
  }

  /** Opens a date field of the edit sheet and picks a day of the month it opens on. */
  async pickDay(field: 'From' | 'Until', day: number): Promise<void> {
    await this.editSheet.locator(`[data-date-field="${field}"] button`).first().tap();
    const dialog = this.page.getByRole('dialog', { name: field });
    await dialog.waitFor();
    await dialog.getByRole('gridcell', { name: String(day), exact: true }).tap();
    await dialog.waitFor({ state: 'detached' });
  }

  async dateText(field: 'From' | 'Until'): Promise<string> {
    return (
      (await this.editSheet.locator(`[data-date-field="${field}"] button`).first().textContent()) ??
      ''
    );
  }

  /** The colour of a thread's square, as the page paints it. */
  async squareColor(title: string): Promise<string | null> {
    return this.filterSquare(title)
      .locator('rect')
      .evaluate((r) => {
        const fill = r.getAttribute('fill');
        return fill !== null && fill !== 'none' ? fill : r.getAttribute('stroke');
      });
  }

  get calendar(): Locator {
    return this.page.locator('[data-section="calendar"]');
  }

  day(iso: string): Locator {
    return this.calendar.locator(`[data-day="${iso}"]`);
  }

  async menu(entry: string): Promise<void> {
    await this.page.getByRole('button', { name: /^(Menu|Menú)$/ }).tap();
    await this.page.getByRole('menuitem', { name: entry }).tap();
    await this.page.getByRole('menu').waitFor({ state: 'detached' });
  }

  get message(): Locator {
    return this.page.locator('.MuiSnackbarContent-root');
  }
}
