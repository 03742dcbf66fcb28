// The rich-text editor of one note. Loaded only when a note opens (it brings the editor and KaTeX):
// the note view imports it lazily.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useStore } from 'jotai/react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { repositoryAtom, scopeAtom } from '../../state';
import type { Messages } from '../../data/undo';
import type { NoteSubject } from '../../domain/note_subject';
import { t } from '../../l10n/translate';
import { documentToNote, noteToDocument } from '../../notes/markdown';
import { cssColor } from '../../ui/style';
import { monospaceFamily } from '../../ui/theme';
import { NoteAutosave } from './autosave';
import { NoteDialogsProvider, useNoteDialogs } from './dialogs';
import { editorContent, nearTopOfNote, type EditorParts } from './editor_content';
import { fromEditorDocument, nodeNames, toEditorDocument } from './editor_document';
import { editorText } from './editor_texts';
import {
  codeBlockView,
  FormulaPainter,
  inlineImageView,
  inlineMathView,
  mathBlockView,
  type NoteViewHost,
} from './node_views';
import { bothKeptMessage, followNote } from './note_follow';
import { isRestOfNote, RestOfNote } from './note_parts';
import { keepTextWhenHidden, pendingTextOf } from './pending_text';
import { NoteToolbar } from './NoteToolbar';
import { NotePaste } from './paste';
import {
  caretBelowBlocks,
  CodeBlockNode,
  InlineImageNode,
  InlineMathNode,
  MathBlockNode,
  noteSchemaExtensions,
  NoteShortcuts,
} from './schema';
import { SelectionMenu } from './SelectionMenu';
import { shownBlockClass, ShownBlocks } from './shown_blocks';
import {
  Dropcursor,
  Editor,
  Gapcursor,
  Placeholder,
  type PmNode,
  type Transaction,
} from './tiptap';

function noteExtensions(host: NoteViewHost) {
  const withViews = new Map<string, unknown>([
    [CodeBlockNode.name, CodeBlockNode.extend({ addNodeView: () => codeBlockView(host) })],
    [MathBlockNode.name, MathBlockNode.extend({ addNodeView: () => mathBlockView(host) })],
    [InlineMathNode.name, InlineMathNode.extend({ addNodeView: () => inlineMathView(host) })],
    [InlineImageNode.name, InlineImageNode.extend({ addNodeView: () => inlineImageView() })],
    [
      NoteShortcuts.name,
      NoteShortcuts.configure({ askFormula: () => host.dialogs().editFormula('') }),
    ],
  ]);
  return [
    ...noteSchemaExtensions().map((e) => (withViews.get(e.name) as typeof e | undefined) ?? e),
    Placeholder.configure({
      showOnlyCurrent: false,
      // The hint only in a note that is one empty paragraph; nothing in other empty paragraphs.
      placeholder: ({ editor, node }: { editor: Editor; node: PmNode }) =>
        node.type.name === nodeNames.paragraph && editor.state.doc.childCount === 1
          ? t('Write a note…')
          : '',
    }),
    NotePaste,
    Dropcursor,
    Gapcursor,
    ShownBlocks.configure({ nearTop: host.formulas.nearTop }),
  ];
}

/** The markdown of an editor's document. */
function markdownOf(doc: PmNode): string {
  return documentToNote(
    fromEditorDocument(doc.toJSON() as Parameters<typeof fromEditorDocument>[0]),
  );
}

const followMeta = 'oruFollowNote';

/**
 * Puts `text` into the editor in place of its document, changing only the blocks that differ, so
 * the cursor and the scroll stay where they can. Not an edit of the user's: no undo step.
 */
function showText(editor: Editor, text: string): void {
  const { state } = editor.view;
  const next = state.schema.nodeFromJSON(toEditorDocument(noteToDocument(text)));
  const start = state.doc.content.findDiffStart(next.content);
  if (start === null) return;
  let { a: endA, b: endB } = state.doc.content.findDiffEnd(next.content) ?? {
    a: state.doc.content.size,
    b: next.content.size,
  };
  // The ends found from behind may reach before the start: then both are moved past it.
  const overlap = start - Math.min(endA, endB);
  if (overlap > 0) {
    endA += overlap;
    endB += overlap;
  }
  const tr = state.tr.replace(start, endA, next.slice(start, endB));
  editor.view.dispatch(tr.setMeta('addToHistory', false).setMeta(followMeta, true));
}

/** A note's editor and the part of the note still to come into it. */
interface NoteEditorInstance {
  readonly editor: Editor;
  readonly rest: RestOfNote;
}

/**
 * The editor, made once with our views in place, so the document's DOM is built once before the
 * first paint (no second build when views are attached later, no React tree per view). It is
 * made apart from the page and put into `mount` after: the view reads the page's selection as it
 * starts, which in the page would lay out the whole note first. It opens with the blocks of the
 * first screen; the others follow after the first frame (see note_parts).
 */
function useNoteEditorInstance(
  mount: React.RefObject<HTMLDivElement | null>,
  parts: EditorParts,
  host: NoteViewHost,
): NoteEditorInstance | null {
  const [instance, setInstance] = useState<NoteEditorInstance | null>(null);
  useLayoutEffect(() => {
    const into = mount.current;
    if (into === null) return;
    const element = document.createElement('div');
    const created = new Editor({
      element,
      extensions: noteExtensions(host),
      content: parts.first,
      editorProps: {
        attributes: {
          'aria-label': t('Note'),
          'aria-multiline': 'true',
          role: 'textbox',
          class: 'oru-note-editor',
        },
      },
    });
    into.append(element);
    created.view.updateRoot();
    const rest = new RestOfNote(created, parts.rest);
    setInstance({ editor: created, rest });
    return () => {
      rest.dispose();
      created.destroy();
      element.remove();
      setInstance(null);
    };
  }, [mount, parts, host]);
  return instance;
}

export interface NoteEditorProps {
  readonly subject: NoteSubject;
  /** The note's markdown when the editor is created; the empty text for a subject without one. */
  readonly body: string;
  /** Given the editor's save-now function while it lives (null after), for the view to flush. */
  readonly onSaver?: (save: (() => void) | null) => void;
  /** The message bar, to tell of a save that failed. */
  readonly messages?: Messages;
}

/** Edits one note and saves it as markdown; the note view keys it by the subject. */
export default function NoteEditor(props: NoteEditorProps) {
  return (
    <NoteDialogsProvider>
      <NoteEditorBody {...props} />
    </NoteDialogsProvider>
  );
}

function NoteEditorBody({ subject, body, onSaver, messages }: NoteEditorProps) {
  const store = useStore();
  const theme = useTheme();
  const dialogs = useNoteDialogs();
  const [formulas] = useState(() => new FormulaPainter(nearTopOfNote()));
  useEffect(() => () => formulas.dispose(), [formulas]);
  const host = useMemo<NoteViewHost>(
    () => ({ dialogs: () => dialogs, formulas }),
    [dialogs, formulas],
  );
  // The document is made once from the body; later bodies are followed (see `follow` below).
  const [opened] = useState(body);
  const [parts] = useState(() => editorContent(opened, formulas.nearTop));
  const latest = useRef(body);
  latest.current = body;
  const follow = useRef<((body: string) => void) | null>(null);
  useEffect(() => follow.current?.(body), [body]);
  const mount = useRef<HTMLDivElement>(null);
  const instance = useNoteEditorInstance(mount, parts, host);
  const editor = instance?.editor ?? null;

  useEffect(() => {
    if (instance === null) return;
    const { editor, rest } = instance;
    let doc = editor.state.doc;
    const { ports } = store.get(scopeAtom);
    // The whole note, also when the editor goes before its last blocks came in.
    const current = () => markdownOf(rest.whole(doc));
    // Kept synchronously when the page goes away, as the save started then may never finish.
    const pending = pendingTextOf(store, subject, opened, current);
    const stopKeeping = pending === null ? null : keepTextWhenHidden(pending);
    // The stored body the editor's text was last in step with: the base of the next save.
    let stored = opened;
    // Texts this editor handed to the repository lately: their echoes are not changes to follow.
    const written: string[] = [];
    const autosave: NoteAutosave = new NoteAutosave({
      timers: ports.timers,
      current,
      write: (text) => {
        const base = stored;
        stored = text;
        written.push(text);
        if (written.length > 4) written.shift();
        const keeping = pending?.writing(text);
        store
          .get(repositoryAtom)
          .then((repository) => repository.saveNote(subject, text, base))
          .then((result) => {
            keeping?.stored(result.body ?? '');
            if (result.conflicts > 0) messages?.show(bothKeptMessage());
          })
          .catch((error: unknown) => {
            keeping?.failed();
            console.error('note save failed:', error);
            // The text stays in the editor, and the next save writes it again.
            autosave.failed(text);
            messages?.show(
              editorText('The note could not be saved. It is tried again with the next change.'),
            );
          });
      },
      saved: () => markdownOf(rest.opened()),
    });
    const onUpdate = ({ transaction }: { transaction: Transaction }) => {
      doc = editor.state.doc;
      if (!isRestOfNote(transaction) && transaction.getMeta(followMeta) !== true)
        autosave.changed();
    };
    // A stored body this editor did not write (a sync brought it, or a save merged it).
    follow.current = (next) => {
      if (next === stored || written.includes(next)) return;
      const inEditorsForm = (text: string) =>
        markdownOf(editor.schema.nodeFromJSON(toEditorDocument(noteToDocument(text))));
      // After a failed write the store still holds the body before it.
      const saved = autosave.saved ?? inEditorsForm(stored);
      stored = next;
      pending?.followed(next);
      written.length = 0;
      const incoming = inEditorsForm(next);
      const followed = followNote(saved, markdownOf(rest.whole(editor.state.doc)), incoming);
      if (followed.show !== null) {
        // The whole note goes in: no part of the one opened is still to come.
        rest.forget();
        showText(editor, followed.show);
      }
      autosave.settle(incoming);
      if (followed.unsaved) autosave.changed();
      if (followed.conflicts > 0) messages?.show(bothKeptMessage());
    };
    follow.current(latest.current);
    const onHidden = () => {
      if (document.visibilityState === 'hidden') autosave.save();
    };
    const onPause = () => autosave.save();
    editor.on('update', onUpdate);
    onSaver?.(() => autosave.save());
    document.addEventListener('visibilitychange', onHidden);
    // 'pause' is the native shell's event for the app going to the background.
    document.addEventListener('pause', onPause);
    window.addEventListener('pagehide', onPause);
    return () => {
      editor.off('update', onUpdate);
      document.removeEventListener('visibilitychange', onHidden);
      document.removeEventListener('pause', onPause);
      window.removeEventListener('pagehide', onPause);
      stopKeeping?.();
      onSaver?.(null);
      follow.current = null;
      autosave.dispose();
    };
  }, [instance, store, subject, opened, onSaver, messages]);

  const onSurface = cssColor(theme.oruScheme.onSurface);
  const faint = cssColor({ color: theme.oruScheme.onSurface, alpha: 0.06 });
  const highlight = cssColor({ color: theme.oru.highlight, alpha: 0.5 });
  const primary = theme.palette.primary.main;
  return (
    <>
      <Box
        data-note-editor=""
        ref={mount}
        // The room under the editor, above the toolbar, is below the last block too.
        onMouseDown={(event) => {
          if (editor === null || event.target !== event.currentTarget) return;
          const tr = caretBelowBlocks(editor.state);
          if (tr === null) return;
          event.preventDefault();
          editor.view.dispatch(tr);
          editor.view.focus();
        }}
        sx={{
          height: '100%',
          overflowY: 'auto',
          // Room for the toolbar above the keyboard.
          pb: 8,
          '& .oru-note-editor': {
            outline: 'none',
            minHeight: '100%',
            ...theme.typography.body1,
            lineHeight: 1.5,
            color: onSurface,
            caretColor: primary,
            overflowWrap: 'anywhere',
            '& ::selection': { background: highlight },
            // A long note lays out only the blocks on screen (and keeps the sizes it measured of
            // the others), both when it opens and on each keystroke; those around the selection
            // always (see shown_blocks).
            '& > *': { contentVisibility: 'auto', containIntrinsicBlockSize: 'auto 3em' },
            [`& > .${shownBlockClass}`]: { contentVisibility: 'visible' },
            '& p': { margin: '4px 0' },
            '& h1, & h2, & h3, & h4, & h5, & h6': { fontWeight: 600, margin: '12px 0 4px' },
            '& h1': { fontSize: 24 },
            '& h2': { fontSize: 20 },
            '& h3': { fontSize: 18 },
            '& h4, & h5, & h6': { fontSize: 16 },
            '& a': { color: primary, textDecoration: 'underline' },
            '& code': { fontFamily: monospaceFamily },
            '& :not(pre) > code': { background: faint, borderRadius: '4px', padding: '0 3px' },
            '& blockquote': {
              margin: '8px 0',
              paddingInlineStart: '12px',
              borderInlineStart: `3px solid ${cssColor(theme.oru.line)}`,
            },
            '& ul, & ol': { paddingInlineStart: '24px', margin: '4px 0' },
            // A quote, a list item and a list read in the direction of their first block's text,
            // which its own dir="auto" gives: theirs looks past blocks that carry a dir of their own.
            '& :is(blockquote, li):has(> :first-child:dir(rtl)), & :is(ul, ol):has(> li:first-child > :first-child:dir(rtl))':
              { direction: 'rtl' },
            '& :is(blockquote, li):has(> :first-child:dir(ltr)), & :is(ul, ol):has(> li:first-child > :first-child:dir(ltr))':
              { direction: 'ltr' },
            '& hr': {
              border: 'none',
              borderTop: `1px solid ${cssColor(theme.oru.line)}`,
              margin: '12px 0',
            },
            '& p.is-empty::before': {
              content: 'attr(data-placeholder)',
              float: 'left',
              height: 0,
              pointerEvents: 'none',
              color: cssColor({ color: theme.oruScheme.onSurface, alpha: 0.45 }),
            },
            '& .ProseMirror-selectednode': { outline: `2px solid ${primary}` },
            '& .oru-code-block': {
              position: 'relative',
              margin: '8px 0',
              borderRadius: '8px',
              background: cssColor({ color: theme.oruScheme.onSurface, alpha: 0.05 }),
            },
            '& .oru-code-header': { display: 'flex', justifyContent: 'flex-end' },
            '& .oru-code-language': {
              font: 'inherit',
              fontSize: 12,
              lineHeight: 1.5,
              padding: '4px 8px',
              border: 'none',
              borderRadius: '4px',
              background: 'none',
              color: primary,
              cursor: 'pointer',
            },
            '& .oru-code-block pre': {
              position: 'relative',
              margin: 0,
              padding: '0 12px 12px',
              fontFamily: monospaceFamily,
              fontSize: 14,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            },
            '& .oru-code-placeholder': {
              position: 'absolute',
              pointerEvents: 'none',
              opacity: 0.5,
            },
            '& [data-math-block]': {
              margin: '8px 0',
              padding: '4px 0',
              overflowX: 'auto',
              overflowY: 'hidden',
              textAlign: 'center',
              cursor: 'pointer',
              borderRadius: '4px',
            },
            '& [data-inline-math]': {
              display: 'inline-block',
              verticalAlign: 'middle',
              cursor: 'pointer',
              borderRadius: '2px',
            },
            // A formula not drawn yet shows its source, faintly, for a frame or two.
            '& [data-math-pending]': {
              fontFamily: monospaceFamily,
              whiteSpace: 'pre-wrap',
              opacity: 0.5,
            },
            '& [data-math-error]': {
              color: theme.palette.error.main,
              fontFamily: monospaceFamily,
              whiteSpace: 'pre-wrap',
            },
            '& [data-inline-image]': {
              display: 'inline-block',
              verticalAlign: 'middle',
              maxWidth: '100%',
              '& img': { maxWidth: '100%', verticalAlign: 'middle' },
              '& [data-image-fallback]': { opacity: 0.7 },
            },
          },
        }}
      />
      {editor !== null && <NoteToolbar editor={editor} />}
      {editor !== null && <SelectionMenu editor={editor} />}
    </>
  );
}
