// The message bar's snackbar: the text, the action button and, for a lasting message, a close
// button.
import Close from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import { t } from '../../l10n/translate';
import { passingMs, type MessageSnackbarProps } from './Messages';

export function MessageSnackbar({ shown, open, onClose }: MessageSnackbarProps) {
  return (
    <Snackbar
      key={shown.id}
      open={open}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      autoHideDuration={shown.lasting ? null : passingMs}
      onClose={(_, reason) => {
        // A tap elsewhere does not dismiss: the undo offer stays until used or replaced.
        if (reason !== 'clickaway') onClose();
      }}
      message={shown.text}
      action={
        <>
          {shown.action !== null && (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                onClose();
                shown.action?.onPressed();
              }}
            >
              {shown.action.label}
            </Button>
          )}
          {shown.lasting && (
            <IconButton size="small" color="inherit" aria-label={t('Close')} onClick={onClose}>
              <Close fontSize="small" />
            </IconButton>
          )}
        </>
      }
    />
  );
}
