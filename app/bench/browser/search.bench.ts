// Search in headless Chromium at a phone's viewport, on the app's production build, over a planner
// of 10,000 tasks, 200 threads and 2,000 notes of about 2 KB: each keystroke in the search field to
// the frame with its results drawn; the index's fill at an upgrade; its cost on the write path
// against the same writes without it, in the same run, round by round.
import type { Page } from 'playwright-core';
import { figure, spreadFigure, type BenchFigure } from '../measure';
import { phone } from '../../e2e/chromium';
import { inBuiltApp } from './chromium';

const counts = { tasks: 10_000, threads: 200, notes: 2_000, rounds: 8 };
// Typed a key at a time, as a person types them; prefixes of the seeded words.
const queries = [
  'reunion equipo',
  'presupuesto',
  'cancion',
  'meeting report',
  '会議',
  'straße',
  'pasaporte 🎉',
];

declare global {
  interface Window {
    /** ms from each input event in the search field to the frame with that text's results drawn. */
    oruKeys?: number[];
  }
}

// Installed in every page before its own scripts.
function instrument(): void {
  window.oruKeys = [];
  document.addEventListener(
    'input',
    (e) => {
      const field = e.target as HTMLInputElement;
      if (field.getAttribute('aria-label') !== 'Search') return;
      const typed = field.value;
      const at = performance.now();
      // No named inner functions: the page gets this function's text, without the runner's helpers.
      const watch = new MutationObserver(() => {
        const shown = document
          .querySelector('[data-search-results]')
          ?.getAttribute('data-search-shown');
        if (shown !== typed) return;
        watch.disconnect();
        // A rAF callback runs before its frame's paint; a message posted from it arrives after.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => window.oruKeys!.push(performance.now() - at);
          channel.port2.postMessage(null);
        });
      });
      watch.observe(document.body, { subtree: true, childList: true, attributes: true });
    },
    { capture: true },
  );
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

async function run(page: Page, base: string): Promise<BenchFigure[]> {
  await page.goto(base);
  await page.getByRole('button', { name: 'Use on this phone' }).tap();
  await page.locator('[data-screen="planner"] [data-list]').first().waitFor();
  await page.goto(new URL('bench/browser/search_seed.html', base).href);
  await page.waitForFunction(() => typeof window.oruSearchSeed === 'function');
  const seeded = await page.evaluate((c) => window.oruSearchSeed(c), counts);

  await page.goto(base);
  await page.locator('[data-screen="planner"] [data-list]').first().waitFor();
  await page.getByRole('button', { name: 'Search', exact: true }).tap();
  const field = page.getByRole('textbox', { name: 'Search' });
  await field.waitFor();
  // One query first, so the view's code and the index's pages are in.
  await field.pressSequentially('informe');
  await page.locator('[data-search-results][data-search-shown="informe"]').waitFor();
  await field.fill('');
  await page.evaluate(() => (window.oruKeys = []));
  let keys = 0;
  for (const q of queries) {
    for (const c of q) {
      keys++;
      await page.keyboard.type(c);
      await page.waitForFunction((n) => (window.oruKeys?.length ?? 0) >= n, keys, {
        timeout: 10_000,
      });
    }
    await field.fill('');
    keys++;
    await page.waitForFunction((n) => (window.oruKeys?.length ?? 0) >= n, keys, {
      timeout: 10_000,
    });
  }
  const times = (await page.evaluate(() => window.oruKeys ?? [])).sort((a, b) => a - b);
  const size = `${counts.tasks} tasks, ${counts.threads} threads, ${counts.notes} notes of ~2 KB`;
  return [
    figure(
      `search: keystroke to results drawn, p50 over ${times.length} keys, against 50 ms (${size})`,
      percentile(times, 50),
      50,
    ),
    figure(
      `search: keystroke to results drawn, p95 over ${times.length} keys, against 50 ms (${size}; fastest ${(times[0] ?? 0).toFixed(1)} ms, slowest ${(times[times.length - 1] ?? 0).toFixed(1)} ms)`,
      percentile(times, 95),
      50,
      1,
    ),
    figure(
      `search: filling the index at an upgrade, against 2 s (${size})`,
      seeded.fillMs,
      2000,
      1,
    ),
    spreadFigure(
      `search: writes with the index kept against the same writes without it (interleaved rounds of 60 task and 5 note writes, kept ones ending with the index caught up)`,
      seeded.withIndex,
      seeded.withoutIndex,
      'without',
      1.2,
    ),
  ];
}

export default function searchBench(): Promise<BenchFigure[]> {
  return inBuiltApp({
    name: 'search',
    input: { index: 'index.html', seed: 'bench/browser/search_seed.html' },
    mode: 'production',
    contextOptions: { ...phone, locale: 'en-US', reducedMotion: 'reduce' },
    prepare: async (context) => {
      await context.addInitScript(instrument);
    },
    run: (page, base) => run(page, base),
  });
}
