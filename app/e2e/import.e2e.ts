// Importing a large export (20,000 rows) through the file picker: the progress shows the amount
// done, the page keeps answering while the rows are written, and everything arrives.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorsOf, launchBrowser, openApp, screenshot } from './harness';
import { PanesPage } from './panes_page';
import { PlannerScreenPage } from './planner_page';
import { task, thread } from '../test_support/rows';

let browser: Browser;
const dir = mkdtempSync(join(tmpdir(), 'oru-import-'));
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

const shots = fileURLToPath(new URL('../test-results/e2e/', import.meta.url));
const counts = { threads: 200, tasks: 16_000, priorities: 2_000, notes: 1_800 };

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const uuid = (table: number, n: number) =>
  `0190b000-000${table}-7000-8000-${n.toString(16).padStart(12, '0')}`;
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** An export of a busy planner; its first tasks are today's, the rest spread over the year. */
function largeExport(today: Date): string {
  const base = Date.UTC(2024, 4, 13);
  const times = (i: number) => ({
    inserted_at: new Date(base + i * 1000).toISOString(),
    updated_at: new Date(base + i * 1000 + 1).toISOString(),
  });
  const day = (i: number) => {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (i % 365));
    const next = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
    return { start: dayText(d), end: dayText(next) };
  };
  const threads = Array.from({ length: counts.threads }, (_, i) =>
    thread({
      id: uuid(1, i),
      ...times(i),
      text: `Thread ${i}`,
      color: 0x30a46c + i,
      period: { start: `${today.getFullYear() - 1}-01-01`, end: null },
    }),
  );
  const tasks = Array.from({ length: counts.tasks }, (_, i) =>
    task({
      id: uuid(2, i),
      ...times(i),
      text: `Task ${i}`,
      period: day(i),
      cadence: 'day',
      thread_id: uuid(1, i % counts.threads),
      parent_id: i % 4 === 3 ? uuid(2, i - 1) : null,
      amount: null,
      amount_unit: null,
    }),
  );
  const priorities = Array.from({ length: counts.priorities }, (_, i) => ({
    id: uuid(3, i),
    ...times(i),
    task_id: uuid(2, i),
    period: day(i),
    cadence: 'day',
    prio: i,
  }));
  const notes = Array.from({ length: counts.notes }, (_, i) => ({
    id: uuid(4, i),
    ...times(i),
    body: `Note ${i}`,
    task_id: i % 2 === 0 ? uuid(2, i) : null,
    thread_id: null,
    period: i % 2 === 0 ? null : day(i),
    cadence: i % 2 === 0 ? null : 'day',
  }));
  return JSON.stringify({ version: 1, threads, tasks, priorities, notes, settings: null });
}

describe('importing a large export', () => {
  it('shows its progress, keeps the page answering and brings in all 20,000 rows', async () => {
    const { context, page } = await openApp(browser);
    const p = new PlannerScreenPage(page);
    const q = new PanesPage(page);
    await p.startLocal();
    mkdirSync(shots, { recursive: true });
    const file = join(dir, 'oru-large.json');
    writeFileSync(file, largeExport(new Date()));

    const chooser = page.waitForEvent('filechooser');
    await q.menu('Import');
    await (await chooser).setFiles(file);
    const progress = page.getByRole('dialog').getByRole('progressbar');
    await progress.waitFor();
    // The bar runs until the end, so not the harness's screenshot, which waits for stillness.
    await page.screenshot({ path: join(shots, 'import-progress.png') });

    // Round trips into the page's next frame while the rows are written: a page blocked for the
    // whole import would answer none until it ended.
    const whileImporting: number[] = [];
    // The bar's amount done at each look: determinate, never going back.
    const amounts: (string | null)[] = [];
    for (let i = 0; i < 500; i++) {
      const sent = Date.now();
      const bar = await page.evaluate(
        () =>
          new Promise<{ amount: string | null } | null>((resolve) =>
            requestAnimationFrame(() => {
              const b = document.querySelector('[role="dialog"] [role="progressbar"]');
              resolve(b === null ? null : { amount: b.getAttribute('aria-valuenow') });
            }),
          ),
      );
      if (bar === null) break;
      whileImporting.push(Date.now() - sent);
      amounts.push(bar.amount);
      await page.waitForTimeout(200);
    }
    expect(whileImporting.length).toBeGreaterThanOrEqual(3);
    expect(amounts.every((a) => a !== null && Number(a) >= 0 && Number(a) <= 100)).toBe(true);
    const done = amounts.map(Number);
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(Math.max(...done)).toBeGreaterThan(0);
    // Generous: no frame waits for the whole import, or for seconds at a time.
    expect(Math.max(...whileImporting)).toBeLessThan(2000);

    await q.message
      .getByText('Imported 200 threads, 16000 tasks, 2000 priorities and 1800 notes.')
      .waitFor({ timeout: 150_000 });
    await progress.waitFor({ state: 'detached' });
    await p.row('Task 0').waitFor();
    await q.pane('Threads');
    await q.threadRow('Thread 0').waitFor();
    await screenshot(page, 'import-done');
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  }, 240_000);
});
