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
  InputRule,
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
  type EditorView,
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

/** The keys that leave a block at its end for a paragraph after it. */
export type LeavingKey = 'Enter' | 'ArrowDown' | 'ArrowRight';

/** A new empty paragraph at pos of tr's document, with the caret in it. */
function paragraphInto(tr: Transaction, pos: number): Transaction | null {
  const paragraph = tr.doc.type.schema.nodes[nodeNames.paragraph];
  const $pos = tr.doc.resolve(pos);
  if (paragraph === undefined) return null;
  if (!$pos.parent.canReplaceWith($pos.index(), $pos.index(), paragraph)) return null;
  tr.insert(pos, paragraph.create());
  return tr.setSelection(TextSelection.create(tr.doc, pos + 1)).scrollIntoView();
}

/**
 * Leaving a code block at its end, as editors users know do: Enter on its empty last line (the
 * line goes), or ArrowDown or ArrowRight at its end with nothing after it, makes a paragraph
 * after it with the caret in it. (Past a math block, an atom, the gap cursor leads already.)
 * `onLastLine` says the caret is on the block's last line as drawn (for ArrowDown). Gives the
 * transaction, or null when the key keeps its usual meaning.
 */
export function leaveBlockAtEnd(
  state: EditorState,
  key: LeavingKey,
  onLastLine = false,
): Transaction | null {
  const { $from, empty } = state.selection;
  const block = $from.parent;
  if (!empty || block.type.name !== nodeNames.codeBlock) return null;
  const atEnd = $from.parentOffset === block.content.size;
  const after = $from.after();
  if (key === 'Enter') {
    if (!atEnd || !block.textContent.endsWith('\n')) return null;
    const tr = state.tr.delete($from.pos - 1, $from.pos);
    return paragraphInto(tr, tr.mapping.map(after));
  }
  const last = $from.index($from.depth - 1) === $from.node($from.depth - 1).childCount - 1;
  if (!last || !(atEnd || (key === 'ArrowDown' && onLastLine))) return null;
  return paragraphInto(state.tr, after);
}

/**
 * A tap below the last block: the caret goes to the end of the note's last paragraph, or, when
 * the note ends with another block (a code or math block, a list, a quote), into a new paragraph
 * after it.
 */
export function caretBelowBlocks(state: EditorState): Transaction | null {
  const { doc } = state;
  const last = doc.lastChild;
  const end = doc.content.size;
  if (last !== null && last.type.name === nodeNames.paragraph) {
    return state.tr.setSelection(TextSelection.create(doc, end - 1)).scrollIntoView();
  }
  return paragraphInto(state.tr, end);
}

/** Whether a pointer at clientY is below the last block the view draws. */
export function belowLastBlock(view: EditorView, clientY: number): boolean {
  const last = view.dom.lastElementChild;
  return last !== null && clientY > last.getBoundingClientRect().bottom;
}

/**
 * "$tex$" as typed becomes an inline formula once its closing "$" is typed, read as the markdown
 * reader reads one: the opening "$" (not escaped, not doubled) is followed by neither "$" nor
 * white space, and the closing one follows neither white space nor a backslash.
 */
export const inlineFormulaTyped = /(?<![\\$])\$([^$\s](?:[^$]*[^$\s\\])?)\$$/;

interface UndoableConversion {
  readonly transform: Transaction;
  readonly from: number;
  readonly to: number;
  readonly text: string;
}

const conversionKey = new PluginKey<UndoableConversion | null>('noteConversion');

/**
 * Remembers a conversion of typed text made outside the input rules (a math block from "$$"),
 * in the input rules' own form, so that Backspace right after undoes it as it undoes theirs.
 */
export const undoableConversions = new Plugin<UndoableConversion | null>({
  key: conversionKey,
  // The editor's Backspace undoes the state of every plugin marked so.
  isInputRules: true,
  state: {
    init: () => null,
    apply(tr, previous) {
      const made = tr.getMeta(conversionKey) as UndoableConversion | undefined;
      if (made !== undefined) return made;
      return tr.selectionSet || tr.docChanged ? null : previous;
    },
  },
});

/** Whether the caret ends a paragraph whose whole text is "$$", where Enter makes a math block. */
export function atTypedMathBlock(state: EditorState): boolean {
  const { $from, empty } = state.selection;
  const parent = $from.parent;
  return (
    empty &&
    parent.type.name === nodeNames.paragraph &&
    parent.textContent === '$$' &&
    parent.childCount === 1 &&
    $from.parentOffset === 2
  );
}

/**
 * The "$$" paragraph at the caret as a math block of formula, with the caret in a paragraph
 * after it; Backspace right after gives the "$$" back. Null when the caret is no longer there.
 */
export function typedMathBlock(state: EditorState, formula: string): Transaction | null {
  const mathBlock = state.schema.nodes[nodeNames.mathBlock];
  const paragraph = state.schema.nodes[nodeNames.paragraph];
  if (!atTypedMathBlock(state) || mathBlock === undefined || paragraph === undefined) return null;
  const { $from } = state.selection;
  const start = $from.before();
  const tr = state.tr.replaceWith(start, $from.after(), [
    mathBlock.create({ formula }),
    paragraph.create(),
  ]);
  const caret = start + (tr.doc.nodeAt(start)?.nodeSize ?? 0) + 1;
  tr.setSelection(TextSelection.create(tr.doc, caret)).scrollIntoView();
  return tr.setMeta(conversionKey, { transform: tr, from: start + 3, to: start + 3, text: '' });
}

/** "![alternative text](address)" as typed, once its ")" is: an inline image. */
export const imageTyped = /(?<!\\)!\[([^\]\n]*)\]\(([^\s()<>]+)\)$/;

/** The typing shortcuts, ahead of the standard ones. */
export interface NoteShortcutsOptions {
  /** Asks for a math block's formula; null when the user cancels. None: "$$" stays text. */
  readonly askFormula: (() => Promise<string | null>) | null;
}

export const NoteShortcuts = Extension.create<NoteShortcutsOptions>({
  name: 'noteShortcuts',
  priority: 1000,
  addOptions() {
    return { askFormula: null };
  },
  addKeyboardShortcuts() {
    const { askFormula } = this.options;
    const mathBlock = ({ editor }: { editor: Editor }) => {
      if (askFormula === null || !atTypedMathBlock(editor.state)) return false;
      void askFormula().then((formula) => {
        if (formula === null || formula === '' || editor.isDestroyed) return;
        editor.commands.focus();
        const tr = typedMathBlock(editor.state, formula);
        if (tr !== null) editor.view.dispatch(tr);
      });
      return true;
    };
    const enter = ({ editor }: { editor: Editor }) => {
      const tr = insertNewLineInCodeBlock(editor.state);
      if (tr === null) return false;
      editor.view.dispatch(tr);
      return true;
    };
    const leave =
      (key: LeavingKey) =>
      ({ editor }: { editor: Editor }) => {
        const onLastLine = key === 'ArrowDown' && editor.view.endOfTextblock('down');
        const tr = leaveBlockAtEnd(editor.state, key, onLastLine);
        if (tr === null) return false;
        editor.view.dispatch(tr);
        return true;
      };
    return {
      // Leaving a code block comes before the new line the other Enter adds inside it.
      Enter: (props) => leave('Enter')(props) || mathBlock(props) || enter(props),
      ArrowDown: leave('ArrowDown'),
      ArrowRight: leave('ArrowRight'),
    };
  },
  addInputRules() {
    const { inlineMath, inlineImage } = this.editor.schema.nodes;
    if (inlineMath === undefined || inlineImage === undefined) return [];
    return [
      new InputRule({
        find: inlineFormulaTyped,
        handler: ({ state, range, match }) => {
          const formula = match[1];
          if (formula === undefined) return null;
          state.tr.replaceWith(range.from, range.to, inlineMath.create({ formula }));
          return undefined;
        },
      }),
      new InputRule({
        find: imageTyped,
        handler: ({ state, range, match }) => {
          const [, alt, src] = match;
          if (alt === undefined || src === undefined) return null;
          state.tr.replaceWith(range.from, range.to, inlineImage.create({ src, alt }));
          return undefined;
        },
      }),
    ];
  },
  addProseMirrorPlugins() {
    return [
      undoableConversions,
      new Plugin({
        key: new PluginKey('noteBackquotes'),
        props: {
          handleTextInput(view, _from, _to, text) {
            const tr = formatBackquotesToCodeBlock(view.state, text);
            if (tr === null) return false;
            view.dispatch(tr);
            return true;
          },
          handleDOMEvents: {
            // A tap on the editor's empty room below its blocks, where no text is to place a
            // caret in (after a code block, the caret would otherwise stay nowhere).
            mousedown(view, event) {
              if (event.target !== view.dom || !belowLastBlock(view, event.clientY)) return false;
              const tr = caretBelowBlocks(view.state);
              if (tr === null) return false;
              event.preventDefault();
              view.dispatch(tr);
              view.focus();
              return true;
            },
          },
        },
      }),
    ];
  },
});

const textDirection = { dir: 'auto' };

/** The extensions of the note editor, without views, placeholders or the toolbar. */
export function noteSchemaExtensions() {
  return [
    Document,
    // Each text block takes its direction from its own first strong letter, on screen only: the
    // attribute is rendered, not kept in the document, so the markdown stays as it was.
    Paragraph.configure({ HTMLAttributes: textDirection }),
    Text,
    Heading.configure({ levels: [1, 2, 3, 4, 5, 6], HTMLAttributes: textDirection }),
    Blockquote.configure({ HTMLAttributes: textDirection }),
    BulletList,
    OrderedList,
    ListItem.configure({ HTMLAttributes: textDirection }),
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
