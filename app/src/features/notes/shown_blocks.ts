// The note's top-level blocks are laid out only near the screen (content-visibility in the editor's
// style). The blocks around the selection are always laid out: the browser places the caret and
// the typed text by layout, and a block it has not laid out yet (one just made by Enter, say)
// would send keystrokes astray. So are those of the screen a note opens on: left to the browser,
// the note would be laid out twice as it opens, once to find which blocks are near the screen and
// again for them.
import {
  Decoration,
  DecorationSet,
  Extension,
  Plugin,
  PluginKey,
  type EditorState,
} from './tiptap';

/** The class of a top-level block that is laid out wherever it is. */
export const shownBlockClass = 'oru-shown';

/**
 * The decorations that keep the blocks at and around the selection's ends laid out, and those
 * that start before `nearTop`.
 */
export function shownBlocks(state: EditorState, nearTop = 0): DecorationSet {
  const { doc, selection } = state;
  const count = doc.childCount;
  if (count === 0) return DecorationSet.empty;
  const first = doc.resolve(selection.from).index(0);
  const last = doc.resolve(selection.to).index(0);
  // The selection's ends and their neighbours (where the arrow keys lead).
  const indexes = new Set<number>();
  for (const end of [first, last]) {
    for (let i = end - 1; i <= end + 1; i++) if (i >= 0 && i < count) indexes.add(i);
  }
  const decorations: Decoration[] = [];
  const end = Math.min(count, last + 2);
  let pos = 0;
  for (let i = 0; i < count && (i < end || pos < nearTop); i++) {
    const node = doc.child(i);
    if (indexes.has(i) || pos < nearTop) {
      decorations.push(Decoration.node(pos, pos + node.nodeSize, { class: shownBlockClass }));
    }
    pos += node.nodeSize;
  }
  return DecorationSet.create(doc, decorations);
}

export const ShownBlocks = Extension.create<{ nearTop: number }>({
  name: 'noteShownBlocks',
  addOptions() {
    return { nearTop: 0 };
  },
  addProseMirrorPlugins() {
    const { nearTop } = this.options;
    return [
      new Plugin({
        key: new PluginKey('noteShownBlocks'),
        props: { decorations: (state) => shownBlocks(state, nearTop) },
      }),
    ];
  },
});
