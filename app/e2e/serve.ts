// Builds the app once and serves the build on 127.0.0.1 for the end-to-end tests; the server is
// stopped when the run ends.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { TestProject } from 'vitest/node';
import { preview } from 'vite';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The served app, for example "http://127.0.0.1:41234/". */
    appUrl: string;
  }
}

const appRoot = fileURLToPath(new URL('..', import.meta.url));
/** Beside the dependencies, so it is never committed and never taken for the app's own build. */
export const e2eOutDir = fileURLToPath(new URL('../node_modules/.cache/oru-e2e', import.meta.url));
/** The public server this build offers: a loopback port where nothing listens (discard). */
export const e2ePublicServer = '127.0.0.1:9';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // In its own process: under the test runner NODE_ENV is "test", which would bundle React's
  // development build.
  const vitePackage = createRequire(import.meta.url).resolve('vite/package.json');
  const vite = fileURLToPath(new URL('bin/vite.js', pathToFileURL(vitePackage)));
  execFileSync(
    process.execPath,
    [vite, 'build', '--logLevel', 'warn', '--outDir', e2eOutDir, '--emptyOutDir'],
    {
      cwd: appRoot,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, NODE_ENV: 'production', VITE_ORU_PUBLIC_SERVER: e2ePublicServer },
    },
  );
  const server = await preview({
    root: appRoot,
    logLevel: 'warn',
    build: { outDir: e2eOutDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: true, open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') {
    await server.close();
    throw new Error('vite preview did not listen on a TCP port');
  }
  project.provide('appUrl', `http://127.0.0.1:${address.port}/`);
  return () => server.close();
}
