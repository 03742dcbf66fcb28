// Note body (markdown) to the editor's document.
import markdownIt from 'markdown-it';
import type { Env, MarkdownIt, Token } from 'markdown-it';
import type { Block, InlineAttributes, PageNode, TextInsert } from './document';
import { mergeInserts } from './document';
import { notesSyntax } from './markdown_plugins';

/** The reading dialect: CommonMark without HTML, plus math and tilde strikethrough. */
function dialect(): MarkdownIt {
  const md = markdownIt('commonmark', { html: false, linkify: false, typographer: false });
  // Targets stay as written: no percent-encoding, no punycode, no refused schemes.
  md.normalizeLink = (url) => url;
  md.normalizeLinkText = (text) => text;
  md.validateLink = () => true;
  md.use(notesSyntax);
  return md;
}

const md = dialect();

/** The tokens of a note body as the reader sees them (for other views of a note, such as its plain text). */
export function readTokens(markdown: string): Token[] {
  return md.parse(markdown, {});
}

/** The editor document of a note body. Never fails: any text reads as some document. */
export function noteToDocument(markdown: string): PageNode {
  const tokens = md.parse(markdown, {});
  return { type: 'page', children: withEmptyParagraph(blocks(tokens, 0, tokens.length)) };
}

/** The blocks of a document, which has at least one. */
function withEmptyParagraph(children: Block[]): Block[] {
  if (children.length === 0)
    children.push({ type: 'paragraph', attributes: { delta: [] }, children: [] });
  return children;
}

// The same dialect reading blocks only: where the blocks are, and the link references.
const blockReader = dialect();
blockReader.core.ruler.disable('inline');

/**
 * A note body read in pieces: its first blocks now, the others a piece at a time, when asked. The
 * pieces read as the whole body does: they are cut only where a block starts at the top, never
 * between two lists (the editor joins lists that follow each other), and they share the link
 * references of the whole body.
 */
export interface NotePieces {
  /** The blocks of about the first `reach` characters (at least one block). */
  readonly first: PageNode;
  /** Each reads the blocks of the next piece of about `slice` characters. */
  readonly rest: readonly (() => Block[])[];
}

export function noteToDocumentInPieces(markdown: string, reach: number, slice: number): NotePieces {
  const env: Env = {};
  const tokens = blockReader.parse(markdown, env);
  // The lines as the reader counts them (line breaks read as "\n" and NUL replaced, as it does).
  const lines = markdown.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD').split('\n');
  const offsets = [0];
  for (const line of lines) offsets.push(offsets[offsets.length - 1]! + line.length + 1);
  const cuts = [0];
  let previous: Token | null = null;
  for (const t of tokens) {
    if (t.level !== 0 || t.nesting === -1 || t.map === null) continue;
    const start = t.map[0];
    // The first block starts the first piece; lists that follow each other stay together.
    const cut = previous !== null && !(isList(previous) && isList(t));
    previous = t;
    if (!cut) continue;
    const size = offsets[start]! - offsets[cuts[cuts.length - 1]!]!;
    if (size >= (cuts.length === 1 ? reach : slice)) cuts.push(start);
  }
  cuts.push(lines.length);
  const pieces = cuts.slice(1).map((end, i) => lines.slice(cuts[i], end).join('\n'));
  const references = env.references ?? {};
  const read = (piece: string) => {
    const inPiece = md.parse(piece, { references });
    return blocks(inPiece, 0, inPiece.length);
  };
  return {
    first: {
      type: 'page',
      children: withEmptyParagraph(read(pieces[0] ?? '')),
    },
    rest: pieces.slice(1).map((piece) => () => read(piece)),
  };
}

function isList(t: Token): boolean {
  return t.type === 'bullet_list_open' || t.type === 'ordered_list_open';
}

/** The inserts of one piece of inline markdown. */
export function readInline(markdown: string): TextInsert[] {
  return inlineOf(md.parseInline(markdown, {})[0]);
}

/** Whether markdown defines a link reference (and so does not read as its text). */
export function definesReference(markdown: string): boolean {
  const env: Env = {};
  md.parse(markdown, env);
  return env.references !== undefined && Object.keys(env.references).length > 0;
}

/** Index just past the token that closes the one opening at `i`. */
function closing(tokens: readonly Token[], i: number): number {
  let depth = 0;
  for (let j = i; j < tokens.length; j++) {
    depth += tokens[j]!.nesting;
    if (depth === 0) return j + 1;
  }
  return tokens.length;
}

function blocks(tokens: readonly Token[], from: number, to: number): Block[] {
  const out: Block[] = [];
  let i = from;
  while (i < to) {
    const t = tokens[i]!;
    const end = t.nesting === 1 ? Math.min(closing(tokens, i), to) : i + 1;
    convertBlock(tokens, i, end, out);
    i = end;
  }
  return out;
}

function convertBlock(tokens: readonly Token[], i: number, end: number, out: Block[]): void {
  const t = tokens[i]!;
  switch (t.type) {
    case 'paragraph_open':
      out.push({ type: 'paragraph', attributes: { delta: inlineOf(tokens[i + 1]) }, children: [] });
      return;
    case 'heading_open':
      out.push({
        type: 'heading',
        attributes: { delta: inlineOf(tokens[i + 1]), level: Number(t.tag.slice(1)) || 1 },
        children: [],
      });
      return;
    case 'blockquote_open': {
      const [delta, children] = container(tokens, i + 1, end - 1);
      out.push({ type: 'quote', attributes: { delta }, children });
      return;
    }
    case 'bullet_list_open':
    case 'ordered_list_open': {
      const numbered = t.type === 'ordered_list_open';
      const start = numbered ? Number(t.attrGet('start') ?? 1) : 1;
      let first = true;
      let j = i + 1;
      while (j < end - 1) {
        const itemEnd = closing(tokens, j);
        const [delta, children] = container(tokens, j + 1, itemEnd - 1);
        if (!numbered) {
          out.push({ type: 'bulleted_list', attributes: { delta }, children });
        } else if (first && Number.isSafeInteger(start) && start !== 1) {
          out.push({ type: 'numbered_list', attributes: { delta, number: start }, children });
        } else {
          out.push({ type: 'numbered_list', attributes: { delta }, children });
        }
        first = false;
        j = itemEnd;
      }
      return;
    }
    case 'fence':
    case 'code_block': {
      const code = t.content.endsWith('\n') ? t.content.slice(0, -1) : t.content;
      const language =
        t.type === 'fence' ? (md.utils.unescapeAll(t.info).trim().split(/\s+/)[0] ?? '') : '';
      const delta = code === '' ? [] : [{ insert: code }];
      out.push({
        type: 'code_block',
        attributes: language === '' ? { delta } : { delta, language },
        children: [],
      });
      return;
    }
    case 'hr':
      out.push({ type: 'divider', attributes: {}, children: [] });
      return;
    case 'math_block':
      out.push({ type: 'math_block', attributes: { formula: t.content }, children: [] });
      return;
    default: {
      const text = t.type === 'inline' ? t.content : t.content.trim();
      if (text !== '') {
        out.push({ type: 'paragraph', attributes: { delta: [{ insert: text }] }, children: [] });
      }
    }
  }
}

/** A quote's or list item's content: a leading paragraph is its own text, the rest children. */
function container(tokens: readonly Token[], from: number, to: number): [TextInsert[], Block[]] {
  const content = blocks(tokens, from, to);
  const head = content[0];
  if (head?.type === 'paragraph') return [[...head.attributes.delta], content.slice(1)];
  return [[], content];
}

function inlineOf(token: Token | undefined): TextInsert[] {
  const out: TextInsert[] = [];
  if (token?.children) walk(token.children, {}, out);
  return mergeInserts(out);
}

function push(out: TextInsert[], insert: string, attributes: InlineAttributes): void {
  if (insert === '') return;
  out.push(Object.keys(attributes).length === 0 ? { insert } : { insert, attributes });
}

function walk(tokens: readonly Token[], outer: InlineAttributes, out: TextInsert[]): void {
  // Counts per attribute, so that crossing pairs (a strikethrough over an emphasis edge) still
  // mark exactly the text between their own delimiters.
  const open = { bold: 0, italic: 0, strikethrough: 0 };
  const links: string[] = [];
  const current = (): InlineAttributes => {
    const a: { -readonly [K in keyof InlineAttributes]: InlineAttributes[K] } = { ...outer };
    const href = links[links.length - 1];
    if (href !== undefined) a.href = href;
    if (open.bold > 0) a.bold = true;
    if (open.italic > 0) a.italic = true;
    if (open.strikethrough > 0) a.strikethrough = true;
    return a;
  };
  for (const t of tokens) {
    switch (t.type) {
      case 'text':
        push(out, t.content.replace(/\n/g, ' '), current());
        break;
      case 'softbreak':
        push(out, ' ', current());
        break;
      case 'hardbreak':
        push(out, '\n', current());
        break;
      case 'code_inline':
        push(out, t.content, { ...current(), code: true });
        break;
      case 'math_inline':
        push(out, '$', { ...current(), formula: t.content });
        break;
      case 'image': {
        const alt = altText(t.children ?? []);
        const src = String(t.attrGet('src') ?? '');
        push(
          out,
          '$',
          alt === '' ? { ...current(), image: src } : { ...current(), image: src, alt },
        );
        break;
      }
      case 'strong_open':
        open.bold++;
        break;
      case 'strong_close':
        open.bold = Math.max(0, open.bold - 1);
        break;
      case 'em_open':
        open.italic++;
        break;
      case 'em_close':
        open.italic = Math.max(0, open.italic - 1);
        break;
      case 's_open':
        open.strikethrough++;
        break;
      case 's_close':
        open.strikethrough = Math.max(0, open.strikethrough - 1);
        break;
      case 'link_open':
        links.push(String(t.attrGet('href') ?? ''));
        break;
      case 'link_close':
        links.pop();
        break;
      default:
        if (t.children) walk(t.children, current(), out);
        else if (t.nesting === 0) push(out, t.content.replace(/\n/g, ' '), current());
    }
  }
}

/** Plain text of an image description; line breaks read as spaces. */
function altText(tokens: readonly Token[]): string {
  let s = '';
  for (const t of tokens) {
    switch (t.type) {
      case 'softbreak':
      case 'hardbreak':
        s += ' ';
        break;
      case 'math_inline':
        s += `$${t.content}$`;
        break;
      case 'image':
        s += altText(t.children ?? []);
        break;
      default:
        if (t.nesting === 0) s += t.content.replace(/\n/g, ' ');
    }
  }
  return s;
}

/** Lines [start, end) of a top-level block; a top-level list gives one range per item. */
export interface BlockLines {
  readonly start: number;
  readonly end: number;
  /** An item of a list (the items of one list are written one line apart). */
  readonly item: boolean;
}

/**
 * Where the top-level blocks of a body are, in lines of the body with its line breaks read as
 * "\n". Lines in no range are blank or hold link reference definitions.
 */
export function topBlockLines(markdown: string): BlockLines[] {
  const tokens = blockReader.parse(markdown, {});
  const out: BlockLines[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]!;
    if (t.level !== 0 || t.nesting === -1 || t.map === null) continue;
    if (isList(t)) {
      const end = closing(tokens, i);
      for (let j = i + 1; j < end; j++) {
        const item = tokens[j]!;
        if (item.level === 1 && item.type === 'list_item_open' && item.map !== null)
          out.push({ start: item.map[0], end: item.map[1], item: true });
      }
      i = end - 1;
      continue;
    }
    out.push({ start: t.map[0], end: t.map[1], item: false });
  }
  return out;
}
