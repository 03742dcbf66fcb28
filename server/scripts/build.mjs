// Builds the server into plain JavaScript: dist/main.js, with the workspace code it imports (from
// outside server/ too) bundled in and the installed packages left to node_modules.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const outFile = join(root, 'dist', 'main.js');
export const inputsFile = join(root, 'dist', 'inputs.json');

export const libDir = join(root, 'dist', 'lib');
// The thread that writes pushes on SQLite loads this beside the bundle (src/store/push_writer.ts).
export const pushWriterFile = join(root, 'dist', 'store', 'push_writer.js');

function options() {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  // The workspace's own packages are TypeScript: bundled in, like relative imports.
  const external = [
    ...Object.keys(pkg.dependencies ?? {}),
    ...Object.keys(pkg.devDependencies ?? {}),
  ].filter((name) => !name.startsWith('@oru/'));
  return {
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    sourcemap: true,
    logLevel: 'warning',
  };
}

export async function buildServer() {
  mkdirSync(dirname(outFile), { recursive: true });
  const result = await build({
    ...options(),
    entryPoints: ['src/main.ts'],
    outfile: outFile,
    metafile: true,
  });
  const writer = await build({
    ...options(),
    entryPoints: ['src/store/push_writer.ts'],
    outfile: pushWriterFile,
    metafile: true,
  });
  // Plain Node runs it: the source's line for running it through tsx does not carry over.
  const code = readFileSync(outFile, 'utf8').replace(/^#!.*\n/, '');
  writeFileSync(outFile, `#!/usr/bin/env node\n${code}`, { mode: 0o755 });
  // What the build was made from, so that a start can tell whether it is out of date.
  const inputs = [
    ...new Set([...Object.keys(result.metafile.inputs), ...Object.keys(writer.metafile.inputs)]),
  ].map((p) => resolve(root, p));
  inputs.push(join(root, 'package.json'), fileURLToPath(import.meta.url));
  writeFileSync(inputsFile, JSON.stringify(inputs, null, 1) + '\n');
}

/**
 * The same build with every module of src/ as an entry of its own (shared code split into chunks, so
 * each module exists once), for running the test suite against compiled code.
 */
export async function buildLibrary() {
  const entryPoints = readdirSync(join(root, 'src'), { recursive: true, encoding: 'utf8' })
    .filter((p) => p.endsWith('.ts') && !p.endsWith('.test.ts'))
    .map((p) => join('src', p));
  rmSync(libDir, { recursive: true, force: true });
  await build({
    ...options(),
    entryPoints,
    outbase: 'src',
    outdir: libDir,
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildServer();
  if (process.argv.includes('--library')) await buildLibrary();
}
