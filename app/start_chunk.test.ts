// The production build's first chunk and the chunks it imports: what every start loads before
// anything asks for more. Code that only a later step needs must come with that step.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { beforeAll, afterAll, describe, expect, it } from 'vitest';

const appDir = fileURLToPath(new URL('.', import.meta.url));

type Chunk = Rolldown.OutputChunk;

let outDir = '';
let chunks: Chunk[] = [];
/** Module ids in the entry chunk and the chunks it imports statically. */
let startModules: string[] = [];
/** Module ids in chunks loaded only by a dynamic import. */
let laterModules: string[] = [];

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'oru-start-chunk-'));
  const result = await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  const outputs = Array.isArray(result) ? result : [result];
  chunks = outputs.flatMap((o) =>
    'output' in o ? o.output.filter((c): c is Chunk => c.type === 'chunk') : [],
  );
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const start = new Set<Chunk>();
  const visit = (c: Chunk | undefined): void => {
    if (c === undefined || start.has(c)) return;
    start.add(c);
    for (const i of c.imports) visit(byName.get(i));
  };
  for (const c of chunks) if (c.isEntry) visit(c);
  const ids = (cs: Iterable<Chunk>) => [...cs].flatMap((c) => c.moduleIds.map(slashed));
  startModules = ids(start);
  laterModules = ids(chunks.filter((c) => !start.has(c)));
}, 180_000);

afterAll(() => {
  if (outDir !== '') rmSync(outDir, { recursive: true, force: true });
});

function slashed(id: string): string {
  return id.replace(/\\/g, '/');
}

describe('the first chunk of the production build', () => {
  it('holds the planner: its lists, the tooltips and React', () => {
    for (const wanted of [
      '/features/planner/tasks/TaskListsSection.tsx',
      '/@mui/material/Tooltip/Tooltip.mjs',
      '/react-dom/',
    ])
      expect(
        startModules.some((id) => id.includes(wanted)),
        wanted,
      ).toBe(true);
  });

  it.each([
    ["tooltips' positioning, with the first tooltip shown", '/@popperjs/core/'],
    ['the Popper it is drawn in', '/@mui/material/Popper/Popper.mjs'],
    [
      'the transitions tooltips, sheets and the log-in open with',
      '/@mui/material/internal/Transition.mjs',
    ],
    ['zod, with the code that checks answers and backup files', '/zod/'],
    ["the protocol's schemas", '/protocol/src/api.ts'],
    ["the repeat sheet's form", '/features/repeat/RepeatForm.tsx'],
    ["text fields and selects (the repeat form's, the login's)", '/@mui/material/TextField/'],
    ['the modal layer, with the first sheet or dialog', '/@mui/material/Modal/'],
    ['sheets', '/@mui/material/Drawer/Drawer.mjs'],
    ['dialogs', '/@mui/material/Dialog/Dialog.mjs'],
    ['the snackbar, with the first message or a new version', '/@mui/material/Snackbar/'],
  ])('leaves out %s', (_what, part) => {
    expect(startModules.filter((id) => id.includes(part))).toEqual([]);
    // Still built, into a chunk of its own loaded when first needed.
    expect(laterModules.some((id) => id.includes(part))).toBe(true);
  });
});
