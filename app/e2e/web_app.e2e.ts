// The app as an Oru server serves it over https to a phone's browser: installable (manifest and
// icons), offline from its service worker, told of a newer build, logged in same-origin by the
// pairing address, and open in two tabs of one origin over one database.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealServer } from '../test_support/real_server';
import { errorsOf, launchBrowser, phone, screenshot, startServer } from './harness';
import { startOriginSite, type OriginSite } from './origin_site';
import { StartPage } from './pages';
import { PlannerScreenPage } from './planner_page';
import { e2eOutDir } from './serve';

const email = 'phone@example.com';
const password = 'correct horse battery';

let real: RealServer;
let site: OriginSite;
let browser: Browser;

beforeAll(async () => {
  real = await startServer();
  await real.oru.users.add(email, password);
  // The site presents the same certificate as the server behind it, so the one certificate the
  // browser is told to trust covers both.
  site = await startOriginSite({
    distDir: e2eOutDir,
    apiUrl: real.server.url,
    cert: real.oru.tls.cert,
    key: real.oru.tls.key,
  });
  // Trusts the server's certificate and no other: no certificate error is ignored otherwise.
  browser = await launchBrowser({ trust: real.oru.tls.cert });
});
afterAll(async () => {
  await browser?.close();
  await site?.stop();
});

async function phoneContext(): Promise<BrowserContext> {
  // A context has its own storage, so a test starts without a service worker, database or login,
  // while pages opened in the same context share all three.
  return browser.newContext({
    ...phone,
    colorScheme: 'light',
    locale: 'en-US',
    reducedMotion: 'reduce',
  });
}

async function open(context: BrowserContext, address = site.url): Promise<Page> {
  const page = await context.newPage();
  await page.goto(address);
  return page;
}

/** Waits until a service worker controls the page, reloading once it is active. */
async function controlled(page: Page): Promise<void> {
  // Ready means the worker is active, not that it controls this page. A page loaded before the
  // worker existed can stay uncontrolled until it is loaded again, and an offline reload would
  // then be tested too early.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The reload drops whatever the page held in memory, so callers wait for the planner again
  // before they go on.
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** The text of the whole page, for raw error texts. */
function bodyText(page: Page): Promise<string> {
  return page.locator('body').innerText();
}

describe('the manifest', () => {
  it('names the app, its colours, standalone display and icons that all load', async () => {
    const context = await phoneContext();
    const page = await open(context);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).not.toBeNull();
    // The link may be relative, so it is resolved against the page's address. The icons further
    // down are resolved against the manifest's own address, as browsers do.
    const manifestUrl = new URL(href!, site.url).href;
    // Fetches from inside the page, so the browser's certificate trust applies. A Response cannot
    // be handed back out of evaluate, so the needed parts are returned as plain values.
    const fetched = (url: string) =>
      page.evaluate(async (u) => {
        const res = await fetch(u);
        return {
          status: res.status,
          type: res.headers.get('content-type'),
          text: await res.text(),
        };
      }, url);
    const res = await fetched(manifestUrl);
    expect(res.status).toBe(200);
    expect(res.type).toMatch(/^application\/manifest\+json/);
    const manifest = JSON.parse(res.text) as {
      name: string;
      short_name: string;
      description: string;
      display: string;
      start_url: string;
      scope: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Oru',
      short_name: 'Oru',
      display: 'standalone',
      start_url: './',
      scope: './',
      theme_color: '#f8f8f8',
      background_color: '#f8f8f8',
    });
    expect(manifest.description.length).toBeGreaterThan(0);
    const kinds = manifest.icons.map((i) => `${i.type} ${i.sizes} ${i.purpose}`);
    // These four must be present, in any order; further icons are allowed.
    expect(kinds).toEqual(
      expect.arrayContaining([
        'image/svg+xml any any',
        'image/png 192x192 any',
        'image/png 512x512 any',
        'image/png 512x512 maskable',
      ]),
    );
    // Each icon, decoded by the browser: of the size the manifest says.
    for (const icon of manifest.icons) {
      const url = new URL(icon.src, manifestUrl).href;
      // decode rejects when the image cannot be loaded or read, which fails the test. A good 192
      // pixel icon gives 192 and 192, joined below to 192x192.
      const size = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      }, url);
      // An icon declared "any" has no fixed size to compare, so it only has to decode to some
      // width. The icon's address is passed as the message, to tell which one failed.
      if (icon.sizes !== 'any') expect(size.join('x'), icon.src).toBe(icon.sizes);
      else expect(size[0], icon.src).toBeGreaterThan(0);
      expect((await fetched(url)).type, icon.src).toBe(icon.type);
    }
    await context.close();
  });
});

describe('offline', () => {
  it('opens from the service worker with its tasks while the server is out of reach', async () => {
    const context = await phoneContext();
    const page = await open(context);
    const planner = new PlannerScreenPage(page);
    await planner.startLocal();
    await planner.addTask('day', 'Water the plants');
    // The task is added before this reload, so finding the planner again also relies on what was
    // stored locally.
    await controlled(page);
    await planner.waitUntilShown();

    // From here a reload can be answered only from the worker's cache and the phone's own storage.
    await site.stop();
    try {
      await page.reload();
      await planner.row('Water the plants').waitFor();
      await planner.addTask('day', 'Written offline');
      await screenshot(page, 'web-app-offline');
      // A second reload while still offline: the new task must have been stored, not merely shown.
      await page.reload();
      await planner.row('Written offline').waitFor();
    } finally {
      // The site is shared by the tests in this file, so it comes back even when a step above
      // fails.
      await site.restart();
    }
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });
});

function buildInto(outDir: string, buildNumber: string): void {
  // Vite's script is found through its package.json and run with the current Node binary, so
  // neither a shell nor the PATH is involved.
  const vitePackage = createRequire(import.meta.url).resolve('vite/package.json');
  const vite = fileURLToPath(new URL('bin/vite.js', pathToFileURL(vitePackage)));
  // Blocks until the build is done and throws if it fails. NODE_ENV is set outright because the
  // child would otherwise inherit the test run's value, and the build number makes this build
  // differ from the one being served.
  execFileSync(
    process.execPath,
    [vite, 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'],
    {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, NODE_ENV: 'production', VITE_ORU_BUILD_NUMBER: buildNumber },
    },
  );
}

describe('a newer build', () => {
  // A whole production build runs inside this test, so it gets 180 seconds instead of the
  // configured 60.
  it('is announced, and Reload brings it', { timeout: 180_000 }, async () => {
    const newer = mkdtempSync(join(tmpdir(), 'oru-newer-build-'));
    try {
      // Built before the page is opened, so that the later swap of builds is quick and the page
      // first loads the usual build.
      buildInto(newer, '4242');
      const context = await phoneContext();
      const page = await open(context);
      const planner = new PlannerScreenPage(page);
      await planner.startLocal();
      await controlled(page);
      await planner.waitUntilShown();
      // The entry, the last module script: the database worker's starter comes before it.
      const scriptOf = () => page.locator('script[type="module"]').last().getAttribute('src');
      const before = await scriptOf();
      // No announcement may be up before the swap; otherwise the wait below could be met by an old
      // one.
      expect(await page.getByText('A new version is ready').count()).toBe(0);

      // The swap has to come before the update call, which fetches the worker's script again and
      // installs a new worker only if that script has changed.
      await site.serveBuild(newer);
      try {
        // A page coming back to the front asks the server again.
        await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          await registration.update();
        });
        await page.getByText('A new version is ready').waitFor();
        // The page keeps its build until the user reloads.
        expect(await scriptOf()).toBe(before);
        await screenshot(page, 'web-app-new-version');
        await page.getByRole('button', { name: 'Reload' }).tap();
        // Polled, because the tap returns before the new document has loaded. A different entry
        // script is the sign that the newer build is running.
        await expect.poll(scriptOf, { timeout: 20_000 }).not.toBe(before);
        await planner.waitUntilShown();
        expect(await page.getByText('A new version is ready').count()).toBe(0);
      } finally {
        // Puts the usual build back for the later tests, and does so before the outer finally
        // deletes the folder the site was serving from.
        await site.serveBuild(e2eOutDir);
      }
      await context.close();
    } finally {
      rmSync(newer, { recursive: true, force: true });
    }
  });
});

describe('the server that served the page', () => {
  it('is offered first on the start screen', async () => {
    const context = await phoneContext();
    const page = await open(context);
    const start = new StartPage(page);
    await start.waitUntilShown();
    // Takes the first button in page order that either logs in or starts locally. Its text is
    // polled, since the offer may appear a moment after the screen does.
    const first = page.getByRole('button', { name: /^(Log in|Use on)/ }).first();
    await expect.poll(() => first.textContent()).toMatch(/^Log in to 127\.0\.0\.1/);
    await context.close();
  });

  it('logs in from the pairing address and drops the token from the address bar', async () => {
    const user = await real.oru.users.get(email);
    const token = await real.oru.users.issuePairingToken(user.id);
    const context = await phoneContext();
    const requests: string[] = [];
    // Attached before the page is opened, so the very first request is recorded too.
    context.on('request', (r) => requests.push(r.url()));
    // The token travels in the fragment, which browsers do not send with a request.
    const page = await open(context, `${site.url}#pair=${token}&name=test`);
    const planner = new PlannerScreenPage(page);
    await planner.waitUntilShown();
    // An exact match, so neither the fragment nor the name given with it may remain in the
    // address.
    expect(page.url()).toBe(site.url);
    expect(await page.evaluate(() => window.location.hash)).toBe('');
    // Checks the addresses of the recorded requests only, not their bodies.
    expect(requests.some((url) => url.includes(token))).toBe(false);
    // Logged in to this origin: the menu names it.
    await page.getByRole('button', { name: 'Menu' }).tap();
    // The site's address ends in a slash, which is cut off before it is matched against the start
    // of the entry's name.
    await page
      .getByRole('menuitem', { name: new RegExp(`^${site.url.replace(/\/$/, '')}`) })
      .waitFor();
    await page.keyboard.press('Escape');
    await planner.addTask('day', 'Paired task');
    // Asks the server app directly, without the network or the site in front of it, and with a
    // fresh token on each call. What it returns is therefore what the server itself holds,
    // whatever the page shows.
    const onServer = async () => {
      const t = await real.oru.users.issueToken(user.id);
      const answer = await real.oru.app.inject({
        method: 'GET',
        url: '/api/sync?cursor=0',
        headers: { authorization: `Bearer ${t}` },
      });
      return answer.json<{ tasks: { text: string }[] }>().tasks.map((x) => x.text);
    };
    await expect.poll(onServer).toContain('Paired task');

    // The server out of reach: the page opens from its cache with its tasks, and a change made
    // meanwhile reaches the server once it is back.
    await controlled(page);
    // The page was just reloaded to come under the worker's control; the planner must be up again
    // before the site goes away.
    await planner.waitUntilShown();
    await site.stop();
    try {
      await page.reload();
      await planner.row('Paired task').waitFor();
      await planner.addTask('day', 'Added while away');
    } finally {
      await site.restart();
    }
    // Nothing prompts the page to sync here, so the longer limit leaves it time to notice by
    // itself that the server is back.
    await expect.poll(onServer, { timeout: 30_000 }).toContain('Added while away');
    await context.close();
  });
});

/** The entries of the planner's overflow menu; opened and closed again. */
async function menuEntries(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Menu' }).tap();
  const menu = page.getByRole('menu');
  // Reading all the entries does not wait for any to appear, so the open menu is waited for first.
  await menu.waitFor();
  const entries = (await menu.getByRole('menuitem').allTextContents()).map((e) => e.trim());
  await page.keyboard.press('Escape');
  // Callers open the menu again straight away, and their tap must not meet the one that is
  // closing.
  await menu.waitFor({ state: 'detached' });
  return entries;
}

describe('installing and keeping the storage', () => {
  it('offers "Install Oru" in the menu only while the browser offers to install', async () => {
    const context = await phoneContext();
    const page = await open(context);
    const planner = new PlannerScreenPage(page);
    await planner.startLocal();
    // The entry must be missing before the event, or its presence afterwards would say nothing.
    expect(await menuEntries(page)).not.toContain('Install Oru');

    // What Chromium fires when the app meets its install rules (a headless one never does).
    await page.evaluate(() => {
      const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: () => {
          document.body.dataset.prompted = 'yes';
          return Promise.resolve();
        },
        userChoice: Promise.resolve({ outcome: 'accepted' }),
      });
      window.dispatchEvent(offer);
    });
    expect(await menuEntries(page)).toContain('Install Oru');
    await planner.menu('Install Oru');
    await expect.poll(() => page.locator('body').getAttribute('data-prompted')).toBe('yes');
    // A prompt is shown once: the entry goes.
    expect(await menuEntries(page)).not.toContain('Install Oru');
    await context.close();
  });

  it('says in Settings whether the browser keeps the storage', async () => {
    const context = await phoneContext();
    const page = await open(context);
    const planner = new PlannerScreenPage(page);
    await planner.startLocal();
    // The answer depends on the browser, so the test asks it the same question and expects the
    // wording that fits, rather than assuming either one.
    const kept = await page.evaluate(() => navigator.storage.persisted());
    await planner.menu('Settings');
    await page
      .getByText(
        kept
          ? 'Storage: kept on this device'
          : 'Storage: the browser may clear it when space runs low',
      )
      .waitFor();
    await screenshot(page, 'web-app-settings-storage');
    await context.close();
  });
});

describe('two tabs of one origin', () => {
  it('never open the database twice; the waiting one takes over when the other closes or reloads', async () => {
    const context = await phoneContext();
    const first = await open(context);
    const firstPlanner = new PlannerScreenPage(first);
    await firstPlanner.startLocal();
    await firstPlanner.addTask('day', 'From the first tab');

    const second = await open(context);
    await second
      .getByRole('status')
      .getByText(/open in another tab or window/)
      .waitFor();
    // The spinner turns for as long as it waits: a plain screenshot, not a settled one.
    await second.screenshot({ path: 'test-results/e2e/web-app-second-tab.png' });
    // Browsers let only one holder at a time have such a file handle, so a second opening would
    // fail with an error naming these. The waiting tab must show its message and not that text.
    expect(await bodyText(second)).not.toMatch(/OPFS|createSyncAccessHandle/);

    // The second tab is not touched after this: it has to notice by itself that the database is
    // free, then show what the first one stored.
    await first.close();
    const secondPlanner = new PlannerScreenPage(second);
    await secondPlanner.row('From the first tab').waitFor();
    await secondPlanner.addTask('day', 'From the second tab');

    // A third tab waits; the second's reload hands the database over to it, and the reloaded
    // second waits in turn.
    const third = await open(context);
    // The third tab must already be waiting before the second reloads; otherwise the reloaded page
    // could simply take the database back.
    await third.getByRole('status').waitFor();
    await second.reload();
    const thirdPlanner = new PlannerScreenPage(third);
    // Seeing this row shows that the third tab reads what the second wrote, not only that it has
    // stopped waiting.
    await thirdPlanner.row('From the second tab').waitFor();
    await second
      .getByRole('status')
      .getByText(/open in another tab or window/)
      .waitFor();
    // The first tab is closed by now, so these two are the ones left to check.
    for (const page of [second, third]) {
      expect(await bodyText(page)).not.toMatch(/OPFS|createSyncAccessHandle/);
      expect(errorsOf(page)).toEqual([]);
    }
    await context.close();
  });
});
