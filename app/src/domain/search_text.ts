// Text folding and query reading for search: pure, shared by the index (through SQL functions) and
// the screen (highlights).

// Diacritics users leave out when typing: Latin, Greek and Cyrillic accents, Hebrew points and
// Arabic vowel marks. Other scripts' marks are parts of their letters and stay.
const removedMarks = /[\u0300-\u036f\u0591-\u05c7\u064b-\u065f\u0670]/g;

const folded = new Map<string, string>();

function foldChar(c: string): string {
  let f = folded.get(c);
  if (f === undefined) {
    f = c.normalize('NFKD').replace(removedMarks, '').toLowerCase().normalize('NFC');
    // Bounded: a text of many distinct characters must not grow it without end.
    if (folded.size > 20000) folded.clear();
    folded.set(c, f);
  }
  return f;
}

// Characters folded one at a time, so that a text and any part of it fold alike.
const foldable = /[A-Z]|[^ -~\n]/gu;

/** The text as search compares it: case, accents and compatibility forms folded away. */
export function foldText(text: string): string {
  return text.replace(foldable, foldChar);
}

/** A text as folded, with, for each code unit of it, the offset in the text of the character it came from. */
export interface FoldedText {
  readonly folded: string;
  readonly offsets: readonly number[];
}

/** The folded text with, for each of its code units, the offset in `text` of the character it came from. */
export function foldWithOffsets(text: string): FoldedText {
  let out = '';
  const offsets: number[] = [];
  let i = 0;
  for (const c of text) {
    const f = c.length === 1 && c >= ' ' && c <= '~' && !(c >= 'A' && c <= 'Z') ? c : foldChar(c);
    out += f;
    for (let k = 0; k < f.length; k++) offsets.push(i);
    i += c.length;
  }
  offsets.push(i);
  return { folded: out, offsets };
}

// Scripts written without spaces between words, and symbols (emoji among them): the word index
// can't see inside them, so they are matched as substrings.
const wordChars = /[\p{L}\p{N}\p{M}]/u;
const substringClass =
  '[\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Thai}\\p{Script=Lao}\\p{Script=Khmer}\\p{Script=Myanmar}\\p{S}\\p{Extended_Pictographic}]';
// Runs of such characters, with the blanks between them.
const substringRuns = new RegExp(`${substringClass}+(?:\\s+${substringClass}+)*`, 'gu');

/**
 * The parts of a folded text that substrings are looked for in: its runs of characters of scripts
 * without spaces and of symbols, one a line. Words are found by the word index instead.
 */
export function substringText(folded: string): string {
  let out = '';
  for (const m of folded.matchAll(substringRuns)) out += out === '' ? m[0] : `\n${m[0]}`;
  return out;
}

export interface SearchTerm {
  /** Folded text of the term: a word or a phrase. */
  readonly text: string;
  /** Matched as a substring (scripts without spaces, symbols); otherwise as words. */
  readonly substring: boolean;
  /** The last word, still being typed: matches words that start with it. */
  readonly prefix: boolean;
}

export type SearchQuery =
  | { readonly kind: 'empty' }
  | { readonly kind: 'short' }
  | { readonly kind: 'terms'; readonly terms: readonly SearchTerm[] };

/**
 * Reads what the user typed: words, all of which must match, and "quoted phrases" (a quote left
 * open runs to the end). The last word matches as a prefix while it is typed (no blank after it).
 * A query of single letters only is too short to search.
 */
export function readSearchQuery(input: string): SearchQuery {
  const raw: { text: string; phrase: boolean }[] = [];
  const re = /"([^"]*)"?|(\S+)/g;
  let m: RegExpExecArray | null;
  let lastEnd = 0;
  while ((m = re.exec(input)) !== null) {
    const phrase = m[1] !== undefined;
    const text = foldText((phrase ? m[1] : m[2])!).trim();
    lastEnd = m.index + m[0].length;
    if (text !== '') raw.push({ text, phrase });
  }
  const typing = lastEnd === input.length && !/"$/.test(input);
  const terms: SearchTerm[] = [];
  raw.forEach((r, i) => {
    const last = !r.phrase && typing && i === raw.length - 1;
    // Substrings (scripts without spaces, symbols) are looked for as such; the rest of the term
    // as words, the last of them a prefix while it is typed.
    let at = 0;
    const pieces: { text: string; substring: boolean }[] = [];
    for (const m of r.text.matchAll(substringRuns)) {
      if (m.index > at) pieces.push({ text: r.text.slice(at, m.index), substring: false });
      pieces.push({ text: m[0], substring: true });
      at = m.index + m[0].length;
    }
    if (at < r.text.length) pieces.push({ text: r.text.slice(at), substring: false });
    pieces.forEach((p, k) => {
      const text = p.text.replace(/\s+/g, ' ').trim();
      // A word of punctuation only has nothing to find.
      if (text === '' || (!p.substring && !wordChars.test(text))) return;
      terms.push({
        text,
        substring: p.substring,
        prefix: last && !p.substring && k === pieces.length - 1,
      });
    });
  });
  if (terms.length === 0) return input.trim() === '' ? { kind: 'empty' } : { kind: 'short' };
  const long = terms.some((t) => t.substring || [...t.text].length >= 2);
  return long ? { kind: 'terms', terms } : { kind: 'short' };
}

/**
 * Where the terms occur in a text: ranges [start, end) of `text`, sorted and merged. Words match
 * at the start of a word (the whole word unless a prefix), substrings anywhere. `fold` is the
 * text's foldWithOffsets, when the caller keeps it for a text matched again and again.
 */
export function matchRanges(
  text: string,
  terms: readonly SearchTerm[],
  fold: FoldedText = foldWithOffsets(text),
): [number, number][] {
  const { folded: f, offsets } = fold;
  const found: [number, number][] = [];
  for (const term of terms) {
    if (term.text === '') continue;
    let at = f.indexOf(term.text);
    // Bounded by the text: each step moves past the last find.
    while (at !== -1) {
      const end = at + term.text.length;
      const ok =
        term.substring ||
        ((at === 0 || !wordChars.test(f[at - 1]!)) &&
          (term.prefix || end === f.length || !wordChars.test(f[end]!)));
      if (ok) found.push([offsets[at]!, offsets[end]!]);
      at = f.indexOf(term.text, at + 1);
    }
  }
  found.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const merged: [number, number][] = [];
  for (const r of found) {
    const last = merged[merged.length - 1];
    if (last !== undefined && r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
    else merged.push([r[0], r[1]]);
  }
  return merged;
}

/**
 * A part of a text around its first match, about `width` characters, cut at blanks where it can,
 * with "…" where text was left out; line breaks read as blanks. Gives the part and the matches in it.
 */
export function snippet(
  text: string,
  ranges: readonly (readonly [number, number])[],
  width = 120,
): { text: string; ranges: [number, number][] } {
  const flat = text.replace(/\s/g, ' ');
  const first = ranges[0]?.[0] ?? 0;
  let start = Math.max(0, first - Math.floor(width / 3));
  if (start > 0) {
    const blank = flat.indexOf(' ', start);
    start = blank !== -1 && blank < first ? blank + 1 : start;
  }
  let end = Math.min(flat.length, start + width);
  if (end < flat.length) {
    const blank = flat.lastIndexOf(' ', end);
    if (blank > first) end = blank;
  }
  const lead = start > 0 ? '…' : '';
  const shift = lead.length - start;
  const inside: [number, number][] = [];
  for (const [a, b] of ranges) {
    if (b <= start || a >= end) continue;
    inside.push([Math.max(a, start) + shift, Math.min(b, end) + shift]);
  }
  return {
    text: lead + flat.slice(start, end).trimEnd() + (end < flat.length ? '…' : ''),
    ranges: inside,
  };
}
