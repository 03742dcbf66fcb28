// The sums per unit of the done tasks' amounts that a list heading shows.
import { atom, type Atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import type { TaskNode } from '../../../data/task_list';
import { sumAmounts, sumsText, type AmountItem } from '../../../domain/amount_sum';
import type { Cadence } from '../../../domain/cadence';
import { currentLanguage } from '../../../l10n/translate';
import { taskListsAtom } from '../planner_state';

function* amounts(nodes: readonly TaskNode[]): Generator<AmountItem> {
  for (const node of nodes) {
    yield { amount: node.task.amount, unit: node.task.amountUnit, done: node.status === 'done' };
    yield* amounts(node.children);
  }
}

/** The sums line of the nodes' done tasks, subtasks included; '' when there are none. */
export function nodesSumText(nodes: readonly TaskNode[]): string {
  const language = currentLanguage();
  return sumsText(sumAmounts(amounts(nodes)), (n) =>
    n.toLocaleString(language, { maximumFractionDigits: 9 }),
  );
}

/**
 * The sums line of `cadence`'s list, of all its tasks (done ones included when they are hidden),
 * or of those of one thread (its id, or '' for none) when `thread` is given.
 */
export const listSumAtom = atomFamily(
  ({ cadence, thread }: { cadence: Cadence; thread: string | null | undefined }): Atom<string> =>
    atom((get) => {
      const lists = get(taskListsAtom);
      if (lists.state !== 'data') return '';
      const list = lists.value.find((l) => l.cadence === cadence);
      if (list === undefined) return '';
      const nodes =
        thread === undefined
          ? list.nodes
          : list.nodes.filter((n) => (n.thread?.id ?? null) === thread);
      return nodesSumText(nodes);
    }),
  (a, b) => a.cadence === b.cadence && a.thread === b.thread,
);
