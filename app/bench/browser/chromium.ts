// Runs the browser benchmarks: builds the bench page with Vite, serves it on 127.0.0.1, runs it in
// headless Chromium and brings the figures back to Node. Everything started here is stopped here.
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import type { Plugin } from 'vite';
import { chromiumLaunchOptions } from '../../e2e/chromium';
import type { BenchFigure } from '../measure';

const appDir = fileURLToPath(new URL('../..', import.meta.url));
const page = 'bench/browser/index.html';
// A bound on one run of the page, so a stuck benchmark ends the run instead of hanging it.
const timeoutMs = 10 * 60_000;

// The Node benchmarks' modules open the better-sqlite3 adapter for their own runs; a browser cannot
// load it, and the page never calls it.
const withoutNodeAdapter: Plugin = {
  name: 'oru-bench-without-node-adapter',
  enforce: 'pre',
  resolveId(source) {
    return /\/platform\/node\/sqlite(\.ts)?$/.test(source) ? '\0oru-no-node-sqlite' : null;
  },
  load(id) {
    return id === '\0oru-no-node-sqlite'
      ? 'export function openNodeSqlite() { throw new Error("better-sqlite3 is not in the browser"); }'
      : null;
  },
};

/**
 * Where the browser profile, and so the OPFS files, live. A commit waits for the disk to flush,
 * and on a shared machine that wait swings by tens of milliseconds, drowning the cost of our own
 * layers; in memory (tmpfs) the figure measures them. Elsewhere the disk is the fallback.
 */
export function profileRoot(): { dir: string; storage: string } {
  try {
    accessSync('/dev/shm', constants.W_OK);
    return { dir: '/dev/shm', storage: 'OPFS in memory' };
  } catch {
    return { dir: tmpdir(), storage: 'OPFS on disk' };
  }
}

export async function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const stuck = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} ran longer than ${timeoutMs / 60_000} minutes`)),
      timeoutMs,
    );
  });
  try {
    return await Promise.race([work, stuck]);
  } finally {
    clearTimeout(timer);
  }
}

/** The figures of the bench page, measured in Chromium. */
export async function benchInChromium(): Promise<BenchFigure[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'oru-bench-'));
  const root = profileRoot();
  const profile = await mkdtemp(join(root.dir, 'oru-bench-profile-'));
  try {
    await build({
      root: appDir,
      configFile: join(appDir, 'vite.config.ts'),
      logLevel: 'error',
      plugins: [withoutNodeAdapter],
      build: { outDir, emptyOutDir: true, rollupOptions: { input: join(appDir, page) } },
    });
    const server = await preview({
      root: appDir,
      configFile: join(appDir, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, open: false },
    });
    try {
      const base = server.resolvedUrls?.local[0];
      if (!base) throw new Error('The bench page server gave no address');
      const context = await chromium.launchPersistentContext(profile, chromiumLaunchOptions());
      try {
        const tab = context.pages()[0] ?? (await context.newPage());
        const pageErrors: string[] = [];
        tab.on('pageerror', (e) => pageErrors.push(e.message));
        const url = new URL(page, base);
        url.searchParams.set('label', `chromium, ${root.storage}`);
        await tab.goto(url.href);
        await tab.waitForFunction(() => typeof window.oruBench === 'function');
        try {
          return await withTimeout(
            tab.evaluate(() => window.oruBench()),
            'The browser benchmark',
          );
        } catch (e) {
          if (pageErrors.length === 0) throw e;
          throw new Error(`The bench page failed: ${pageErrors.join('; ')}`, { cause: e });
        }
      } finally {
        await context.close();
      }
    } finally {
      await server.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}
