// The benchmarks that run in the browser, over the web SQLite adapter; driven from Node by chromium.ts.
import { writePathFigures } from '../../src/data/repository.bench';
import { openWebSqlite } from '../../src/platform/web/sqlite';
import type { BenchFigure } from '../measure';

declare global {
  interface Window {
    /** Runs the benchmarks of this page once and gives their figures. */
    oruBench(): Promise<BenchFigure[]>;
  }
}

const label = new URLSearchParams(location.search).get('label') ?? 'chromium';
let pools = 0;
window.oruBench = () =>
  // The benchmark holds two connections at once; a pool of files serves one connection at a time.
  writePathFigures(() => openWebSqlite({ directory: `.bench-pool-${++pools}` }), label);
