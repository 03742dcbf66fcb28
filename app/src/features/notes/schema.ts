// The editor's schema: exactly the blocks and inline kinds a note can hold. Our own nodes (code
// block, math block, inline formula, inline image) are defined here without their views, so the
// schema can be built and checked in Node; NoteEditor adds the views.
import { markNames, nodeNames } from './editor_document';
import {
  Blockquote,
  Bold,
  BulletList,
  Code,
  Document,
  Extension,
  HardBreak,
  Heading,
  HorizontalRule,
  Italic,
  Link,
  ListItem,
  ListKeymap,
  Node,
  OrderedList,
  Paragraph,
  Plugin,
  PluginKey,
  Strike,
  Text,
  TextSelection,
  UndoRedo,
  type Editor,
  type EditorState,
  type Transaction,
} from './tiptap';

export const CodeBlockNode = Node.create({
  name: nodeNames.codeBlock,
  group: 'block',
  content: 'text*',
  marks: '',
  code: true,
  defining: true,
  selectable: true,
  addAttributes() {
    return {
      language: {
        default: null,
        parseHTML: (element: HTMLElement) => element.getAttribute('data-language'),
        renderHTML: (attributes: Record<string, unknown>) =>
          typeof attributes['language'] === 'string' && attributes['language'] !== ''
            ? { 'data-language': attributes['language'] }
            : {},
      },
    };
  },
  parseHTML() {
    return [{ tag: 'pre', preserveWhitespace: 'full' }];
  },
  renderHTML({ HTMLAttributes }) {
    return ['pre', HTMLAttributes, ['code', 0]];
  },
});

// Both math nodes keep their TeX source in one attribute, carried in the DOM as data-formula.
function formulaAttributes() {
  return {
    formula: {
      default: '',
      parseHTML: (element: HTMLElement) => element.getAttribute('data-formula') ?? '',
      renderHTML: (attributes: Record<string, unknown>) => ({
        'data-formula': typeof attributes['formula'] === 'string' ? attributes['formula'] : '',
      }),
    },
  };
}

export const MathBlockNode = Node.create({
  name: nodeNames.mathBlock,
  group: 'block',
  atom: true,
  selectable: true,
  draggable: false,
  addAttributes: formulaAttributes,
  parseHTML() {
    return [{ tag: 'div[data-math-block]' }];
  },
  renderHTML({ HTMLAttributes }) {
    return ['div', { ...HTMLAttributes, 'data-math-block': '' }];
  },
});

export const InlineMathNode = Node.create({
  name: nodeNames.inlineMath,
  group: 'inline',
  inline: true,
  atom: true,
  selectable: true,
  addAttributes: formulaAttributes,
  parseHTML() {
    return [{ tag: 'span[data-inline-math]' }];
  },
  renderHTML({ HTMLAttributes }) {
    return ['span', { ...HTMLAttributes, 'data-inline-math': '' }];
  },
});

export const InlineImageNode = Node.create({
  name: nodeNames.inlineImage,
  group: 'inline',
  inline: true,
  atom: true,
  selectable: true,
  draggable: false,
  addAttributes() {
    return {
      src: { default: '' },
      alt: { default: '' },
    };
  },
  parseHTML() {
    return [{ tag: 'img[src]' }];
  },
  renderHTML({ HTMLAttributes }) {
    return ['img', HTMLAttributes];
  },
});

/**
 * Enter inside a code block adds a line to it instead of splitting it: when the selection starts
 * and ends in the same code block, it is replaced by "\n". Gives the transaction, or null when the
 * shortcut does not apply.
 */
export function insertNewLineInCodeBlock(state: EditorState): Transaction | null {
  const { $from, $to, from, to } = state.selection;
  if ($from.parent.type.name !== nodeNames.codeBlock || !$from.sameParent($to)) return null;
  return state.tr.insertText('\n', from, to).scrollIntoView();
}

/**
 * A third backtick typed at the end of a paragraph whose whole text is "``" turns the paragraph
 * into an empty code block with the caret in it. Gives the transaction, or null when the shortcut
 * does not apply.
 */
export function formatBackquotesToCodeBlock(state: EditorState, text: string): Transaction | null {
  if (text !== '`') return null;
  const { $from, empty } = state.selection;
  const parent = $from.parent;
  if (!empty || parent.type.name !== nodeNames.paragraph) return null;
  if (parent.textContent !== '``' || parent.childCount !== 1 || $from.parentOffset !== 2) {
    return null;
  }
  const codeBlock = state.schema.nodes[nodeNames.codeBlock];
  if (codeBlock === undefined) return null;
  const start = $from.before();
  const end = $from.after();
  const tr = state.tr.replaceWith(start, end, codeBlock.create({ language: null }));
  return tr.setSelection(TextSelection.create(tr.doc, start + 1)).scrollIntoView();
}

/** The two typing shortcuts, ahead of the standard ones. */
export const NoteShortcuts = Extension.create({
  name: 'noteShortcuts',
  priority: 1000,
  addKeyboardShortcuts() {
    const enter = ({ editor }: { editor: Editor }) => {
      const tr = insertNewLineInCodeBlock(editor.state);
      if (tr === null) return false;
      editor.view.dispatch(tr);
      return true;
    };
    return { Enter: enter };
  },
  addProseMirrorPlugins() {
    return [
      new Plugin({
        key: new PluginKey('noteBackquotes'),
        props: {
          handleTextInput(view, _from, _to, text) {
            const tr = formatBackquotesToCodeBlock(view.state, text);
            if (tr === null) return false;
            view.dispatch(tr);
            return true;
          },
        },
      }),
    ];
  },
});

/** The extensions of the note editor, without views, placeholders or the toolbar. */
export function noteSchemaExtensions() {
  return [
    Document,
    Paragraph,
    Text,
    Heading.configure({ levels: [1, 2, 3, 4, 5, 6] }),
    Blockquote,
    BulletList,
    OrderedList,
    ListItem,
    ListKeymap,
    HorizontalRule,
    HardBreak,
    Bold,
    Italic,
    Strike,
    // A code span may sit inside bold or a link in markdown, so it excludes no other mark.
    Code.extend({ excludes: '' }),
    Link.configure({
      openOnClick: true,
      autolink: false,
      linkOnPaste: true,
      HTMLAttributes: { target: '_blank', rel: 'noopener noreferrer nofollow' },
    }),
    CodeBlockNode,
    MathBlockNode,
    InlineMathNode,
    InlineImageNode,
    NoteShortcuts,
    UndoRedo,
  ];
}

export { markNames, nodeNames };
