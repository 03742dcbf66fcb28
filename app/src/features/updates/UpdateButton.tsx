// The toolbar's update offer and its dialog: download with progress, then the platform's installer.
// No composition root in this tree sets an installer (neither the browser page nor the desktop
// host can install a package), so no build here ever shows the offer; tests set a fake one.
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import { unwrap } from 'jotai/vanilla/utils';
import { useAtomValue, useStore } from 'jotai/react';
import { useRef, useState } from 'react';
import { appUpdateAtom, scopeAtom } from '../../state';
import { t } from '../../l10n/translate';
import type { PackageInstaller } from '../../platform/installer';
import type { AppUpdate } from '../../sync/updates';
import { errorMessageStyle } from '../../ui/theme';
import { Dialog } from '../../ui/lazy_overlays';

/** The platform's package installer; a composition root would set it where there is one. */
export const installerAtom: PrimitiveAtom<PackageInstaller | null> = atom<PackageInstaller | null>(
  null,
);

const noInstaller: PackageInstaller = {
  install: () => Promise.reject(new Error('no package installer on this platform')),
};

/** Shown only when the session's server offers a newer build. */
// Followed without suspending the toolbar while the server is asked; a check asked for again (back
// from the platform's installer, say) keeps the last offer, and its open dialog, until answered.
const appUpdateNow = unwrap(appUpdateAtom, (last) => last ?? null);

export function UpdateButton() {
  const update = useAtomValue(appUpdateNow);
  const installer = useAtomValue(installerAtom);
  const [open, setOpen] = useState(false);
  // Each opening gets a fresh dialog: one closed during a download never resets itself.
  const [opening, setOpening] = useState(0);
  // Where nothing can install a package (a browser page), an offer would be a dead end.
  if (update === null || installer === null) return null;
  const title = t('Update to %{version}', { version: update.version });
  return (
    <>
      <Tooltip title={title}>
        <IconButton
          aria-label={title}
          color="primary"
          onClick={() => {
            setOpening((n) => n + 1);
            setOpen(true);
          }}
        >
          <SystemUpdate />
        </IconButton>
      </Tooltip>
      <UpdateDialog key={opening} update={update} open={open} onClose={() => setOpen(false)} />
    </>
  );
}

export interface UpdateDialogProps {
  readonly update: AppUpdate;
  readonly open: boolean;
  readonly onClose: () => void;
}

/** progress: null idle, -1 started without a known fraction, else 0 to 1. */
export function UpdateDialog({ update, open, onClose }: UpdateDialogProps) {
  const store = useStore();
  const [progress, setProgress] = useState<number | null>(null);
  const [installing, setInstalling] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(open);
  shown.current = open;
  // The resets happen only while the dialog is still shown.
  const whileShown = (f: () => void) => () => {
    if (shown.current) f();
  };

  const install = async () => {
    setProgress(-1);
    setError(null);
    const { ports } = store.get(scopeAtom);
    let path: string;
    try {
      path = await update.download(ports, (f) => whileShown(() => setProgress(f))());
    } catch {
      whileShown(() => {
        setProgress(null);
        setInstalling(false);
        setError(t("Couldn't download the update."));
      })();
      return;
    }
    whileShown(() => setInstalling(true))();
    try {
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
