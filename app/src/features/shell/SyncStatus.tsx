// The sync status of the toolbar: the offline indicator, which comes with a server session's
// engine and loads with it.
import { useAtomValue } from 'jotai/react';
import { useEffect, useState } from 'react';
import { syncEngineAtom } from '../../state';

// A local planner has no engine, so it never loads the indicator.
const loadOfflineButton = () => import('./OfflineButton').then((m) => m.OfflineButton);

export function SyncStatus() {
  const engine = useAtomValue(syncEngineAtom);
  const [Indicator, setIndicator] = useState<Awaited<ReturnType<typeof loadOfflineButton>> | null>(
    null,
  );
  useEffect(() => {
    if (engine === null || Indicator !== null) return;
    let active = true;
    loadOfflineButton().then(
      (component) => {
        if (active) setIndicator(() => component);
      },
      (e: unknown) => console.error(e),
    );
    return () => {
      active = false;
    };
  }, [engine, Indicator]);
  return engine === null || Indicator === null ? null : <Indicator engine={engine} />;
}
