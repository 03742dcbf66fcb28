// The offline indicator of a server session: while the last pass did not reach the server, a
// cloud with the number of changes waiting; a tap syncs now.
import CloudOff from '@mui/icons-material/CloudOff';
import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useAtomValue } from 'jotai/react';
import { onlineAtom, pendingCountAtom, updateRequiredAtom } from '../../state';
import { t } from '../../l10n/translate';
import type { SyncEngine } from '../../sync/sync_engine';
import { pendingText } from './sync_texts';

export function OfflineButton({ engine }: { readonly engine: SyncEngine }) {
  const online = useAtomValue(onlineAtom);
  const pending = useAtomValue(pendingCountAtom);
  const updateRequired = useAtomValue(updateRequiredAtom);
  if (online.state === 'data' && online.value) return null;
  const count = pending.state === 'data' ? pending.value : 0;
  // Syncing stops for an app the server no longer serves; the waiting changes stay.
  const text =
    updateRequired.state === 'data' && updateRequired.value
      ? t('Update Oru to keep syncing')
      : t('Offline, %{pending}', { pending: pendingText(count) });
  return (
    <Tooltip title={text}>
      <IconButton color="inherit" aria-label={text} onClick={() => void engine.sync()}>
        <Badge badgeContent={count} invisible={count === 0} color="error">
          <CloudOff />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}
