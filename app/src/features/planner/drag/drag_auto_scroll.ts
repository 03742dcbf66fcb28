// Scrolls the list while a dragged task is held near its top or bottom edge.

/** The scrollable area as the scroller needs it. */
export interface ScrollArea {
  /** Top of the area in the pointer's coordinates; null once the area is gone. */
  top(): number | null;
  readonly clientHeight: number;
  readonly scrollHeight: number;
  scrollTop: number;
}

export interface RepeatTimer {
  cancel(): void;
}

/** Calls `tick` every `ms` until cancelled. */
export type Repeat = (ms: number, tick: () => void) => RepeatTimer;

const edge = 64;
const maxSpeed = 16;
const tickMs = 16;

/** The speed in pixels per tick for a pointer at y inside an area h high. */
export function scrollSpeed(y: number, h: number): number {
  if (y < edge) return (-maxSpeed * (edge - y)) / edge;
  if (y > h - edge) return (maxSpeed * (y - (h - edge))) / edge;
  return 0;
}

export class DragAutoScroll {
  readonly #area: ScrollArea | null;
  readonly #repeat: Repeat;
  #speed = 0;
  #timer: RepeatTimer | null = null;

  constructor(area: ScrollArea | null, repeat: Repeat) {
    this.#area = area;
    this.#repeat = repeat;
  }

  get speed(): number {
    return this.#speed;
  }

  /** Follows the pointer's vertical position (in the same coordinates as `area.top()`). */
  update(pointerY: number): void {
    const area = this.#area;
    if (area === null) return;
    const top = area.top();
    if (top === null || area.clientHeight === 0) return;
    this.#speed = scrollSpeed(pointerY - top, area.clientHeight);
    if (this.#speed === 0) {
      this.stop();
      return;
    }
    this.#timer ??= this.#repeat(tickMs, () => this.#tick(area));
  }

  #tick(area: ScrollArea): void {
    if (area.top() === null) {
      this.stop();
      return;
    }
    const max = Math.max(0, area.scrollHeight - area.clientHeight);
    const next = Math.min(max, Math.max(0, area.scrollTop + this.#speed));
    if (next !== area.scrollTop) area.scrollTop = next;
  }

  stop(): void {
    this.#timer?.cancel();
    this.#timer = null;
    this.#speed = 0;
  }
}

/** The nearest ancestor of `element` that scrolls vertically, as a `ScrollArea`. */
export function nearestScrollArea(element: HTMLElement | null): ScrollArea | null {
  let e = element?.parentElement ?? null;
  while (e !== null) {
    const overflow = getComputedStyle(e).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') break;
    e = e.parentElement;
  }
  if (e === null) return null;
  const el = e;
  return {
    top: () => (el.isConnected ? el.getBoundingClientRect().top : null),
    get clientHeight() {
      return el.clientHeight;
    },
    get scrollHeight() {
      return el.scrollHeight;
    },
    get scrollTop() {
      return el.scrollTop;
    },
    set scrollTop(v: number) {
      el.scrollTop = v;
    },
  };
}

/** A repeating browser timer. */
export const intervalRepeat: Repeat = (ms, tick) => {
  const id = setInterval(tick, ms);
  return { cancel: () => clearInterval(id) };
};
