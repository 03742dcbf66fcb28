/*
 * Checks the worker text that serviceWorkerFor builds, using real directories under the system's
 * temporary folder. A build is described as a map from path to text, which buildDir writes out;
 * the result is then read back through header or as plain text. The directories gather in one
 * shared list that is emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceWorkerFor } from './pwa_plugin';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function buildDir(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'oru-sw-'));
  dirs.push(dir);
  for (const [path, text] of Object.entries(files)) {
    // A key may name a folder, as assets/index-abc.js does, and writeFileSync creates no folders
    // itself.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

/** The build id and file list the worker's text starts with. */
function header(worker: string): { build: string; assets: string[] } {
  const build = /^const build = (".*");$/m.exec(worker)?.[1];
  const assets = /^const assets = (\[.*\]);$/m.exec(worker)?.[1];
  if (build === undefined || assets === undefined) throw new Error('no header');
  return { build: JSON.parse(build) as string, assets: JSON.parse(assets) as string[] };
}

const build = {
  'index.html': '<html></html>',
  'assets/index-abc.js': 'app',
  'assets/index-abc.js.map': '{}',
  'assets/sqlite3-x.wasm': 'wasm',
  'manifest.webmanifest': '{}',
  'sw.js': 'an older worker',
};

describe('the service worker of a build', () => {
  it('lists every file of the build but itself and source maps, after the worker text', async () => {
    const worker = await serviceWorkerFor(buildDir(build), '// the worker');
    // The order counts here: the paths are sorted before they are written into the text.
    expect(header(worker).assets).toEqual([
      'assets/index-abc.js',
      'assets/sqlite3-x.wasm',
      'index.html',
      'manifest.webmanifest',
    ]);
    expect(worker.endsWith('// the worker')).toBe(true);
  });

  it('has a new build id when any listed file changes, and the same one otherwise', async () => {
    // Each call writes a new directory with its own random name, so equal ids also show that the
    // directory's path stays out of the hash.
    const id = async (files: Record<string, string>) =>
      header(await serviceWorkerFor(buildDir(files), '')).build;
    const same = await id(build);
    expect(await id(build)).toBe(same);
    // The shell's text changes while the hashed names stay (a build setting, say).
    expect(await id({ ...build, 'index.html': '<html>2</html>' })).not.toBe(same);
    expect(await id({ ...build, 'icon.svg': '<svg/>' })).not.toBe(same);
    // Neither the old worker nor a source map makes a new build.
    expect(await id({ ...build, 'sw.js': 'another', 'assets/index-abc.js.map': '[]' })).toBe(same);
  });
});
