// Runs every *.bench.ts under src/ and bench/ (or those named on the command line); prints figures.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchFigure } from './measure';

/**
 * Walks dir depth first: a directory gives its own matches, a matching file a list of one,
 * anything else an empty list, and flatMap joins them.
 */
function benchFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return benchFiles(p);
    return e.name.endsWith('.bench.ts') ? [p] : [];
  });
}

const root = new URL('..', import.meta.url).pathname;
const filter = process.argv.slice(2);
/**
 * A word matches anywhere in the full path, and one matching word is enough.
 */
const files = ['src', 'bench']
  .flatMap((dir) => benchFiles(join(root, dir)))
  .filter((f) => filter.length === 0 || filter.some((w) => f.includes(w)))
  .sort();
let missed = 0;
// Each file is awaited before the next is imported, so two benches never time themselves against
// each other.
for (const file of files) {
  const mod = (await import(pathToFileURL(file).href)) as { default: () => Promise<BenchFigure[]> };
  console.log(`\n${relative(root, file)}`);
  for (const f of await mod.default()) {
    const verdict =
      f.goal === undefined
        ? ''
        : f.ratio <= f.goal
          ? `  (goal ≤ ${f.goal}: met)`
          : `  (goal ≤ ${f.goal}: MISSED)`;
    // Compares the unrounded ratio: against a goal of 2, 2 is met, while 2.004 prints as 2.00x yet
    // counts as missed.
    if (f.goal !== undefined && f.ratio > f.goal) missed++;
    console.log(`  ${f.name}: ${f.ratio.toFixed(2)}x  [${f.detail}]${verdict}`);
  }
}
console.log(missed === 0 ? '\nall goals met' : `\n${missed} goal(s) missed`);
