import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { starterSource, withStarter, workerFileOf } from './early_worker_plugin';

const page = `<html>
  <head>
    <title>Oru</title>
    <script type="module" crossorigin src="/assets/index-abc.js"></script>
  </head>
</html>`;

describe('the page that starts the database worker', () => {
  it('runs the starter before the entry, and leaves a page without module scripts alone', () => {
    const html = withStarter(page, '/assets/early-worker-1.js');
    const starter = html.indexOf('src="/assets/early-worker-1.js"');
    expect(starter).toBeGreaterThan(html.indexOf('<title>'));
    expect(starter).toBeLessThan(html.indexOf('src="/assets/index-abc.js"'));
    // Cutting out the added tag with its newline and indentation must give the page back exactly,
    // so nothing else in it was touched.
    expect(html.replace(/<script[^>]*early-worker[^>]*><\/script>\n\s*/, '')).toBe(page);
    expect(withStarter('<html></html>', '/x.js')).toBe('<html></html>');
  });

  it('finds the one database worker among the built files', () => {
    // The search reads only the bundle's keys, so empty objects do for the entries.
    const bundle = (files: string[]) =>
      Object.fromEntries(files.map((f) => [f, {}])) as unknown as Rollup.OutputBundle;
    expect(workerFileOf(bundle(['index.html', 'assets/sqlite.worker-Dd_z-1.js']))).toBe(
      'assets/sqlite.worker-Dd_z-1.js',
    );
    expect(workerFileOf(bundle(['index.html', 'assets/index-abc.js']))).toBeNull();
    // Two candidates are ambiguous and give null, just as none does.
    expect(
      workerFileOf(bundle(['assets/sqlite.worker-a.js', 'assets/sqlite.worker-b.js'])),
    ).toBeNull();
  });

  it('starts the worker next to the starter and keeps its failure for the entry', async () => {
    const made: { url: string; options: unknown }[] = [];
    class FakeWorker {
      onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
      constructor(url: URL, options: unknown) {
        made.push({ url: url.href, options });
      }
    }
    const dir = mkdtempSync(join(tmpdir(), 'oru-starter-'));
    const file = join(dir, 'early-worker-1.js');
    writeFileSync(file, starterSource('sqlite.worker-x.js'));
    const scope = globalThis as { Worker?: unknown; oruEarlyWorker?: unknown };
    const before = scope.Worker;
    // Must be in place before the import, because the starter constructs its worker as soon as the
    // module is evaluated.
    scope.Worker = FakeWorker;
    try {
      await import(pathToFileURL(file).href);
    } finally {
      scope.Worker = before;
      rmSync(dir, { recursive: true, force: true });
    }
    expect(made).toEqual([
      { url: pathToFileURL(join(dir, 'sqlite.worker-x.js')).href, options: { type: 'module' } },
    ]);
    const started = scope.oruEarlyWorker as { worker: FakeWorker; failure: string | null };
    delete scope.oruEarlyWorker;
    expect(started.failure).toBeNull();
    let prevented = false;
    // An empty message takes the fallback text, and the failure shows up on the same object that
    // was read from the global earlier.
    started.worker.onerror?.({ message: '', preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
    expect(started.failure).toBe('it could not be loaded');
  });
});
