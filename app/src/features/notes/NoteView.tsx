// The area that shows one note over the panes: a header with delete and close, the title of what
// the note belongs to, and the note's editor.
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Loadable, undoControllerAtom } from '../../state';
import { offerUndo, type Messages } from '../../data/undo';
import { NoteSubject } from '../../domain/note_subject';
import { t } from '../../l10n/translate';
import { PaneHeader } from '../../ui/markers';
import { destructiveStyle } from '../../ui/theme';
import { noteAtom, plannerViewControllerAtom, plannerViewAtom } from '../planner';
import type * as EditorContent from './editor_content';
import type NoteEditorModule from './NoteEditor';
import { noteLabelAtom, periodTitleValue } from './note_state';
import { Dialog } from '../../ui/lazy_overlays';

type NoteEditorComponent = typeof NoteEditorModule;

// The editor and KaTeX load only when a note opens. Not through Suspense: React holds back content
// that follows a suspended fallback for a moment, which would delay the first note by that much.
let loadedEditor: NoteEditorComponent | null = null;
let loadingEditor: Promise<NoteEditorComponent> | null = null;
let loadingReader: Promise<typeof EditorContent> | null = null;
function loadNoteEditor(): Promise<NoteEditorComponent> {
  // Its own, smaller part of the editor's code, there first: the note is read while the rest
  // arrives.
  loadingReader ??= import('./editor_content').catch((error: unknown) => {
    loadingReader = null;
    throw error;
  });
  loadingEditor ??= import('./NoteEditor').then(
    (module) => (loadedEditor = module.default),
    (error: unknown) => {
      // A failed download may succeed on the next note.
      loadingEditor = null;
      throw error;
    },
  );
  return loadingEditor;
}

/** The editor's component once its code is loaded (null before), or the load's error. */
function useNoteEditorComponent(): { component: NoteEditorComponent | null; error: unknown } {
  const [component, setComponent] = useState<NoteEditorComponent | null>(() => loadedEditor);
  const [error, setError] = useState<unknown>(null);
  useEffect(() => {
    if (component !== null) return;
    let live = true;
    loadNoteEditor().then(
      (loaded) => live && setComponent(() => loaded),
      (e: unknown) => live && setError(e),
    );
    return () => {
      live = false;
    };
  }, [component]);
  return { component, error };
}

/** Reads the note's body for the editor while the editor's code is still loading. */
function usePreparedBody(body: string | null, editorLoaded: boolean): void {
  useEffect(() => {
    if (body === null || editorLoaded || loadingReader === null) return;
    let live = true;
    loadingReader.then(
      (reader) => {
        if (live && loadedEditor === null)
          reader.prepareEditorContent(body, reader.nearTopOfNote());
      },
      // The editor's own load tells of a failed download.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [body, editorLoaded]);
}

/**
 * Starts loading the editor's code as a note is about to open: on the first touch of a control
 * that opens one, so the download overlaps the rest of the tap and the note's query.
 */
export function preloadNoteEditor(): void {
  loadNoteEditor().catch(() => undefined);
}

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return typeof failure === 'string' ? failure : JSON.stringify(failure);
}

// Read in place of a label for period notes, so the hook order stays the same.
const noTitleAtom = atom<Loadable<string | null>>(Loadable.loading);

function useNoteTitle(subject: NoteSubject): Loadable<string | null> {
  const label = useAtomValue(subject.kind === 'period' ? noTitleAtom : noteLabelAtom(subject));
  return subject.kind === 'period' ? periodTitleValue(subject) : label;
}

export interface NoteViewProps {
  readonly subject: NoteSubject;
  /** The message bar, for the undo offer after a deletion. */
  readonly messages: Messages;
}

export function NoteView({ subject, messages }: NoteViewProps) {
  const store = useStore();
  const cached = useAtomValue(noteAtom(subject));
  // The atom may still hold what it had when this note was last shown (the save on closing comes
  // later): an editor made from that would start empty and overwrite the note. Only a value the
  // query gave since this view appeared counts.
  const stale = useRef(cached);
  const note = cached === stale.current && cached.state !== 'loading' ? Loadable.loading : cached;
  const title = useNoteTitle(subject);
  const { component: NoteEditor, error: editorError } = useNoteEditorComponent();
  const failure: unknown = note.state === 'error' ? note.error : editorError;
  usePreparedBody(note.state === 'data' ? (note.value?.body ?? '') : null, NoteEditor !== null);
  const controller = useAtomValue(plannerViewControllerAtom);
  const undo = useAtomValue(undoControllerAtom);
  const [confirming, setConfirming] = useState(false);
  const shown = useRef(true);
  const saver = useRef<(() => void) | null>(null);
  const onSaver = useCallback((save: (() => void) | null) => {
    saver.current = save;
  }, []);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const isOpen = useCallback(() => {
    const open = store.get(plannerViewAtom).note;
    return open !== null && NoteSubject.equals(open, subject);
  }, [store, subject]);

  // The task or thread was deleted (here or by a sync): close, unless another note is open by now.
  const vanished = title.state === 'data' && title.value === null;
  useEffect(() => {
    if (!vanished) return;
    const frame = requestAnimationFrame(() => {
      if (isOpen()) controller.closeNote();
    });
    return () => cancelAnimationFrame(frame);
  }, [vanished, isOpen, controller]);

  const row = note.state === 'data' ? note.value : null;

  const remove = async (): Promise<void> => {
    setConfirming(false);
    if (!shown.current || row === null) return;
    const id = row.id;
    // The editor's last changes go first, so the deletion comes after them and is what stays.
    saver.current?.();
    controller.closeNote();
    const done = undo.run(t('Delete note'), [{ entity: 'notes', id }], (r) => r.deleteNote(id));
    offerUndo({ undo, messages }, t('Note deleted'), done);
    await done;
  };

  return (
    <Box
      component="section"
      aria-label={t('Notes')}
      data-note-view={NoteSubject.key(subject)}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <PaneHeader
        title={t('Notes')}
        actions={
          <>
            {row !== null && (
              <Tooltip title={t('Delete')}>
                <IconButton aria-label={t('Delete')} onClick={() => setConfirming(true)}>
                  <DeleteOutlinedIcon fontSize="small" />
                </IconButton>
              </Tooltip>
            )}
            <Tooltip title={t('Close')}>
              <IconButton aria-label={t('Close')} onClick={() => controller.closeNote()}>
                <CloseIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <Typography
        component="h3"
        data-note-title=""
        sx={{ mt: 1, fontWeight: 600, fontSize: 'inherit', minHeight: '1.5em' }}
      >
        {title.state === 'data' ? (title.value ?? '') : ''}
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {failure !== null ? (
          <Typography role="alert">{failureText(failure)}</Typography>
        ) : note.state === 'data' ? (
          NoteEditor !== null && (
            <NoteEditor
              key={NoteSubject.key(subject)}
              subject={subject}
              body={note.value?.body ?? ''}
              onSaver={onSaver}
              messages={messages}
            />
          )
        ) : null}
      </Box>
      <Dialog open={confirming} onClose={() => setConfirming(false)}>
        <DialogContent>
          <DialogContentText>{t('Delete this note?')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)}>{t('Cancel')}</Button>
          <Button
            variant="contained"
            disableElevation
            onClick={() => void remove()}
            sx={destructiveStyle}
          >
            {t('Delete')}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
