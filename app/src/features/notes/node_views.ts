// Our own views of the code block, the math block, inline formulas and inline images. They are
// plain DOM built without reading layout, so a long note opens with one layout pass; their look
// comes from the editor's style sheet (NoteEditor), keyed by the classes and data attributes here.
import katex from 'katex';
import 'katex/dist/katex.min.css';
import { t, tp } from '../../l10n/translate';
import type { NoteDialogs } from './dialogs';
import { firstWord } from './dialogs';
import type { NodeViewRendererProps, PmNode, PmNodeView, ViewMutationRecord } from './tiptap';

/** What the views need from the editor around them. */
export interface NoteViewHost {
  /** The dialogs, read when one is needed (they live in the React tree around the editor). */
  readonly dialogs: () => NoteDialogs;
  /** Draws the editor's formulas. */
  readonly formulas: FormulaPainter;
}

function stringAttr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// A note tends to repeat formulas, and reopening it draws them all again: each distinct source is
// laid out by KaTeX once, straight into DOM nodes (cheaper than parsing its markup), and later
// drawings clone them. Bounded so a long session's edits do not pile up.
const formulaCache = new Map<string, HTMLElement | null>();
const formulaCacheSize = 1000;

/** KaTeX's drawing of a formula (to be cloned, not inserted), or null when it does not parse. */
function formulaNodes(formula: string, block: boolean): HTMLElement | null {
  const key = `${block ? 'd' : 't'}${formula}`;
  const cached = formulaCache.get(key);
  if (cached !== undefined) return cached;
  let drawn: HTMLElement | null = document.createElement('span');
  try {
    // KaTeX escapes the source itself and, untrusted, refuses \href, \url and HTML commands.
    katex.render(formula, drawn, { displayMode: block, throwOnError: true, output: 'html' });
  } catch {
    drawn = null;
  }
  if (formulaCache.size >= formulaCacheSize) formulaCache.clear();
  formulaCache.set(key, drawn);
  return drawn;
}

/** Fills `into` with the formula drawn in display (block) or text style, or its source if bad. */
function drawFormula(into: HTMLElement, formula: string, block: boolean): void {
  const drawn = formulaNodes(formula, block);
  let span: HTMLElement;
  if (drawn === null) {
    span = document.createElement('span');
    span.setAttribute('data-math-error', '');
    span.textContent = formula;
  } else {
    span = drawn.cloneNode(true) as HTMLElement;
    span.setAttribute('aria-label', formula);
  }
  into.replaceChildren(span);
}

/**
 * Draws one editor's formulas. Those near the top of the note (the screen it opens on) and those
 * drawn before are drawn at once; the others show their source until they are drawn in short
 * slices after the editor's first frame, so a note full of formulas is editable sooner.
 */
export class FormulaPainter {
  /** How far into the document "near the top" reaches: the screen the note opens on. */
  readonly nearTop: number;
  // In the order the views asked, which is the document's order as a note opens.
  readonly #queue = new Map<HTMLElement, () => void>();
  #scheduled = false;
  #disposed = false;

  constructor(nearTop: number) {
    this.nearTop = nearTop;
  }

  /** Draws `formula` into `into`; `pos` is where its node starts in the document, if known. */
  draw(into: HTMLElement, formula: string, block: boolean, pos?: number): void {
    this.#queue.delete(into);
    const known = formulaCache.has(`${block ? 'd' : 't'}${formula}`);
    if (known || this.#disposed || pos === undefined || pos <= this.nearTop) {
      drawFormula(into, formula, block);
      return;
    }
    const source = document.createElement('span');
    source.setAttribute('data-math-pending', '');
    source.textContent = formula;
    into.replaceChildren(source);
    this.#queue.set(into, () => drawFormula(into, formula, block));
    this.#schedule();
  }

  /** The view went away: its formula need not be drawn. */
  forget(into: HTMLElement): void {
    this.#queue.delete(into);
  }

  dispose(): void {
    this.#disposed = true;
    this.#queue.clear();
  }

  #schedule(): void {
    if (this.#scheduled || this.#disposed) return;
    this.#scheduled = true;
    // After the next frame is drawn, then slice by slice between frames.
    requestAnimationFrame(() => setTimeout(() => this.#run(), 0));
  }

  #run(): void {
    this.#scheduled = false;
    const until = performance.now() + 8;
    for (const [into, draw] of this.#queue) {
      this.#queue.delete(into);
      draw();
      if (performance.now() >= until) break;
    }
    if (this.#queue.size > 0) this.#schedule();
  }
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Readonly<Record<string, string>> = {},
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) e.setAttribute(name, value);
  return e;
}

/** The position of a view's node and the node there, if it is still the view's kind. */
function nodeAt(props: NodeViewRendererProps): { pos: number; node: PmNode } | null {
  const pos = props.getPos();
  if (pos === undefined) return null;
  const node = props.view.state.doc.nodeAt(pos);
  return node !== null && node.type === props.node.type ? { pos, node } : null;
}

/** Opens the formula dialog on a formula node: an emptied formula removes the node. */
async function editFormulaOf(props: NodeViewRendererProps, host: NoteViewHost): Promise<void> {
  const before = nodeAt(props);
  if (before === null) return;
  const text = await host.dialogs().editFormula(stringAttr(before.node.attrs['formula']));
  const at = nodeAt(props);
  if (text === null || at === null) return;
  const { tr } = props.view.state;
  if (text === '') tr.delete(at.pos, at.pos + at.node.nodeSize);
  else tr.setNodeMarkup(at.pos, undefined, { ...at.node.attrs, formula: text });
  props.view.dispatch(tr);
}

/** The code block: a language button at its top right, the code in a monospace box. */
export function codeBlockView(host: NoteViewHost) {
  return (props: NodeViewRendererProps): PmNodeView => {
    let node = props.node;
    const dom = element('div', { class: 'oru-code-block' });
    const header = element('div', { class: 'oru-code-header', contenteditable: 'false' });
    const button = element('button', { type: 'button', class: 'oru-code-language' });
    const pre = element('pre');
    const code = element('code');
    const placeholder = element('span', {
      class: 'oru-code-placeholder',
      contenteditable: 'false',
      'aria-hidden': 'true',
    });
    placeholder.textContent = t('Code');
    header.append(button);
    pre.append(code);
    dom.append(header, pre);
    const draw = () => {
      const language = stringAttr(node.attrs['language']);
      button.textContent = language === '' ? tp('code block', 'Language') : language;
      button.setAttribute(
        'aria-label',
        `${tp('code block', 'Language')}: ${language === '' ? '–' : language}`,
      );
      if (node.content.size === 0) {
        if (placeholder.parentNode === null) pre.insertBefore(placeholder, code);
      } else placeholder.remove();
    };
    draw();
    button.addEventListener('click', () => {
      void (async () => {
        const text = await host.dialogs().editLanguage(stringAttr(node.attrs['language']));
        const at = nodeAt(props);
        if (text === null || at === null) return;
        props.view.dispatch(
          props.view.state.tr.setNodeMarkup(at.pos, undefined, {
            ...at.node.attrs,
            language: firstWord(text),
          }),
        );
      })();
    });
    return {
      dom,
      contentDOM: code,
      update(next) {
        if (next.type !== node.type) return false;
        node = next;
        draw();
        return true;
      },
      // The button and the placeholder are ours; only the code's text is the editor's.
      ignoreMutation: (m: ViewMutationRecord) => m.type !== 'selection' && !code.contains(m.target),
      stopEvent: (event) => event.target instanceof Node && header.contains(event.target),
    };
  };
}

/**
 * A formula node drawn by KaTeX (display style for the math block, text style inline); a tap
 * opens its dialog.
 */
function formulaView(host: NoteViewHost, display: boolean, make: () => HTMLElement) {
  return (props: NodeViewRendererProps): PmNodeView => {
    let node = props.node;
    const dom = make();
    host.formulas.draw(dom, stringAttr(node.attrs['formula']), display, props.getPos());
    dom.addEventListener('click', () => void editFormulaOf(props, host));
    return {
      dom,
      update(next) {
        if (next.type !== node.type) return false;
        if (next.attrs['formula'] !== node.attrs['formula']) {
          host.formulas.draw(dom, stringAttr(next.attrs['formula']), display);
        }
        node = next;
        return true;
      },
      ignoreMutation: () => true,
      destroy: () => host.formulas.forget(dom),
    };
  };
}

/** The math block: the formula in display style, centred. */
export function mathBlockView(host: NoteViewHost) {
  return formulaView(host, true, () =>
    element('div', {
      'data-math-block': '',
      contenteditable: 'false',
      role: 'button',
      'aria-label': t('Math block'),
    }),
  );
}

/** An inline formula in text style. */
export function inlineMathView(host: NoteViewHost) {
  return formulaView(host, false, () =>
    element('span', { 'data-inline-math': '', contenteditable: 'false', role: 'button' }),
  );
}

/** An inline image; its alternative text (or address) in its place when it cannot be loaded. */
export function inlineImageView() {
  return (props: NodeViewRendererProps): PmNodeView => {
    const dom = element('span', { 'data-inline-image': '', contenteditable: 'false' });
    let node = props.node;
    const draw = () => {
      const src = stringAttr(node.attrs['src']);
      const alt = stringAttr(node.attrs['alt']);
      const fallback = () => {
        const span = element('span', { 'data-image-fallback': '' });
        span.textContent = alt !== '' ? alt : src;
        dom.replaceChildren(span);
      };
      if (src === '') return fallback();
      const img = element('img', {
        src,
        alt,
        referrerpolicy: 'no-referrer',
        loading: 'lazy',
        draggable: 'false',
      });
      img.addEventListener('error', fallback, { once: true });
      dom.replaceChildren(img);
    };
    draw();
    return {
      dom,
      update(next) {
        if (next.type !== node.type) return false;
        const changed =
          next.attrs['src'] !== node.attrs['src'] || next.attrs['alt'] !== node.attrs['alt'];
        node = next;
        if (changed) draw();
        return true;
      },
      ignoreMutation: () => true,
    };
  };
}
