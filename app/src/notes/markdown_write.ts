// The editor's document to a note body (markdown).
import type { Block, Delta, InlineAttributes, PageNode } from './document';
import { deltaText } from './document';

/** The note body of a document: no trailing line break; an empty document gives "". */
export function documentToNote(document: PageNode): string {
  return blocksMarkdown(document.children, '\n\n');
}

// ---------------------------------------------------------------------------------------------
// Blocks

type AnyBlock = Block | { readonly type: string; readonly attributes: object; children?: unknown };

const isList = (b: AnyBlock): boolean => b.type === 'bulleted_list' || b.type === 'numbered_list';

function childrenOf(b: AnyBlock): readonly Block[] {
  const children: unknown = b.children;
  return Array.isArray(children) ? (children as Block[]) : [];
}

function attr<T>(b: AnyBlock, key: string): T | undefined {
  return (b.attributes as Record<string, T | undefined>)[key];
}

function deltaOf(b: AnyBlock): Delta {
  const d: unknown = attr(b, 'delta');
  return Array.isArray(d) ? (d as Delta) : [];
}

function joinPieces(pieces: readonly string[], separator: string): string {
  return pieces.filter((p) => p !== '').join(separator);
}

function blocksMarkdown(blocks: readonly AnyBlock[], separator: string): string {
  const pieces: string[] = [];
  for (let i = 0; i < blocks.length;) {
    const b = blocks[i]!;
    if (isList(b)) {
      let j = i + 1;
      while (j < blocks.length && blocks[j]!.type === b.type) j++;
      pieces.push(listMarkdown(blocks.slice(i, j)));
      i = j;
    } else {
      pieces.push(blockMarkdown(b));
      i++;
    }
  }
  return joinPieces(pieces, separator);
}

function blockMarkdown(b: AnyBlock): string {
  if (b.type === 'quote') {
    const inner = joinPieces(
      [inlineMarkdown(deltaOf(b)), blocksMarkdown(childrenOf(b), '\n\n')],
      '\n\n',
    );
    if (inner === '') return '';
    return inner
      .split('\n')
      .map((line) => (line === '' ? '>' : `> ${line}`))
      .join('\n');
  }
  return joinPieces([ownMarkdown(b), blocksMarkdown(childrenOf(b), '\n\n')], '\n\n');
}

function ownMarkdown(b: AnyBlock): string {
  switch (b.type) {
    case 'heading': {
      const level = attr<number>(b, 'level') ?? 1;
      return `${'#'.repeat(level)} ${headingText(deltaOf(b))}`;
    }
    case 'code_block':
      return codeBlock(deltaText(deltaOf(b)), attr<string>(b, 'language') ?? '');
    case 'math_block':
      return mathBlock(attr<string>(b, 'formula') ?? '');
    case 'divider':
      return '---';
    default:
      return inlineMarkdown(deltaOf(b));
  }
}

function headingText(delta: Delta): string {
  // A heading is one line: its line breaks, also those inside formulas, are written as spaces.
  const flat = delta.map((op) => {
    const formula = op.attributes?.formula;
    const insert = op.insert.replace(/\n/g, ' ');
    return typeof formula === 'string' && formula.includes('\n')
      ? { insert, attributes: { ...op.attributes, formula: formula.replace(/\n/g, ' ') } }
      : { ...op, insert };
  });
  const text = inlineMarkdown(flat);
  // A run of "#" at the end after a space would be read as a closing sequence.
  return text.replace(/(^|[ \t])(#+)$/, '$1\\$2');
}

function longestLineStartRun(code: string, fenceChar: string): number {
  let longest = 0;
  const re = fenceChar === '`' ? /^[ \t]*(`+)/gm : /^[ \t]*(~+)/gm;
  for (const m of code.matchAll(re)) longest = Math.max(longest, m[1]!.length);
  return longest;
}

function codeBlock(code: string, language: string): string {
  // A language with a backtick cannot follow a backtick fence; tildes carry it.
  const fenceChar = language.includes('`') ? '~' : '`';
  const fence = fenceChar.repeat(Math.max(2, longestLineStartRun(code, fenceChar)) + 1);
  return `${fence}${escapeDecoded(language)}\n${code}\n${fence}`;
}

function mathBlock(formula: string): string {
  // A last line ending in "$$" would close the block early; the closing "$$" then follows it.
  if (/\$\$\s*$/.test(formula)) return `$$\n${formula}$$`;
  return `$$\n${formula}\n$$`;
}

const BARE_MARKER = /^(?:-|\d+\.)(?:\n|$)/;

function listMarkdown(items: readonly AnyBlock[]): string {
  const numbered = items[0]!.type === 'numbered_list';
  const startRaw = numbered ? attr<number>(items[0]!, 'number') : undefined;
  const start = typeof startRaw === 'number' && Number.isFinite(startRaw) ? startRaw : 1;

  const texts = items.map((item) => inlineMarkdown(deltaOf(item)));
  let tight = items.every(
    (item) =>
      (deltaOf(item).length > 0 ? 1 : 0) + childrenOf(item).filter((c) => !isList(c)).length <= 1,
  );
  const contentOf = (i: number, sep: string): string =>
    joinPieces([texts[i]!, blocksMarkdown(childrenOf(items[i]!), sep)], sep);

  if (tight) {
    // A nested list directly after an item's text must be able to interrupt that paragraph:
    // one that starts at another number than 1, or with an empty item, needs a blank line.
    tight = items.every((item, i) => {
      const first = childrenOf(item)[0];
      if (texts[i] === '' || first === undefined || !isList(first)) return true;
      const nested = blocksMarkdown([first], '\n');
      return !BARE_MARKER.test(nested) && !/^(?!1\.)\d+\./.test(nested);
    });
  }
  const sep = tight ? '\n' : '\n\n';

  return items
    .map((item, i) => {
      // Later markers only need to be markers; CommonMark allows nine digits.
      const marker = numbered ? `${Math.min(start + i, 999_999_999)}. ` : '- ';
      let content = contentOf(i, sep);
      if (content === '') return marker.trimEnd();
      // "- ---" would be a thematic break, not an item holding one.
      if (!numbered && /^---(?:\n|$)/.test(content)) content = `***${content.slice(3)}`;
      const indent = ' '.repeat(marker.length);
      return content
        .split('\n')
        .map((line, n) => (n === 0 ? marker + line : line === '' ? '' : indent + line))
        .join('\n');
    })
    .join(sep);
}

// ---------------------------------------------------------------------------------------------
// Inline

type Mark = readonly [key: 'href' | 'bold' | 'italic' | 'strikethrough', value: string | true];

const MARK_KEYS = ['href', 'bold', 'italic', 'strikethrough'] as const;

function marksOf(a: InlineAttributes): Mark[] {
  const marks: Mark[] = [];
  for (const key of MARK_KEYS) {
    const v = a[key];
    if (v === undefined || v === false || v === '') continue;
    marks.push([key, key === 'href' ? String(v) : true]);
  }
  return marks;
}

type LeafKind = 'text' | 'break' | 'code' | 'formula' | 'image';

interface Leaf {
  readonly kind: LeafKind;
  readonly text: string;
  readonly attributes: InlineAttributes;
  readonly marks: readonly Mark[];
}

function leavesOf(delta: Delta): Leaf[] {
  const leaves: Leaf[] = [];
  for (const op of delta) {
    const attributes = op.attributes ?? {};
    const marks = marksOf(attributes);
    if (typeof attributes.formula === 'string' || typeof attributes.image === 'string') {
      const kind = typeof attributes.formula === 'string' ? 'formula' : 'image';
      for (const ch of op.insert) leaves.push({ kind, text: ch, attributes, marks });
      continue;
    }
    const kind = attributes.code === true ? 'code' : 'text';
    for (const piece of op.insert.split(/(\n)/)) {
      if (piece === '') continue;
      leaves.push({ kind: piece === '\n' ? 'break' : kind, text: piece, attributes, marks });
    }
  }
  return trimLines(leaves);
}

const with_ = (leaf: Leaf, text: string): Leaf => ({ ...leaf, text });

/**
 * Markdown keeps no spaces or tabs at the start of a line nor at the end of a block, and a line
 * break at the end of a block is not one: leave them out rather than have four spaces read as
 * code or a final backslash read as text.
 */
function trimLines(leaves: Leaf[]): Leaf[] {
  const out: Leaf[] = [];
  let lineStart = true;
  for (const leaf of leaves) {
    if (leaf.kind === 'break') {
      lineStart = true;
      out.push(leaf);
    } else if (lineStart && leaf.kind === 'text') {
      const rest = leaf.text.replace(/^[ \t]+/, '');
      if (rest !== '') {
        out.push(with_(leaf, rest));
        lineStart = false;
      }
    } else {
      out.push(leaf);
      lineStart = false;
    }
  }
  while (out.length > 0) {
    const last = out[out.length - 1]!;
    if (last.kind === 'break') {
      out.pop();
    } else if (last.kind === 'text') {
      const rest = last.text.replace(/[ \t]+$/, '');
      if (rest !== '') {
        out[out.length - 1] = with_(last, rest);
        break;
      }
      out.pop();
    } else {
      break;
    }
  }
  return out;
}

const sameMark = (a: Mark, b: Mark): boolean => a[0] === b[0] && a[1] === b[1];

/** How many of the open marks, from the outermost, the next leaf keeps. */
function keptPrefix(open: readonly Mark[], marks: readonly Mark[]): number {
  let n = 0;
  while (n < open.length && marks.some((m) => sameMark(m, open[n]!))) n++;
  return n;
}

// Unicode white space as emphasis flanking sees it: a marked stretch never starts or ends with it.
const FLANK_SPACE = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u202f\\u205f\\u3000';
const EDGES = new RegExp(`^([${FLANK_SPACE}]*)([^]*?)([${FLANK_SPACE}]*)$`);
const IS_FLANK_SPACE = new RegExp(`[${FLANK_SPACE}]`);
const IS_PUNCT = /[\p{P}\p{S}]/u;

/** One piece of output; delimiter pieces know which leaf and marks they belong to. */
interface Piece {
  s: string;
  /** For "*" and "~" delimiters: the leaf whose first or last unit they touch. */
  delim?: { side: 'open' | 'close'; leaf: number; marks: Mark[] };
  formula?: true;
}

function opening(m: Mark): string {
  return m[0] === 'href' ? '[' : m[0] === 'bold' ? '**' : m[0] === 'italic' ? '*' : '~~';
}

function closingOf(m: Mark): string {
  return m[0] === 'href'
    ? `](${destination(String(m[1]))})`
    : m[0] === 'bold'
      ? '**'
      : m[0] === 'italic'
        ? '*'
        : '~~';
}

function inlineMarkdown(delta: Delta): string {
  let leaves = leavesOf(delta);
  // Emphasis that CommonMark cannot open or close where it stands (x**.y**) gives up its edge
  // unit, and the writing starts over; each round unmarks at least one unit, so this ends.
  for (;;) {
    const pieces = writeLeaves(leaves);
    const fix = unflankable(pieces);
    if (fix === null) return escapeLineStarts(pieces.map((p) => p.s).join(''));
    leaves = unmark(leaves, fix);
  }
}

function writeLeaves(leaves: readonly Leaf[]): Piece[] {
  const out: Piece[] = [];
  let open: readonly Mark[] = [];
  let lastContent = -1;
  let pending = '';
  const write = (s: string) => {
    if (s !== '') out.push({ s });
  };
  const closeTo = (n: number) => {
    const closed: Mark[] = [];
    for (let k = open.length - 1; k >= n; k--) {
      const m = open[k]!;
      if (m[0] === 'href') {
        flushDelims(out, closed, 'close', lastContent);
        out.push({ s: closingOf(m) });
      } else {
        closed.push(m);
      }
    }
    flushDelims(out, closed, 'close', lastContent);
    open = open.slice(0, n);
  };
  const openFrom = (marks: readonly Mark[], leaf: number) => {
    const opened: Mark[] = [];
    for (const m of marks) {
      if (open.some((o) => sameMark(o, m))) continue;
      open = [...open, m];
      if (m[0] === 'href') {
        // "!" just before a link's "[" would make it an image.
        const prev = out[out.length - 1];
        if (prev !== undefined && prev.delim === undefined && prev.s.endsWith('!')) {
          prev.s = `${prev.s.slice(0, -1)}\\!`;
        }
        out.push({ s: '[' });
      } else {
        opened.push(m);
      }
    }
    flushDelims(out, opened, 'open', leaf);
  };

  leaves.forEach((leaf, i) => {
    const n = keptPrefix(open, leaf.marks);
    closeTo(n);
    write(pending);
    pending = '';
    let text: string;
    switch (leaf.kind) {
      case 'break':
        // Like white space, a line break at the edge of a marked stretch goes outside it.
        pending = '\\\n';
        return;
      case 'formula':
        text = inlineFormula(leaf.attributes.formula ?? '');
        break;
      case 'code':
        text = codeSpan(leaf.text);
        break;
      case 'image':
        text = `![${escapeText(
          (leaf.attributes.alt ?? '').replace(/\n/g, ' '),
        )}](${destination(leaf.attributes.image ?? '')})`;
        break;
      case 'text': {
        const [, lead, core, trail] = EDGES.exec(escapeText(leaf.text))!;
        if (core === '') {
          pending = lead!;
          return;
        }
        write(lead!);
        text = core!;
        pending = trail!;
        break;
      }
    }
    if (text === '') return;
    openFrom(leaf.marks, i);
    const prev = out[out.length - 1];
    if (leaf.kind === 'text' && prev?.formula && /^\d/.test(text)) {
      // A digit right after the closing "$" would undo the formula.
      text = `&#${text.charCodeAt(0)};${text.slice(1)}`;
    }
    if (leaf.kind === 'formula') out.push({ s: text, formula: true });
    else write(text);
    lastContent = i;
  });
  closeTo(0);
  write(pending);
  return out;
}

/** Emphasis delimiters of several marks opened or closed at one place, as one piece each. */
function flushDelims(out: Piece[], marks: Mark[], side: 'open' | 'close', leaf: number): void {
  for (const m of marks) {
    out.push({ s: side === 'open' ? opening(m) : closingOf(m), delim: { side, leaf, marks: [m] } });
  }
  marks.length = 0;
}

interface Unmark {
  readonly leaf: number;
  readonly side: 'open' | 'close';
  readonly marks: readonly Mark[];
}

function codePointBefore(s: string): number {
  if (s === '') return 0x20;
  const last = s.charCodeAt(s.length - 1);
  if (last >= 0xdc00 && last <= 0xdfff && s.length > 1) return s.codePointAt(s.length - 2)!;
  return last;
}

function isFlankSpace(code: number): boolean {
  return IS_FLANK_SPACE.test(String.fromCodePoint(code));
}

function isPunct(code: number): boolean {
  return IS_PUNCT.test(String.fromCodePoint(code));
}

/**
 * The first run of "*" or "~" that could not open or close as written, by the rules of
 * emphasis flanking (both marks allow intraword use), or null when all can.
 */
function unflankable(pieces: readonly Piece[]): Unmark | null {
  for (let i = 0; i < pieces.length;) {
    const p = pieces[i]!;
    if (p.delim === undefined) {
      i++;
      continue;
    }
    const ch = p.s[0];
    let j = i + 1;
    while (j < pieces.length && pieces[j]!.delim !== undefined && pieces[j]!.s[0] === ch) j++;
    const last = i === 0 ? 0x20 : codePointBefore(pieces[i - 1]!.s);
    const next = j === pieces.length ? 0x20 : pieces[j]!.s.codePointAt(0)!;
    const lastSpace = isFlankSpace(last);
    const nextSpace = isFlankSpace(next);
    const lastPunct = isPunct(last);
    const nextPunct = isPunct(next);
    const left = !nextSpace && (!nextPunct || lastSpace || lastPunct);
    const right = !lastSpace && (!lastPunct || nextSpace || nextPunct);
    for (let k = i; k < j; k++) {
      const d = pieces[k]!.delim!;
      if ((d.side === 'open' && !left) || (d.side === 'close' && !right)) {
        const marks = pieces
          .slice(i, j)
          .filter((q) => q.delim!.side === d.side)
          .flatMap((q) => q.delim!.marks);
        return { leaf: d.leaf, side: d.side, marks };
      }
    }
    i = j;
  }
  return null;
}

/** Removes marks from the first or last unit (character, or whole atomic leaf) of a leaf. */
function unmark(leaves: readonly Leaf[], fix: Unmark): Leaf[] {
  const leaf = leaves[fix.leaf]!;
  const strip = (l: Leaf): Leaf => ({
    ...l,
    marks: l.marks.filter((m) => !fix.marks.some((f) => sameMark(f, m))),
  });
  const out = leaves.slice();
  if (leaf.kind !== 'text') {
    out[fix.leaf] = strip(leaf);
    return out;
  }
  const units = [...leaf.text];
  if (fix.side === 'open') {
    const at = units.findIndex((u) => !IS_FLANK_SPACE.test(u));
    const head = units.slice(0, at + 1).join('');
    const rest = units.slice(at + 1).join('');
    out.splice(fix.leaf, 1, ...[strip(with_(leaf, head)), with_(leaf, rest)].filter((l) => l.text));
  } else {
    let at = units.length - 1;
    while (at > 0 && IS_FLANK_SPACE.test(units[at]!)) at--;
    const head = units.slice(0, at).join('');
    const tail = units.slice(at).join('');
    out.splice(fix.leaf, 1, ...[with_(leaf, head), strip(with_(leaf, tail))].filter((l) => l.text));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Escaping

const WORD = /[A-Za-z0-9_]/;
const ESCAPED = new Set(['\\', '`', '*', '[', ']', '$', '~', '_']);
const ENTITY = /^&(?:#[xX][0-9a-fA-F]{1,6};|#[0-9]{1,7};|[A-Za-z][A-Za-z0-9]{1,31};)/;

// Autolinks, whole or cut off by the end of the text (the next piece could complete them).
const LOCAL = "[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]";
const LABEL = '[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?';
const AUTOLINK = new RegExp(
  `^<(?:[A-Za-z][A-Za-z0-9.+-]{1,31}:[^<>\\x00-\\x20]*>|${LOCAL}+@${LABEL}(?:\\.${LABEL})*>)`,
);
const AUTOLINK_OPEN = new RegExp(
  `^<(?:[A-Za-z][A-Za-z0-9.+-]{0,31}(?::[^<>\\x00-\\x20]*)?|${LOCAL}*(?:@[a-zA-Z0-9.-]*)?)$`,
);

/** Text as markdown that reads back as this text. */
export function escapeText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '_' && WORD.test(text[i - 1] ?? '') && WORD.test(text[i + 1] ?? '')) {
      out += ch;
    } else if (ESCAPED.has(ch)) {
      out += `\\${ch}`;
    } else if (ch === '&' && ENTITY.test(text.slice(i, i + 40))) {
      // Would be read as a character reference.
      out += '\\&';
    } else if (ch === '\r') {
      // A carriage return is a line ending in markdown.
      out += '&#13;';
    } else {
      out += ch;
    }
  }
  if (!out.includes('<')) return out;
  // "<" is text unless it would open an autolink in what is written.
  return out.replace(/</g, (lt, at: number) => {
    const rest = out.slice(at);
    return AUTOLINK.test(rest) || AUTOLINK_OPEN.test(rest) ? '\\<' : lt;
  });
}

const ASCII_PUNCT = /[!-/:-@[-`{-~]/;

/** Text for a place where backslash escapes and character references are decoded. */
function escapeDecoded(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '\\' && (i + 1 >= text.length || ASCII_PUNCT.test(text[i + 1]!))) out += '\\\\';
    else if (ch === '&' && ENTITY.test(text.slice(i, i + 40))) out += '\\&';
    else out += ch;
  }
  return out;
}

const LINE_STARTS: readonly [RegExp, string][] = [
  [/^(\s*)(#{1,6}(?=\s|$)|>|[-+](?=\s|$))/, '$1\\$2'],
  [/^(\s*\d+)([.)])(?=\s|$)/, '$1\\$2'],
  [/^(\s*)([-=]+\s*)$/, '$1\\$2'],
  // Three or more "-" with spaces between them are a thematic break too.
  [/^(\s*)(-(?:[ \t]*-){2,}[ \t]*)$/, '$1\\$2'],
];

function escapeLineStarts(text: string): string {
  if (!text.includes('\n') && !/^\s*[-+#>=\d]/.test(text)) return text;
  return text
    .split('\n')
    .map((line) => {
      let l = line;
      for (const [re, by] of LINE_STARTS) l = l.replace(re, by);
      return l;
    })
    .join('\n');
}

/** A code span: a fence one backtick longer than the longest run inside. */
export function codeSpan(text: string): string {
  let longest = 0;
  for (const m of text.matchAll(/`+/g)) longest = Math.max(longest, m[0].length);
  const fence = '`'.repeat(longest + 1);
  const pad =
    text.startsWith('`') ||
    text.endsWith('`') ||
    (text.startsWith(' ') && text.endsWith(' ') && text.trim() !== '')
      ? ' '
      : '';
  return `${fence}${pad}${text}${pad}${fence}`;
}

/** A link or image address, in angle brackets when it has white space, parentheses or brackets. */
export function destination(address: string): string {
  const escaped = escapeDecoded(address).replace(/\n/g, '&#10;').replace(/\r/g, '&#13;');
  // eslint-disable-next-line no-control-regex
  if (!/[\s()<>\x00-\x1f\x7f]/.test(address)) return escaped;
  return `<${escaped.replace(/[<>]/g, (c) => `\\${c}`)}>`;
}

/**
 * An inline formula. Its white space at the ends is dropped, a bare "$" inside is escaped, a
 * final backslash is kept from escaping the closing "$", a digit right after it is written as
 * a character reference (in the writer), and a line break before a line that would start a
 * block is a space.
 */
function inlineFormula(formula: string): string {
  let f = formula
    .trim()
    .replace(/(^|[^\\])\$/g, '$1\\$')
    .replace(/(^|[^\\])\$/g, '$1\\$');
  if (f === '') return '';
  if (f.endsWith('\\')) f += '{}';
  f = f.replace(/\n(?=[ \t]*(?:$|\n|[-+*_=#>`~]|\d+[.)]))/g, ' ');
  return `$${f}$`;
}
