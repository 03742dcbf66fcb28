// The editor's document made from a note's markdown, in a module of its own: it loads beside the
// editor's code, which takes longer, and reads the note while that is still on its way.
import { noteToDocument } from '../../notes/markdown';
import { toEditorDocument } from './editor_document';
import type { JSONContent } from './tiptap';

let prepared: { readonly body: string; readonly content: JSONContent } | null = null;

function contentOf(body: string): JSONContent {
  return toEditorDocument(noteToDocument(body));
}

/** Reads `body` ahead of the editor that will open it; the editor takes it from here. */
export function prepareEditorContent(body: string): void {
  if (prepared?.body !== body) prepared = { body, content: contentOf(body) };
}

/** The editor's document of `body`: the one prepared for it, else read now. */
export function editorContent(body: string): JSONContent {
  const ready = prepared;
  prepared = null;
  return ready !== null && ready.body === body ? ready.content : contentOf(body);
}
