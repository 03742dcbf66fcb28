// The harness itself: each phone on a host of its own that goes with its context, the real server
// for tests that need one, a DNS-SD stand-in reaching the page, and nothing left running.
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DnsSd } from '../src/platform/dns_sd';
import { launchBrowser, openApp, startAppHost, startServer, stopAll } from './harness';
import { LoginPage, PlannerPage, StartPage } from './pages';

/**
 * Checks the harness's own helpers by watching their effects from outside: whether a loopback port
 * accepts connections and whether a host's data folder still exists. The tests share one browser
 * but start hosts and servers of their own. Where a stop can be awaited, one look at the port is
 * enough; where closing a phone sets it off, the test polls.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Whether something accepts connections on this loopback port. */
function listening(port: number): Promise<boolean> {
  // Never rejects: a refused connection arrives as an error event and becomes false. The probe's
  // socket is destroyed at once, so it cannot hold up a server that is closing.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A DNS-SD that has always seen one service. */
function announcing(name: string, url: string, fingerprint: string): DnsSd {
  const { port } = new URL(url);
  return {
    browse: (_type, handlers) => {
      // Reported synchronously, before the caller has the handle to stop browsing.
      handlers.resolved({
        name,
        port: Number(port),
        host: null,
        addresses: ['127.0.0.1'],
        txt: { fp: fingerprint },
      });
      return { stop: () => undefined };
    },
  };
}

describe('the e2e harness', () => {
  it('gives each phone its own host, kept over a reload and stopped with its context', async () => {
    const a = await openApp(browser);
    const b = await openApp(browser);
    expect(a.host.port).not.toBe(b.host.port);
    expect(a.page.url()).toBe(a.host.url);

    // Only the first phone starts a planner, so the second would show one too if they shared
    // storage.
    await new StartPage(a.page).useOnThisPhone.tap();
    await new PlannerPage(a.page).waitUntilShown();
    await a.page.reload();
    await new PlannerPage(a.page).waitUntilShown();
    // Another phone, another origin: nothing of the first one's planner.
    await new StartPage(b.page).waitUntilShown();

    // The context's close event starts the host's stop, but closing the context does not wait for
    // it, hence the polling.
    for (const phone of [a, b]) {
      await phone.context.close();
      await expect.poll(() => listening(phone.host.port)).toBe(false);
      await expect.poll(() => existsSync(phone.host.dir)).toBe(false);
    }
  });

  it('reaches a started real server through the phone’s host, found by the DNS-SD given', async () => {
    const real = await startServer();
    await real.oru.users.add('a@example.com', 'correct horse battery');
    const { context, page } = await openApp(browser, {
      dnsSd: announcing('Home', real.server.url, real.server.fingerprint!),
    });
    await new StartPage(page).serverOnNetwork.tap();
    const login = new LoginPage(page);
    await login.waitUntilShown('Server on your network');
    await page.getByRole('radio', { name: /Home/ }).tap();
    await login.email.fill('a@example.com');
    await login.password.fill('correct horse battery');
    await login.logIn.tap();
    await new PlannerPage(page).waitUntilShown();
    await context.close();

    // The phone's own host goes with its context, while the server runs until it is stopped
    // itself.
    const port = Number(new URL(real.server.url).port);
    expect(await listening(port)).toBe(true);
    await real.stop();
    expect(await listening(port)).toBe(false);
  });

  it('stops what a test left running when asked to, as it does when the file ends', async () => {
    const real = await startServer();
    const host = await startAppHost();
    const ports = [Number(new URL(real.server.url).port), host.port];
    for (const port of ports) expect(await listening(port)).toBe(true);
    await stopAll();
    for (const port of ports) expect(await listening(port)).toBe(false);
    // Stopping again is harmless.
    await real.stop();
    // Both stops remember their first run, so a second call returns the same finished promise.
    await host.stop();
  });
});
