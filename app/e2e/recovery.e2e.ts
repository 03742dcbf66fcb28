// A server whose data was replaced while this phone had changes it could not send yet: the changes
// are saved to a file before the phone starts over from the server's new data, and the planner
// tells where, offering the file.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealServer } from '../test_support/real_server';
import { errorsOf, openWebApp, screenshot, serverTaskTexts, startWebWithAccount } from './harness';
import type { PlainSite } from './plain_site';
import { PlannerScreenPage } from './planner_page';
import { LoginPage } from './pages';

const email = 'recovery@example.com';
const password = 'correct horse battery';

let real: RealServer;
let site: PlainSite;
let browser: Browser;
let dir: string;

beforeAll(async () => {
  ({ real, site, browser } = await startWebWithAccount(email, password));
  dir = mkdtempSync(join(tmpdir(), 'oru-recovery-e2e-'));
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

const serverTasks = (): Promise<string[]> => serverTaskTexts(real, email);

describe('changes not yet synced when the server data is replaced', () => {
  it('are saved to a file that the planner names and offers to save', async () => {
    const { context, page } = await openWebApp(browser, site);
    const login = await LoginPage.fromStart(page);
    await login.enterAddress(new URL(real.server.url).host);
    await login.submit(email, password);
    const planner = new PlannerScreenPage(page);
    await planner.waitUntilShown();

    // The sync answers the page got, in order: a pull after a push means the push was applied.
    const answers: string[] = [];
    page.on('response', (r) => {
      const url = r.url();
      if (url.startsWith(`${real.server.url}/api/sync`)) answers.push(`${r.request().method()}`);
    });
    await planner.addTask('day', 'Synced before');
    await expect.poll(() => answers.join(' '), { timeout: 15_000 }).toMatch(/POST.* GET/);
    expect(await serverTasks()).toEqual(['Synced before']);

    // Cut off: the next change waits on the phone.
    await context.setOffline(true);
    await planner.addTask('day', 'Written offline');
    await page.getByRole('button', { name: 'Offline, 1 change to sync' }).waitFor();

    // Meanwhile the server's data set is replaced by an empty one.
    await real.oru.users.reset(email);
    expect(await serverTasks()).toEqual([]);

    await context.setOffline(false);
    // The next pass (10 seconds after the failed one at the latest) finds the data replaced.
    const notice = planner.message.filter({ hasText: 'changes not yet synced were saved: ' });
    await notice.waitFor({ timeout: 30_000 });
    await screenshot(page, 'recovery-notice');
    const text = (await notice.textContent()) ?? '';
    const path = /saved: (\S+\.json)/.exec(text)?.[1] ?? '';
    expect(path).toMatch(/^\/documents\/recovery\/oru-recovery-[\d-]+\.json$/);
    // The phone now shows the server's data: both tasks are gone from the planner.
    await expect.poll(() => planner.row('Written offline').count(), { timeout: 10_000 }).toBe(0);
    expect(await planner.row('Synced before').count()).toBe(0);
    // And syncs with the new data set.
    await page.getByRole('button', { name: /^Offline/ }).waitFor({ state: 'detached' });

    const downloading = page.waitForEvent('download');
    await notice.getByRole('button', { name: 'Save' }).tap();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(path.slice(path.lastIndexOf('/') + 1));
    const file = join(dir, download.suggestedFilename());
    await download.saveAs(file);
    const saved = JSON.parse(readFileSync(file, 'utf8')) as {
      version: number;
      tasks: { text: string; cadence: string }[];
      deletions: unknown[];
    };
    expect(saved.version).toBe(1);
    // Only what had not reached the server: the synced task is the server's to keep.
    expect(saved.tasks.map((t) => [t.text, t.cadence])).toEqual([['Written offline', 'day']]);
    expect(saved.deletions).toEqual([]);
    // Nothing of it was sent to the new data set.
    expect(await serverTasks()).toEqual([]);

    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });
});
