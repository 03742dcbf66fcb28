// Builds the app when its production build is missing or older than its sources.
import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The app's folder (where vite.config.ts is), found as its workspace package so that it holds also
 * where this module is bundled into the built server.
 */
export const appRoot = dirname(createRequire(import.meta.url).resolve('@oru/app/package.json'));
export const defaultDistDir = join(appRoot, 'dist');

// What goes into the build besides node_modules.
const sources = [
  'src',
  'index.html',
  'vite.config.ts',
  'package.json',
  'public',
  'pwa',
  'pwa_plugin.ts',
];

async function newest(path: string): Promise<number> {
  let s;
  try {
    s = await stat(path);
  } catch {
    return 0;
  }
  if (!s.isDirectory()) return s.mtimeMs;
  let latest = s.mtimeMs;
  for (const name of await readdir(path)) latest = Math.max(latest, await newest(join(path, name)));
  return latest;
}

/** True when the build's index.html is missing or older than some source of the app. */
export async function buildIsStale(root: string, distDir: string): Promise<boolean> {
  const built = await newest(join(distDir, 'index.html'));
  if (built === 0) return true;
  let latest = 0;
  for (const s of sources) latest = Math.max(latest, await newest(join(root, s)));
  return latest > built;
}

/** Runs `vite build` in its own process (a production build whatever NODE_ENV says here). */
export function build(root: string, distDir: string): Promise<void> {
  const vitePackage = createRequire(import.meta.url).resolve('vite/package.json');
  const vite = fileURLToPath(new URL('bin/vite.js', pathToFileURL(vitePackage)));
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [vite, 'build', '--logLevel', 'error', '--outDir', distDir, '--emptyOutDir'],
      {
        cwd: root,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, NODE_ENV: 'production' },
      },
    );
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`vite build failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

/** Builds the app into its default folder when that build is missing or stale; true when it built. */
export async function buildWhenStale(onBuild: () => void = () => undefined): Promise<boolean> {
  if (!(await buildIsStale(appRoot, defaultDistDir))) return false;
  onBuild();
  await build(appRoot, defaultDistDir);
  return true;
}
