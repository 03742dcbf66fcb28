import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import { chromiumLaunchOptions } from './e2e/chromium.js';
import viteConfig from './vite.config.js';

// Tests that need a real browser (`*.browser.test.ts`), in headless Chromium.
export default mergeConfig(
  viteConfig,
  defineConfig({
    // Bundle the dependencies afresh each run, after a scan of every test file: with a cached
    // bundle Vite skips the scan, so a package first imported since then would be bundled mid-run
    // and the page reloaded onto new chunks (a second copy of React among them).
    optimizeDeps: { force: true },
    test: {
      include: ['src/**/*.browser.test.ts'],
      // A hang guard for a full parallel run on a busy machine, not a speed goal.
      testTimeout: 15_000,
      // Loopback servers for the fetch and WebSocket adapters, run in Node.
      globalSetup: ['src/platform/web/browser_servers.ts'],
      browser: {
        enabled: true,
        headless: true,
        provider: playwright({ launchOptions: chromiumLaunchOptions() }),
        instances: [{ browser: 'chromium' }],
        api: { host: '127.0.0.1' },
        screenshotFailures: false,
      },
    },
  }),
);
