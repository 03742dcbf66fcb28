// A phone whose session ended while a change waited on it, logged in as another account: the
// change is saved to a file before the other account's data replaces the phone's, and the planner
// tells where, offering the file. Two phones, each through its own desktop host.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealServer } from '../test_support/real_server';
import {
  errorsOf,
  launchBrowser,
  openApp,
  screenshot,
  serverTaskTexts,
  startServer,
} from './harness';
import { LoginPage } from './pages';
import { PlannerScreenPage } from './planner_page';

const password = 'correct horse battery';

let real: RealServer;
let browser: Browser;
let dir: string;
let attempt = 0;

beforeAll(async () => {
  real = await startServer();
  browser = await launchBrowser();
  dir = mkdtempSync(join(tmpdir(), 'oru-switch-e2e-'));
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function logIn(page: Page, email: string): Promise<PlannerScreenPage> {
  const login = await LoginPage.fromStart(page);
  await login.enterAddress(new URL(real.server.url).host);
  await login.submit(email, password);
  const planner = new PlannerScreenPage(page);
  await planner.waitUntilShown();
  return planner;
}

describe('logging in as another account with changes not yet synced', () => {
  it('saves them to a file first, which the planner names and offers to save', async () => {
    // Accounts of this attempt's own: a retry starts from nothing.
    attempt++;
    const alice = `alice${attempt}@example.com`;
    const bob = `bob${attempt}@example.com`;
    await real.oru.users.add(alice, password);
    await real.oru.users.add(bob, password);
    const bobs = await openApp(browser);
    const bobsPlanner = await logIn(bobs.page, bob);
    await bobsPlanner.addTask('day', "Bob's errand");
    await expect
      .poll(() => serverTaskTexts(real, bob), { timeout: 15_000 })
      .toEqual(["Bob's errand"]);

    const phone = await openApp(browser);
    const planner = await logIn(phone.page, alice);
    await planner.addTask('day', 'Synced before');
    await expect
      .poll(() => serverTaskTexts(real, alice), { timeout: 15_000 })
      .toEqual(['Synced before']);

    // Alice's password changes elsewhere: every session of hers ends, and this phone learns it
    // when it next pushes, so the change it pushes waits on the phone.
    await real.oru.users.setPassword(alice, 'another horse battery');
    await planner.addTask('day', 'Written after the end');
    const login = new LoginPage(phone.page);
    await phone.page
      .getByText('Your session expired. Log in again to keep syncing.')
      .waitFor({ timeout: 15_000 });

    // Bob logs in on Alice's phone.
    await login.submit(bob, password);
    await planner.waitUntilShown();
    const notice = planner.message.filter({ hasText: 'changes not yet synced were saved: ' });
    await notice.waitFor({ timeout: 15_000 });
    await screenshot(phone.page, 'switch-account-recovery-notice');
    const path = /saved: (\S+\.json)/.exec((await notice.textContent()) ?? '')?.[1] ?? '';
    expect(path).toMatch(/^\/documents\/recovery\/oru-recovery-[\d-]+\.json$/);
    // The file is in the phone's documents.
    expect(readdirSync(join(phone.host.dataDir, 'documents', 'recovery'))).toEqual([
      path.slice(path.lastIndexOf('/') + 1),
    ]);

    // The phone now shows Bob's data only.
    await planner.row("Bob's errand").waitFor({ timeout: 15_000 });
    expect(await planner.row('Written after the end').count()).toBe(0);
    expect(await planner.row('Synced before').count()).toBe(0);

    const downloading = phone.page.waitForEvent('download');
    await notice.getByRole('button', { name: 'Save' }).tap();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(path.slice(path.lastIndexOf('/') + 1));
    const file = join(dir, download.suggestedFilename());
    await download.saveAs(file);
    const saved = JSON.parse(readFileSync(file, 'utf8')) as {
      version: number;
      tasks: { text: string; cadence: string }[];
    };
    expect(saved.version).toBe(1);
    // Only what had not reached Alice's account.
    expect(saved.tasks.map((t) => [t.text, t.cadence])).toEqual([['Written after the end', 'day']]);

    // Nothing of Alice's went to Bob's account, which Bob's own phone still shows as it was.
    await bobsPlanner.addTask('day', 'Bob again');
    await planner.row('Bob again').waitFor({ timeout: 15_000 });
    expect((await serverTaskTexts(real, bob)).sort()).toEqual(['Bob again', "Bob's errand"]);
    expect(await bobsPlanner.row('Written after the end').count()).toBe(0);
    expect(await serverTaskTexts(real, alice)).toEqual(['Synced before']);

    expect([...errorsOf(phone.page), ...errorsOf(bobs.page)]).toEqual([]);
    await phone.context.close();
    await bobs.context.close();
  });
});
