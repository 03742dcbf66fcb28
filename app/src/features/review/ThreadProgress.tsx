// The door to a thread's progress: the sheet and its chart load when first opened.
import { lazy, Suspense } from 'react';
import type { Thread } from '../../data/db';

const ProgressSheet = lazy(() => import('./ProgressSheet'));

/** The progress sheet of `thread` (closed while null); nothing is loaded before the first open. */
export function ThreadProgressSheet({
  thread,
  opened,
  onClose,
}: {
  readonly thread: Thread | null;
  /** Whether it was ever opened: until then nothing loads. */
  readonly opened: boolean;
  readonly onClose: () => void;
}) {
  if (!opened) return null;
  return (
    <Suspense fallback={null}>
      <ProgressSheet thread={thread} onClose={onClose} />
    </Suspense>
  );
}
