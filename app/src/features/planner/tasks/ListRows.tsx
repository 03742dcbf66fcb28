// A list's task rows, drawn only near the screen: a list of thousands costs, in every frame and
// every tap, only the rows a finger can reach. The rows keep their place in the list for screen
// readers (position and size of the set), and the focused, dragged or scrolled-to row stays drawn.
import { useAtomValue } from 'jotai/react';
import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type ReactNode,
} from 'react';
import type { Thread } from '../../../data/db';
import type { GroupList } from '../../../data/task_list';
import { useDraggedId } from '../drag/DragDrop';
import { addingChildOfAtom, focusTaskAtom } from '../planner_state';
import { NewTaskRow } from './TaskForms';
import { TaskRow } from './TaskRow';
import {
  flatRows,
  rangeIn,
  RowHeights,
  segmentsOf,
  type RowEntry,
  type RowRange,
} from './row_window';

/** A row's height before it is measured. */
const rowEstimate = 48;
/** Drawn beyond the screen's edges, so a scroll or a fling shows drawn rows before new ones come. */
const overscanPx = 600;
// The page's first drawing of rows holds only what is on the screen; the rows beyond its edges
// follow once it is painted.
let firstDrawn = false;
const waitingForFirst = new Set<() => void>();

function overscan(): number {
  if (firstDrawn) return overscanPx;
  if (waitingForFirst.size === 0)
    requestAnimationFrame(() =>
      setTimeout(() => {
        firstDrawn = true;
        for (const l of [...waitingForFirst]) l();
        waitingForFirst.clear();
      }, 0),
    );
  return 0;
}

/** Where the lists' area has no height yet (not laid out): the rows drawn from the top. */
const unlaidRows = 30;
/** The focused row's neighbours kept drawn, so Tab and Shift+Tab reach rows off the screen. */
const focusReach = 3;

/** The nearest ancestor that scrolls vertically; null: the page itself. */
function scrollAreaOf(element: HTMLElement): HTMLElement | null {
  let e = element.parentElement;
  while (e !== null) {
    const overflow = getComputedStyle(e).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return e;
    e = e.parentElement;
  }
  return null;
}

// Every windowed list under one scrolling area, told of scrolls, resizes and of another list's
// change of height (which moves the lists below it).
const areaListeners = new WeakMap<EventTarget, Set<() => void>>();

function listenToArea(area: HTMLElement | null, listener: () => void): () => void {
  const target: EventTarget = area ?? window;
  let listeners = areaListeners.get(target);
  if (listeners === undefined) {
    const set = new Set<() => void>();
    listeners = set;
    areaListeners.set(target, set);
  }
  const set = listeners;
  set.add(listener);
  target.addEventListener('scroll', listener, { passive: true });
  window.addEventListener('resize', listener);
  return () => {
    set.delete(listener);
    target.removeEventListener('scroll', listener);
    window.removeEventListener('resize', listener);
  };
}

function tellArea(area: HTMLElement | null, except: () => void): void {
  for (const l of [...(areaListeners.get(area ?? window) ?? [])]) if (l !== except) l();
}

function sameRange(a: RowRange, b: RowRange): boolean {
  return a.start === b.start && a.end === b.end;
}

export function ListRows({
  list,
  threads,
}: {
  readonly list: GroupList;
  readonly threads: readonly Thread[];
}) {
  const addingChildOf = useAtomValue(addingChildOfAtom);
  const focusId = useAtomValue(focusTaskAtom);
  const draggedId = useDraggedId();
  // The run changes with the rows, not with the list's other fields.
  const entries = useMemo(
    () => flatRows(list, addingChildOf),
    [list.nodes, list.key, addingChildOf],
  );
  const heights = useRef(new RowHeights(rowEstimate)).current;
  const [measured, setMeasured] = useState(0);
  const offsets = useMemo(
    () => heights.offsets(entries.map((e) => e.key)),
    // `measured` counts the heights that changed.
    [entries, measured, heights],
  );
  const [range, setRange] = useState<RowRange>({ start: 0, end: 0 });
  const [focused, setFocused] = useState<string | null>(null);
  const container = useRef<HTMLDivElement | null>(null);

  const kept = useMemo(() => {
    const out: number[] = [];
    const at = (i: number, reach: number) => {
      for (let k = i - reach; k <= i + reach; k++) out.push(k);
    };
    entries.forEach((e, i) => {
      if (e.key === focused) at(i, focusReach);
      if (e.adding) return;
      if (draggedId === `drag|${list.key}|${e.key}`) at(i, 0);
      if (focusId !== null && e.node.inList && e.node.id === focusId) at(i, 0);
    });
    return out;
  }, [entries, focused, draggedId, focusId, list.key]);

  // The rows near the screen, from where the list and its scrolling area are now.
  const place = useRef<() => void>(() => undefined);
  place.current = () => {
    const el = container.current;
    if (el === null) return;
    const area = scrollAreaOf(el);
    const areaTop = area === null ? 0 : area.getBoundingClientRect().top;
    const areaHeight = area === null ? window.innerHeight : area.clientHeight;
    const next =
      areaHeight === 0
        ? { start: 0, end: Math.min(entries.length, unlaidRows) }
        : (() => {
            const top = areaTop - el.getBoundingClientRect().top;
            const beyond = overscan();
            if (beyond === 0) waitingForFirst.add(onArea);
            return rangeIn(offsets, top - beyond, top + areaHeight + beyond);
          })();
    setRange((now) => (sameRange(now, next) ? now : next));
  };
  const onArea = useCallback(() => place.current(), []);

  useLayoutEffect(() => {
    const el = container.current;
    if (el === null) return;
    return listenToArea(scrollAreaOf(el), onArea);
  }, [onArea]);

  // After every drawing: the drawn rows' heights, then the range again (a list above may have
  // grown, a row may have wrapped); the lists below move when this one's height changed.
  useLayoutEffect(() => {
    const el = container.current;
    if (el === null) return;
    let changed = false;
    for (const item of el.querySelectorAll<HTMLElement>(':scope > [data-row-entry]')) {
      const key = item.dataset.rowEntry;
      if (key !== undefined)
        changed = heights.set(key, item.getBoundingClientRect().height) || changed;
    }
    if (changed) {
      setMeasured((m) => m + 1);
      tellArea(scrollAreaOf(el), onArea);
    }
    place.current();
  });

  const onFocus = (e: FocusEvent<HTMLDivElement>) => {
    const item = (e.target as HTMLElement).closest<HTMLElement>('[data-row-entry]');
    const key = item?.dataset.rowEntry;
    if (key !== undefined && item?.parentElement === container.current) setFocused(key);
  };
  const onBlur = (e: FocusEvent<HTMLDivElement>) => {
    const to = e.relatedTarget as Node | null;
    if (to === null || !container.current?.contains(to)) setFocused(null);
  };

  const size = entries.length;
  const item = (entry: RowEntry, i: number): ReactNode => (
    <div
      key={entry.key}
      role="listitem"
      aria-setsize={size}
      aria-posinset={i + 1}
      aria-level={entry.depth + 1}
      data-row-entry={entry.key}
      style={entry.depth === 0 ? undefined : { marginLeft: entry.depth * 24 }}
    >
      {entry.adding ? (
        <NewTaskRow
          target={{ cadence: entry.node.task.cadence, threadId: entry.node.task.threadId }}
          parentId={entry.node.id}
        />
      ) : (
        <TaskRow
          list={list}
          node={entry.node}
          siblings={entry.siblings}
          parentId={entry.parentId}
          nextId={entry.nextId}
          threads={threads}
        />
      )}
    </div>
  );

  // One keyed run of children: rows in nested arrays would be remounted when a gap comes before them.
  const children: ReactNode[] = [];
  for (const s of segmentsOf(size, range, kept, offsets)) {
    if (s.kind === 'gap')
      children.push(<div key={`gap-${s.start}`} aria-hidden="true" style={{ height: s.height }} />);
    else for (let i = s.start; i < s.end; i++) children.push(item(entries[i]!, i));
  }
  return (
    // There from the start, empty or not: the area's listener is set once, on it.
    <div ref={container} role={size === 0 ? undefined : 'list'} onFocus={onFocus} onBlur={onBlur}>
      {children}
    </div>
  );
}
