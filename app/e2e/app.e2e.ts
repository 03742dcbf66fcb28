/*
 * Checks that the built app takes its theme and language from the device; the tests share one
 * browser, and each opens its own context and closes it at the end.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorsOf, launchBrowser, openApp, screenshot } from './harness';
import { RootPage } from './pages';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // browser is still unset if the launch failed, and the optional call keeps that from raising a
  // second error here.
  await browser?.close();
});

describe('the built app on a phone', () => {
  it.each([
    ['light', 'rgb(248, 248, 248)'],
    ['dark', 'rgb(41, 47, 55)'],
  ] as const)(
    'starts in the %s theme of the device, without errors',
    async (colorScheme, surface) => {
      const { context, page } = await openApp(browser, { colorScheme });
      const root = new RootPage(page);
      // The colour and language below are read once, without polling, so the root has to be shown
      // first.
      await root.waitUntilShown();
      expect(await root.backgroundColor()).toBe(surface);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
      await screenshot(page, `app-${colorScheme}`);
      expect(errorsOf(page)).toEqual([]);
      await context.close();
    },
  );

  it('speaks the device language', async () => {
    const { context, page } = await openApp(browser, { locale: 'es-MX' });
    await new RootPage(page).waitUntilShown();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
    await context.close();
  });
});
