// Test support: Chromium with a profile that trusts a certificate authority the way a phone does
// once the user installed it (an NSS database in a temporary HOME, made with certutil), and with
// no certificate error ignored.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumLaunchOptions } from './chromium';

export interface TrustingBrowser {
  readonly browser: Browser;
  close(): Promise<void>;
}

/**
 * Launches Chromium trusting `caPem` as an authority for websites. `hostRules` are Chromium's
 * --host-resolver-rules (to reach a name on loopback without any lookup leaving the machine).
 */
export async function launchTrustingBrowser(
  caPem: string,
  hostRules?: string,
): Promise<TrustingBrowser> {
  const home = mkdtempSync(join(tmpdir(), 'oru-home-'));
  try {
    const db = join(home, '.pki', 'nssdb');
    mkdirSync(db, { recursive: true });
    const ca = join(home, 'ca.pem');
    writeFileSync(ca, caPem);
    execFileSync('certutil', ['-d', `sql:${db}`, '-N', '--empty-password'], { stdio: 'pipe' });
    execFileSync('certutil', ['-d', `sql:${db}`, '-A', '-t', 'C,,', '-n', 'Oru server', '-i', ca], {
      stdio: 'pipe',
    });
    const launch = chromiumLaunchOptions();
    const args = [...(launch.args ?? [])];
    if (hostRules !== undefined) args.push(`--host-resolver-rules=${hostRules}`);
    if (args.some((a) => a.startsWith('--ignore-certificate-errors')))
      throw new Error('a trusting browser ignores no certificate error');
    const browser = await chromium.launch({
      ...launch,
      args,
      env: { ...process.env, HOME: home },
    });
    return {
      browser,
      async close() {
        await browser.close();
        rmSync(home, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(home, { recursive: true, force: true });
    throw e;
  }
}
