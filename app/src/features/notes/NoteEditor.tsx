// The rich-text editor of one note. Loaded only when a note opens (it brings the editor and KaTeX):
// the note view imports it lazily.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useStore } from 'jotai/react';
import { useEffect, useState } from 'react';
import { repositoryProvider, scopeProvider } from '../../app_state';
import type { NoteSubject } from '../../domain/note_subject';
import { t } from '../../l10n/translate';
import { documentToNote, noteToDocument } from '../../notes/markdown';
import { cssColor } from '../../ui/style';
import { monospaceFamily } from '../../ui/theme';
import { NoteAutosave } from './autosave';
import { NoteDialogsProvider } from './dialogs';
import { fromEditorDocument, nodeNames, toEditorDocument } from './editor_document';
import { CodeBlockView, InlineImageView, InlineMathView, MathBlockView } from './node_views';
import { NoteToolbar } from './NoteToolbar';
import {
  CodeBlockNode,
  InlineImageNode,
  InlineMathNode,
  MathBlockNode,
  noteSchemaExtensions,
} from './schema';
import {
  Dropcursor,
  EditorContent,
  Gapcursor,
  Placeholder,
  ReactNodeViewRenderer,
  useEditor,
  type Editor,
  type PmNode,
} from './tiptap';

const withViews = new Map<string, unknown>([
  [
    CodeBlockNode.name,
    CodeBlockNode.extend({ addNodeView: () => ReactNodeViewRenderer(CodeBlockView) }),
  ],
  [
    MathBlockNode.name,
    MathBlockNode.extend({ addNodeView: () => ReactNodeViewRenderer(MathBlockView) }),
  ],
  [
    InlineMathNode.name,
    InlineMathNode.extend({
      addNodeView: () => ReactNodeViewRenderer(InlineMathView, { as: 'span' }),
    }),
  ],
  [
    InlineImageNode.name,
    InlineImageNode.extend({
      addNodeView: () => ReactNodeViewRenderer(InlineImageView, { as: 'span' }),
    }),
  ],
]);

function noteExtensions() {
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
    Dropcursor,
    Gapcursor,
  ];
}

/** The markdown of an editor's document. */
function markdownOf(doc: PmNode): string {
  return documentToNote(
    fromEditorDocument(doc.toJSON() as Parameters<typeof fromEditorDocument>[0]),
  );
}

export interface NoteEditorProps {
  readonly subject: NoteSubject;
  /** The note's markdown when the editor is created; the empty text for a subject without one. */
  readonly body: string;
  /** Given the editor's save-now function while it lives (null after), for the view to flush. */
  readonly onSaver?: (save: (() => void) | null) => void;
}

/** Edits one note and saves it as markdown; the note view keys it by the subject. */
export default function NoteEditor({ subject, body, onSaver }: NoteEditorProps) {
  const store = useStore();
  const theme = useTheme();
  // The document is made once from the body; later changes of the stored note are not loaded.
  const [content] = useState(() => toEditorDocument(noteToDocument(body)));
  const editor = useEditor({
    extensions: noteExtensions(),
    content,
    immediatelyRender: true,
    shouldRerenderOnTransaction: false,
    editorProps: {
      attributes: {
        'aria-label': t('Note'),
        'aria-multiline': 'true',
        role: 'textbox',
        class: 'oru-note-editor',
      },
    },
  });

  useEffect(() => {
    if (editor === null) return;
    const opened = editor.state.doc;
    let doc = opened;
    const { ports } = store.get(scopeProvider);
    const autosave = new NoteAutosave({
      timers: ports.timers,
      current: () => markdownOf(doc),
      write: (text) => {
        store
          .get(repositoryProvider)
          .then((repository) => repository.saveNote(subject, text))
          .catch((error: unknown) => console.error('note save failed:', error));
      },
      saved: () => markdownOf(opened),
    });
    const onUpdate = () => {
      doc = editor.state.doc;
      autosave.changed();
    };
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
      onSaver?.(null);
      autosave.dispose();
    };
  }, [editor, store, subject, onSaver]);

  const onSurface = cssColor(theme.oruScheme.onSurface);
  const faint = cssColor({ color: theme.oruScheme.onSurface, alpha: 0.06 });
  const highlight = cssColor({ color: theme.oru.highlight, alpha: 0.5 });
  return (
    <NoteDialogsProvider>
      <Box
        data-note-editor=""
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
            caretColor: theme.palette.primary.main,
            overflowWrap: 'anywhere',
            '& ::selection': { background: highlight },
            '& p': { margin: '4px 0' },
            '& h1, & h2, & h3, & h4, & h5, & h6': { fontWeight: 600, margin: '12px 0 4px' },
            '& h1': { fontSize: 24 },
            '& h2': { fontSize: 20 },
            '& h3': { fontSize: 18 },
            '& h4, & h5, & h6': { fontSize: 16 },
            '& a': { color: theme.palette.primary.main, textDecoration: 'underline' },
            '& code': { fontFamily: monospaceFamily },
            '& :not(pre) > code': { background: faint, borderRadius: '4px', padding: '0 3px' },
            '& blockquote': {
              margin: '8px 0',
              paddingLeft: '12px',
              borderLeft: `3px solid ${cssColor(theme.oru.line)}`,
            },
            '& ul, & ol': { paddingLeft: '24px', margin: '4px 0' },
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
            '& .ProseMirror-selectednode': { outline: `2px solid ${theme.palette.primary.main}` },
          },
        }}
      >
        <EditorContent editor={editor} />
      </Box>
      {editor !== null && <NoteToolbar editor={editor} />}
    </NoteDialogsProvider>
  );
}
