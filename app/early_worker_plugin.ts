// The database worker started by the page's HTML: a small script, listed before the app's entry,
// starts it while the entry's scripts are still being fetched and compiled. The entry takes the
// started worker over (`early_start.ts`). An external file, not an inline script: the served
// app's content security policy allows only the origin's own scripts.
import { createHash } from 'node:crypto';
import type { Plugin, Rollup } from 'vite';

/** The global the starter leaves the worker in; the entry takes it from there. */
export const earlyWorkerGlobal = 'oruEarlyWorker';

/** The starter's text: it starts the worker next to it and notes a failure to load it. */
export function starterSource(workerFile: string): string {
  return `const worker = new Worker(new URL(${JSON.stringify(`./${workerFile}`)}, import.meta.url), { type: 'module' });
const started = { worker, failure: null };
worker.onerror = (event) => {
  event.preventDefault();
  started.failure = event.message || 'it could not be loaded';
};
globalThis.${earlyWorkerGlobal} = started;
`;
}

/** The html with the starter's script put before its first module script. */
export function withStarter(html: string, src: string): string {
  const at = html.search(/<script\b[^>]*\btype="module"/);
  if (at < 0) return html;
  return `${html.slice(0, at)}<script type="module" crossorigin src="${src}"></script>\n    ${html.slice(at)}`;
}

/** The database worker's file among the built ones, by its source's name. */
export function workerFileOf(bundle: Rollup.OutputBundle): string | null {
  const files = Object.keys(bundle).filter((f) => /(^|\/)sqlite\.worker-[\w-]+\.js$/.test(f));
  return files.length === 1 ? files[0]! : null;
}

/** The Vite plugin: a build's index.html starts the database worker before the entry runs. */
export function earlyWorkerPlugin(): Plugin {
  let base = '/';
  return {
    name: 'oru-early-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_, bundle) {
      const page = bundle['index.html'];
      const worker = workerFileOf(bundle);
      if (page?.type !== 'asset' || worker === null) return;
      const dir = worker.slice(0, worker.lastIndexOf('/') + 1);
      const source = starterSource(worker.slice(dir.length));
      const hash = createHash('sha256').update(source).digest('hex').slice(0, 8);
      const fileName = `${dir}early-worker-${hash}.js`;
      this.emitFile({ type: 'asset', fileName, source });
      page.source = withStarter(String(page.source), `${base}${fileName}`);
    },
  };
}
