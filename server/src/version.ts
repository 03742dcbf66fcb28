import { readFileSync } from 'node:fs';

/** The server's version, from its package file (one folder up from both src/ and dist/). */
export const version = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;
