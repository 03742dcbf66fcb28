// The installed web app's pieces on the screens: the note that a newer build is ready, the
// storage line of the settings and the asking for kept storage once the planner opens.
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai/react';
import { lazy, Suspense, useEffect } from 'react';
import { t } from '../../l10n/translate';
import { storageKeptAtom, updateReadyAtom, webAppPortAtom } from '../../web_app_state';

const NewVersionBar = lazy(() => import('./NewVersionBar'));

/** "A new version is ready" with Reload, while a newer build of this web app waits. */
export function NewVersionNotice() {
  const ready = useAtomValue(updateReadyAtom);
  const port = useAtomValue(webAppPortAtom);
  if (!ready || port === null) return null;
  return (
    <Suspense fallback={null}>
      <NewVersionBar port={port} />
    </Suspense>
  );
}

/** Asks the browser once to keep the planner's storage. */
export function useKeptStorage(): void {
  const store = useStore();
  useEffect(() => {
    const port = store.get(webAppPortAtom);
    if (port === null || store.get(storageKeptAtom) !== 'unknown') return;
    port.persistStorage().then(
      (kept) => store.set(storageKeptAtom, kept),
      () => store.set(storageKeptAtom, null),
    );
  }, [store]);
}

/** The settings' line on whether the browser keeps the storage; nothing where it cannot say. */
export function StorageLine() {
  const kept = useAtomValue(storageKeptAtom);
  if (kept === 'unknown' || kept === null) return null;
  return (
    <Typography variant="body2" color="text.secondary" data-storage={kept ? 'kept' : 'not-kept'}>
      {kept
        ? t('Storage: kept on this device')
        : t('Storage: the browser may clear it when space runs low')}
    </Typography>
  );
}
