// A list's rows as one flat run (each with its depth), and which of them to draw: those near the
// screen, plus the few that must stay (the focused row and its neighbours, the dragged row, the
// row being scrolled to). The rest are stood in for by blank space of their height.
import type { GroupList, TaskNode } from '../../../data/task_list';

/** A task row, or the new-subtask row under a task, in a list's flat run. */
export interface RowEntry {
  /** Stable over redraws: the row's key. */
  readonly key: string;
  readonly node: TaskNode;
  /** 0 for the list's own rows, one more for each level of nesting. */
  readonly depth: number;
  readonly parentId: string | null;
  readonly siblings: readonly TaskNode[];
  readonly nextId: string | null;
  /** The new-subtask row under `node`, not the node's own row. */
  readonly adding: boolean;
}

/** The rows as drawn top to bottom: folded rows hide their children; the new-subtask row last. */
export function flatRows(list: GroupList, addingChildOf: string | null): RowEntry[] {
  const out: RowEntry[] = [];
  const walk = (nodes: readonly TaskNode[], depth: number, parentId: string | null) => {
    nodes.forEach((node, i) => {
      const key = node.rowKey(list.key);
      out.push({
        key,
        node,
        depth,
        parentId,
        siblings: nodes,
        nextId: nodes[i + 1]?.id ?? null,
        adding: false,
      });
      if (node.children.length > 0 && !node.task.folded) walk(node.children, depth + 1, node.id);
      if (addingChildOf === key)
        out.push({
          key: `${key}-new`,
          node,
          depth: depth + 1,
          parentId: node.id,
          siblings: node.children,
          nextId: null,
          adding: true,
        });
    });
  };
  walk(list.nodes, 0, null);
  return out;
}

/** Heights of rows as last measured, by key; rows not drawn yet count as `estimate`. */
export class RowHeights {
  readonly #heights = new Map<string, number>();

  constructor(readonly estimate: number) {}

  /** Keeps a measured height; true when it differs from what was counted before. */
  set(key: string, height: number): boolean {
    const before = this.#heights.get(key) ?? this.estimate;
    this.#heights.set(key, height);
    return Math.abs(before - height) > 0.5;
  }

  /** Where each row begins, and after the last one where the run ends (n + 1 numbers). */
  offsets(keys: readonly string[]): Float64Array {
    const out = new Float64Array(keys.length + 1);
    for (let i = 0; i < keys.length; i++)
      out[i + 1] = out[i]! + (this.#heights.get(keys[i]!) ?? this.estimate);
    return out;
  }
}

/** Rows `start` (included) to `end` (excluded). */
export interface RowRange {
  readonly start: number;
  readonly end: number;
}

/** The first row that ends after y (0 ≤ result ≤ n). */
function firstEndingAfter(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The rows that reach into [top, bottom), both measured from the run's top. */
export function rangeIn(offsets: Float64Array, top: number, bottom: number): RowRange {
  const n = offsets.length - 1;
  if (bottom <= 0 || top >= offsets[n]! || bottom <= top) return { start: 0, end: 0 };
  const start = firstEndingAfter(offsets, top);
  let end = firstEndingAfter(offsets, bottom);
  if (end < n && offsets[end]! < bottom) end++;
  return { start, end: Math.max(start, end) };
}

/** A run of drawn rows, or the blank space of the rows between them. */
export type Segment =
  | { readonly kind: 'rows'; readonly start: number; readonly end: number }
  | { readonly kind: 'gap'; readonly start: number; readonly end: number; readonly height: number };

/** The range and the kept rows outside it, in order, with the gaps between them. */
export function segmentsOf(
  n: number,
  range: RowRange,
  kept: Iterable<number>,
  offsets: Float64Array,
): Segment[] {
  const drawn = new Set<number>();
  for (let i = Math.max(0, range.start); i < Math.min(n, range.end); i++) drawn.add(i);
  for (const i of kept) if (i >= 0 && i < n) drawn.add(i);
  const order = [...drawn].sort((a, b) => a - b);
  const out: Segment[] = [];
  let at = 0;
  for (let k = 0; k < order.length;) {
    const start = order[k]!;
    let end = start + 1;
    while (order[k + end - start] === end) end++;
    k += end - start;
    if (start > at)
      out.push({ kind: 'gap', start: at, end: start, height: offsets[start]! - offsets[at]! });
    out.push({ kind: 'rows', start, end });
    at = end;
  }
  if (at < n) out.push({ kind: 'gap', start: at, end: n, height: offsets[n]! - offsets[at]! });
  return out;
}
