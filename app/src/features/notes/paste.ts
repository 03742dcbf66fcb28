// What a paste of plain text becomes in a note: markdown read as the note reader reads it, where
// it says more than plain text; a bare address over selected text makes that text a link.
import { noteToDocument } from '../../notes/markdown';
import { markNames, nodeNames, toEditorDocument } from './editor_document';
import {
  Extension,
  Plugin,
  PluginKey,
  Slice,
  type EditorState,
  type PmNode,
  type Schema,
  type Transaction,
} from './tiptap';

/** Whether the document is only paragraphs of unmarked text: nothing markdown gave it. */
function plain(doc: PmNode): boolean {
  let only = true;
  doc.descendants((node) => {
    if (!only) return false;
    if (node.type.name === nodeNames.paragraph) return true;
    if (node.isText && node.marks.length === 0) return false;
    only = false;
    return false;
  });
  return only;
}

/**
 * The slice a pasted text stands for when it reads as markdown with more than plain text in it
 * (emphasis, a link, an image, a list...); null for plain text, which pastes as it is.
 */
export function markdownSlice(schema: Schema, text: string): Slice | null {
  if (text.trim() === '') return null;
  let doc: PmNode;
  try {
    doc = schema.nodeFromJSON(toEditorDocument(noteToDocument(text)));
  } catch {
    return null;
  }
  if (plain(doc)) return null;
  // Open at both ends: a single paragraph's text goes into the one at the caret.
  const first = doc.firstChild;
  const last = doc.lastChild;
  const openStart = first?.type.name === nodeNames.paragraph ? 1 : 0;
  const openEnd = last?.type.name === nodeNames.paragraph ? 1 : 0;
  return new Slice(doc.content, openStart, openEnd);
}

const bareAddress = /^https?:\/\/[^\s<>"]+$/i;

/** Selected text within one block made a link to a pasted bare address; null otherwise. */
export function linkOverSelection(state: EditorState, text: string): Transaction | null {
  const href = text.trim();
  const link = state.schema.marks[markNames.link];
  const { from, to, empty, $from, $to } = state.selection;
  if (link === undefined || empty || !bareAddress.test(href) || !$from.sameParent($to)) {
    return null;
  }
  if ($from.parent.type.spec.code === true) return null;
  return state.tr.addMark(from, to, link.create({ href }));
}

/** Paste handling for plain text, ahead of the editor's own. */
export const NotePaste = Extension.create({
  name: 'notePaste',
  priority: 1000,
  addProseMirrorPlugins() {
    return [
      new Plugin({
        key: new PluginKey('notePaste'),
        props: {
          handlePaste(view, event) {
            const data = event.clipboardData;
            if (data === null) return false;
            const text = data.getData('text/plain');
            if (text === '') return false;
            const linked = linkOverSelection(view.state, text);
            if (linked !== null) {
              view.dispatch(linked.scrollIntoView());
              return true;
            }
            // Rich text from another program keeps its own form; so does text into code.
            if (data.getData('text/html') !== '') return false;
            if (view.state.selection.$from.parent.type.spec.code === true) return false;
            const slice = markdownSlice(view.state.schema, text);
            if (slice === null) return false;
            view.dispatch(view.state.tr.replaceSelection(slice).scrollIntoView());
            return true;
          },
        },
      }),
    ];
  },
});
