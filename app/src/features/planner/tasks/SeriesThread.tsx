// The thread field of the repeat sheet: the planner's thread selector over the threads live on
// the view's date (the repeat feature cannot reach the planner's pieces itself).
import { useAtomValue } from 'jotai/react';
import type { Thread } from '../../../data/db';
import { threadsAtom } from '../planner_state';
import { ThreadSelector } from './TaskForms';

const noThreads: readonly Thread[] = [];

export function SeriesThreadField({
  chosen,
  onChoose,
}: {
  readonly chosen: string | null;
  readonly onChoose: (threadId: string | null) => void;
}) {
  const value = useAtomValue(threadsAtom);
  const threads = value.state === 'data' ? value.value : noThreads;
  return <ThreadSelector threads={threads} chosen={chosen} onChoose={onChoose} />;
}
