// The planner in headless Chromium at a phone's viewport, on the app's production build: the
// JavaScript the start screen and the planner load, the time from opening the app to the first
// task row with 10,000 tasks stored (against the floor page, opened in turn with it), from a
// status tap to the redrawn row, and the same taps and scrolling with 2,000 tasks in the lists
// shown.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { figure, spreadFigure, type BenchFigure } from '../measure';
import { phone } from '../../e2e/chromium';
import { inBuiltApp } from './chromium';
import { floorEntry, floorUrl, msToFirstRow, watchFirstRow } from './floor';

const tasks = 10_000;
// With the seed's 200 shown, the lists shown reach this many.
const shownMany = 2_000;
const taps = 50;
const loads = 5;
const scrollFrames = 240;
const initialJsGoalKb = 300;

declare global {
  interface Window {
    /** The ms from the last finger lifted on the page to the drawn frame after the watched row changed. */
    oruTapMs?: number | undefined;
    /** The ms from the same finger lift to the row no longer waiting for its status to be stored. */
    oruStoredMs?: number | undefined;
    oruWatchRow?(selector: string): void;
  }
}

// Installed in every page before its own scripts.
function instrument(): void {
  // From the finger lifted: the tap is complete then, and the wait between the driver's touch
  // start and touch end is the driver's, not the app's.
  let touchedAt = 0;
  document.addEventListener('touchend', () => (touchedAt = performance.now()), {
    capture: true,
  });
  window.oruWatchRow = (selector) => {
    const before = document.querySelector<HTMLElement>(selector)?.dataset.status;
    window.oruTapMs = undefined;
    window.oruStoredMs = undefined;
    let redrawn = false;
    const changed = new MutationObserver(() => {
      const row = document.querySelector<HTMLElement>(selector);
      const now = row?.dataset.status;
      if (now === undefined || now === before) return;
      if (!redrawn) {
        redrawn = true;
        // A rAF callback runs before its frame's style, layout and paint; a message posted from
        // it is handled after them, once the frame with the new row is drawn.
        requestAnimationFrame(() => {
          const drawn = new MessageChannel();
          drawn.port1.onmessage = () => (window.oruTapMs = performance.now() - touchedAt);
          drawn.port2.postMessage(null);
        });
      }
      if (row?.getAttribute('aria-busy') === 'true') return;
      changed.disconnect();
      window.oruStoredMs = performance.now() - touchedAt;
    });
    changed.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-status', 'aria-busy'],
    });
  };
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

async function gzipKb(outDir: string, urls: ReadonlySet<string>): Promise<number> {
  let bytes = 0;
  for (const url of urls) {
    const file = join(outDir, new URL(url).pathname);
    bytes += gzipSync(await readFile(file), { level: 9 }).length;
  }
  return bytes / 1024;
}

async function run(page: Page, base: string, outDir: string): Promise<BenchFigure[]> {
  // First start: every script the start screen and then the planner load, workers' too.
  const scripts = new Set<string>();
  page.context().on('response', (r) => {
    const url = new URL(r.url());
    if (url.origin === new URL(base).origin && url.pathname.endsWith('.js')) scripts.add(r.url());
  });
  await page.goto(base);
  await page.getByRole('button', { name: 'Use on this phone' }).tap();
  await page.locator('[data-screen="planner"] [data-list]').first().waitFor();
  // Let the worker's own imports arrive.
  await page.waitForLoadState('networkidle');
  const initialKb = await gzipKb(outDir, scripts);
  const figures = [
    figure(
      'start screen and planner: initial JavaScript, gzipped, against 300 KB',
      initialKb,
      initialJsGoalKb,
      1,
      'KB',
    ),
  ];

  // The leaving page lets go of the database; the seed page writes the tasks into it.
  await page.goto(new URL('bench/browser/seed.html', base).href);
  await page.waitForFunction(() => typeof window.oruSeed === 'function');
  const { dayLabels } = await page.evaluate((n) => window.oruSeed(n), tasks);

  // The app and the floor page opened in turn, so both meet the same load of the machine.
  const firstRows: number[] = [];
  const floorRows: number[] = [];
  for (let i = 0; i < loads; i++) {
    floorRows.push(await msToFirstRow(page, floorUrl(base)));
    firstRows.push(await msToFirstRow(page, base));
  }
  const firstLabel = dayLabels[0];
  if (firstLabel === undefined) throw new Error('The seed put no task in the day list');
  await page.locator(`[data-task-row][data-label="${firstLabel}"]`).waitFor();
  figures.push(
    figure(
      `planner: opening the app to the first task row, ${tasks} tasks stored (median of ${loads} loads)`,
      percentile(
        [...firstRows].sort((a, b) => a - b),
        50,
      ),
      1000,
      1,
    ),
    spreadFigure(
      `planner: opening the app to the first task row, ${tasks} tasks stored, against the floor page`,
      firstRows,
      floorRows,
      "the floor's",
      2.5,
    ),
  );

  figures.push(...(await tapFigures(page, dayLabels, 'planner')));

  // Many more tasks in the lists shown.
  await page.goto(new URL('bench/browser/seed.html', base).href);
  await page.waitForFunction(() => typeof window.oruSeed === 'function');
  const more = await page.evaluate(([n, from]) => window.oruSeed(n, n, from), [
    shownMany - 200,
    tasks,
  ] as const);
  const manyRows: number[] = [];
  const manyFloor: number[] = [];
  for (let i = 0; i < 3; i++) {
    manyFloor.push(await msToFirstRow(page, floorUrl(base)));
    manyRows.push(await msToFirstRow(page, base));
  }
  figures.push(
    spreadFigure(
      `planner, ${shownMany} tasks shown: opening the app to the first task row, against the floor page`,
      manyRows,
      manyFloor,
      "the floor's",
    ),
  );
  await page.locator(`[data-task-row][data-label="${firstLabel}"]`).waitFor();
  figures.push(
    ...(await tapFigures(page, [...dayLabels, ...more.dayLabels], `planner, ${shownMany} shown`)),
  );
  const frames = await scrollFrameTimes(page);
  figures.push(
    figure(
      `planner, ${shownMany} shown: scrolling the lists, frame time p95 over ${frames.length} frames, against 17 ms`,
      percentile(frames, 95),
      17,
      1,
    ),
    figure(
      `planner, ${shownMany} shown: scrolling the lists, frame time p50`,
      percentile(frames, 50),
      17,
    ),
  );
  return figures;
}

/** Frame to frame times, sorted, while the lists scroll a phone's fling at a time. */
async function scrollFrameTimes(page: Page): Promise<number[]> {
  return page.evaluate(async (count) => {
    const row = document.querySelector('[data-task-row]');
    let area = row?.parentElement ?? null;
    while (area !== null && !['auto', 'scroll'].includes(getComputedStyle(area).overflowY))
      area = area.parentElement;
    if (area === null) throw new Error('The lists do not scroll');
    const el = area;
    el.scrollTop = 0;
    const times: number[] = [];
    await new Promise<void>((done) => {
      let last = 0;
      let step = 40;
      const frame = (now: number) => {
        if (last !== 0) times.push(now - last);
        last = now;
        if (times.length >= count) return done();
        // Down, and up again at the end.
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) step = -40;
        else if (el.scrollTop <= 0) step = 40;
        el.scrollTop += step;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    return times.sort((a, b) => a - b);
  }, scrollFrames);
}

/** Status taps on the first rows of the day list: to the redrawn row, and to the stored status. */
async function tapFigures(page: Page, labels: readonly string[], what: string) {
  const times: number[] = [];
  const stored: number[] = [];
  for (let i = 0; i < taps; i++) {
    const label = labels[i % Math.min(10, labels.length)] ?? labels[0];
    const row = `[data-task-row][data-label="${label}"]`;
    await page.evaluate((s) => window.oruWatchRow?.(s), row);
    await page
      .locator(row)
      .getByRole('button', { name: /^(To do|Maybe|Started|Done|Canceled)$/ })
      .first()
      .tap();
    await page.waitForFunction(
      () => window.oruTapMs !== undefined && window.oruStoredMs !== undefined,
      null,
      { timeout: 10_000 },
    );
    times.push(await page.evaluate(() => window.oruTapMs ?? 0));
    stored.push(await page.evaluate(() => window.oruStoredMs ?? 0));
  }
  times.sort((a, b) => a - b);
  stored.sort((a, b) => a - b);
  return [
    figure(
      `${what}: status tap to redrawn row, p50 over ${taps} taps, against 50 ms`,
      percentile(times, 50),
      50,
    ),
    figure(
      `${what}: status tap to redrawn row, p95 over ${taps} taps, against 50 ms`,
      percentile(times, 95),
      50,
      1,
    ),
    // The row shows the new status before the database has it; this is the wait behind it.
    figure(
      `${what}: status tap to the status stored and read again, p95 over ${taps} taps, against 100 ms`,
      percentile(stored, 95),
      100,
      1,
    ),
  ];
}

export default function plannerBench(): Promise<BenchFigure[]> {
  return inBuiltApp({
    name: 'planner',
    input: { index: 'index.html', seed: 'bench/browser/seed.html', ...floorEntry },
    mode: 'production',
    contextOptions: { ...phone, locale: 'en-US', reducedMotion: 'reduce' },
    prepare: async (context) => {
      // tsx names the functions it compiles through a helper the page does not have.
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      await context.addInitScript(watchFirstRow);
      await context.addInitScript(instrument);
    },
    run: (page, base, outDir) => run(page, base, outDir),
  });
}
