// Long-press dragging of task rows: rows and list ends as drag sources and drop targets, and the
// marking of the spot hovered. The drag layer (the sensors, the drop itself) loads with the first
// press on a row and takes that press over, so the first long press drags too.
import { useTheme } from '@mui/material/styles';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type CSSProperties,
  type HTMLAttributes,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type RefObject,
  type TouchEvent as ReactTouchEvent,
} from 'react';
import type { DraggedTask, Spot } from '../../../data/drop';
import type { GroupList, TaskNode } from '../../../data/task_list';
import { cssColor } from '../../../ui/style';
import { useOruColors } from '../../../ui/theme';

/** How long a press lasts before it starts a drag. */
export const longPressMs = 500;

/** How far a finger or the mouse may move during the press before it is no drag. */
export const pressTolerancePx = 8;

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

export type DropData = RowDrop | EndDrop;

export interface Hover {
  readonly id: string;
  readonly spot: Spot;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A row or a list end on screen, as the drag layer finds it. */
export interface DragTarget {
  /** Its id as a drop target. */
  readonly id: string;
  /** Its id as a drag source; null for a list end. */
  readonly dragId: string | null;
  readonly element: HTMLElement;
  /** The task dragged from it (null for a list end) and its drop data, as drawn last. */
  readonly data: () => { readonly dragged: DraggedTask | null; readonly drop: DropData };
}

export type PressKind = 'touch' | 'mouse';

/** A press that began on a row. */
export interface Press {
  readonly dragId: string;
  readonly kind: PressKind;
  readonly event: TouchEvent | MouseEvent;
  /** performance.now() when it began. */
  readonly at: number;
}

/** A row's press listeners from the drag layer's sensors: they read only the native event. */
export type PressListeners = Readonly<
  Partial<Record<'onTouchStart' | 'onMouseDown', (event: { nativeEvent: Event }) => void>>
>;

export function pointOfEvent(event: TouchEvent | MouseEvent): Point | null {
  if ('touches' in event) {
    const touch = event.touches[0] ?? event.changedTouches[0];
    return touch === undefined ? null : { x: touch.clientX, y: touch.clientY };
  }
  return { x: event.clientX, y: event.clientY };
}

/** What is dragged now and where, the targets on screen, and a press waiting for the layer. */
export class DragStore {
  dragged: DraggedTask | null = null;
  /** The drag id of the dragged row. */
  draggedId: string | null = null;
  hover: Hover | null = null;
  pointer: Point | null = null;
  /** By drop id. */
  readonly targets = new Map<string, DragTarget>();
  /** By drag id. */
  readonly rows = new Map<string, DragTarget>();
  /** By drag id, set by the drag layer. */
  readonly activators = new Map<string, PressListeners>();
  targetsVersion = 0;
  /** Asks for the drag layer; set by the drag area. */
  requestLayer: () => void = () => undefined;
  #pending: { readonly press: Press; readonly stop: () => void } | null = null;
  readonly #listeners = new Set<() => void>();
  readonly #targetListeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  notify(): void {
    for (const l of [...this.#listeners]) l();
  }

  subscribeTargets = (listener: () => void): (() => void) => {
    this.#targetListeners.add(listener);
    return () => this.#targetListeners.delete(listener);
  };

  attach(target: DragTarget): void {
    this.targets.set(target.id, target);
    if (target.dragId !== null) this.rows.set(target.dragId, target);
    this.#targetsChanged();
  }

  detach(target: DragTarget): void {
    if (this.targets.get(target.id) === target) this.targets.delete(target.id);
    if (target.dragId !== null && this.rows.get(target.dragId) === target)
      this.rows.delete(target.dragId);
    this.#targetsChanged();
  }

  #targetsChanged(): void {
    this.targetsVersion++;
    for (const l of [...this.#targetListeners]) l();
  }

  /** A press on a row: to the layer's sensors when they are there, else kept for the layer. */
  press(press: Press): void {
    const listeners = this.activators.get(press.dragId);
    if (listeners !== undefined) {
      listeners[press.kind === 'touch' ? 'onTouchStart' : 'onMouseDown']?.({
        nativeEvent: press.event,
      });
      return;
    }
    if (this.#pending !== null) return;
    const start = pointOfEvent(press.event);
    if (start === null) return;
    // Lifted, or moved as a scroll does, before the layer came: no drag to take over.
    const moved = (e: TouchEvent | MouseEvent): void => {
      const p = pointOfEvent(e);
      if (p !== null && Math.hypot(p.x - start.x, p.y - start.y) > pressTolerancePx) stop();
    };
    const ends = ['touchend', 'touchcancel', 'mouseup'] as const;
    const moves = ['touchmove', 'mousemove'] as const;
    const stop = (): void => {
      if (this.#pending?.press === press) this.#pending = null;
      for (const name of ends) window.removeEventListener(name, stop, true);
      for (const name of moves) window.removeEventListener(name, moved, true);
    };
    for (const name of ends) window.addEventListener(name, stop, true);
    for (const name of moves) window.addEventListener(name, moved, true);
    this.#pending = { press, stop };
    this.requestLayer();
  }

  /** The press waiting for the layer, if it is still held; taken once. */
  takePending(): Press | null {
    const pending = this.#pending;
    if (pending === null) return null;
    pending.stop();
    return pending.press;
  }
}

const DragContext = createContext<DragStore | null>(null);

function useDragStore(): DragStore {
  const store = useContext(DragContext);
  if (store === null) throw new Error('drag hooks outside TaskDragArea');
  return store;
}

export interface DragLayerProps {
  readonly store: DragStore;
}

/** Wraps the task lists: rows inside can be dragged onto each other and onto list ends. */
export function TaskDragArea({ children }: { readonly children: ReactNode }) {
  const store = useMemo(() => new DragStore(), []);
  const [Layer, setLayer] = useState<ComponentType<DragLayerProps> | null>(null);
  useLayoutEffect(() => {
    let loading = false;
    store.requestLayer = () => {
      if (loading) return;
      loading = true;
      import('./DragLayer').then(
        (m) => setLayer(() => m.DragLayer),
        (e: unknown) => {
          // Tried again at the next press.
          loading = false;
          store.takePending();
          console.error(e);
        },
      );
    };
    return () => {
      store.requestLayer = () => undefined;
    };
  }, [store]);
  return (
    <DragContext.Provider value={store}>
      {children}
      {Layer !== null && <Layer store={store} />}
    </DragContext.Provider>
  );
}

/** Registers an element as a drag target while it is in the document. */
function useTarget(
  id: string,
  dragId: string | null,
  data: () => { readonly dragged: DraggedTask | null; readonly drop: DropData },
  onElement?: (element: HTMLDivElement | null) => void,
) {
  const store = useDragStore();
  return useCallback(
    (element: HTMLDivElement | null) => {
      onElement?.(element);
      if (element === null) return;
      const target: DragTarget = { id, dragId, element, data };
      store.attach(target);
      return () => {
        onElement?.(null);
        store.detach(target);
      };
    },
    [store, id, dragId, data, onElement],
  );
}

export interface DragRowProps {
  readonly id: string;
  readonly dragged: DraggedTask;
  readonly drop: RowDrop;
  /** Set to the row's element. */
  readonly rowRef: RefObject<HTMLDivElement | null>;
  /** The row element's own attributes. */
  readonly rowProps: HTMLAttributes<HTMLDivElement> & Record<`data-${string}`, string>;
  readonly children: ReactNode;
  /** Drawn after the row, inside its drop marking. */
  readonly after?: ReactNode;
}

/**
 * A task row's element as a drag source and drop target. Only the spot hovered and whether it is
 * dragged redraw it; the drag layer finds the element and the row's data through the store.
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
  const store = useDragStore();
  const dragId = `drag|${id}`;
  const dropId = `drop|${id}`;
  const current = useRef({ dragged, drop });
  useLayoutEffect(() => {
    current.current = { dragged, drop };
  });
  const data = useCallback(() => current.current, []);
  const spot = useSyncExternalStore(store.subscribe, () =>
    store.hover?.id === dropId ? store.hover.spot : null,
  );
  const dragging = useSyncExternalStore(store.subscribe, () => store.draggedId === dragId);
  const setRow = useCallback(
    (element: HTMLDivElement | null) => {
      rowRef.current = element;
    },
    [rowRef],
  );
  const ref = useTarget(dropId, dragId, data, setRow);
  const onTouchStart = (e: ReactTouchEvent<HTMLDivElement>) =>
    store.press({ dragId, kind: 'touch', event: e.nativeEvent, at: performance.now() });
  const onMouseDown = (e: ReactMouseEvent<HTMLDivElement>) =>
    store.press({ dragId, kind: 'mouse', event: e.nativeEvent, at: performance.now() });
  return (
    <DropIndicator spot={spot}>
      <div
        ref={ref}
        onTouchStart={onTouchStart}
        onMouseDown={onMouseDown}
        data-drag-id={dragId}
        data-drop-id={dropId}
        {...rowProps}
        style={{ ...rowProps.style, opacity: dragging ? 0.4 : 1 }}
      >
        {children}
      </div>
      {after}
    </DropIndicator>
  );
});

/** The drag id (`drag|` and the row's id) of the row dragged now, or null. */
export function useDraggedId(): string | null {
  const store = useDragStore();
  return useSyncExternalStore(store.subscribe, () => store.draggedId);
}

/** The end of a list as a drop target; `hovered` while a dragged task is over it. */
export function useDropEnd(list: GroupList) {
  const store = useDragStore();
  const id = `end|${list.key}`;
  const current = useRef<EndDrop>({ kind: 'end', list });
  useLayoutEffect(() => {
    current.current = { kind: 'end', list };
  });
  const data = useCallback(() => ({ dragged: null, drop: current.current }), []);
  const ref = useTarget(id, null, data);
  const hovered = useSyncExternalStore(store.subscribe, () => store.hover?.id === id);
  return { ref, hovered, props: { 'data-drop-id': id } };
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
