// The app as `npm start` runs it: served by the desktop host, reaching servers through its bridge.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host/host';
import { silentDnsSd } from '../host/test_host';
import { startScriptedServer, testCerts } from '../src/platform/node/test_tls_server';
import { formatFingerprint } from '../src/sync/server';
import { startRealServer, type RealServer } from '../test_support/real_server';
import { qrVideo } from './camera';
import { launchBrowser, phone, screenshot } from './harness';
import { PlannerScreenPage } from './planner_page';
import { LoginPage, PlannerPage, StartPage } from './pages';
import { e2eOutDir } from './serve';

/**
 * Takes the app from its start screen to the planner by typed address, by synced login and by
 * scanned code, with the desktop host between page and server. One host, one real server with one
 * account and one browser are set up first and shared. Each phone gets a context of its own, so
 * its storage starts empty although every phone loads the same address. The last test uses
 * scripted servers instead, to change the certificate behind an address.
 */
let browser: Browser;
let host: RunningHost;
let real: RealServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'oru-host-e2e-'));
  // The build the harness made; no multicast outside a test's own network namespace.
  host = await startHost({ port: 0, distDir: e2eOutDir, dataDir, ports: { dnsSd: silentDnsSd } });
  // Started directly and not through the harness's wrappers, so stopAll knows neither this server
  // nor the host; the teardown below has to stop both.
  real = await startRealServer();
  await real.oru.users.add('a@example.com', 'correct horse battery');
  browser = await launchBrowser();
});
afterAll(async () => {
  // Pages go first, then the server and host they talk to, and the data folder once the host no
  // longer uses it. The optional calls let the teardown finish when setup failed halfway.
  await browser?.close();
  await real?.stop();
  await host?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The caller closes the context, or the whole browser if it passed its own.
 */
async function openHostedApp(
  on: Browser = browser,
  permissions: string[] = [],
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await on.newContext({
    ...phone,
    locale: 'en-US',
    reducedMotion: 'reduce',
    permissions,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the page loads, so errors thrown during startup are collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(host.url);
  return { context, page, errors };
}

/** From the first start to the address dialog's answer: the probed server, selected. */
async function typeAddress(page: Page, address: string): Promise<LoginPage> {
  const login = await LoginPage.fromStart(page);
  await login.enterAddress(address);
  return login;
}

describe('the app served by the desktop host', () => {
  it('keeps the bridge secret out of the page’s document', async () => {
    const { context, page } = await openHostedApp();
    // The count below is taken once, without waiting; on a page still loading, zero would prove
    // nothing.
    await new StartPage(page).waitUntilShown();
    expect(await page.locator('meta[name="oru-bridge"]').count()).toBe(0);
    await context.close();
  });

  it('logs in to a server by its typed address: the fingerprint probed, shown and pinned', async () => {
    const { context, page, errors } = await openHostedApp();
    const port = new URL(real.server.url).port;
    const login = await typeAddress(page, `127.0.0.1:${port}`);
    // The app was given only an address, so a matching fingerprint on the screen must have come
    // from probing the server.
    await page.getByText(formatFingerprint(real.server.fingerprint!)).waitFor();
    await screenshot(page, 'host-login-fingerprint');
    await login.email.fill('a@example.com');
    await login.password.fill('correct horse battery');
    await page.getByRole('button', { name: 'Log in', exact: true }).tap();
    await new PlannerPage(page).waitUntilShown();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('syncs two devices through their bridges, the live channel telling the other to pull', async () => {
    const port = new URL(real.server.url).port;
    const devices = [];
    // Both planners are up before the task is added, so the second device cannot simply have
    // received it while logging in.
    for (let i = 0; i < 2; i++) {
      const device = await openHostedApp();
      const login = await typeAddress(device.page, `127.0.0.1:${port}`);
      await login.email.fill('a@example.com');
      await login.password.fill('correct horse battery');
      await device.page.getByRole('button', { name: 'Log in', exact: true }).tap();
      await new PlannerScreenPage(device.page).waitUntilShown();
      devices.push(device);
    }
    // The loop pushed exactly two devices, which the array's type does not say.
    const [a, b] = devices as [(typeof devices)[0], (typeof devices)[0]];
    await new PlannerScreenPage(a.page).addTask('day', 'Call the plumber');
    // Well before the next timed pass (a minute): the change notice brought it.
    await new PlannerScreenPage(b.page).row('Call the plumber').waitFor({ timeout: 15_000 });
    expect([...a.errors, ...b.errors]).toEqual([]);
    for (const d of devices) await d.context.close();
  });

  it('pairs by a scanned code: the server found at its address and pinned by the code', async () => {
    const user = await real.oru.users.get('a@example.com');
    const token = await real.oru.users.issuePairingToken(user.id);
    // The parameters are percent-encoded, so the server's URL survives inside the pairing URL:
    // "://" becomes "%3A%2F%2F".
    const q = new URLSearchParams({ v: '1', token, url: real.server.url });
    q.append('fp', real.server.fingerprint!);
    q.append('name', 'Home');
    // The camera's video is a launch argument of Chromium, so the shared browser cannot be used
    // here.
    const camera = await launchBrowser({ camera: qrVideo(`oru://pair?${q.toString()}`) });
    try {
      const { page, errors } = await openHostedApp(camera, ['camera']);
      const start = new StartPage(page);
      await start.waitUntilShown();
      await start.serverOnNetwork.tap();
      const login = new LoginPage(page);
      await login.waitUntilShown('Server on your network');
      await login.scan.tap();
      // No email or password was typed: the token in the code is all the login had.
      await new PlannerScreenPage(page).waitUntilShown();
      expect(errors).toEqual([]);
    } finally {
      // Closing this browser also closes the phone's context, whether or not the test passed.
      await camera.close();
    }
  });

  it('says the fingerprint does not match when another certificate answers at the address', async () => {
    const [first, stranger] = await testCerts();
    const probed = await startScriptedServer(undefined, first);
    const { context, page } = await openHostedApp();
    const login = await typeAddress(page, `127.0.0.1:${probed.port}`);
    // Waits until the first certificate has been probed; swapping servers earlier could let the
    // app pin the second one.
    await page.getByText(formatFingerprint(first.fingerprint)).waitFor();
    // Someone else now answers at that address.
    await probed.stop();
    // The same port is bound again, so the first server must have stopped completely before this
    // starts.
    const impostor = await startScriptedServer(undefined, stranger, { port: probed.port });
    try {
      await login.email.fill('a@example.com');
      await login.password.fill('correct horse battery');
      await page.getByRole('button', { name: 'Log in', exact: true }).tap();
      await login.error.waitFor({ timeout: 20_000 });
      expect(await login.error.textContent()).toBe(
        "The server's fingerprint doesn't match. Look for it again.",
      );
      // Looked at only after the error is on the screen, when the login attempt has had its
      // answer.
      expect(impostor.seen).toEqual([]);
    } finally {
      await impostor.stop();
      await context.close();
    }
  });
});
