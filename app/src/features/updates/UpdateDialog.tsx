// The update offer's dialog: download with progress, then the platform's installer. Loaded when
// the offer is first opened.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai/react';
import { useRef, useState } from 'react';
import { scopeAtom } from '../../state';
import { t } from '../../l10n/translate';
import type { PackageInstaller } from '../../platform/installer';
import type { AppUpdate } from '../../sync/updates';
import { errorMessageStyle } from '../../ui/theme';
import { installerAtom } from './UpdateButton';

/**
 * Used when the installer atom holds null at install time. Its rejection reaches the same catch as
 * a failing installer, so the user reads "Couldn't install the update."
 */
const noInstaller: PackageInstaller = {
  install: () => Promise.reject(new Error('no package installer on this platform')),
};

export interface UpdateDialogProps {
  /**
   * The parent owns `open`: the dialog only calls `onClose` and stays up until it is drawn again
   * with `open` false.
   */
  readonly update: AppUpdate;
  readonly open: boolean;
  readonly onClose: () => void;
}

/** progress: null idle, -1 started without a known fraction, else 0 to 1. */
export default function UpdateDialog({ update, open, onClose }: UpdateDialogProps) {
  const store = useStore();
  const [progress, setProgress] = useState<number | null>(null);
  const [installing, setInstalling] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // `install` outlives the render it was clicked in, and its captured `open` would stay true after
  // a close. The ref is rewritten on each render, so later steps see the present value.
  const shown = useRef(open);
  shown.current = open;
  // The resets happen only while the dialog is still shown.
  const whileShown = (f: () => void) => () => {
    if (shown.current) f();
  };

  const install = async () => {
    // Not null, so the bar appears and Install is disabled against a second click; below 0, so the
    // bar moves without a value.
    setProgress(-1);
    setError(null);
    const { ports } = store.get(scopeAtom);
    let path: string;
    try {
      // `whileShown` returns a function, hence the extra call: a fraction that arrives after
      // closing is dropped while the download itself goes on.
      path = await update.download(ports, (f) => whileShown(() => setProgress(f))());
    } catch {
      whileShown(() => {
        setProgress(null);
        setInstalling(false);
        setError(t("Couldn't download the update."));
      })();
      // There is no path to install from. With progress back at null, Install can be clicked
      // again.
      return;
    }
    whileShown(() => setInstalling(true))();
    try {
      // The installer is looked up only now, after the download. A false answer returns the dialog
      // to its first state without an error; a true one leaves the bar and the installing text in
      // place.
      const taken = await update.install(store.get(installerAtom) ?? noInstaller, path);
      if (!taken)
        whileShown(() => {
          setProgress(null);
          setInstalling(false);
          setError(null);
        })();
    } catch {
      whileShown(() => {
        setProgress(null);
        setInstalling(false);
        setError(t("Couldn't install the update."));
      })();
    }
  };

  // Progress 0.25 draws the bar at 25. With -1, or with 1 while `installing` is set, it moves
  // without a value.
  const determinate = progress !== null && progress >= 0 && !installing;
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="update-title">
      <DialogTitle id="update-title">{t('Update Oru')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t(
            'Version %{version} is available. Your data stays as it is: changes not yet synced are kept.',
            { version: update.version },
          )}
        </DialogContentText>
        {progress !== null && (
          <Box sx={{ mt: 2 }}>
            <LinearProgress
              aria-label={t('Update Oru')}
              variant={determinate ? 'determinate' : 'indeterminate'}
              {...(determinate ? { value: progress * 100 } : {})}
            />
          </Box>
        )}
        {installing && (
          <Typography sx={{ mt: 2 }}>
            {t("Installing. Oru closes when it's done; open it again.")}
          </Typography>
        )}
        {error !== null && (
          <Typography role="alert" sx={{ mt: 2, ...errorMessageStyle }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t('Later')}</Button>
        <Button variant="contained" disabled={progress !== null} onClick={() => void install()}>
          {t('Install')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
