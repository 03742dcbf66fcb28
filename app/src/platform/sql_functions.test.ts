/*
 * Holds the pattern-based note text to the reader's own: for each markdown sample both must give
 * the same words in the same order.
 */
import { describe, expect, it } from 'vitest';
import { noteToPlainText } from '../notes/markdown_text';
import { roughNoteText } from './sql_functions';

/**
 * Runs of letters and digits, so spacing and punctuation may differ.
 */
const words = (text: string) => text.split(/[^\p{L}\p{N}]+/u).filter((w) => w !== '');

describe('roughNoteText', () => {
  it.each([
    '# Weekly plan\n\nRead [the manual](https://example.org/guide-book) and ![a chart](chart.png).',
    'Solve $\\alpha^2 + \\beta$ first, **bold** and _it_ ~~gone~~ `code`.',
    '> quoted\n\n- one\n- two\n\n1. first\n\n```\nlet counter = 1;\n```',
    'Escaped \\*stars\\* and \\[brackets\\]',
  ])('has the words the reader gives: %j', (markdown) => {
    expect(words(roughNoteText(markdown))).toEqual(words(noteToPlainText(markdown)));
  });
});
