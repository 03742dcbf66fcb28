// The drag layer, loaded with the first press on a row: the long-press sensors over the rows and
// list ends the store knows, the label under the finger, which row (and where on it) the dragged
// task hovers, the drop itself, and the scrolling near the list's edges.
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
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { undoControllerAtom } from '../../../state';
import { canDropOn, dropTask, gapAt, listEnd, Onto, type DraggedTask } from '../../../data/drop';
import { DragAutoScroll, intervalRepeat, nearestScrollArea } from './drag_auto_scroll';
import {
  longPressMs,
  pointOfEvent,
  pressTolerancePx,
  type DragLayerProps,
  type DragStore,
  type DragTarget,
  type Hover,
  type Point,
  type PressListeners,
} from './DragDrop';
import { useSaveFailed } from '../../shell';
import { editingTaskAtom, taskGroupsAtom } from '../planner_state';
import { currentList } from '../tasks/row_place';
import { spotAt } from '../tasks/task_format';

// When a press that began before the layer was there is handed to the sensors: its delay counts
// from when the finger went down, not from when the layer arrived.
let heldSince: number | null = null;

const pressConstraint = {
  get delay(): number {
    return heldSince === null
      ? longPressMs
      : Math.max(0, longPressMs - (performance.now() - heldSince));
  },
  tolerance: pressTolerancePx,
};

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

// The drag's delta counts the lists' scrolling too; where the finger is comes from its own events.
let lastPointer: Point | null = null;

function followPointer(event: TouchEvent | MouseEvent): void {
  lastPointer = pointOfEvent(event);
}

function pointerOf(event: DragMoveEvent | DragEndEvent): Point | null {
  if (lastPointer !== null) return lastPointer;
  const start = getEventCoordinates(event.activatorEvent);
  if (start === null) return null;
  return { x: start.x + event.delta.x, y: start.y + event.delta.y };
}

function hoverOf(dragged: DraggedTask, target: DragTarget | undefined, pointer: Point | null) {
  if (target === undefined) return null;
  const { drop } = target.data();
  if (drop.kind === 'end') return { id: target.id, spot: 'before' } satisfies Hover;
  if (!canDropOn(dragged, drop.node.id) || pointer === null) return null;
  const r = target.element.getBoundingClientRect();
  const spot = spotAt(r.height === 0 ? 0.5 : (pointer.y - r.top) / r.height);
  return { id: target.id, spot } satisfies Hover;
}

/** A row as the sensors' drag source and drop target, on the row's own element. */
const RowTarget = memo(function RowTarget({
  target,
  dragId,
  store,
}: {
  readonly target: DragTarget;
  readonly dragId: string;
  readonly store: DragStore;
}) {
  const drag = useDraggable({ id: dragId });
  const drop = useDroppable({ id: target.id });
  const { setNodeRef: setDragNode, listeners } = drag;
  const { setNodeRef: setDropNode } = drop;
  useLayoutEffect(() => {
    setDragNode(target.element);
    setDropNode(target.element);
  }, [target.element, setDragNode, setDropNode]);
  useLayoutEffect(() => {
    const given = (listeners ?? {}) as PressListeners;
    store.activators.set(dragId, given);
    return () => {
      if (store.activators.get(dragId) === given) store.activators.delete(dragId);
    };
  }, [store, dragId, listeners]);
  return null;
});

/** A list end as the sensors' drop target. */
const EndTarget = memo(function EndTarget({ target }: { readonly target: DragTarget }) {
  const { setNodeRef } = useDroppable({ id: target.id });
  useLayoutEffect(() => setNodeRef(target.element), [target.element, setNodeRef]);
  return null;
});

export function DragLayer({ store }: DragLayerProps) {
  const undo = useAtomValue(undoControllerAtom);
  const setEditing = useSetAtom(editingTaskAtom);
  const jotai = useStore();
  const failed = useSaveFailed();
  const scroller = useRef<DragAutoScroll | null>(null);
  const sensors = useSensors(
    useSensor(TouchSensor, { activationConstraint: pressConstraint }),
    useSensor(MouseSensor, { activationConstraint: pressConstraint }),
  );
  // Drawn afresh whenever a row or a list end comes or goes.
  useSyncExternalStore(store.subscribeTargets, () => store.targetsVersion);
  const targets = [...store.targets.values()];
  useEffect(() => () => scroller.current?.stop(), []);
  useEffect(() => {
    const options = { capture: true, passive: true } as const;
    window.addEventListener('mousemove', followPointer, options);
    window.addEventListener('touchmove', followPointer, options);
    return () => {
      window.removeEventListener('mousemove', followPointer, options);
      window.removeEventListener('touchmove', followPointer, options);
      lastPointer = null;
    };
  }, []);

  // The press that brought the layer, once its row's sensors are there.
  useEffect(() => {
    const press = store.takePending();
    if (press === null) return;
    const listeners = store.activators.get(press.dragId);
    heldSince = press.at;
    try {
      listeners?.[press.kind === 'touch' ? 'onTouchStart' : 'onMouseDown']?.({
        nativeEvent: press.event,
      });
    } finally {
      heldSince = null;
    }
  });

  const end = useCallback((): void => {
    scroller.current?.stop();
    scroller.current = null;
    store.dragged = null;
    store.draggedId = null;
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
    const dragId = String(event.active.id);
    const row = store.rows.get(dragId);
    const dragged = row?.data().dragged ?? null;
    if (row === undefined || dragged === null) return;
    setEditing(null);
    store.dragged = dragged;
    store.draggedId = dragId;
    store.pointer = getEventCoordinates(event.activatorEvent);
    lastPointer = store.pointer;
    scroller.current = new DragAutoScroll(nearestScrollArea(row.element), intervalRepeat);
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
      over === null ? null : hoverOf(dragged, store.targets.get(String(over.id)), pointer);
    store.notify();
  };

  const onDragEnd = (event: DragEndEvent): void => {
    const dragged = store.dragged;
    const over = event.over;
    const target = over === null ? undefined : store.targets.get(String(over.id));
    const hover = dragged === null ? null : hoverOf(dragged, target, pointerOf(event));
    end();
    if (dragged === null || hover === null || target === undefined) return;
    const data = target.data().drop;
    // A row keeps the list it was drawn with while other rows change; drop into the list as it is.
    const list = currentList(jotai.get(taskGroupsAtom), data.list.key) ?? data.list;
    const place =
      data.kind === 'end'
        ? listEnd
        : hover.spot === 'onto'
          ? new Onto(data.node.task)
          : gapAt(data.node, data.nextId, data.parentId, hover.spot === 'before');
    dropTask(undo, dragged, list, place).catch(failed);
  };

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={pointerOnLiveRects}
      autoScroll={false}
      onDragStart={onDragStart}
      onDragMove={onDragMove}
      onDragEnd={onDragEnd}
      onDragCancel={end}
    >
      {targets.map((t) =>
        t.dragId === null ? (
          <EndTarget key={t.id} target={t} />
        ) : (
          <RowTarget key={t.id} target={t} dragId={t.dragId} store={store} />
        ),
      )}
      <DragFeedback store={store} />
    </DndContext>
  );
}

/** The dragged task's label, above and a little left of the finger so it stays visible. */
function DragFeedback({ store }: { readonly store: DragStore }) {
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
