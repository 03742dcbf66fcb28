// The end-of-period review and the progress chart in headless Chromium at a phone's viewport, on
// the app's production build: from the tap that opens the review of a week that left 200 tasks
// unfinished to the sheet drawn with all of them, and from the tap on "Progress" to a year of
// weekly sums drawn.
import type { Page } from 'playwright-core';
import { figure, type BenchFigure } from '../measure';
import { phone } from '../../e2e/chromium';
import { inBuiltApp } from './chromium';

const unfinished = 200;
const opens = 5;

declare global {
  interface Window {
    /** The ms from the last finger lifted to the frame drawn once `count` nodes match `selector`. */
    oruDrawnMs?: number | undefined;
    oruAwait?(selector: string, count: number): void;
  }
}

// Installed in every page before its own scripts.
function instrument(): void {
  let touchedAt = 0;
  document.addEventListener('touchend', () => (touchedAt = performance.now()), { capture: true });
  window.oruAwait = (selector, count) => {
    window.oruDrawnMs = undefined;
    // No named functions in here: the page gets this source without the bundler's helpers.
    const seen = new MutationObserver(() => {
      if (document.querySelectorAll(selector).length < count) return;
      seen.disconnect();
      // A message posted from a rAF callback is handled once that frame is drawn.
      requestAnimationFrame(() => {
        const drawn = new MessageChannel();
        drawn.port1.onmessage = () => (window.oruDrawnMs = performance.now() - touchedAt);
        drawn.port2.postMessage(null);
      });
    });
    seen.observe(document.body, { subtree: true, childList: true });
  };
}

async function tapUntilDrawn(
  page: Page,
  tap: () => Promise<void>,
  selector: string,
  count: number,
) {
  await page.evaluate(([s, c]) => window.oruAwait?.(s as string, c as number), [selector, count]);
  await tap();
  await page.waitForFunction(() => window.oruDrawnMs !== undefined, null, { timeout: 30_000 });
  return page.evaluate(() => window.oruDrawnMs ?? 0);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function run(page: Page, base: string): Promise<BenchFigure[]> {
  await page.goto(base);
  await page.getByRole('button', { name: 'Use on this phone' }).tap();
  await page.locator('[data-screen="planner"] [data-list]').first().waitFor();
  await page.goto(new URL('bench/browser/seed.html', base).href);
  await page.waitForFunction(() => typeof window.oruSeedReview === 'function');
  await page.evaluate((n) => window.oruSeedReview(n), unfinished);
  await page.goto(base);
  const banner = page.locator('[data-review-banner="week"] button').first();
  await banner.waitFor({ timeout: 30_000 });

  const review: number[] = [];
  for (let i = 0; i < opens; i++) {
    review.push(await tapUntilDrawn(page, () => banner.tap(), '[data-review-task]', unfinished));
    await page.keyboard.press('Escape');
    await page.locator('[data-review-task]').first().waitFor({ state: 'detached' });
  }

  await page.locator('header').getByRole('button', { name: 'Threads', exact: true }).tap();
  await page.locator('[data-section="threads"] [data-thread-row]').first().waitFor();
  const chart: number[] = [];
  for (let i = 0; i < opens; i++) {
    await page
      .locator('[data-section="threads"]')
      .getByRole('button', { name: 'Thread actions' })
      .first()
      .tap();
    const entry = page
      .locator('.MuiDrawer-paper[aria-label="Thread actions"]')
      .getByRole('button', { name: 'Progress', exact: true });
    await entry.waitFor();
    chart.push(
      await tapUntilDrawn(page, () => entry.tap(), '[data-progress-unit="km"] [role="button"]', 53),
    );
    await page.keyboard.press('Escape');
    await page.locator('[data-progress-unit]').first().waitFor({ state: 'detached' });
  }
  return [
    figure(
      `review: tap to the review of a week with ${unfinished} unfinished tasks drawn (median of ${opens} opens), against 200 ms`,
      median(review),
      200,
      1,
    ),
    figure(
      `progress: tap to a year of weekly sums drawn (median of ${opens} opens), against 200 ms`,
      median(chart),
      200,
      1,
    ),
  ];
}

export default function reviewBench(): Promise<BenchFigure[]> {
  return inBuiltApp({
    name: 'review',
    input: { index: 'index.html', seed: 'bench/browser/seed.html' },
    mode: 'production',
    contextOptions: { ...phone, locale: 'en-US', reducedMotion: 'reduce' },
    prepare: async (context) => {
      await context.addInitScript(instrument);
    },
    run: (page, base) => run(page, base),
  });
}
