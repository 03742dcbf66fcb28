// Test support, run in Node: how browser and end-to-end tests launch Debian's Chromium,
// never a downloaded browser.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { LaunchOptions } from 'playwright-core';

/** The Chromium binary: `CHROMIUM_PATH`, else `chromium` on PATH. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const candidates = env.CHROMIUM_PATH
    ? [env.CHROMIUM_PATH]
    : (env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .map((dir) => join(dir, 'chromium'));
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not this one
    }
  }
  throw new Error(
    env.CHROMIUM_PATH
      ? `CHROMIUM_PATH is not an executable: ${env.CHROMIUM_PATH}`
      : "Chromium not found: install Debian's chromium package or set CHROMIUM_PATH",
  );
}

/** Launch options for headless Chromium under Playwright. */
export function chromiumLaunchOptions(): LaunchOptions {
  return {
    executablePath: chromiumPath(),
    headless: true,
    // Playwright passes --no-sandbox unless asked for the sandbox; Chromium's sandbox refuses to run as root.
    chromiumSandbox: process.getuid?.() !== 0,
    // Playwright already adds --disable-background-networking, --disable-component-update,
    // --disable-sync and --no-first-run.
    args: ['--disable-gpu'],
  };
}

/** A phone: 390 by 844 points, touch, the mobile viewport rules. */
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} as const;
