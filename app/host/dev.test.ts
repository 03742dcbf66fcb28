/*
 * Starts one real Vite dev server with the bridge mounted in it, then checks that the page
 * receives the secret, that bridge calls pass only with it, and that hot reload still connects.
 * The three tests share that server, and its port and secret exist only once beforeAll has
 * finished.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostPackageInfo } from '../src/platform/host/package_info';
import { bridgePaths } from '../src/platform/host/protocol';
import { startDev, type RunningDev } from './dev';
import { pageBridge, raw, upgrade } from './test_host';

describe('the dev server with the bridge', () => {
  let dev: RunningDev;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'oru-dev-'));
    dev = await startDev({ port: 0, dataDir: dir });
  }, 30_000);
  afterAll(async () => {
    // dev stays undefined when startDev fails; the optional call then lets the folder still be
    // removed.
    await dev?.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  const authority = () => `127.0.0.1:${dev.port}`;

  it('hands the secret to the page it serves, with hot reload', async () => {
    const page = await raw(dev.port, { path: '/', headers: { host: authority() } });
    expect(page.body).toContain(`<meta name="oru-bridge" content="${dev.secret}" />`);
    expect(page.body).toContain('/@vite/client');
  });

  it('answers the page through the bridge and refuses a request without the secret', async () => {
    const origin = `http://${authority()}`;
    const info = await hostPackageInfo(pageBridge({ origin, secret: dev.secret }))();
    // startDev got no build number, so openDoor falls back to '0'.
    expect(info.buildNumber).toBe('0');
    const refused = await raw(dev.port, {
      method: 'POST',
      path: bridgePaths.packageInfo,
      headers: { host: authority(), origin },
    });
    expect(refused.status).toBe(403);
  });

  it('leaves Vite its own hot reload socket', async () => {
    const client = await raw(dev.port, { path: '/@vite/client', headers: { host: authority() } });
    const token = /const wsToken = "([^"]+)"/.exec(client.body)?.[1] ?? '';
    expect(token).not.toBe('');
    // The path is '/', which door.upgrade leaves alone by returning false, so the 101 can only
    // come from Vite's own listener on the same server.
    const status = await upgrade(dev.port, `/?token=${token}`, {
      host: authority(),
      origin: `http://${authority()}`,
      protocols: ['vite-hmr'],
    });
    expect(status).toBe(101);
  });
});
