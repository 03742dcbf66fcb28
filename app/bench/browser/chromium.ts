// Runs the browser benchmarks: builds the bench page with Vite, serves it on 127.0.0.1, runs it in
// headless Chromium and brings the figures back to Node. Everything started here is stopped here.
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type BrowserContext,
  type BrowserContextOptions,
  type LaunchOptions,
  type Page,
} from 'playwright-core';
import { build } from 'vite';
import type { Plugin } from 'vite';
import { chromiumLaunchOptions } from '../../e2e/chromium';
import { startPlainSite } from '../../e2e/plain_site';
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

/** How to build, serve and open the app (or a page of it) for one browser benchmark. */
export interface BuiltAppRun<T> {
  /** Names the run in folder names and error texts ("planner", "note editor"). */
  readonly name: string;
  /** Vite's build input: one page, or named pages. */
  readonly input: string | Record<string, string>;
  readonly mode?: string;
  readonly plugins?: Plugin[];
  readonly contextOptions?: Omit<LaunchOptions & BrowserContextOptions, 'executablePath'>;
  /** Before the first page opens: init scripts and the like. */
  readonly prepare?: (context: BrowserContext) => Promise<void>;
  readonly run: (page: Page, base: string, outDir: string) => Promise<T>;
}

/** Builds the app (or the pages named) into outDir, for a bench's own serving. */
export async function buildInto(
  outDir: string,
  o: Pick<BuiltAppRun<unknown>, 'input' | 'mode' | 'plugins'>,
): Promise<void> {
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'error',
    ...(o.mode === undefined ? {} : { mode: o.mode }),
    plugins: o.plugins ?? [],
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input:
          typeof o.input === 'string'
            ? join(appDir, o.input)
            : Object.fromEntries(Object.entries(o.input).map(([k, v]) => [k, join(appDir, v)])),
      },
    },
  });
}

/**
 * Builds into a temporary folder, serves it on 127.0.0.1, runs `run` in a fresh Chromium profile
 * (see `profileRoot`) within the time bound, and stops and removes all of it afterwards.
 */
export async function inBuiltApp<T>(o: BuiltAppRun<T>): Promise<T> {
  const slug = o.name.replace(/\s+/g, '-');
  const outDir = await mkdtemp(join(tmpdir(), `oru-${slug}-bench-`));
  const profile = await mkdtemp(join(profileRoot().dir, `oru-${slug}-profile-`));
  try {
    await buildInto(outDir, o);
    // Served as the desktop host serves the app: the files as they are, assets kept for good.
    const site = await startPlainSite(outDir);
    try {
      const base = site.url;
      const context = await chromium.launchPersistentContext(profile, {
        ...chromiumLaunchOptions(),
        ...o.contextOptions,
      });
      try {
        await o.prepare?.(context);
        const tab = context.pages()[0] ?? (await context.newPage());
        const pageErrors: string[] = [];
        tab.on('pageerror', (e) => pageErrors.push(e.message));
        try {
          return await withTimeout(o.run(tab, base, outDir), `The ${o.name} benchmark`);
        } catch (e) {
          if (pageErrors.length === 0) throw e;
          throw new Error(`The ${o.name} failed: ${pageErrors.join('; ')}`, { cause: e });
        }
      } finally {
        await context.close();
      }
    } finally {
      await site.stop();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}

/** The figures of the bench page, measured in Chromium. */
export function benchInChromium(): Promise<BenchFigure[]> {
  return inBuiltApp({
    name: 'bench page',
    input: page,
    plugins: [withoutNodeAdapter],
    run: async (tab, base) => {
      const url = new URL(page, base);
      url.searchParams.set('label', `chromium, ${profileRoot().storage}`);
      await tab.goto(url.href);
      await tab.waitForFunction(() => typeof window.oruBench === 'function');
      return tab.evaluate(() => window.oruBench());
    },
  });
}
