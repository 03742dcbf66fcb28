// The one door to the rich-text editor's packages: everything of TipTap and ProseMirror that the
// note editor uses comes through here, so the editor's chunk is the only one that carries them.
export {
  Extension,
  Mark,
  Node,
  InputRule,
  getSchema,
  mergeAttributes,
  Editor,
  type JSONContent,
  type KeyboardShortcutCommand,
  type NodeViewRendererProps,
} from '@tiptap/core';
export { useEditorState } from '@tiptap/react';
export {
  AllSelection,
  EditorState,
  Plugin,
  PluginKey,
  NodeSelection,
  TextSelection,
} from '@tiptap/pm/state';
export type { Selection, Transaction } from '@tiptap/pm/state';
export { Slice } from '@tiptap/pm/model';
export type { Node as PmNode, Schema } from '@tiptap/pm/model';
export { Decoration, DecorationSet } from '@tiptap/pm/view';
export type { EditorView, NodeView as PmNodeView, ViewMutationRecord } from '@tiptap/pm/view';
export { Document } from '@tiptap/extension-document';
export { Paragraph } from '@tiptap/extension-paragraph';
export { Text } from '@tiptap/extension-text';
export { Heading } from '@tiptap/extension-heading';
export { Blockquote } from '@tiptap/extension-blockquote';
export { BulletList, OrderedList, ListItem, ListKeymap } from '@tiptap/extension-list';
export { HorizontalRule } from '@tiptap/extension-horizontal-rule';
export { HardBreak } from '@tiptap/extension-hard-break';
export { Bold } from '@tiptap/extension-bold';
export { Italic } from '@tiptap/extension-italic';
export { Strike } from '@tiptap/extension-strike';
export { Code } from '@tiptap/extension-code';
export { Link } from '@tiptap/extension-link';
export { Placeholder, UndoRedo, Dropcursor, Gapcursor } from '@tiptap/extensions';
