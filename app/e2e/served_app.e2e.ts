// The app as the Oru server itself serves it, in a browser that trusts the server's own authority
// as a phone does after installing it, with no certificate error ignored.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueServing, makeAuthority } from '../../server/src/authority';
import { loadConfig } from '../../server/src/config';
import { makeLogger } from '../../server/src/log';
import { pairingAddress } from '../../server/src/pairing';
import { OruServer } from '../../server/src/server';
import { appSite } from '../../server/src/site';
import { openSqlite } from '../../server/src/store/sqlite';
import type { Store } from '../../server/src/store/store';
import { loadTls, type TlsMaterial } from '../../server/src/tls';
import { phone } from './chromium';
import { LoginPage } from './pages';
import { PlannerScreenPage } from './planner_page';
import { e2eOutDir } from './serve';
import { launchTrustingBrowser, type TrustingBrowser } from './trusting_browser';

const email = 'phone@example.com';
const password = 'correct horse battery';
// A name the authority was not made for, reached on loopback through the browser's own rules.
const foreignName = 'oru.example.com';

/**
 * Shared by the tests of this file: one server, one account and one browser. Each test opens its
 * own context through phonePage, so logins and page storage do not carry over.
 */
let dataDir: string;
let tls: TlsMaterial;
let store: Store;
let oru: OruServer;
let trusting: TrustingBrowser;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'oru-served-'));
  // Port 0 lets the system pick a free port, so the real one must be read from oru.port after the
  // start. The data folder is new for this run, and so is everything the server keeps in it.
  const { config } = loadConfig(
    ['--listen', '127.0.0.1', '--port', '0', '--data', dataDir, '--no-announce', '--name', 'Home'],
    {},
  );
  tls = await loadTls(config);
  store = await openSqlite(config.dataDir);
  // Serves the production build made by the global setup, found through the directory name that
  // the test workers inherit in their environment.
  oru = new OruServer(config, store, tls, makeLogger('silent'), { site: appSite(e2eOutDir) });
  await oru.start();
  await oru.users.add(email, password);
  // The browser has to come after loadTls, since it is given the authority's certificate from
  // there.
  trusting = await launchTrustingBrowser(tls.ca!, `MAP ${foreignName} 127.0.0.1`);
});
// Takes things down in the reverse order of the setup, with the folder last because the store
// keeps its data there. The checks for undefined let this run after a setup that stopped halfway,
// without hiding the first error behind a second one.
afterAll(async () => {
  await trusting?.close();
  await oru?.stop();
  await store?.close();
  if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
});

/** A phone-sized page that records every CSP violation and uncaught error it meets. */
async function phonePage(): Promise<{
  page: Page;
  problems: string[];
  close: () => Promise<void>;
}> {
  const context = await trusting.browser.newContext({
    ...phone,
    colorScheme: 'light',
    locale: 'en-US',
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  // One list for all three sources, each with its own prefix, so a test can compare it with an
  // empty list and a failure shows what happened and where it was seen.
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`error: ${e.message}`));
  page.on('console', (m) => {
    if (/Content[- ]Security[- ]Policy/i.test(m.text())) problems.push(`console: ${m.text()}`);
  });
  // The function and the script below must be in place before the first goto. The script runs in
  // every new document ahead of the page's own scripts, so violations during loading are caught as
  // well.
  await page.exposeFunction('reportViolation', (text: string) => problems.push(`csp: ${text}`));
  await page.addInitScript(() => {
    const report = (globalThis as unknown as { reportViolation: (t: string) => void })
      .reportViolation;
    document.addEventListener('securitypolicyviolation', (e) =>
      report(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  return { page, problems, close: () => context.close() };
}

describe('the app served by the server, in a browser that trusts its authority', () => {
  it('loads over the real serving certificate, logs in same-origin and syncs live, within its CSP', async () => {
    const { page, problems, close } = await phonePage();
    try {
      const origin = `https://127.0.0.1:${oru.port}`;
      // Filled by a listener added before the page loads, because a socket opened earlier than the
      // listener would not be reported.
      const sockets: string[] = [];
      page.on('websocket', (ws) => sockets.push(ws.url()));
      const answer = await page.goto(`${origin}/`);
      expect(answer?.status()).toBe(200);
      expect(answer?.headers()['content-security-policy']).toContain("default-src 'self'");
      const login = await LoginPage.fromStart(page);
      // URL.host is the address with its port but without the scheme, which is the form typed into
      // the field and looked for on the next line.
      await login.enterAddress(new URL(origin).host);
      await login.chosen(new URL(origin).host).waitFor();
      await login.submit(email, password);
      await new PlannerScreenPage(page).waitUntilShown();
      // The socket may open after the planner appears, so the list is checked repeatedly for up to
      // 20 seconds. The pattern demands an encrypted socket to this server's own port.
      await expect
        .poll(() => sockets, { timeout: 20_000 })
        .toContainEqual(expect.stringMatching(new RegExp(`^wss://127\\.0\\.0\\.1:${oru.port}/`)));
      // The server's name works as well as its address.
      const byName = await page.goto(`https://localhost:${oru.port}/account/`);
      expect(byName?.status()).toBe(200);
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  });

  it('opens the pairing address without the token in any request line', async () => {
    const { page, problems, close } = await phonePage();
    try {
      const user = await oru.users.get(email);
      const token = await oru.users.issuePairingToken(user.id);
      const origin = `https://127.0.0.1:${oru.port}`;
      const address = pairingAddress(
        { name: 'Home', port: oru.port, fingerprint: tls.fingerprint, publicHosts: [] },
        token,
        origin,
      );
      // Recorded from before the first navigation, so the request for the page itself is in the
      // list too.
      const requested: string[] = [];
      page.on('request', (r) => requested.push(r.url()));
      // The address as the Mobile page shows it, at the server's own origin.
      const answer = await page.goto(`${origin}/${new URL(address).hash}`);
      expect(answer?.status()).toBe(200);
      // The app logs in with the token it read from the fragment.
      await new PlannerScreenPage(page).waitUntilShown();
      // The app has to drop the fragment after reading it, so that the token does not stay in the
      // page's address.
      expect(await page.evaluate(() => window.location.hash)).toBe('');
      // Guards the next check, which would also pass on an empty list.
      expect(requested.length).toBeGreaterThan(1);
      // Browsers do not send the fragment, yet a recorded URL may still carry it. Only the part
      // before "#" is searched, as that is what a request line can contain.
      expect(requested.filter((u) => u.split('#')[0]!.includes(token))).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  });

  it('refuses a certificate the same authority issued for a name it does not cover, and one from another authority', async () => {
    // The key is read from the server's data folder, so the certificates below are issued by the
    // very authority the browser trusts.
    const ca = {
      cert: tls.ca!,
      key: readFileSync(join(dataDir, 'ca-key.pem'), 'utf8'),
    };
    const stranger = await makeAuthority('stranger', { dns: ['localhost'], ips: [] });
    // Served the same way; they differ only in name and issuer.
    const cases = [
      { issuer: ca, name: foreignName, expected: 'net::ERR_CERT_INVALID' },
      { issuer: stranger, name: 'localhost', expected: 'net::ERR_CERT_AUTHORITY_INVALID' },
      { issuer: ca, name: 'localhost', expected: 'loaded served' },
    ];
    // One outcome per case, in the same order. The last case, with the trusted issuer and an
    // allowed name, must load, which shows that the refusals come from the certificates and not
    // from the way they are served.
    const results: string[] = [];
    for (const c of cases) {
      const cert = await issueServing(c.issuer, 'other', { dns: [c.name], ips: [] });
      const server = createServer({ cert: cert.cert, key: cert.key }, (_req, res) =>
        res.end('served'),
      );
      // Here too the system picks the port, which is known only once the server is listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      const { page, close } = await phonePage();
      try {
        // A refused certificate rejects goto, and the network code is cut out of the message, for
        // example "net::ERR_CERT_INVALID". Any other failure keeps its full message, so it shows
        // up in the comparison.
        results.push(
          await page.goto(`https://${c.name}:${port}/`).then(
            async (r) => `loaded ${await r?.text()}`,
            (e: Error) => /net::ERR_[A-Z_]+/.exec(e.message)?.[0] ?? e.message,
          ),
        );
      } finally {
        await close();
        // close() waits for open connections to end, and a kept-alive one could hold it up, so
        // they are cut first.
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    }
    expect(results).toEqual(cases.map((c) => c.expected));
  });
});
