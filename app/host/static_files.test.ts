import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSite, secretTag } from './static_files';

let dir = '';
let server: Server | null = null;

afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => (server === null ? resolve(null) : server.close(resolve)));
  server = null;
  if (dir !== '') await rm(dir, { recursive: true, force: true });
});

async function serve(files: Record<string, string>, secret: string | null): Promise<string> {
  dir = await mkdtemp(join(tmpdir(), 'oru-site-'));
  for (const [path, text] of Object.entries(files)) {
    await mkdir(join(dir, path, '..'), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  const site = await loadSite(dir, secret);
  const s = createServer((req, res) => site.serve(req, res));
  server = s;
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

describe('a build served without a secret', () => {
  it('gives index.html as it is, and the other files as the host does', async () => {
    const base = await serve(
      { 'index.html': '<html><head></head></html>', 'assets/a.js': 'x()' },
      null,
    );
    const page = await fetch(`${base}/`);
    expect(await page.text()).toBe('<html><head></head></html>');
    const asset = await fetch(`${base}/assets/a.js`);
    expect([asset.status, asset.headers.get('cache-control'), await asset.text()]).toEqual([
      200,
      'public, max-age=31536000, immutable',
      'x()',
    ]);
  });

  it('serves a build with no index.html; one with a secret needs it', async () => {
    const base = await serve({ 'bench/index.html': '<p>bench</p>' }, null);
    expect(await (await fetch(`${base}/bench/index.html`)).text()).toBe('<p>bench</p>');
    expect((await fetch(`${base}/`)).status).toBe(404);
    await expect(loadSite(dir, 'secret')).rejects.toThrow(/index.html is missing/);
  });

  it('hands the secret only when there is one', async () => {
    const base = await serve({ 'index.html': '<html><head></head></html>' }, 'k3y');
    expect(await (await fetch(`${base}/`)).text()).toContain(secretTag('k3y'));
  });
});
