// Where a dragged task lands: the parent, cadence, period and sibling order a drop gives it, which
// drops change nothing and which are refused; and the drop itself as one undoable move.
import type { Cadence } from '../domain/cadence';
import { Period } from '../domain/period';
import { priorityId } from '../domain/priority_id';
import { defaultPeriod } from '../domain/task_logic';
import { t } from '../l10n/translate';
import type { Task } from './db/rows';
import type { Repository, RowRef } from './repository';
import type { GroupList, TaskNode } from './task_list';
import type { UndoController } from './undo';

/** The value being dragged: the task, the list the drag started in, and its shown subtree. */
export interface DraggedTask {
  readonly task: Task;
  /** The key of the `GroupList` the drag started in. */
  readonly listKey: string;
  /** The ids of the task's descendants as shown in that list; not the task itself. */
  readonly subtree: ReadonlySet<string>;
}

/** A drop onto a row: the dragged task becomes a child of `task`. */
export class Onto {
  readonly kind = 'onto';
  constructor(readonly task: Task) {}
  equals(other: unknown): boolean {
    return other instanceof Onto && other.task.equals(this.task);
  }
}

/**
 * A drop between rows: among the children of `parentId` (null: the list's top level), before
 * `beforeId` (null: at the end).
 */
export class Gap {
  readonly kind = 'gap';
  constructor(
    readonly parentId: string | null,
    readonly beforeId: string | null,
  ) {}
  equals(other: unknown): boolean {
    return (
      other instanceof Gap && other.parentId === this.parentId && other.beforeId === this.beforeId
    );
  }
}

export type DropTarget = Onto | Gap;

/** Where on a row the pointer is. */
export type Spot = 'before' | 'after' | 'onto';

/** What a drop changes; an absent `parentId` keeps the parent, null makes the task top-level. */
export interface DropMove {
  /** The new cadence, or null for unchanged. */
  readonly cadence: Cadence | null;
  /** The new period, or null for unchanged. */
  readonly period: Period | null;
  readonly parentId?: string | null;
  /** The new order of the siblings at the drop place, the dragged task included. */
  readonly order: readonly string[];
}

/** The ids of all descendants of a node as shown. */
export function subtreeIds(node: TaskNode): Set<string> {
  const out = new Set<string>();
  const walk = (n: TaskNode): void => {
    for (const c of n.children) {
      out.add(c.id);
      walk(c);
    }
  };
  walk(node);
  return out;
}

/** Rows refuse the dragged task itself and its shown descendants; a list's end takes any drop. */
export function canDropOn(dragged: DraggedTask, taskId: string): boolean {
  return taskId !== dragged.task.id && !dragged.subtree.has(taskId);
}

/**
 * The gap beside the row of `node`, whose siblings have the parent `parentId` and whose next
 * sibling is `nextId`: before it, or after it, which for a task with children (shown or folded)
 * means at the top of its children.
 */
export function gapAt(
  node: TaskNode,
  nextId: string | null,
  parentId: string | null,
  before: boolean,
): Gap {
  if (before) return new Gap(parentId, node.id);
  const firstChild = node.children[0];
  if (firstChild !== undefined) return new Gap(node.id, firstChild.id);
  return new Gap(parentId, nextId);
}

/** The end of a list: the end of its top level. */
export const listEnd = new Gap(null, null);

function find(nodes: readonly TaskNode[], id: string): TaskNode | null {
  for (const n of nodes) {
    if (n.id === id) return n;
    const inner = find(n.children, id);
    if (inner !== null) return inner;
  }
  return null;
}

/** The ids of the children of the node with that id, searching depth-first; null when none has it. */
export function childrenIds(nodes: readonly TaskNode[], id: string): string[] | null {
  const node = find(nodes, id);
  return node === null ? null : node.children.map((c) => c.id);
}

/** The ids of the sibling list, at whatever depth, that holds the node with that id; or null. */
export function siblingsIds(nodes: readonly TaskNode[], id: string): string[] | null {
  if (nodes.some((n) => n.id === id)) return nodes.map((n) => n.id);
  for (const n of nodes) {
    const inner = siblingsIds(n.children, id);
    if (inner !== null) return inner;
  }
  return null;
}

function taskPeriod(task: Task): Period {
  return Period.parse(task.periodStart, task.periodEnd);
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * What dropping `task` (dragged from the list `fromListKey`) on `target` in `list` changes, or
 * null when it changes nothing.
 */
export function drop(
  task: Task,
  fromListKey: string,
  list: GroupList,
  target: DropTarget,
): DropMove | null {
  const period = taskPeriod(task);
  let cadence: Cadence | null = null;
  let newPeriod: Period | null = null;
  let parent: { id: string | null } | null = null;
  let order: string[];

  if (target instanceof Onto) {
    const onto = target.task;
    if (task.parentId !== onto.id) {
      parent = { id: onto.id };
      cadence = onto.cadence;
      newPeriod = taskPeriod(onto);
    }
    order = [...(childrenIds(list.nodes, onto.id) ?? []).filter((id) => id !== task.id), task.id];
  } else {
    const siblings = (
      target.parentId === null
        ? list.nodes.map((n) => n.id)
        : (childrenIds(list.nodes, target.parentId) ?? [])
    ).filter((id) => id !== task.id);
    const at = target.beforeId === null ? -1 : siblings.indexOf(target.beforeId);
    if (at < 0) siblings.push(task.id);
    else siblings.splice(at, 0, task.id);
    order = siblings;

    if (target.parentId !== null) {
      parent = { id: target.parentId };
    } else if (task.parentId !== null && find(list.nodes, task.parentId) !== null) {
      // A subtask shown at the top level because its parent lives in another list stays attached.
      parent = { id: null };
    }

    if (!(task.cadence === list.cadence && period.overlaps(list.period))) {
      const toList = fromListKey !== list.key || target.parentId === null;
      if (toList) {
        cadence = list.cadence;
        newPeriod = defaultPeriod(list.period.start!, list.cadence);
      }
    }
  }

  if (cadence === task.cadence) cadence = null;
  if (newPeriod?.equals(period)) newPeriod = null;
  if (parent?.id === task.parentId) parent = null;
  const reorder = order.length >= 2 && !sameIds(order, siblingsIds(list.nodes, task.id) ?? []);
  if (cadence === null && newPeriod === null && parent === null && !reorder) return null;
  return {
    cadence,
    period: newPeriod,
    ...(parent === null ? {} : { parentId: parent.id }),
    order,
  };
}

/**
 * Resolves a drop and performs it as one undoable "Move task": the move through the repository,
 * then the new order as the list's priorities. Refused, silently, when the database knows the new
 * parent as the task itself or one of its descendants.
 */
export async function dropTask(
  undo: Pick<UndoController, 'run'>,
  dragged: DraggedTask,
  list: GroupList,
  target: DropTarget,
): Promise<void> {
  const move = drop(dragged.task, dragged.listKey, list, target);
  if (move === null) return;
  const id = dragged.task.id;
  const ranked = move.order.length >= 2;
  // Read in the undo queue, just before the move, so earlier queued changes are seen.
  let refused = false;
  const references = async (repository: Repository): Promise<RowRef[]> => {
    const descendants = await repository.subtaskIds(id);
    const parentId = move.parentId;
    refused = parentId != null && (parentId === id || descendants.includes(parentId));
    if (refused) return [];
    return [
      { entity: 'tasks', id },
      ...descendants.map((d): RowRef => ({ entity: 'tasks', id: d })),
      ...(ranked
        ? move.order.map((o): RowRef => ({
            entity: 'priorities',
            id: priorityId(o, list.cadence, list.period),
          }))
        : []),
    ];
  };
  await undo.run(t('Move task'), references, async (repository) => {
    if (refused) return;
    if (move.cadence !== null || move.period !== null || move.parentId !== undefined) {
      await repository.moveTask(id, {
        ...(move.cadence === null ? {} : { cadence: move.cadence }),
        ...(move.period === null ? {} : { period: move.period }),
        ...(move.parentId === undefined ? {} : { parentId: move.parentId }),
      });
    }
    if (ranked) await repository.reorderTasks(list.cadence, list.period, move.order);
  });
}
