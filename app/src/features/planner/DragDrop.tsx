// Long-press dragging of task rows: the sensors, the label under the finger, which row (and where
// on it) the dragged task hovers, the drop itself, and the scrolling near the list's edges.
import {
  DndContext,
  MouseSensor,
  TouchSensor,
  useDraggable,
  useDroppable,
  useSensor,
  useSensors,
  type CollisionDetection,
  type DragEndEvent,
  type DragMoveEvent,
  type DragStartEvent,
} from '@dnd-kit/core';
import { getEventCoordinates } from '@dnd-kit/utilities';
import Paper from '@mui/material/Paper';
import { useAtomValue, useSetAtom, useStore } from 'jotai/react';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type HTMLAttributes,
  type ReactNode,
  type RefObject,
} from 'react';
import { undoNotifierProvider } from '../../app_state';
import {
  canDropOn,
  dropTask,
  gapAt,
  listEnd,
  Onto,
  type DraggedTask,
  type Spot,
} from '../../data/drop';
import type { GroupList, TaskNode } from '../../data/task_list';
import { cssColor } from '../../ui/style';
import { useTheme } from '@mui/material/styles';
import { useOruColors } from '../../ui/theme';
import { DragAutoScroll, intervalRepeat, nearestScrollArea } from './drag_auto_scroll';
import { editingTaskProvider, taskGroupsProvider } from './planner_state';
import { currentList } from './row_place';
import { spotAt } from './task_format';

/** How long a press lasts before it starts a drag. */
export const longPressMs = 500;

/** A row as a drop target. */
export interface RowDrop {
  readonly kind: 'row';
  readonly list: GroupList;
  readonly node: TaskNode;
  readonly parentId: string | null;
  readonly nextId: string | null;
}

/** The end of a list as a drop target. */
export interface EndDrop {
  readonly kind: 'end';
  readonly list: GroupList;
}

type DropData = RowDrop | EndDrop;

interface Hover {
  readonly id: string;
  readonly spot: Spot;
}

interface Point {
  readonly x: number;
  readonly y: number;
}

/** What is dragged now and where: read by the rows under it and the feedback label. */
class DragStore {
  dragged: DraggedTask | null = null;
  hover: Hover | null = null;
  pointer: Point | null = null;
  readonly #listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  notify(): void {
    for (const l of [...this.#listeners]) l();
  }
}

const DragContext = createContext<DragStore | null>(null);

function useDragStore(): DragStore {
  const store = useContext(DragContext);
  if (store === null) throw new Error('drag hooks outside TaskDragArea');
  return store;
}

// Rows are measured where they are now, not where they were when the drag began, so a list that
// scrolled under the finger still finds the right row.
const pointerOnLiveRects: CollisionDetection = ({ droppableContainers, pointerCoordinates }) => {
  if (pointerCoordinates === null) return [];
  const { x, y } = pointerCoordinates;
  for (const container of droppableContainers) {
    const node = container.node.current;
    if (node === null) continue;
    const r = node.getBoundingClientRect();
    if (x >= r.left && x < r.right && y >= r.top && y < r.bottom) {
      return [{ id: container.id, data: { droppableContainer: container, value: 0 } }];
    }
  }
  return [];
};

function pointerOf(event: DragMoveEvent | DragEndEvent): Point | null {
  const start = getEventCoordinates(event.activatorEvent);
  if (start === null) return null;
  return { x: start.x + event.delta.x, y: start.y + event.delta.y };
}

function hoverOf(
  dragged: DraggedTask,
  id: string,
  data: DropData | undefined,
  element: Element | null,
  pointer: Point | null,
): Hover | null {
  if (data === undefined) return null;
  if (data.kind === 'end') return { id, spot: 'before' };
  if (!canDropOn(dragged, data.node.id) || element === null || pointer === null) return null;
  const r = element.getBoundingClientRect();
  return { id, spot: spotAt(r.height === 0 ? 0.5 : (pointer.y - r.top) / r.height) };
}

/** Wraps the task lists: rows inside can be dragged onto each other and onto list ends. */
export function TaskDragArea({ children }: { readonly children: ReactNode }) {
  const store = useMemo(() => new DragStore(), []);
  const undo = useAtomValue(undoNotifierProvider);
  const setEditing = useSetAtom(editingTaskProvider);
  const jotai = useStore();
  const scroller = useRef<DragAutoScroll | null>(null);
  const sensors = useSensors(
    useSensor(TouchSensor, { activationConstraint: { delay: longPressMs, tolerance: 8 } }),
    useSensor(MouseSensor, { activationConstraint: { delay: longPressMs, tolerance: 8 } }),
  );
  useEffect(() => () => scroller.current?.stop(), []);

  const end = useCallback((): void => {
    scroller.current?.stop();
    scroller.current = null;
    store.dragged = null;
    store.hover = null;
    store.pointer = null;
    store.notify();
    // The click that a mouse button released over the pressed row sends is not a tap on it; it
    // comes before any timer runs.
    const swallow = (e: MouseEvent): void => {
      e.stopPropagation();
      e.preventDefault();
    };
    window.addEventListener('click', swallow, true);
    setTimeout(() => window.removeEventListener('click', swallow, true), 0);
  }, [store]);

  const onDragStart = (event: DragStartEvent): void => {
    const dragged = event.active.data.current as DraggedTask | undefined;
    if (dragged === undefined) return;
    setEditing(null);
    store.dragged = dragged;
    store.pointer = getEventCoordinates(event.activatorEvent);
    const element = document.querySelector(
      `[data-drag-id="${CSS.escape(String(event.active.id))}"]`,
    );
    scroller.current = new DragAutoScroll(
      nearestScrollArea(element instanceof HTMLElement ? element : null),
      intervalRepeat,
    );
    navigator.vibrate?.(20);
    store.notify();
  };

  const onDragMove = (event: DragMoveEvent): void => {
    const dragged = store.dragged;
    if (dragged === null) return;
    const pointer = pointerOf(event);
    store.pointer = pointer;
    if (pointer !== null) scroller.current?.update(pointer.y);
    const over = event.over;
    store.hover =
      over === null
        ? null
        : hoverOf(
            dragged,
            String(over.id),
            over.data.current as DropData | undefined,
            document.querySelector(`[data-drop-id="${CSS.escape(String(over.id))}"]`),
            pointer,
          );
    store.notify();
  };

  const onDragEnd = (event: DragEndEvent): void => {
    const dragged = store.dragged;
    const over = event.over;
    const data = over?.data.current as DropData | undefined;
    const hover =
      dragged === null || over === null
        ? null
        : hoverOf(
            dragged,
            String(over.id),
            data,
            document.querySelector(`[data-drop-id="${CSS.escape(String(over.id))}"]`),
            pointerOf(event),
          );
    end();
    if (dragged === null || hover === null || data === undefined) return;
    // A row keeps the list it was drawn with while other rows change; drop into the list as it is.
    const list = currentList(jotai.get(taskGroupsProvider), data.list.key) ?? data.list;
    const target =
      data.kind === 'end'
        ? listEnd
        : hover.spot === 'onto'
          ? new Onto(data.node.task)
          : gapAt(data.node, data.nextId, data.parentId, hover.spot === 'before');
    dropTask(undo, dragged, list, target).catch((e: unknown) => {
      console.error(e);
    });
  };

  return (
    <DragContext.Provider value={store}>
      <DndContext
        sensors={sensors}
        collisionDetection={pointerOnLiveRects}
        autoScroll={false}
        onDragStart={onDragStart}
        onDragMove={onDragMove}
        onDragEnd={onDragEnd}
        onDragCancel={end}
      >
        {children}
        <DragFeedback />
      </DndContext>
    </DragContext.Provider>
  );
}

/** The dragged task's label, above and a little left of the finger so it stays visible. */
function DragFeedback() {
  const store = useDragStore();
  const label = useSyncExternalStore(store.subscribe, () => store.dragged?.task.label ?? null);
  const x = useSyncExternalStore(store.subscribe, () => store.pointer?.x ?? 0);
  const y = useSyncExternalStore(store.subscribe, () => store.pointer?.y ?? 0);
  if (label === null) return null;
  return (
    <Paper
      elevation={4}
      data-drag-feedback=""
      aria-hidden="true"
      sx={{
        position: 'fixed',
        left: x,
        top: y,
        transform: 'translate(-10%, -140%)',
        maxWidth: 280,
        px: 1,
        py: 0.75,
        borderRadius: '6px',
        pointerEvents: 'none',
        zIndex: 2000,
        bgcolor: 'background.paper',
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        typography: 'body1',
      }}
    >
      {label}
    </Paper>
  );
}

export interface DragRowOptions {
  readonly id: string;
  readonly dragged: DraggedTask;
  readonly drop: RowDrop;
}

/** A row's drag source and drop target: its refs, press listeners, and the spot hovered now. */
export function useDragRow({ id, dragged, drop }: DragRowOptions) {
  const store = useDragStore();
  const drag = useDraggable({ id: `drag|${id}`, data: dragged });
  const target = useDroppable({ id: `drop|${id}`, data: drop });
  const dropId = `drop|${id}`;
  const spot = useSyncExternalStore(store.subscribe, () =>
    store.hover?.id === dropId ? store.hover.spot : null,
  );
  const setRef = useCallback(
    (element: HTMLElement | null) => {
      drag.setNodeRef(element);
      target.setNodeRef(element);
    },
    [drag.setNodeRef, target.setNodeRef],
  );
  return {
    ref: setRef,
    listeners: drag.listeners,
    dragging: drag.isDragging,
    spot,
    props: { 'data-drag-id': `drag|${id}`, 'data-drop-id': dropId },
  };
}

export interface DragRowProps extends DragRowOptions {
  /** Set to the row's element. */
  readonly rowRef: RefObject<HTMLDivElement | null>;
  /** The row element's own attributes. */
  readonly rowProps: HTMLAttributes<HTMLDivElement> & Record<`data-${string}`, string>;
  readonly children: ReactNode;
  /** Drawn after the row, inside its drop marking. */
  readonly after?: ReactNode;
}

/**
 * A task row's element as a drag source and drop target. The drag hooks redraw with every change
 * of the drag layer's context; kept here, that redraws this element and not the row's content.
 */
export const DragRow = memo(function DragRow({
  id,
  dragged,
  drop,
  rowRef,
  rowProps,
  children,
  after,
}: DragRowProps) {
  const drag = useDragRow({ id, dragged, drop });
  const dragRef = drag.ref;
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      rowRef.current = element;
      dragRef(element);
    },
    [rowRef, dragRef],
  );
  return (
    <DropIndicator spot={drag.spot}>
      <div
        ref={ref}
        {...drag.listeners}
        {...drag.props}
        {...rowProps}
        style={{ ...rowProps.style, opacity: drag.dragging ? 0.4 : 1 }}
      >
        {children}
      </div>
      {after}
    </DropIndicator>
  );
});

/** The end of a list as a drop target; `hovered` while a dragged task is over it. */
export function useDropEnd(list: GroupList) {
  const store = useDragStore();
  const id = `end|${list.key}`;
  const target = useDroppable({ id, data: { kind: 'end', list } satisfies EndDrop });
  const hovered = useSyncExternalStore(store.subscribe, () => store.hover?.id === id);
  return { ref: target.setNodeRef, hovered, props: { 'data-drop-id': id } };
}

/** Marks a drop spot on its content: a line above or below, or a highlight behind. */
export function DropIndicator({
  spot,
  children,
  style,
}: {
  readonly spot: Spot | null;
  readonly children: ReactNode;
  readonly style?: CSSProperties;
}) {
  const theme = useTheme();
  const oru = useOruColors();
  const ink = cssColor(theme.oruScheme.onSurface);
  const marked: CSSProperties =
    spot === 'onto'
      ? { backgroundColor: cssColor(oru.highlight), borderRadius: 6 }
      : spot === 'before'
        ? { boxShadow: `inset 0 2px 0 ${ink}` }
        : spot === 'after'
          ? { boxShadow: `inset 0 -2px 0 ${ink}` }
          : {};
  return (
    <div data-spot={spot ?? undefined} style={{ ...style, ...marked }}>
      {children}
    </div>
  );
}
