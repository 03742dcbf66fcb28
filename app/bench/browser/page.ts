// The benchmarks that run in the browser, over the web SQLite adapter; driven from Node by chromium.ts.
import { importFigures } from '../../src/data/backup.bench';
import { writePathFigures } from '../../src/data/repository.bench';
import { taskListFigures } from '../../src/data/task_list.bench';
import { pullFigures } from '../sync_figures';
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
// The write benchmark holds two connections at once; a pool of files serves one connection at a
// time, so every connection gets a pool of its own.
const open = () => openWebSqlite({ directory: `.bench-pool-${++pools}` });
window.oruBench = async () => [
  ...(await writePathFigures(open, label)),
  ...(await pullFigures(open, label)),
  ...(await importFigures(open, label)),
  ...(await taskListFigures(open, label)),
];
