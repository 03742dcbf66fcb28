// Builds the app once for the end-to-end tests. Each test's phone gets its own desktop host over
// this build (see harness.ts); one more host, shared, serves it at `appUrl` for the whole run.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { TestProject } from 'vitest/node';
import { startTestHost } from '../host/test_host';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The build served by a host shared by the whole run, for example "http://127.0.0.1:41234/".
     * Its documents folder is shared too: openApp gives each phone a host of its own instead. */
    appUrl: string;
  }
}

const appRoot = fileURLToPath(new URL('..', import.meta.url));
/**
 * Beside the dependencies, so it is never committed and never taken for the app's own build; one
 * per run, so two runs in the same checkout never empty each other's build. The run's main process
 * picks it and its test workers, started after, inherit it.
 */
export const e2eOutDir = (process.env.ORU_E2E_OUT_DIR ??= fileURLToPath(
  new URL(`../node_modules/.cache/oru-e2e-runs/${process.pid}`, import.meta.url),
));
/** The public server this build offers: a loopback port where nothing listens (discard). */
export const e2ePublicServer = '127.0.0.1:9';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // In its own process: under the test runner NODE_ENV is "test", which would bundle React's
  // development build.
  const vitePackage = createRequire(import.meta.url).resolve('vite/package.json');
  const vite = fileURLToPath(new URL('bin/vite.js', pathToFileURL(vitePackage)));
  execFileSync(
    process.execPath,
    // Another build of this checkout may be running (a colleague's run): it writes elsewhere.
    [vite, 'build', '--logLevel', 'warn', '--outDir', e2eOutDir, '--emptyOutDir', '--bypass-lock'],
    {
      cwd: appRoot,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, NODE_ENV: 'production', VITE_ORU_PUBLIC_SERVER: e2ePublicServer },
    },
  );
  const host = await startTestHost({ distDir: e2eOutDir });
  project.provide('appUrl', host.url);
  return async () => {
    await host.dispose();
    rmSync(e2eOutDir, { recursive: true, force: true });
  };
}
