// One Chromium per test file, and a fresh phone-sized touch context per test, on the app as the
// desktop host serves it: each phone has a host of its own (its own port, so its own browser
// storage, and its own documents folder), stopped when the phone's context closes.
import { createHash, X509Certificate } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import axe from 'axe-core';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { startTestHost, type TestHost } from '../host/test_host';
import type { DnsSd } from '../src/platform/dns_sd';
import { startRealServer, type RealServer } from '../test_support/real_server';
import { chromiumLaunchOptions, phone } from './chromium';
import { PanesPage } from './panes_page';
import { startPlainSite, type PlainSite } from './plain_site';
import { PlannerScreenPage } from './planner_page';
import { e2eOutDir } from './serve';

export { phone };

export interface PhoneOptions {
  readonly colorScheme?: 'light' | 'dark';
  /** The device's language, as the browser reports it. */
  readonly locale?: string;
  /** Permissions the user has granted, such as "camera". */
  readonly permissions?: readonly string[];
  /** What the host finds on the network; nothing unless given (no multicast outside a test). */
  readonly dnsSd?: DnsSd;
}

/** A phone's colours and language, named for test titles and screenshot files. */
export type Look = {
  readonly name: string;
  readonly colorScheme: 'light' | 'dark';
  readonly locale: string;
};

/** Light, dark and Spanish: the looks every screen is checked in. */
export const looks: readonly Look[] = [
  { name: 'light', colorScheme: 'light', locale: 'en-US' },
  { name: 'dark', colorScheme: 'dark', locale: 'en-US' },
  { name: 'es', colorScheme: 'light', locale: 'es-ES' },
];

export interface BrowserOptions {
  /** A video file (Y4M) the browser plays as its camera. */
  readonly camera?: string;
  /** A certificate (PEM) the browser accepts as if a trusted authority had issued it. */
  readonly trust?: string;
}

/** Base64 of the SHA-256 of the certificate's SubjectPublicKeyInfo, as Chromium names a key. */
export function spkiHash(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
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
  // Exactly that key: every other certificate error still stops the connection.
  const trust =
    options.trust === undefined
      ? []
      : [`--ignore-certificate-errors-spki-list=${spkiHash(options.trust)}`];
  return chromium.launch({ ...launch, args: [...(launch.args ?? []), ...camera, ...trust] });
}

/** Hosts and servers still running, stopped at the latest when the test file ends (setup.ts). */
const running = new Set<() => Promise<void>>();

/** A stop that runs once, and is forgotten by stopAll once it ran. */
function tracked(stop: () => Promise<void>): () => Promise<void> {
  let stopping: Promise<void> | undefined;
  const once = (): Promise<void> => {
    running.delete(once);
    return (stopping ??= stop());
  };
  running.add(once);
  return once;
}

/** Stops every host and server the tests of this file left running. */
export async function stopAll(): Promise<void> {
  await Promise.all([...running].map((stop) => stop()));
}

/** A desktop host over the e2e build on a free loopback port, with an empty data folder. */
export async function startAppHost(options: { readonly dnsSd?: DnsSd } = {}): Promise<TestHost> {
  const host = await startTestHost({
    distDir: e2eOutDir,
    ...(options.dnsSd !== undefined ? { ports: { dnsSd: options.dnsSd } } : {}),
  });
  const dispose = tracked(() => host.dispose());
  return { ...host, stop: dispose, dispose };
}

/**
 * The real Oru server on a free loopback port over its own fresh data; a phone reaches it at
 * `server.server.url` through its host. Stopped by `stop()`, else when the test file ends.
 */
export async function startServer(): Promise<RealServer> {
  const real = await startRealServer();
  return {
    // A getter: a restart makes a new one.
    get oru() {
      return real.oru;
    },
    server: real.server,
    restart: () => real.restart(),
    stop: tracked(() => real.stop()),
  };
}

/** The texts of an account's tasks as the server's API gives them to a fresh device. */
export async function serverTaskTexts(real: RealServer, email: string): Promise<string[]> {
  const user = await real.oru.users.get(email);
  const token = await real.oru.users.issueToken(user.id);
  const answer = await real.oru.app.inject({
    method: 'GET',
    url: '/api/sync?cursor=0',
    headers: { authorization: `Bearer ${token}` },
  });
  return answer.json<{ tasks: { text: string }[] }>().tasks.map((t) => t.text);
}

/** The e2e build as a plain web site (no desktop host, so no bridge) on a free loopback port. */
export async function startSite(): Promise<PlainSite> {
  const site = await startPlainSite(e2eOutDir);
  return { url: site.url, stop: tracked(() => site.stop()) };
}

/**
 * The real server with one account on it, the e2e build as a plain web site, and a browser that
 * trusts that server's certificate and no other; the caller closes the browser.
 */
export async function startWebWithAccount(
  email: string,
  password: string,
): Promise<{ real: RealServer; site: PlainSite; browser: Browser }> {
  const real = await startServer();
  await real.oru.users.add(email, password);
  const site = await startSite();
  const browser = await launchBrowser({ trust: real.oru.tls.cert });
  return { real, site, browser };
}

/**
 * A new phone context with nothing stored, and a page on the app as a plain web site serves it:
 * the page talks to servers with the browser's own fetch and WebSocket.
 */
export async function openWebApp(
  browser: Browser,
  site: PlainSite,
  options: Pick<PhoneOptions, 'colorScheme' | 'locale'> = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...phone,
    colorScheme: options.colorScheme ?? 'light',
    locale: options.locale ?? 'en-US',
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  pageErrors.set(page, errors);
  await page.goto(site.url);
  return { context, page };
}

/** A new phone context with nothing stored, and a page on the app served by its own host. */
export async function openApp(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page; host: TestHost }> {
  const host = await startAppHost(options.dnsSd !== undefined ? { dnsSd: options.dnsSd } : {});
  let context: BrowserContext;
  try {
    context = await browser.newContext({
      ...phone,
      colorScheme: options.colorScheme ?? 'light',
      locale: options.locale ?? 'en-US',
      reducedMotion: 'reduce',
      permissions: [...(options.permissions ?? [])],
    });
  } catch (e) {
    await host.stop();
    throw e;
  }
  // Closing the phone (or its browser) stops its host.
  context.on('close', () => void host.stop());
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(host.url);
  pageErrors.set(page, errors);
  return { context, page, host };
}

/**
 * A phone on a new local planner, its planner and panes; `close` checks that the page threw
 * nothing, then closes the phone.
 */
export async function openLocalPlanner(browser: Browser): Promise<{
  page: Page;
  p: PlannerScreenPage;
  q: PanesPage;
  close: () => Promise<void>;
}> {
  const { context, page } = await openApp(browser);
  const p = new PlannerScreenPage(page);
  await p.startLocal();
  return {
    page,
    p,
    q: new PanesPage(page),
    close: async () => {
      expect(errorsOf(page)).toEqual([]);
      await context.close();
    },
  };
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
