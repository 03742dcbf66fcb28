// The planner menu's "Export" and "Import": the actions, and the progress shown while an import runs.
import DialogContent from '@mui/material/DialogContent';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai/react';
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { databaseAtom, repositoryAtom, scopeAtom, sessionAtom } from '../../state';
import { t } from '../../l10n/translate';
import { useMessages } from '../shell';
import { Dialog } from '../../ui/lazy_overlays';

// The backup format and its checks load on the first export or import, not with the planner.
const actionsModule = () => import('./backup_actions');

export interface BackupActions {
  exportBackup(): Promise<void>;
  importBackup(): Promise<void>;
}

const BackupContext = createContext<BackupActions | null>(null);

/** Gives the backup actions to the screen below it; needs the message bar above it. */
export function BackupProvider({ children }: { readonly children: ReactNode }) {
  const store = useStore();
  const messages = useMessages();
  const [importing, setImporting] = useState(false);
  // The share of the rows written; it stays as it was while the dialog closes.
  const [done, setDone] = useState(0);
  const actions = useMemo<BackupActions>(
    () => ({
      async exportBackup() {
        const [database, { exportBackup }] = await Promise.all([
          store.get(databaseAtom),
          actionsModule(),
        ]);
        await exportBackup(database, store.get(scopeAtom).today());
      },
      async importBackup() {
        const session = store.get(sessionAtom);
        if (session.state !== 'data' || session.value === null) return;
        const { importFile, importMessage, pickFile } = await actionsModule();
        const file = await pickFile();
        if (file === null) return;
        setDone(0);
        setImporting(true);
        let message: string;
        try {
          const repository = await store.get(repositoryAtom);
          message = importMessage(
            await importFile(file, repository, session.value.userId, setDone),
          );
        } catch (e) {
          message = importMessage(e);
        } finally {
          setImporting(false);
        }
        messages.show(message);
      },
    }),
    [store, messages],
  );
  return (
    <BackupContext.Provider value={actions}>
      {children}
      <Dialog open={importing} aria-labelledby="import-progress">
        <DialogContent sx={{ minWidth: 260 }}>
          <Typography id="import-progress" sx={{ mb: 2 }}>
            {t('Import')}
          </Typography>
          <LinearProgress
            aria-labelledby="import-progress"
            variant="determinate"
            value={Math.round(done * 100)}
          />
        </DialogContent>
      </Dialog>
    </BackupContext.Provider>
  );
}

export function useBackup(): BackupActions {
  const actions = useContext(BackupContext);
  if (actions === null) throw new Error('useBackup outside a BackupProvider');
  return actions;
}
