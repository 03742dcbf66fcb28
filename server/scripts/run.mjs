// Runs the built server, building it first when it is missing or older than its sources.
import { readFileSync, statSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { buildServer, inputsFile, outFile } from './build.mjs';

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

function outOfDate() {
  const built = mtime(outFile);
  if (built === null || mtime(inputsFile) === null) return true;
  const inputs = JSON.parse(readFileSync(inputsFile, 'utf8'));
  return inputs.some((p) => {
    const m = mtime(p);
    return m === null || m > built;
  });
}

if (outOfDate()) {
  process.stderr.write('Building the server...\n');
  await buildServer();
}
await import(pathToFileURL(outFile).href);
