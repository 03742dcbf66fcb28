// The toolbar's update offer; its dialog (download with progress, then the platform's installer)
// loads when the offer is first opened. No composition root in this tree sets an installer
// (neither the browser page nor the desktop host can install a package), so no build here ever
// shows the offer; tests set a fake one.
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import { unwrap } from 'jotai/vanilla/utils';
import { useAtomValue } from 'jotai/react';
import { useState } from 'react';
import { appUpdateAtom } from '../../state';
import { t } from '../../l10n/translate';
import type { PackageInstaller } from '../../platform/installer';
import { loadedWhenOpen } from '../../ui/lazy_overlays';

const UpdateDialog = loadedWhenOpen(() => import('./UpdateDialog'));

/** The platform's package installer; a composition root would set it where there is one. */
export const installerAtom: PrimitiveAtom<PackageInstaller | null> = atom<PackageInstaller | null>(
  null,
);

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
