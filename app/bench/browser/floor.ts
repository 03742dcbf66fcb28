// The floor page's part in the browser benches: its build entry, and the open to the first task
// row that is timed the same way on it and on the app.
import type { Page } from 'playwright-core';

/** The floor page's entry, built beside the app's. */
export const floorEntry = { floor: 'bench/browser/floor_page.html' } as const;

declare global {
  interface Window {
    /** When the first task row was drawn, in ms since the page's navigation. */
    oruFirstRow?: number;
  }
}

/** Installed in every page before its own scripts: notes the frame with the first task row. */
export function watchFirstRow(): void {
  const firstRow = new MutationObserver(() => {
    if (document.querySelector('[data-task-row]') === null) return;
    firstRow.disconnect();
    // A rAF callback runs before its frame's paint; a message posted from it after it.
    requestAnimationFrame(() => {
      const drawn = new MessageChannel();
      drawn.port1.onmessage = () => (window.oruFirstRow = performance.now());
      drawn.port2.postMessage(null);
    });
  });
  firstRow.observe(document, { subtree: true, childList: true });
}

/** Opens `url` afresh and gives the ms from the navigation to the first task row drawn. */
export async function msToFirstRow(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => window.oruFirstRow !== undefined, null, { timeout: 30_000 });
  return page.evaluate(() => window.oruFirstRow ?? 0);
}

/** The floor page's address beside the app's. */
export function floorUrl(base: string): string {
  return new URL('bench/browser/floor_page.html', base).href;
}
