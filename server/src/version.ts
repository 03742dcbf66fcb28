import { existsSync, readFileSync } from 'node:fs';

/** The server's version, from its package file: the nearest one above this module, wherever it was built to. */
function packageFile(): URL {
  for (let dir = new URL('./', import.meta.url); ; dir = new URL('../', dir)) {
    const file = new URL('package.json', dir);
    if (existsSync(file)) return file;
    if (dir.pathname === '/') throw new Error('no package.json above the server');
  }
}

export const version = (JSON.parse(readFileSync(packageFile(), 'utf8')) as { version: string })
  .version;
