// The note editor in headless Chromium at a phone's viewport, on the app's production build: from
// the tap on a period's note button to an editable editor showing a 100 KB note with 50 formulas
// and 20 code blocks (its first screen drawn; then the whole note in the editor with every formula
// drawn), and from a keystroke in it to the painted frame.
import type { Page } from 'playwright-core';
import { figure, spreadFigure, type BenchFigure } from '../measure';
import { phone } from '../../e2e/chromium';
import { inBuiltApp } from './chromium';
import { floorEntry, floorUrl, msToFirstRow, watchFirstRow } from './floor';

const noteKb = 100;
const formulas = 50;
const codeBlocks = 20;
const opens = 5;
const keystrokes = 100;

declare global {
  interface Window {
    /** The ms from the last touch to the painted frame with the note editable, its screen drawn. */
    oruOpenMs?: number | undefined;
    /** The ms from the last touch to the painted frame with the whole note in, formulas drawn. */
    oruAllDrawnMs?: number | undefined;
    oruWatchOpen?(formulas: number, codeBlocks: number): void;
    /** The ms from the last keydown to the painted frame after the editor's text changed. */
    oruKeyMs?: number | undefined;
    oruWatchKey?(): void;
  }
}

// Installed in every page before its own scripts. "Painted" is the task after the frame's
// animation callbacks, which runs once the frame is drawn.
function instrument(): void {
  const afterPaint = (then: (now: number) => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => then(performance.now());
      channel.port2.postMessage(null);
    });
  let touchedAt = 0;
  document.addEventListener('touchstart', (e) => (touchedAt = e.timeStamp), { capture: true });
  window.oruWatchOpen = (formulas, codeBlocks) => {
    window.oruOpenMs = undefined;
    window.oruAllDrawnMs = undefined;
    const editor = () => document.querySelector('[data-note-editor] [contenteditable="true"]');
    const editable = () => editor() !== null;
    // The editor brings the blocks below the first screen and draws their formulas a little
    // later; the screen must be full of the note, and on it no formula may wait. Read in a
    // painted frame, when the page's layout is done: reading it before would lay out the whole
    // note then and there, and the harness would slow down what it measures.
    const screenDrawn = () => {
      const last = editor()?.lastElementChild;
      if (last === null || last === undefined) return false;
      if (last.getBoundingClientRect().bottom < window.innerHeight && !whole()) return false;
      return [...document.querySelectorAll('[data-note-editor] [data-math-pending]')].every((e) => {
        const box = e.getBoundingClientRect();
        return box.bottom <= 0 || box.top >= window.innerHeight;
      });
    };
    const whole = () =>
      document.querySelectorAll('[data-note-editor] .oru-code-block code').length >= codeBlocks;
    const allDrawn = () =>
      whole() && document.querySelectorAll('[data-note-editor] .katex-html').length >= formulas;
    let checking = false;
    const seen = new MutationObserver(() => {
      if (window.oruOpenMs === undefined) {
        if (checking || !editable()) return;
        checking = true;
        afterPaint((now) => {
          checking = false;
          if (screenDrawn()) window.oruOpenMs = now - touchedAt;
          if (window.oruOpenMs !== undefined && allDrawn()) {
            seen.disconnect();
            window.oruAllDrawnMs = now - touchedAt;
          }
        });
      } else if (allDrawn()) {
        seen.disconnect();
        afterPaint((now) => (window.oruAllDrawnMs = now - touchedAt));
      }
    });
    seen.observe(document.body, { subtree: true, childList: true, attributes: true });
  };
  let keyAt = 0;
  document.addEventListener('keydown', (e) => (keyAt = e.timeStamp), { capture: true });
  window.oruWatchKey = () => {
    window.oruKeyMs = undefined;
    const editor = document.querySelector('[data-note-editor] [contenteditable="true"]');
    if (editor === null) throw new Error('No editor to type in');
    const changed = new MutationObserver(() => {
      changed.disconnect();
      afterPaint((now) => (window.oruKeyMs = now - keyAt));
    });
    changed.observe(editor, { subtree: true, childList: true, characterData: true });
  };
}

/** A note of about `kb` KB: sections of prose, `formulas` formulas and `codeBlocks` code blocks. */
export function benchNote(kb: number, formulas: number, codeBlocks: number): string {
  const code = (i: number) =>
    [
      '```ts',
      `export function step${i}(items: readonly number[]): number {`,
      '  let total = 0;',
      `  for (const item of items) total += item * ${i};`,
      '  return total;',
      '}',
      '```',
    ].join('\n');
  const formula = (i: number) =>
    i % 2 === 0
      ? `$$\n\\sum_{k=1}^{${i + 2}} \\frac{k^2}{${i + 1}} = \\int_0^{${i}} f(t)\\,dt\n$$`
      : `The growth $x_{${i}} = \\sqrt{a^2 + b^{${i}}}$ sets the pace.`;
  const fixed: string[] = [];
  for (let i = 0; i < formulas; i++) {
    const part = [`## Day ${i + 1}`, formula(i)];
    // The code blocks spread evenly among the sections.
    if (Math.floor(((i + 1) * codeBlocks) / formulas) > Math.floor((i * codeBlocks) / formulas))
      part.push(code(i));
    fixed.push(part.join('\n\n'));
  }
  const fixedBytes = fixed.reduce((n, s) => n + s.length + 2, 0);
  const sentence =
    'Met with the team about the **roadmap**, wrote down *open questions* and a ' +
    '[link](https://example.org/plan) to the plan; next steps follow in the list below. ';
  const perSection = Math.max(0, Math.floor((kb * 1024 - fixedBytes) / formulas));
  return fixed
    .map((s) => {
      const paragraphs: string[] = [];
      let size = 0;
      while (size < perSection) {
        const p = sentence.repeat(4).trim();
        const item = '- a point to follow up\n- another one with `code`';
        paragraphs.push(paragraphs.length % 3 === 2 ? item : p);
        size += (paragraphs.length % 3 === 0 ? item.length : p.length) + 2;
      }
      return `${s}\n\n${paragraphs.join('\n\n')}`;
    })
    .join('\n\n');
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

// The note button sits in the heading of the day list's group.
function noteButton(page: Page) {
  return page
    .locator('[data-group]')
    .filter({ has: page.locator('[data-list="list-day"]') })
    .getByRole('button', { name: 'Notes' })
    .first();
}

/** The ms to the editable editor with its screen drawn, and to every formula drawn. */
async function openNote(page: Page): Promise<{ open: number; allDrawn: number }> {
  await page.evaluate(([f, c]) => window.oruWatchOpen?.(f, c), [formulas, codeBlocks] as const);
  await noteButton(page).tap();
  await page.waitForFunction(() => window.oruAllDrawnMs !== undefined, null, { timeout: 30_000 });
  return page.evaluate(() => ({
    open: window.oruOpenMs ?? 0,
    allDrawn: window.oruAllDrawnMs ?? 0,
  }));
}

async function run(page: Page, base: string): Promise<BenchFigure[]> {
  await page.goto(base);
  await page.getByRole('button', { name: 'Use on this phone' }).tap();
  await page.locator('[data-screen="planner"] [data-list]').first().waitFor();

  const body = benchNote(noteKb, formulas, codeBlocks);
  // The leaving page lets go of the database; the seed page writes the note into it.
  await page.goto(new URL('bench/browser/note_seed.html', base).href);
  await page.waitForFunction(() => typeof window.oruSeedNote === 'function');
  await page.evaluate((text) => window.oruSeedNote(text), body);

  // The floor page's cold open, timed beside the note's opens (before them and after).
  const floor: number[] = [];
  for (let i = 0; i < 3; i++) floor.push(await msToFirstRow(page, floorUrl(base)));

  await page.goto(base);
  await noteButton(page).waitFor();
  await page.waitForLoadState('networkidle');
  // The first open also loads the editor's code (it comes only when a note opens).
  const first = await openNote(page);
  const times: number[] = [];
  const allDrawn: number[] = [];
  for (let i = 0; i < opens; i++) {
    await page.getByRole('button', { name: 'Close' }).tap();
    await page.locator('[data-note-view]').waitFor({ state: 'detached' });
    const later = await openNote(page);
    times.push(later.open);
    allDrawn.push(later.allDrawn);
  }
  times.sort((a, b) => a - b);
  allDrawn.sort((a, b) => a - b);
  const kb = `${(body.length / 1024).toFixed(0)} KB note, ${formulas} formulas, ${codeBlocks} code blocks`;
  const figures = [
    figure(
      `note: tap to editable editor with its screen drawn, first open with the editor's code, ${kb}`,
      first.open,
      500,
      1,
    ),
    figure(
      `note: tap to editable editor with its screen drawn, median of ${opens} later opens, ${kb}`,
      percentile(times, 50),
      500,
      1,
    ),
    // The formulas off the first screen are drawn in the frames after it.
    figure(
      `note: tap to the whole note in the editor, every formula drawn, first open`,
      first.allDrawn,
      500,
    ),
    figure(
      `note: tap to the whole note in the editor, every formula drawn, median of ${opens} later opens`,
      percentile(allDrawn, 50),
      500,
    ),
  ];

  // The caret at the end of the first section's first paragraph, on screen.
  const paragraph = page.locator('[data-note-editor] [contenteditable="true"] > p').first();
  await paragraph.tap();
  await page.keyboard.press('End');
  const keys: number[] = [];
  for (let i = 0; i < keystrokes; i++) {
    await page.evaluate(() => window.oruWatchKey?.());
    await page.keyboard.press(i % 10 === 9 ? 'Space' : 'KeyA');
    await page.waitForFunction(() => window.oruKeyMs !== undefined, null, { timeout: 10_000 });
    keys.push(await page.evaluate(() => window.oruKeyMs ?? 0));
  }
  const typed = await paragraph.textContent();
  if (typed === null || !typed.includes('aaaaaaaaa aaaaaaaaa')) {
    throw new Error(`The keystrokes did not reach the note: ${typed ?? ''}`);
  }
  keys.sort((a, b) => a - b);
  for (let i = 0; i < 3; i++) floor.push(await msToFirstRow(page, floorUrl(base)));
  figures.push(
    spreadFigure(
      `note: tap to editable editor with its screen drawn, later opens, against the floor page's cold open`,
      times,
      floor,
      "the floor's",
    ),
    figure(
      `note: keystroke to painted frame, p50 over ${keystrokes} keys`,
      percentile(keys, 50),
      50,
    ),
    figure(
      `note: keystroke to painted frame, p95 over ${keystrokes} keys`,
      percentile(keys, 95),
      50,
      1,
    ),
  );
  return figures;
}

export default function noteEditorBench(): Promise<BenchFigure[]> {
  return inBuiltApp({
    name: 'note editor',
    input: { index: 'index.html', seed: 'bench/browser/note_seed.html', ...floorEntry },
    mode: 'production',
    contextOptions: { ...phone, locale: 'en-US', reducedMotion: 'reduce' },
    prepare: async (context) => {
      // tsx names the functions it compiles through a helper the page does not have.
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      await context.addInitScript(watchFirstRow);
      await context.addInitScript(instrument);
    },
    run: (page, base) => run(page, base),
  });
}
