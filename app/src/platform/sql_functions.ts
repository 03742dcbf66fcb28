// SQL functions the store's triggers call: every adapter of the SQL driver port registers these on
// its connection before the first statement runs.
import { foldText, substringText } from '../domain/search_text';

// A trigger asks for the same value twice in a row (the word index and the substring index of one
// row): the last answer is kept for the next call.
function lastKept(fn: (value: string) => string): (value: string) => string {
  let input: string | null = null;
  let output = '';
  return (value) => {
    if (value !== input) {
      output = fn(value);
      input = value;
    }
    return output;
  };
}

/**
 * Deterministic scalar functions of one text argument, by name. `noteText` reads a note's markdown
 * into plain text (the notes' reader, `notes/markdown_text.ts`).
 */
export function appSqlFunctions(
  noteText: (markdown: string) => string,
): Readonly<Record<string, (value: string) => string>> {
  return {
    // The search index holds a note's text, not its markers.
    oru_note_text: lastKept(noteText),
    // Case and accents folded alike in the index and in queries.
    oru_fold: lastKept(foldText),
    // What of a folded text the substring index keeps.
    oru_grams: substringText,
  };
}

/**
 * A note's text with its markdown markers dropped by a few patterns: what an adapter that loads the
 * notes' reader only when first needed indexes until it is there. Its words are the reader's.
 */
export function roughNoteText(markdown: string): string {
  return markdown
    .replace(/!?\[([^\]]*)\]\(([^)\s]*)[^)]*\)/g, '$1 $2')
    .replace(/\\([\\`*_{}[\]()#+\-.!$~|])/g, '$1')
    .replace(/^\s{0,3}(?:#{1,6}\s|>\s?|[-*+]\s|\d+[.)]\s)/gm, '')
    .replace(/[*_~`$]+/g, '');
}

/** Applies a function of the table to one SQL value; anything but text reads as empty text. */
export function callSqlFunction(fn: (value: string) => string, value: unknown): string {
  return fn(typeof value === 'string' ? value : '');
}
