// Our markdown-it rules: display math, inline math, and strikethrough with one or two tildes.
import type { Delimiter, MarkdownIt, StateBlock, StateInline } from 'markdown-it';

const DOLLAR = 0x24;
const BACKSLASH = 0x5c;
const TILDE = 0x7e;

const isSpaceChar = (ch: string | undefined): boolean => ch !== undefined && /\s/.test(ch);
const isDigit = (code: number): boolean => code >= 0x30 && code <= 0x39;

/**
 * "$$" at the start of a line (up to three spaces in) opens a formula that ends at the first
 * line ending in "$$"; "$$x$$" on one line is a whole block. Without a closing line there is
 * no block and the text is read by the other rules.
 */
function mathBlock(state: StateBlock, startLine: number, endLine: number, silent: boolean) {
  if (state.sCount[startLine]! - state.blkIndent >= 4) return false;
  const start = state.bMarks[startLine]! + state.tShift[startLine]!;
  const max = state.eMarks[startLine]!;
  const src = state.src;
  if (start + 2 > max || src.charCodeAt(start) !== DOLLAR || src.charCodeAt(start + 1) !== DOLLAR) {
    return false;
  }
  const first = src.slice(start + 2, max);
  const firstRight = first.trimEnd();
  const lines: string[] = [];
  let next = startLine + 1;
  if (firstRight.endsWith('$$') && first.trim().length > 2) {
    lines.push(firstRight.slice(0, -2));
  } else {
    lines.push(first);
    let closed = false;
    // Asked whether it ends a paragraph from a lazy line, the block is as indented as that line.
    const indent = Math.min(state.blkIndent, state.sCount[startLine]!);
    for (; next < endLine; next++) {
      // A less indented line ends the container (a list item) the formula is in.
      if (!state.isEmpty(next) && state.sCount[next]! < indent) break;
      const line = state.getLines(next, next + 1, indent, false);
      const right = line.trimEnd();
      if (right.endsWith('$$')) {
        lines.push(right.slice(0, -2));
        closed = true;
        next++;
        break;
      }
      lines.push(line);
    }
    if (!closed) return false;
  }
  if (silent) return true;
  state.line = next;
  const token = state.push('math_block', 'math', 0);
  token.block = true;
  token.content = lines.join('\n').trim();
  token.map = [startLine, next];
  return true;
}

/**
 * "$tex$": the opening "$" is followed by neither "$" nor white space; the closing one is the
 * first "$" not preceded by a backslash, not preceded by white space and not followed by a digit.
 */
function mathInline(state: StateInline, silent: boolean) {
  const src = state.src;
  const pos = state.pos;
  const max = state.posMax;
  if (src.charCodeAt(pos) !== DOLLAR || pos + 1 >= max) return false;
  if (src.charCodeAt(pos + 1) === DOLLAR || isSpaceChar(src[pos + 1])) return false;
  let close = pos + 1;
  for (;;) {
    close = src.indexOf('$', close);
    if (close < 0 || close >= max) return false;
    if (src.charCodeAt(close - 1) !== BACKSLASH) break;
    close++;
  }
  if (isSpaceChar(src[close - 1])) return false;
  if (close + 1 < max && isDigit(src.charCodeAt(close + 1))) return false;
  if (!silent) {
    const token = state.push('math_inline', 'math', 0);
    token.content = src.slice(pos + 1, close);
  }
  state.pos = close + 1;
  return true;
}

// Whether a run of tildes may open or close; kept beside the delimiter so that
// markdown-it's own pairing of "*" and "_" never looks at tildes.
const tildeFlags = new WeakMap<Delimiter, { open: boolean; close: boolean }>();

function tildeTokenize(state: StateInline, silent: boolean) {
  if (silent || state.src.charCodeAt(state.pos) !== TILDE) return false;
  const scanned = state.scanDelims(state.pos, true);
  const token = state.push('text', '', 0);
  token.content = '~'.repeat(scanned.length);
  // Runs of three or more are plain text.
  if (scanned.length <= 2) {
    const delimiter: Delimiter = {
      marker: TILDE,
      length: scanned.length,
      token: state.tokens.length - 1,
      end: -1,
      open: false,
      close: false,
    };
    tildeFlags.set(delimiter, { open: scanned.can_open, close: scanned.can_close });
    state.delimiters.push(delimiter);
  }
  state.pos += scanned.length;
  return true;
}

/** A closer pairs with the nearest unpaired opener, and only when both runs have one length. */
function pairTildes(state: StateInline, delimiters: readonly Delimiter[]) {
  const openers: Delimiter[] = [];
  for (const d of delimiters) {
    const flags = d.marker === TILDE ? tildeFlags.get(d) : undefined;
    if (flags === undefined) continue;
    const opener = openers[openers.length - 1];
    if (flags.close && opener !== undefined && opener.length === d.length) {
      openers.pop();
      const open = state.tokens[opener.token]!;
      open.type = 's_open';
      open.tag = 's';
      open.nesting = 1;
      open.markup = '~'.repeat(d.length ?? 1);
      open.content = '';
      const close = state.tokens[d.token]!;
      close.type = 's_close';
      close.tag = 's';
      close.nesting = -1;
      close.markup = open.markup;
      close.content = '';
      continue;
    }
    if (flags.open) openers.push(d);
  }
}

function tildePostProcess(state: StateInline) {
  pairTildes(state, state.delimiters);
  for (const meta of state.tokens_meta) {
    if (meta?.delimiters) pairTildes(state, meta.delimiters);
  }
}

/** Adds the notes' own syntax to a markdown-it instance. */
export function notesSyntax(md: MarkdownIt): void {
  md.block.ruler.before('table', 'math_block', mathBlock, {
    alt: ['paragraph', 'reference', 'blockquote', 'list'],
  });
  md.inline.ruler.before('text', 'math_inline', mathInline);
  md.inline.ruler.before('emphasis', 'tilde_strikethrough', tildeTokenize);
  md.inline.ruler2.before('emphasis', 'tilde_strikethrough', tildePostProcess);
}
