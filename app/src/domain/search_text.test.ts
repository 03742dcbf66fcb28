/*
 * Checks search matching, the text kept for substring search, and snippets. Matches are shown as
 * brackets in the original text, so a wrong offset shows up as a misplaced bracket.
 */
import { describe, expect, it } from 'vitest';
import { matchRanges, readSearchQuery, snippet, substringText } from './search_text';

/**
 * A query of another kind returns that kind's name, which then fails the comparison visibly.
 */
function marked(text: string, input: string): string {
  const q = readSearchQuery(input);
  if (q.kind !== 'terms') return q.kind;
  let out = '';
  let at = 0;
  // Ranges must come in order and not overlap, or text would be repeated.
  for (const [a, b] of matchRanges(text, q.terms)) {
    out += `${text.slice(at, a)}[${text.slice(a, b)}]`;
    at = b;
  }
  return out + text.slice(at);
}

describe('matched parts of a text', () => {
  it.each([
    ['Canción de CUNA', 'cancion cuna', '[Canción] de [CUNA]'],
    // Only the last word is a prefix, and words match at their start.
    ['Vulcan canal cantina', 'can', 'Vulcan [can]al [can]tina'],
    ['can canal', 'can c', '[can] [c]anal'],
    ['会議の準備をする', '準備', '会議の[準備]をする'],
    ['Party 🎉🎉 time', '🎉', 'Party [🎉🎉] time'],
    ['ﬁnal ＡＢＣ', 'final abc', '[ﬁnal] [ＡＢＣ]'],
    ['שָׁלוֹם עולם', 'שלום', '[שָׁלוֹם] עולם'],
  ])('%j with %j', (text, input, expected) => {
    expect(marked(text, input)).toBe(expected);
  });
});

describe('substringText', () => {
  it('keeps the runs of scripts without spaces and of symbols, one a line', () => {
    // Both Japanese runs share a line; the emoji and the sign get their own.
    expect(substringText('reunión 会議 準備 con 🎉 y x^2')).toBe('会議 準備\n🎉\n^');
    expect(substringText('only words here')).toBe('');
  });
});

describe('snippet', () => {
  const text = `${'lead '.repeat(40)}the match here${' tail'.repeat(40)}`;
  it('cuts around the first match at blanks and keeps the match marked', () => {
    const at = text.indexOf('match');
    const s = snippet(text, [[at, at + 5]], 60);
    expect(s.text.startsWith('…lead')).toBe(true);
    expect(s.text.endsWith('…')).toBe(true);
    // 60 characters plus an ellipsis at each end.
    expect(s.text.length).toBeLessThanOrEqual(62);
    // Ranges must be shifted to the snippet: the match began at 204 in the full text.
    expect(s.ranges.map(([a, b]) => s.text.slice(a, b))).toEqual(['match']);
  });

  it('gives a short text whole, line breaks as blanks', () => {
    expect(snippet('one\ntwo', [[4, 7]])).toEqual({ text: 'one two', ranges: [[4, 7]] });
  });
});
