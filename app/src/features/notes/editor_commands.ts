// What the toolbar and the blocks menu do to the editor.
import type { NoteDialogs } from './dialogs';
import { nodeNames } from './editor_document';
import { NodeSelection, TextSelection, type Editor, type PmNode } from './tiptap';

/** The kinds of block the blocks menu offers, in its order. */
export const blockKinds = [
  'heading1',
  'heading2',
  'heading3',
  'quote',
  'bulletedList',
  'numberedList',
  'codeBlock',
  'mathBlock',
] as const;
export type BlockKind = (typeof blockKinds)[number];

/** Whether the block at the selection's start has this kind (headings: this level too). */
export function isBlockKind(editor: Editor, kind: BlockKind): boolean {
  const { $from } = editor.state.selection;
  const parent = $from.parent;
  const inside = (name: string) => {
    for (let d = $from.depth; d > 0; d--) if ($from.node(d).type.name === name) return true;
    return false;
  };
  switch (kind) {
    case 'heading1':
    case 'heading2':
    case 'heading3':
      return (
        parent.type.name === nodeNames.heading && parent.attrs['level'] === Number(kind.at(-1))
      );
    case 'quote':
      return inside(nodeNames.blockquote);
    case 'bulletedList':
      return innermostList($from) === nodeNames.bulletList;
    case 'numberedList':
      return innermostList($from) === nodeNames.orderedList;
    case 'codeBlock':
      return parent.type.name === nodeNames.codeBlock;
    case 'mathBlock':
      return editor.state.selection instanceof NodeSelection
        ? editor.state.selection.node.type.name === nodeNames.mathBlock
        : false;
  }
}

function innermostList($pos: Editor['state']['selection']['$from']): string | null {
  for (let d = $pos.depth; d > 0; d--) {
    const name = $pos.node(d).type.name;
    if (name === nodeNames.bulletList || name === nodeNames.orderedList) return name;
  }
  return null;
}

/**
 * Turns the selected blocks into a kind, or back into paragraphs when they have it already.
 * Headings, quotes and lists keep only the text.
 */
export function applyBlockKind(editor: Editor, kind: Exclude<BlockKind, 'mathBlock'>): void {
  const chain = editor.chain().focus();
  switch (kind) {
    case 'heading1':
    case 'heading2':
    case 'heading3': {
      const level = Number(kind.at(-1)) as 1 | 2 | 3;
      chain.toggleHeading({ level }).run();
      return;
    }
    case 'quote':
      chain.toggleBlockquote().run();
      return;
    case 'bulletedList':
      chain.toggleBulletList().run();
      return;
    case 'numberedList':
      chain.toggleOrderedList().run();
      return;
    case 'codeBlock':
      if (isBlockKind(editor, 'codeBlock')) chain.setParagraph().run();
      else chain.setNode(nodeNames.codeBlock, { language: null }).run();
      return;
  }
}

function canInline(node: PmNode): boolean {
  return node.isTextblock && node.type.spec.code !== true;
}

/**
 * The toolbar's formula item: asks for a formula and puts it at the selection's start (a selected
 * range stays), with the caret after it.
 */
export async function insertFormula(editor: Editor, dialogs: NoteDialogs): Promise<void> {
  if (editor.isDestroyed) return;
  const at = editor.state.selection.from;
  const formula = await dialogs.editFormula('');
  if (formula === null || formula === '' || editor.isDestroyed) return;
  const { state } = editor;
  if (at > state.doc.content.size) return;
  const $at = state.doc.resolve(at);
  const type = state.schema.nodes[nodeNames.inlineMath];
  if (type === undefined || !canInline($at.parent)) return;
  const tr = state.tr.insert(at, type.create({ formula }));
  tr.setSelection(TextSelection.create(tr.doc, at + 1));
  editor.view.dispatch(tr.scrollIntoView());
  editor.commands.focus();
}

/**
 * The image item: asks for an image's address and alternative text and puts it at the
 * selection's start (a selected range stays), with the caret after it.
 */
export async function insertImage(editor: Editor, dialogs: NoteDialogs): Promise<void> {
  if (editor.isDestroyed) return;
  const at = editor.state.selection.from;
  const image = await dialogs.editImage();
  if (image === null || image.src === '' || editor.isDestroyed) return;
  const { state } = editor;
  if (at > state.doc.content.size) return;
  const $at = state.doc.resolve(at);
  const type = state.schema.nodes[nodeNames.inlineImage];
  if (type === undefined || !canInline($at.parent)) return;
  const tr = state.tr.insert(at, type.create({ src: image.src, alt: image.alt }));
  tr.setSelection(TextSelection.create(tr.doc, at + 1));
  editor.view.dispatch(tr.scrollIntoView());
  editor.commands.focus();
}

/**
 * The blocks menu's math item: asks for a formula and makes a math block of it, in place of the
 * block at the selection's end when that one is empty, else right after it.
 */
export async function insertMathBlock(editor: Editor, dialogs: NoteDialogs): Promise<void> {
  if (editor.isDestroyed) return;
  const at = editor.state.selection.to;
  const formula = await dialogs.editFormula('');
  if (formula === null || formula === '' || editor.isDestroyed) return;
  const { state } = editor;
  const type = state.schema.nodes[nodeNames.mathBlock];
  if (type === undefined || at > state.doc.content.size) return;
  const math = type.create({ formula });
  const $at = state.doc.resolve(at);
  const tr = state.tr;
  let placed: number | null = null;
  if (!$at.parent.isTextblock) {
    // A selected block (say another math block): the new one goes right after it.
    if ($at.parent.canReplaceWith($at.index(), $at.index(), type)) {
      tr.insert(at, math);
      placed = at;
    }
  }
  // The innermost block holding the selection's end, then its ancestors, until one takes it.
  for (let depth = $at.depth; placed === null && $at.parent.isTextblock && depth > 0; depth--) {
    const block = $at.node(depth);
    const container = $at.node(depth - 1);
    const index = $at.index(depth - 1);
    const start = $at.before(depth);
    const empty = block.isTextblock && block.content.size === 0;
    if (empty && container.canReplaceWith(index, index + 1, type)) {
      tr.replaceWith(start, start + block.nodeSize, math);
      placed = start;
    } else if (container.canReplaceWith(index + 1, index + 1, type)) {
      tr.insert(start + block.nodeSize, math);
      placed = start + block.nodeSize;
    }
  }
  if (placed === null) return;
  const after = tr.doc.resolve(placed + math.nodeSize);
  tr.setSelection(TextSelection.near(after));
  editor.view.dispatch(tr.scrollIntoView());
  editor.commands.focus();
}

/** The toolbar's link item: asks for an address; an empty one removes the link. */
export async function editLink(editor: Editor, dialogs: NoteDialogs): Promise<void> {
  if (editor.isDestroyed) return;
  const { from, to, empty } = editor.state.selection;
  const current: unknown = editor.getAttributes('link')['href'];
  const href = await dialogs.editLink(typeof current === 'string' ? current : '');
  if (href === null || editor.isDestroyed) return;
  const chain = editor.chain().focus().setTextSelection({ from, to });
  if (href === '') {
    chain.extendMarkRange('link').unsetLink().run();
  } else if (empty && typeof current !== 'string') {
    chain
      .insertContent({ type: 'text', text: href, marks: [{ type: 'link', attrs: { href } }] })
      .run();
  } else {
    chain.extendMarkRange('link').setLink({ href }).run();
  }
}
