// The note editor's dialogs (formula, language, link), asked for by the toolbar and the node views
// through one context; each gives the entered text, trimmed, or null when cancelled.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { t, tp } from '../../l10n/translate';
import { monospaceFamily } from '../../ui/theme';
import { editorText } from './editor_texts';

export interface NoteDialogs {
  /** The formula dialog: the trimmed text on Done, null on Cancel. */
  editFormula(initial: string): Promise<string | null>;
  /** The language dialog: the trimmed text on Done, null on Cancel. */
  editLanguage(initial: string): Promise<string | null>;
  /** The link dialog: the trimmed address on Done, null on Cancel. */
  editLink(initial: string): Promise<string | null>;
  /** The image dialog: the trimmed address and alternative text on Done, null on Cancel. */
  editImage(): Promise<ImageEntry | null>;
}

/** An image by its address, with the text that stands for it where it is not shown. */
export interface ImageEntry {
  readonly src: string;
  readonly alt: string;
}

const NoteDialogsContext = createContext<NoteDialogs | null>(null);

export function useNoteDialogs(): NoteDialogs {
  const dialogs = useContext(NoteDialogsContext);
  if (dialogs === null) throw new Error('note dialogs used outside the note editor');
  return dialogs;
}

type Kind = 'formula' | 'language' | 'link';

interface Asking {
  readonly kind: Kind;
  readonly initial: string;
  readonly resolve: (text: string | null) => void;
}

interface ImageAsking {
  readonly resolve: (entry: ImageEntry | null) => void;
}

/** The first word of a language entered in the dialog; the empty text when there is none. */
export function firstWord(text: string): string {
  return text.trim().split(/\s+/, 1)[0] ?? '';
}

/** Provides the dialogs to everything below and shows the one asked for. */
export function NoteDialogsProvider({ children }: { readonly children: ReactNode }) {
  const [asking, setAsking] = useState<Asking | null>(null);
  // Held in an object: a function given to a state setter would be called as an updater.
  const [askingImage, setAskingImage] = useState<ImageAsking | null>(null);
  const askImage = useCallback(
    () =>
      new Promise<ImageEntry | null>((resolve) => {
        setAskingImage((previous) => {
          previous?.resolve(null);
          return { resolve };
        });
      }),
    [],
  );
  const ask = useCallback(
    (kind: Kind, initial: string) =>
      new Promise<string | null>((resolve) => {
        setAsking((previous) => {
          previous?.resolve(null);
          return { kind, initial, resolve };
        });
      }),
    [],
  );
  const dialogs = useMemo<NoteDialogs>(
    () => ({
      editFormula: (initial) => ask('formula', initial),
      editLanguage: (initial) => ask('language', initial),
      editLink: (initial) => ask('link', initial),
      editImage: askImage,
    }),
    [ask, askImage],
  );
  const close = (text: string | null) => {
    asking?.resolve(text === null ? null : text.trim());
    setAsking(null);
  };
  return (
    <NoteDialogsContext.Provider value={dialogs}>
      {children}
      {asking !== null && <TextDialog key={asking.kind} asking={asking} onClose={close} />}
      {askingImage !== null && (
        <ImageDialog
          onClose={(entry) => {
            askingImage.resolve(entry);
            setAskingImage(null);
          }}
        />
      )}
    </NoteDialogsContext.Provider>
  );
}

function TextDialog({
  asking,
  onClose,
}: {
  readonly asking: Asking;
  readonly onClose: (text: string | null) => void;
}) {
  const [text, setText] = useState(asking.initial);
  const formula = asking.kind === 'formula';
  const title =
    asking.kind === 'formula'
      ? t('Math')
      : asking.kind === 'language'
        ? tp('code block', 'Language')
        : editorText('Link');
  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      fullWidth
      maxWidth="xs"
      aria-labelledby="oru-note-dialog-title"
      // The editor keeps its selection; the dialog must not hand focus back into the middle of it.
      disableRestoreFocus
    >
      <DialogTitle id="oru-note-dialog-title">{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline={formula}
          minRows={formula ? 2 : undefined}
          variant="standard"
          value={text}
          onChange={(event) => setText(event.target.value)}
          placeholder={
            formula ? t('TeX, like x^2') : asking.kind === 'link' ? 'https://' : undefined
          }
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !formula) {
              event.preventDefault();
              onClose(text);
            }
          }}
          slotProps={{
            htmlInput: {
              'aria-label': formula
                ? t('TeX, like x^2')
                : asking.kind === 'link'
                  ? editorText('Link address')
                  : tp('code block', 'Language'),
              spellCheck: false,
              autoCapitalize: 'off',
              autoCorrect: 'off',
              ...(asking.kind === 'link' ? { inputMode: 'url' as const } : {}),
              style: formula ? { fontFamily: monospaceFamily } : undefined,
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{t('Cancel')}</Button>
        <Button onClick={() => onClose(text)}>{t('Done')}</Button>
      </DialogActions>
    </Dialog>
  );
}

function ImageDialog({ onClose }: { readonly onClose: (entry: ImageEntry | null) => void }) {
  const [src, setSrc] = useState('');
  const [alt, setAlt] = useState('');
  const done = () => {
    if (src.trim() === '') return;
    onClose({ src: src.trim(), alt: alt.trim() });
  };
  const onEnter = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      done();
    }
  };
  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      fullWidth
      maxWidth="xs"
      aria-labelledby="oru-image-dialog-title"
      disableRestoreFocus
    >
      <DialogTitle id="oru-image-dialog-title">{editorText('Image')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          margin="normal"
          label={editorText('Image address')}
          placeholder="https://"
          value={src}
          onChange={(event) => setSrc(event.target.value)}
          onKeyDown={onEnter}
          slotProps={{
            htmlInput: {
              inputMode: 'url',
              spellCheck: false,
              autoCapitalize: 'off',
              autoCorrect: 'off',
            },
          }}
        />
        <TextField
          fullWidth
          variant="outlined"
          margin="normal"
          label={editorText('Alternative text')}
          helperText={editorText('Shown where the image cannot be, and read out.')}
          value={alt}
          onChange={(event) => setAlt(event.target.value)}
          onKeyDown={onEnter}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{t('Cancel')}</Button>
        <Button onClick={done} disabled={src.trim() === ''}>
          {t('Done')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
