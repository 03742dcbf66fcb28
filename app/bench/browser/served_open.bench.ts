// The app served by the Oru server and installed (its service worker in control), in a phone-sized
// Chromium that trusts the server's own authority: the cold open to the first task row with 10,000
// tasks stored, from the network and from the worker's cache, beside the same open of the same
// build served as the desktop host serves it. Everything started here is stopped here.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { loadConfig } from '../../../server/src/config';
import { makeLogger } from '../../../server/src/log';
import { OruServer } from '../../../server/src/server';
import { appSite } from '../../../server/src/site';
import { openSqlite } from '../../../server/src/store/sqlite';
import { loadTls } from '../../../server/src/tls';
import { phone } from '../../e2e/chromium';
import { startPlainSite } from '../../e2e/plain_site';
import { launchTrustingBrowser } from '../../e2e/trusting_browser';
import { spreadFigure, type BenchFigure } from '../measure';
import { buildInto, withTimeout } from './chromium';
import { msToFirstRow, watchFirstRow } from './floor';

const tasks = 10_000;
const rounds = 3;

async function phoneContext(browser: Awaited<ReturnType<typeof launchTrustingBrowser>>) {
  const context = await browser.browser.newContext({
    ...phone,
    locale: 'en-US',
    reducedMotion: 'reduce',
  });
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(watchFirstRow);
  return context;
}

/** Opens the app once as a local planner, then fills its database with the tasks. */
async function seeded(context: BrowserContext, base: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(base);
  await page.getByRole('button', { name: 'Use on this phone' }).tap();
  await page.locator('[data-screen="planner"] [data-list]').first().waitFor();
  await page.goto(new URL('bench/browser/seed.html', base).href);
  await page.waitForFunction(() => typeof window.oruSeed === 'function');
  await page.evaluate((n) => window.oruSeed(n), tasks);
  return page;
}

async function run(outDir: string): Promise<BenchFigure[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'oru-served-bench-'));
  const { config } = loadConfig(
    ['--listen', '127.0.0.1', '--port', '0', '--data', dataDir, '--no-announce', '--name', 'Home'],
    {},
  );
  const tls = await loadTls(config);
  const store = await openSqlite(config.dataDir);
  const oru = new OruServer(config, store, tls, makeLogger('silent'), { site: appSite(outDir) });
  const host = await startPlainSite(outDir);
  try {
    await oru.start();
    const trusting = await launchTrustingBrowser(tls.ca!);
    try {
      const served = await phoneContext(trusting);
      const hosted = await phoneContext(trusting);
      try {
        const origin = `https://127.0.0.1:${oru.port}/`;
        const servedPage = await seeded(served, origin);
        const hostPage = await seeded(hosted, host.url);
        // Installed: the service worker controls the page and holds the build.
        await servedPage.goto(origin);
        await servedPage.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
          timeout: 30_000,
        });
        const cdp = await served.newCDPSession(servedPage);
        const fromCache: number[] = [];
        const fromNetwork: number[] = [];
        const throughHost: number[] = [];
        for (let i = 0; i < rounds; i++) {
          throughHost.push(await msToFirstRow(hostPage, host.url));
          fromCache.push(await msToFirstRow(servedPage, origin));
          // The same open with the worker passed by and nothing from the browser's cache.
          await cdp.send('Network.enable');
          await cdp.send('Network.setBypassServiceWorker', { bypass: true });
          await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
          fromNetwork.push(await msToFirstRow(servedPage, origin));
          await cdp.send('Network.setBypassServiceWorker', { bypass: false });
          await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
        }
        await cdp.detach();
        return [
          spreadFigure(
            `served by the server, installed: opening to the first task row from the service worker's cache, ${tasks} tasks, against the desktop host's open`,
            fromCache,
            throughHost,
            "the host's",
            1.2,
          ),
          spreadFigure(
            `served by the server: opening to the first task row from the network (worker passed by, no browser cache), against the desktop host's open`,
            fromNetwork,
            throughHost,
            "the host's",
          ),
        ];
      } finally {
        await served.close();
        await hosted.close();
      }
    } finally {
      await trusting.close();
    }
  } finally {
    await host.stop();
    await oru.stop();
    await store.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export default async function servedOpenBench(): Promise<BenchFigure[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'oru-served-open-bench-'));
  try {
    await buildInto(outDir, {
      input: { index: 'index.html', seed: 'bench/browser/seed.html' },
      mode: 'production',
    });
    return await withTimeout(run(outDir), 'The served open benchmark');
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
