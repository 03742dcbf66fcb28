// Writes the service worker into a production build: the worker's text from pwa/ with the list of
// every file the build made and an id of the build, so a new build is a new worker.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

export const serviceWorkerFile = 'sw.js';

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** The worker's text for the files of distDir (paths relative to it, "/" separated). */
export async function serviceWorkerFor(distDir: string, workerSource: string): Promise<string> {
  const paths = (await filesUnder(distDir))
    .map((path) => relative(distDir, path).split(sep).join('/'))
    .filter((path) => path !== serviceWorkerFile && !path.endsWith('.map'))
    .sort();
  const hash = createHash('sha256');
  for (const path of paths) {
    hash.update(path).update('\0');
    hash.update(await readFile(join(distDir, path))).update('\0');
  }
  const build = hash.digest('hex').slice(0, 16);
  // The shell is cached as index.html and served for the scope's own address.
  return `const build = ${JSON.stringify(build)};\nconst assets = ${JSON.stringify(paths)};\n\n${workerSource}`;
}

/** The Vite plugin: after a build is written, adds sw.js beside index.html. */
export function serviceWorkerPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'oru-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const source = await readFile(new URL('./pwa/service_worker.js', import.meta.url), 'utf8');
      await writeFile(join(outDir, serviceWorkerFile), await serviceWorkerFor(outDir, source));
    },
  };
}
