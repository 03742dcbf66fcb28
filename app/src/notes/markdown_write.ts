// The editor's document to a note body (markdown).
import type { Block, Delta, InlineAttributes, PageNode } from './document';
import { deltaText, mergeInserts } from './document';
import { definesReference, readInline } from './markdown_read';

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

interface BlockPiece {
  readonly kind: 'list' | 'text' | 'other';
  readonly md: string;
}

// Blocks whose first line ends a paragraph before them.
const INTERRUPTS = new Set(['heading', 'code_block', 'math_block', 'divider', 'quote']);

/** The markdown of each block, a run of list items of one type being one list. */
function blockPieces(blocks: readonly AnyBlock[]): BlockPiece[] {
  // Blocks that write nothing (a quote holding only a link definition) are left out first: the
  // list items on both sides of one read back as one list, so they are written as one.
  const written: { readonly b: AnyBlock; readonly md: string | null }[] = [];
  for (const b of blocks) {
    if (isList(b)) written.push({ b, md: null });
    else {
      const md = blockMarkdown(b);
      if (md !== '') written.push({ b, md });
    }
  }
  const pieces: BlockPiece[] = [];
  for (let i = 0; i < written.length;) {
    const { b, md } = written[i]!;
    if (md === null) {
      let j = i + 1;
      while (j < written.length && written[j]!.b.type === b.type) j++;
      pieces.push({ kind: 'list', md: listMarkdown(written.slice(i, j).map((w) => w.b)) });
      i = j;
    } else {
      pieces.push({ kind: INTERRUPTS.has(b.type) ? 'other' : 'text', md });
      i++;
    }
  }
  return pieces.filter((p) => p.md !== '');
}

function blocksMarkdown(blocks: readonly AnyBlock[], separator: string): string {
  return blockPieces(blocks)
    .map((p) => p.md)
    .join(separator);
}

function blockMarkdown(b: AnyBlock): string {
  if (b.type === 'quote') {
    const inner = joinPieces(
      [paragraphText(deltaOf(b)), blocksMarkdown(childrenOf(b), '\n\n')],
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
      return paragraphText(deltaOf(b));
  }
}

/**
 * The inline markdown of a paragraph. One that would begin with a link reference definition
 * ("[`]:`](x)" reads as one) starts with an empty link, which reads as nothing.
 */
function paragraphText(delta: Delta): string {
  const text = inlineMarkdown(delta);
  return text.startsWith('[') && text.includes(']:') && definesReference(text)
    ? `[]()${text}`
    : text;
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
  // A language starting with the fence's character would lengthen the fence.
  const info = language.startsWith(fenceChar) ? ` ${language}` : language;
  return `${fence}${escapeDecoded(info)}\n${code}\n${fence}`;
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

  const texts = items.map((item) => paragraphText(deltaOf(item)));
  const pieces = items.map((item) => blockPieces(childrenOf(item)));
  // Blocks that write nothing do not count: read back, they are gone.
  const tight = items.every((_, i) => {
    const own = pieces[i]!.filter((c) => c.kind !== 'list').length;
    if ((texts[i] !== '' ? 1 : 0) + own > 1) return false;
    // In a tight item the blocks follow each other line by line, so each must end the one
    // before: a list after paragraph text must be able to interrupt it (not one starting at
    // another number than 1, nor with an empty item), and paragraph text after a list would
    // continue the list's last item.
    let prev: BlockPiece['kind'] | null = texts[i] === '' ? null : 'text';
    for (const c of pieces[i]!) {
      if (prev === 'list' && c.kind === 'text') return false;
      if (
        prev === 'text' &&
        c.kind === 'list' &&
        (BARE_MARKER.test(c.md) || /^(?!1\.)\d+\./.test(c.md))
      ) {
        return false;
      }
      prev = c.kind;
    }
    return true;
  });
  const sep = tight ? '\n' : '\n\n';

  const contents = items.map((_, i) => {
    const content = joinPieces([texts[i]!, ...pieces[i]!.map((c) => c.md)], sep);
    // "- ---" would be a thematic break, not an item holding one.
    return !numbered && /^---(?:\n|$)/.test(content) ? `***${content.slice(3)}` : content;
  });
  // So would "- - -", items of empty items: such a list takes "+" for its markers.
  const bullet = contents.some((c) => /^(?:-[ \t]*){2,}(?:\n|$)/.test(c)) ? '+ ' : '- ';
  return contents
    .map((content, i) => {
      // Later markers only need to be markers; CommonMark allows nine digits.
      const marker = numbered ? `${Math.min(start + i, 999_999_999)}. ` : bullet;
      if (content === '') return marker.trimEnd();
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

/** The attributes that mean something: no false values, no empty texts. */
function meaningful(a: InlineAttributes | undefined): InlineAttributes | undefined {
  if (a === undefined) return undefined;
  const out: Record<string, unknown> = {};
  let any = false;
  for (const [k, v] of Object.entries(a)) {
    // An image or a formula is one even with an empty address or source.
    if (v === undefined || v === false || (v === '' && k !== 'image' && k !== 'formula')) continue;
    out[k] = v;
    any = true;
  }
  return any ? out : undefined;
}

function leavesOf(delta: Delta): Leaf[] {
  const leaves: Leaf[] = [];
  const ops = delta.map((op) => {
    const attributes = meaningful(op.attributes);
    return attributes === undefined ? { insert: op.insert } : { insert: op.insert, attributes };
  });
  for (const op of mergeInserts(ops)) {
    const attributes = op.attributes ?? {};
    const marks = marksOf(attributes);
    if (typeof attributes.formula === 'string' || typeof attributes.image === 'string') {
      const kind = typeof attributes.formula === 'string' ? 'formula' : 'image';
      for (const ch of op.insert) leaves.push({ kind, text: ch, attributes, marks });
      continue;
    }
    const kind = attributes.code === true ? 'code' : 'text';
    // A code span cannot hold a line ending: "\r" stays as text, "\n" is a line break.
    for (const piece of op.insert.split(kind === 'code' ? /(\n|\r)/ : /(\n)/)) {
      if (piece === '') continue;
      const k = piece === '\n' ? 'break' : piece === '\r' ? 'text' : kind;
      const last = leaves[leaves.length - 1];
      if (k === 'code' && last?.kind === 'code' && sameMarks(last.marks, marks)) {
        // Two code spans side by side would read as one with a backtick run inside.
        leaves[leaves.length - 1] = with_(last, last.text + piece);
      } else {
        leaves.push({ kind: k, text: piece, attributes, marks });
      }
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
const sameMarks = (a: readonly Mark[], b: readonly Mark[]): boolean =>
  a.length === b.length && a.every((m, i) => sameMark(m, b[i]!));

// Unicode white space as emphasis flanking sees it: a marked stretch never starts or ends with it.
const FLANK_SPACE = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u202f\\u205f\\u3000';
const EDGES = new RegExp(`^([${FLANK_SPACE}]*)([^]*?)([${FLANK_SPACE}]*)$`);
const IS_FLANK_SPACE = new RegExp(`[${FLANK_SPACE}]`);
const IS_PUNCT = /[\p{P}\p{S}]/u;

/** An open mark: where its stretch started and which delimiter it was opened with. */
interface OpenMark {
  readonly mark: Mark;
  readonly from: number;
  readonly underscore: boolean;
}

/** One piece of output; emphasis delimiters know the stretch and the leaf they touch. */
interface Piece {
  s: string;
  delim?: { side: 'open' | 'close'; leaf: number; open: OpenMark };
  formula?: true;
}

function delimiter(o: OpenMark): string {
  const k = o.mark[0];
  if (k === 'strikethrough') return '~~';
  const ch = o.underscore ? '_' : '*';
  return k === 'bold' ? ch + ch : ch;
}

function sameSet(open: readonly OpenMark[], marks: readonly Mark[]): boolean {
  return open.length === marks.length && keptPrefix(open, marks) === open.length;
}

/** How many of the open marks, from the outermost, the next leaf keeps. */
function keptPrefix(open: readonly OpenMark[], marks: readonly Mark[]): number {
  let n = 0;
  while (n < open.length && marks.some((m) => sameMark(m, open[n]!.mark))) n++;
  return n;
}

// Ways of writing marks, tried in turn: keeping open marks across pieces or closing them at every
// change, and switching the opening or the closing side of a run to the other character first.
const STRATEGIES: readonly (readonly [keep: boolean, closeFirst: boolean])[] = [
  [true, false],
  [true, true],
  [false, false],
  [false, true],
];

function inlineMarkdown(delta: Delta): string {
  const leaves = leavesOf(delta);
  // Usually the first way writes every mark and reads back as written (where delimiter runs could
  // pair up in more than one way, the text is read back to make sure).
  const first = writeFlanked(leaves, true, false);
  if (first.lossless && readsAsWritten(first) < 0) return first.text;
  // Otherwise white space at the edges of marked stretches is made plain, and the first way
  // that writes every mark wins; if none does, the first way is taken with the units it could
  // not mark, and a unit read wrong loses its emphasis. These steps depend only on the leaves
  // so made, and those are what is read back: written again, the text comes out the same.
  let plain = plainEdges(leaves);
  for (;;) {
    for (const [keep, closeFirst] of STRATEGIES) {
      const w = writeFlanked(plain, keep, closeFirst);
      if (w.lossless && readsAsWritten(w) < 0) return w.text;
    }
    const w = writeFlanked(plain, true, false);
    const at = readsAsWritten(w);
    const next = at < 0 ? null : unmarkUnit(w.leaves, at);
    // With no emphasis left to drop, this is as close as markdown comes.
    if (next === null) return w.text;
    plain = next;
  }
}

/** -1 when the text reads back as its leaves (or cannot be read otherwise), else the unit. */
function readsAsWritten(w: Written): number {
  return w.ambiguous ? firstMismatch(w.leaves, readInline(w.text)) : -1;
}

/** The same leaves with no marks on white space at their edges or between them. */
function plainEdges(leaves: readonly Leaf[]): Leaf[] {
  const out: Leaf[] = [];
  for (const leaf of leaves) {
    if (leaf.kind === 'break') {
      out.push({ ...leaf, marks: [] });
      continue;
    }
    if (leaf.kind !== 'text') {
      out.push(leaf);
      continue;
    }
    const [, lead, core, trail] = EDGES.exec(leaf.text)!;
    if (lead) out.push({ ...with_(leaf, lead), marks: [] });
    if (core) out.push(with_(leaf, core));
    if (trail) out.push({ ...with_(leaf, trail), marks: [] });
  }
  return out;
}

interface Written {
  readonly text: string;
  readonly leaves: Leaf[];
  readonly ambiguous: boolean;
  /** Whether every mark could be written where it is. */
  readonly lossless: boolean;
}

function writeFlanked(from: Leaf[], keep: boolean, closeFirst: boolean): Written {
  let leaves = from;
  let lossless = true;
  // Emphasis that CommonMark cannot open or close where it stands is written with the other
  // character ("_" for "*"), or else gives up its edge unit (x**.y** keeps "." plain), and the
  // writing starts over. Each round switches a stretch once or unmarks a unit, so this ends.
  // Where a run both closes and opens, either side may take the other character first.
  let underscored = new Set<string>();
  for (;;) {
    const pieces = writeLeaves(leaves, underscored, keep);
    const { fault, other, ambiguous } = unflankable(pieces);
    if (fault === null) {
      const text = escapeLineStarts(pieces.map((p) => p.s).join(''));
      return { text, leaves, ambiguous, lossless };
    }
    const switchable = (f: Fault | null | undefined) =>
      (f?.opens ?? [])
        .filter((o) => o.mark[0] !== 'strikethrough')
        .map((o) => `${o.from}:${o.mark[0]}`)
        .filter((k) => !underscored.has(k));
    const [first, second] = closeFirst ? [other, fault] : [fault, other];
    let keys = switchable(first);
    if (keys.length === 0) keys = switchable(second);
    if (keys.length > 0) {
      for (const k of keys) underscored.add(k);
    } else {
      const next = unmark(leaves, fault);
      // Nothing left to unmark there: write it as it stands rather than go round again.
      if (next === null) {
        const text = escapeLineStarts(pieces.map((p) => p.s).join(''));
        return { text, leaves, ambiguous: true, lossless: false };
      }
      leaves = next;
      lossless = false;
      underscored = new Set();
    }
  }
}

interface Unit {
  readonly ch: string;
  readonly code: boolean;
  readonly atom: string;
  readonly marks: readonly Mark[];
}

const EMPHASIS = (m: Mark): boolean => m[0] !== 'href';

function unitsOfLeaves(leaves: readonly Leaf[]): Unit[] {
  return leaves.flatMap((l) =>
    [...l.text].map((ch) => ({
      ch,
      code: l.kind === 'code',
      atom:
        l.kind === 'formula' || l.kind === 'image'
          ? JSON.stringify([l.attributes.formula, l.attributes.image, l.attributes.alt])
          : '',
      marks: l.marks,
    })),
  );
}

/** Index of the first unit that reads back other than written, or -1. */
function firstMismatch(leaves: readonly Leaf[], read: Delta): number {
  const want = unitsOfLeaves(leaves);
  const got = unitsOfLeaves(leavesOf(read));
  const n = Math.min(want.length, got.length);
  for (let i = 0; i < n; i++) {
    const w = want[i]!;
    const g = got[i]!;
    if (w.ch !== g.ch || w.code !== g.code || w.atom !== g.atom) return i;
    if (IS_FLANK_SPACE.test(w.ch)) continue;
    if (
      w.marks.length !== g.marks.length ||
      w.marks.some((m) => !g.marks.some((x) => sameMark(m, x)))
    ) {
      return i;
    }
  }
  return want.length === got.length ? -1 : n;
}

/** Drops the emphasis of one unit (or of the nearest emphasised one); null when none has any. */
function unmarkUnit(leaves: readonly Leaf[], at: number): Leaf[] | null {
  const units = unitsOfLeaves(leaves);
  let target = at;
  const emphasised = (i: number) => units[i]?.marks.some(EMPHASIS) === true;
  if (!emphasised(target)) {
    let back = Math.min(at, units.length) - 1;
    while (back >= 0 && !emphasised(back)) back--;
    let ahead = at + 1;
    while (ahead < units.length && !emphasised(ahead)) ahead++;
    target = back >= 0 ? back : ahead;
    if (!emphasised(target)) return null;
  }
  let offset = target;
  const out: Leaf[] = [];
  leaves.forEach((leaf) => {
    const size = [...leaf.text].length;
    if (offset < 0 || offset >= size) {
      offset -= size;
      out.push(leaf);
      return;
    }
    const plain = { ...leaf, marks: leaf.marks.filter((m) => !EMPHASIS(m)) };
    if (leaf.kind === 'text') {
      const chars = [...leaf.text];
      const parts = [
        with_(leaf, chars.slice(0, offset).join('')),
        with_(plain, chars[offset]!),
        with_(leaf, chars.slice(offset + 1).join('')),
      ];
      out.push(...parts.filter((p) => p.text !== ''));
    } else {
      out.push(plain);
    }
    offset = -1;
  });
  return out;
}

function writeLeaves(
  leaves: readonly Leaf[],
  underscored: ReadonlySet<string>,
  keep: boolean,
): Piece[] {
  const out: Piece[] = [];
  let open: OpenMark[] = [];
  let lastContent = -1;
  let pending = '';
  const write = (s: string) => {
    if (s !== '') out.push({ s });
  };
  const closeTo = (n: number) => {
    for (let k = open.length - 1; k >= n; k--) {
      const o = open[k]!;
      if (o.mark[0] === 'href') out.push({ s: `](${destination(String(o.mark[1]))})` });
      else out.push({ s: delimiter(o), delim: { side: 'close', leaf: lastContent, open: o } });
    }
    open = open.slice(0, n);
  };
  const openFor = (leaf: Leaf, i: number) => {
    // Closing everything at each change, a stretch that opens where one closes takes the other
    // character, so that the two never form one run.
    const last = out[out.length - 1];
    const alternate = !keep && last?.delim?.side === 'close' && last.s[0] === '*';
    for (const m of leaf.marks) {
      if (open.some((o) => sameMark(o.mark, m))) continue;
      const underscore = underscored.has(`${i}:${m[0]}`) !== alternate;
      const o: OpenMark = { mark: m, from: i, underscore };
      open.push(o);
      if (m[0] === 'href') {
        // "!" just before a link's "[" would make it an image.
        const prev = out[out.length - 1];
        if (prev !== undefined && prev.delim === undefined && prev.s.endsWith('!')) {
          prev.s = `${prev.s.slice(0, -1)}\\!`;
        }
        out.push({ s: '[' });
      } else {
        out.push({ s: delimiter(o), delim: { side: 'open', leaf: i, open: o } });
      }
    }
  };

  leaves.forEach((leaf, i) => {
    closeTo(keep ? keptPrefix(open, leaf.marks) : sameSet(open, leaf.marks) ? open.length : 0);
    let text: string;
    let trailing = '';
    switch (leaf.kind) {
      case 'break':
        // Like white space, a line break at the edge of a marked stretch goes outside it.
        pending += '\\\n';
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
        // White space waits for the next content, so that it lands outside closing marks.
        if (core === '') {
          pending += lead!;
          return;
        }
        pending += lead!;
        text = core!;
        trailing = trail!;
        break;
      }
    }
    write(pending);
    pending = trailing;
    if (text === '') return;
    openFor(leaf, i);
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

interface Fault {
  readonly leaf: number;
  readonly side: 'open' | 'close';
  readonly opens: readonly OpenMark[];
}

function codePointBefore(s: string): number {
  const last = s.charCodeAt(s.length - 1);
  if (last >= 0xdc00 && last <= 0xdfff && s.length > 1) return s.codePointAt(s.length - 2)!;
  return last;
}

const isFlankSpace = (code: number): boolean => IS_FLANK_SPACE.test(String.fromCodePoint(code));
const isPunct = (code: number): boolean => IS_PUNCT.test(String.fromCodePoint(code));

interface Flanking {
  readonly fault: Fault | null;
  /** Switching this side's character is the second thing to try. */
  readonly other?: Fault | null;
  readonly ambiguous: boolean;
}

/**
 * The first run of emphasis delimiters that cannot open or close where it stands by the
 * flanking rules, and whether the runs could pair up otherwise than written.
 */
function unflankable(pieces: readonly Piece[]): Flanking {
  const runs = new Map<string, number>();
  const bothWays = new Set<string>();
  for (let i = 0; i < pieces.length;) {
    const p = pieces[i]!;
    if (p.delim === undefined) {
      i++;
      continue;
    }
    const ch = p.s[0]!;
    let j = i + 1;
    let length = p.s.length;
    while (j < pieces.length && pieces[j]!.delim !== undefined && pieces[j]!.s[0] === ch) {
      length += pieces[j]!.s.length;
      j++;
    }
    const run = pieces.slice(i, j).map((q) => q.delim!);
    const last = i === 0 ? 0x20 : codePointBefore(pieces[i - 1]!.s);
    const next = j === pieces.length ? 0x20 : pieces[j]!.s.codePointAt(0)!;
    const lastSpace = isFlankSpace(last);
    const nextSpace = isFlankSpace(next);
    const lastPunct = isPunct(last);
    const nextPunct = isPunct(next);
    const left = !nextSpace && (!nextPunct || lastSpace || lastPunct);
    const right = !lastSpace && (!lastPunct || nextSpace || nextPunct);
    const underscore = ch === '_';
    const canOpen = left && (!underscore || !right || lastPunct);
    const canClose = right && (!underscore || !left || nextPunct);
    const opens = run.filter((d) => d.side === 'open');
    const closes = run.filter((d) => d.side === 'close');
    const openFault = {
      leaf: opens[0]?.leaf ?? -1,
      side: 'open',
      opens: opens.map((d) => d.open),
    } as const;
    const closeFault = {
      leaf: closes[0]?.leaf ?? -1,
      side: 'close',
      opens: closes.map((d) => d.open),
    } as const;
    if (opens.length > 0 && !canOpen)
      return { fault: openFault, ambiguous: true, other: closeFault };
    // Where a run closes and opens, the opening side takes the other character first: that
    // splits the run, which is what the closing side needs.
    if (closes.length > 0 && !canClose) {
      return opens.length > 0
        ? { fault: openFault, ambiguous: true, other: closeFault }
        : { fault: closeFault, ambiguous: true, other: null };
    }
    runs.set(ch, (runs.get(ch) ?? 0) + 1);
    // A run that both closes and opens is split between them by the rules of three.
    if ((canOpen && canClose) || (opens.length > 0 && closes.length > 0 && length > 2)) {
      bothWays.add(ch);
    }
    i = j;
  }
  // Two runs of a character pair one way only; with more, a run that could open or close
  // may pair with another than the one it was written for.
  const ambiguous = [...bothWays].some((ch) => (runs.get(ch) ?? 0) > 2);
  return { fault: null, ambiguous };
}

/** Removes marks from the first or last unit (character, or whole atomic leaf) of a leaf. */
function unmark(leaves: readonly Leaf[], fix: Fault): Leaf[] | null {
  const leaf = leaves[fix.leaf];
  if (leaf === undefined || !leaf.marks.some((m) => fix.opens.some((f) => sameMark(f.mark, m)))) {
    return null;
  }
  const strip = (l: Leaf): Leaf => ({
    ...l,
    marks: l.marks.filter((m) => !fix.opens.some((f) => sameMark(f.mark, m))),
  });
  const out = leaves.slice();
  if (leaf.kind !== 'text') {
    out[fix.leaf] = strip(leaf);
    return out;
  }
  const units = [...leaf.text];
  if (fix.side === 'open') {
    // (A "\r" is white space to flanking but written as a reference: then the first unit.)
    const at = Math.max(
      0,
      units.findIndex((u) => !IS_FLANK_SPACE.test(u)),
    );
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

const ALNUM = /[A-Za-z0-9]/;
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
function escapeText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '_') {
      // A run of underscores inside a word (snake_case) cannot be emphasis; elsewhere each
      // is escaped, also next to others, or the one after an escaped one could open.
      let j = i;
      while (text[j] === '_') j++;
      const inWord = ALNUM.test(text[i - 1] ?? '') && ALNUM.test(text[j] ?? '');
      out += inWord ? text.slice(i, j) : '\\_'.repeat(j - i);
      i = j - 1;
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

/**
 * Text for a place where backslash escapes and character references are decoded (addresses,
 * info strings); line endings, which cannot stand there, become character references.
 */
function escapeDecoded(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    const next = text[i + 1];
    if (
      ch === '\\' &&
      (next === undefined || ASCII_PUNCT.test(next) || next === '\n' || next === '\r')
    ) {
      out += '\\\\';
    } else if (ch === '&' && ENTITY.test(text.slice(i, i + 40))) {
      out += '\\&';
    } else if (ch === '\n' || ch === '\r') {
      out += ch === '\n' ? '&#10;' : '&#13;';
    } else {
      out += ch;
    }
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
function codeSpan(text: string): string {
  let longest = 0;
  for (const m of text.matchAll(/`+/g)) longest = Math.max(longest, m[0].length);
  const fence = '`'.repeat(longest + 1);
  const pad =
    text.startsWith('`') ||
    text.endsWith('`') ||
    (text.startsWith(' ') && text.endsWith(' ') && /[^ ]/.test(text))
      ? ' '
      : '';
  return `${fence}${pad}${text}${pad}${fence}`;
}

/** A link or image address, in angle brackets when it has white space, parentheses or brackets. */
function destination(address: string): string {
  const escaped = escapeDecoded(address);
  // eslint-disable-next-line no-control-regex
  if (!/[\s()<>\x00-\x1f\x7f]/.test(address)) return escaped;
  return `<${escaped.replace(/[<>]/g, (c) => `\\${c}`)}>`;
}

// A line break before a blank line or a line that would start a block (or be escaped as one).
const BLOCK_LINE =
  /\n(?=[ \t]*(?:$|\n|#{1,6}(?=\s|$)|>|[-+*](?=\s|$)|[-=]+\s*$|[-*_](?:[ \t]*[-*_]){2,}[ \t]*$|`{3}|~{3}|\d+[.)](?=\s|$)))/gm;

/**
 * An inline formula. Its white space at the ends is dropped, a bare "$" inside is escaped, a
 * final backslash is kept from escaping the closing "$", and a line break before a line that
 * would start a block is a space. (A digit right after it is written as a reference.)
 */
function inlineFormula(formula: string): string {
  let f = formula
    .trim()
    .replace(/(^|[^\\])\$/g, '$1\\$')
    .replace(/(^|[^\\])\$/g, '$1\\$');
  if (f === '') return '';
  if (f.endsWith('\\')) f += '{}';
  f = f.replace(BLOCK_LINE, ' ');
  return `$${f}$`;
}
