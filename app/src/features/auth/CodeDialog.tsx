// Takes a pairing code typed or pasted, for a device without a camera: the server's Mobile page
// shows the code as text below its picture.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useEffect, useState } from 'react';
import { t } from '../../l10n/translate';

export interface CodeDialogProps<Code> {
  readonly open: boolean;
  /** The pairing code a text stands for, or null. */
  readonly parse: (text: string) => Code | null;
  /** Closes the dialog with a code, or with nothing (Cancel, Escape). */
  readonly onClose: (code: Code | null) => void;
}

/**
 * The dialog keeps only the text and whether it was refused; what counts as a code is left to
 * parse, and closing is left to the owner, who must turn open off when onClose is called.
 */
export function CodeDialog<Code>({ open, parse, onClose }: CodeDialogProps<Code>) {
  const [text, setText] = useState('');
  const [invalid, setInvalid] = useState(false);
  // Cleared on opening, not on closing, so a code or an error from an earlier visit does not come
  // back, and the text does not vanish while the dialog is still leaving.
  useEffect(() => {
    if (open) {
      setText('');
      setInvalid(false);
    }
  }, [open]);

  const use = (): void => {
    // Blank text does nothing: the dialog stays open and shows no error.
    if (text.trim() === '') return;
    // The text is passed on untrimmed, so blanks pasted around a code are for parse to handle.
    const code = parse(text);
    // A refused text stays in the field to be corrected, and onClose is not called; there null
    // means cancelled.
    if (code === null) setInvalid(true);
    else onClose(code);
  };

  return (
    <Dialog open={open} onClose={() => onClose(null)} fullWidth maxWidth="xs">
      <DialogTitle>{t('Enter a pairing code')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t("Copy the code under the picture on your server's Mobile page and paste it here.")}
        </DialogContentText>
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          margin="normal"
          label={t('Pairing code')}
          placeholder="oru://pair?…"
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            // The error belongs to the text that was tried, so the first edit takes it away.
            setInvalid(false);
          }}
          error={invalid}
          helperText={invalid ? t("That's not an Oru pairing code.") : ' '}
          slotProps={{
            htmlInput: {
              enterKeyHint: 'go',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
            },
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              // Enter does the same as the log-in button, without the browser's own action for the
              // key.
              event.preventDefault();
              use();
            }
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{t('Cancel')}</Button>
        <Button onClick={use}>{t('Log in')}</Button>
      </DialogActions>
    </Dialog>
  );
}
