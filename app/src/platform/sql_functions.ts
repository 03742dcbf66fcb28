// SQL functions the store's triggers call: every adapter of the SQL driver port registers these on
// its connection before the first statement runs.
import { foldText } from '../domain/search_text';
import { noteToPlainText } from '../notes/markdown_text';

/** Deterministic scalar functions of one text argument, by name. */
export const appSqlFunctions: Readonly<Record<string, (value: string) => string>> = {
  // The search index holds a note's text, not its markers.
  oru_note_text: noteToPlainText,
  // Case and accents folded alike in the index and in queries.
  oru_fold: foldText,
};

/** Applies a function of the table to one SQL value; anything but text reads as empty text. */
export function callSqlFunction(fn: (value: string) => string, value: unknown): string {
  return fn(typeof value === 'string' ? value : '');
}
