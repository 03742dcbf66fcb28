/*
 * Drives the pairing-code scanner with a browser whose camera plays a video of a QR code. The
 * video is fixed when the browser launches, so each test launches its own through browserShowing,
 * which also records it for closing at the end of the file. openScanner then walks from the start
 * screen to the scanner with the permissions it is given. The tests tell apart a readable pairing
 * code, a readable code of another kind and a refused camera.
 */
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { qrVideo } from './camera';
import { errorsOf, launchBrowser, openApp, screenshot } from './harness';
import { LoginPage, StartPage } from './pages';

const browsers: Browser[] = [];
afterAll(async () => {
  for (const browser of browsers) await browser.close();
});

async function browserShowing(text: string): Promise<Browser> {
  const browser = await launchBrowser({ camera: qrVideo(text) });
  // Recorded before it is handed out, so a test that fails halfway still leaves its browser to
  // afterAll.
  browsers.push(browser);
  return browser;
}

/** From the first start to the scan screen of the network login. */
async function openScanner(browser: Browser, permissions: readonly string[] = ['camera']) {
  // The permissions apply to this context alone. An empty list grants nothing, which is how the
  // refusal test gets its answer.
  const { context, page } = await openApp(browser, { permissions });
  const start = new StartPage(page);
  await start.waitUntilShown();
  await start.serverOnNetwork.tap();
  const login = new LoginPage(page);
  await login.waitUntilShown('Server on your network');
  await login.scan.tap();
  return { context, page, login };
}

describe('scanning a pairing code with the camera', () => {
  it('pairs with the code it reads, and says when its server cannot be reached', async () => {
    // Port 9 on loopback: nothing listens there.
    const code = `oru://pair?v=1&token=one-time&name=Home&url=${encodeURIComponent('https://127.0.0.1:9')}`;
    const { context, page, login } = await openScanner(await browserShowing(code));
    // The message comes only after the code has been read, its address taken over and the
    // connection has failed, hence the long timeout.
    await login.error.waitFor({ timeout: 20_000 });
    expect(await login.error.textContent()).toBe("Can't reach https://127.0.0.1:9.");
    // The scanner closed and released the camera.
    await page.getByRole('heading', { name: 'Scan pairing code' }).waitFor({ state: 'detached' });
    // A video element left in the page would mean the scanner's view was not taken down, even with
    // its heading gone.
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });

  it('keeps scanning a code that is not a pairing code, and says so', async () => {
    const { context, page } = await openScanner(await browserShowing('https://example.test/'));
    const notOurs = page.getByText("That's not an Oru pairing code.");
    await notOurs.waitFor({ timeout: 20_000 });
    await screenshot(page, 'scan-not-ours');
    // count() does not wait: it reads the page as it is once the message is up, so a scanner that
    // had closed on the foreign code would give 0.
    expect(await page.getByRole('heading', { name: 'Scan pairing code' }).count()).toBe(1);
    await context.close();
  });

  it('says that it needs the camera when the user refuses it', async () => {
    // The text in the video does not matter here, because without the permission the camera is
    // never opened to read it.
    const { context, page } = await openScanner(await browserShowing('x'), []);
    const refused = page.getByText('Oru needs the camera to scan the code.');
    await refused.waitFor();
    await screenshot(page, 'scan-refused');
    await page.getByRole('button', { name: 'Close' }).last().tap();
    await refused.waitFor({ state: 'detached' });
    await context.close();
  });
});
