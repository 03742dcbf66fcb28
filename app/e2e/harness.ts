// One Chromium per test file, and a fresh phone-sized touch context (with its own storage) per test.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import axe from 'axe-core';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { chromiumLaunchOptions } from './chromium';

/** A phone: 390 by 844 points, touch, the mobile viewport rules. */
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} as const;

export interface PhoneOptions {
  readonly colorScheme?: 'light' | 'dark';
  /** The device's language, as the browser reports it. */
  readonly locale?: string;
  /** Permissions the user has granted, such as "camera". */
  readonly permissions?: readonly string[];
}

export interface BrowserOptions {
  /** A video file (Y4M) the browser plays as its camera. */
  readonly camera?: string;
}

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const launch = chromiumLaunchOptions();
  const camera =
    options.camera === undefined
      ? []
      : [
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${options.camera}`,
        ];
  return chromium.launch({ ...launch, args: [...(launch.args ?? []), ...camera] });
}

/** A new phone context with nothing stored, and a page on the app. */
export async function openApp(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...phone,
    colorScheme: options.colorScheme ?? 'light',
    locale: options.locale ?? 'en-US',
    reducedMotion: 'reduce',
    permissions: [...(options.permissions ?? [])],
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(inject('appUrl'));
  pageErrors.set(page, errors);
  return { context, page };
}

const pageErrors = new WeakMap<Page, string[]>();

/** Uncaught errors the page has thrown so far. */
export function errorsOf(page: Page): readonly string[] {
  return pageErrors.get(page) ?? [];
}

export interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly targets: readonly string[];
}

/** Runs axe-core on the page and returns its serious and critical violations. */
export async function seriousViolations(page: Page): Promise<AxeViolation[]> {
  await page.addScriptTag({ content: axe.source });
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(document, {
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

declare global {
  interface Window {
    axe: typeof axe;
  }
}

const shotsDir = fileURLToPath(new URL('../test-results/e2e/', import.meta.url));

/** Waits until no transition or animation runs (screens slide in). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** Saves a screenshot of the page under app/test-results/e2e/ and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(shotsDir, { recursive: true });
  const path = `${shotsDir}${name}.png`;
  await settled(page);
  await page.screenshot({ path, fullPage: false });
  return path;
}
