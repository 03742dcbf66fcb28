// The editor's document made from a note's markdown, in a module of its own: it loads beside the
// editor's code, which takes longer, and reads the note while that is still on its way. A long
// note is read in parts: the editor opens with the blocks of its first screen, and the others are
// read as they come into the editor, after its first frame (see note_parts).
import { noteToDocumentInPieces } from '../../notes/markdown';
import { toEditorBlocks, toEditorDocument } from './editor_document';
import type { JSONContent } from './tiptap';

/**
 * About how far into a note its first screen reaches: the characters of body text a screen of
 * this size (the window's, unless given) holds, 8 px wide and 24 px high, more than headings,
 * formulas and gaps leave.
 */
export function nearTopOfNote(
  screen: { readonly width: number; readonly height: number } = {
    width: window.innerWidth,
    height: window.innerHeight,
  },
): number {
  return Math.ceil(screen.width / 8) * Math.ceil(screen.height / 24);
}

// How much of the note each later part brings, in screens of text.
const restScreens = 4;

/** A note for its editor: the document it opens with, and the blocks that follow. */
export interface EditorParts {
  /** The note's first blocks, about `reach` characters: all of a short note. */
  readonly first: JSONContent;
  /** The other blocks, a part each, in order; each is read once, when first asked for. */
  readonly rest: readonly (() => readonly JSONContent[])[];
}

function once<T>(read: () => T): () => T {
  let value: { readonly is: T } | null = null;
  return () => (value ??= { is: read() }).is;
}

function partsOf(body: string, reach: number): EditorParts {
  const pieces = noteToDocumentInPieces(body, reach, restScreens * reach);
  return {
    first: toEditorDocument(pieces.first),
    rest: pieces.rest.map((read) => once(() => toEditorBlocks(read()))),
  };
}

let prepared: {
  readonly body: string;
  readonly reach: number;
  readonly parts: EditorParts;
} | null = null;

/** Reads `body` ahead of the editor that will open it; the editor takes it from here. */
export function prepareEditorContent(body: string, reach: number): void {
  if (prepared?.body !== body || prepared.reach !== reach) {
    prepared = { body, reach, parts: partsOf(body, reach) };
  }
}

/** The editor's parts of `body`: those prepared for it, else read now. */
export function editorContent(body: string, reach: number): EditorParts {
  const ready = prepared;
  prepared = null;
  return ready !== null && ready.body === body && ready.reach === reach
    ? ready.parts
    : partsOf(body, reach);
}
