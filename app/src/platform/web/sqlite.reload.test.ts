// Runs in Node: serves the test page with Vite and drives Chromium, which can reload the page.
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { createServer } from 'vite';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumLaunchOptions } from '../../../e2e/chromium';

const appDir = fileURLToPath(new URL('../../..', import.meta.url));

describe('browser database across page reloads', () => {
  let server: ViteDevServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is why the test reads the address from
    // resolvedUrls.
    server = await createServer({
      root: appDir,
      configFile: `${appDir}/vite.config.ts`,
      logLevel: 'warn',
      clearScreen: false,
      server: { host: '127.0.0.1', port: 0, watch: null },
    });
    await server.listen();
    browser = await chromium.launch(chromiumLaunchOptions());
    page = await browser.newPage();
  });

  afterAll(async () => {
    // Either may still be undefined if beforeAll failed part way, hence the optional calls.
    await browser?.close();
    await server?.close();
  });

  it('keeps committed rows when the page reloads with the database open', async () => {
    const url = server.resolvedUrls?.local[0];
    expect(url).toBeDefined();
    await page.goto(`${url}src/platform/web/test_page/index.html`);
    await page.evaluate(async () => {
      const db = await window.oruTestDb;
      await db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, at INTEGER)');
      // 1_734_567_890_123_456 is too large for 32 bits but below 2^53, so it is bound as a 64-bit
      // integer and must come back as an exact number, not a BigInt.
      await db.run('INSERT INTO t VALUES (?, ?), (?, ?)', ['a', 1_734_567_890_123_456, 'b', 2]);
      // The transaction is left open on purpose: the reload ends it without COMMIT, so its row
      // must not survive.
      await db.run('BEGIN');
      await db.run('INSERT INTO t VALUES (?, ?)', ['uncommitted', 3]);
    });

    // No close comes first, so the new page's worker has to open the same files after the old
    // worker was simply dropped.
    await page.reload();
    const rows = await page.evaluate(async () => {
      const db = await window.oruTestDb;
      return (await db.run('SELECT k, at FROM t ORDER BY k')).rows;
    });
    expect(rows).toEqual([
      { k: 'a', at: 1_734_567_890_123_456 },
      { k: 'b', at: 2 },
    ]);
    expect(await page.locator('#status').textContent()).toBe('open');
  });
});
