// Where a task row sits now. Rows skip redrawing when only their neighbours changed, so what they
// act on (the list, the siblings) is looked up when they act, not kept from their last drawing.
import type { Loadable } from '../../../state';
import type { GroupList, TaskGroup, TaskNode } from '../../../data/task_list';

/** The list with that key in the groups shown now, or null when it is gone. */
export function currentList(groups: Loadable<TaskGroup[]>, key: string): GroupList | null {
  if (groups.state !== 'data') return null;
  for (const g of groups.value) for (const l of g.lists) if (l.key === key) return l;
  return null;
}

function find(nodes: readonly TaskNode[], id: string): TaskNode | null {
  for (const n of nodes) {
    if (n.id === id) return n;
    const inner = find(n.children, id);
    if (inner !== null) return inner;
  }
  return null;
}

/** The rows under `parentId` (null: the list's top level) in the list; null when it has none. */
export function siblingsIn(list: GroupList, parentId: string | null): readonly TaskNode[] | null {
  if (parentId === null) return list.nodes;
  return find(list.nodes, parentId)?.children ?? null;
}

/** The list as a row draws it: all but its rows. */
export function sameListHead(a: GroupList, b: GroupList): boolean {
  return a.key === b.key && a.cadence === b.cadence && a.period.equals(b.period);
}
