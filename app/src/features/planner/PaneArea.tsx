// The pane in front (the task lists, the calendar or the threads) and the scrolling area it shows
// in, which keeps the pane's place while a note is open over it.
import Box from '@mui/material/Box';
import { atom } from 'jotai/vanilla';
import { useAtomValue, useStore } from 'jotai/react';
import {
  lazy,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  type ReactNode,
  type RefObject,
} from 'react';
import { plannerViewAtom, viewKeeperAtom } from './planner_state';
import type { PlannerView } from './planner_view';
import { TaskListsSection } from './tasks/TaskListsSection';

// The calendar and the threads pane load when first shown: the task lists are the first pane.
const CalendarView = lazy(() =>
  import('./calendar/CalendarView').then((m) => ({ default: m.CalendarView })),
);
const ThreadsSection = lazy(() =>
  import('./threads/ThreadsSection').then((m) => ({ default: m.ThreadsSection })),
);

export function PaneBody() {
  const pane = useAtomValue(plannerViewAtom).pane;
  if (pane === 'threads')
    return (
      <Suspense fallback={null}>
        <ThreadsSection />
      </Suspense>
    );
  if (pane === 'calendar')
    return (
      // The calendar scrolls its own rows, in the height the pane leaves.
      <Box sx={{ height: '100%', mb: 'calc(-160px - env(safe-area-inset-bottom))' }}>
        <Suspense fallback={null}>
          <CalendarView />
        </Suspense>
      </Box>
    );
  return <TaskListsSection />;
}

// The pane shown in the scrolling area, or null while a note is there in its place: apart from
// the rest of the view, so the area renders again only when that changes.
const paneShownAtom = atom((get) => {
  const view = get(plannerViewAtom);
  return view.note === null ? view.pane : null;
});

/**
 * Keeps the pane's place over an open note: the note takes the pane's place in the scrolling area
 * (and its scroll position with it), so closing the note back to the same pane scrolls back to
 * where the pane was. Gives the area's scroll listener.
 */
function usePlaceKeptOverNote(
  area: RefObject<HTMLElement | null>,
  shown: PlannerView['pane'] | null,
): () => void {
  const top = useRef(0);
  const last = useRef(shown);
  const openedOver = useRef<PlannerView['pane'] | null>(null);
  useLayoutEffect(() => {
    const el = area.current;
    const before = last.current;
    last.current = shown;
    if (before !== null && shown === null) openedOver.current = before;
    if (el === null || before !== null || shown === null || shown !== openedOver.current) return;
    // The lists grow back and the browser's scroll anchoring moves them over the next frames.
    return scrollWhileSettling(el, top.current);
  }, [area, shown]);
  return () => {
    if (last.current !== null && area.current !== null) top.current = area.current.scrollTop;
  };
}

/** Scrolls the area to `top` over the next frames, while its pane settles; a touch ends it. */
function scrollWhileSettling(el: HTMLElement, target: number): () => void {
  let frame = 0;
  let frames = 0;
  let held = 0;
  const stop = () => cancelAnimationFrame(frame);
  const apply = () => {
    held = Math.abs(el.scrollTop - target) <= 1 ? held + 1 : 0;
    el.scrollTop = target;
    if (held < 5 && ++frames < 60) frame = requestAnimationFrame(apply);
  };
  el.addEventListener('touchstart', stop, { passive: true });
  el.addEventListener('wheel', stop, { passive: true });
  apply();
  return () => {
    stop();
    el.removeEventListener('touchstart', stop);
    el.removeEventListener('wheel', stop);
  };
}

/**
 * Brings back the place the pane was scrolled to before a reload or restart of the same day, and
 * keeps the place (with the view) when the page is hidden or unloaded. Gives the scroll listener.
 */
function usePlaceKeptOverReload(
  area: RefObject<HTMLElement | null>,
  shown: PlannerView['pane'] | null,
): () => void {
  const store = useStore();
  const keeper = useAtomValue(viewKeeperAtom);
  const first = useRef(true);
  useLayoutEffect(() => {
    const el = area.current;
    if (!first.current || el === null || shown === null) return;
    first.current = false;
    const restored = keeper.restored();
    const top = restored.scroll[shown] ?? 0;
    if (top > 0 && store.get(plannerViewAtom).equals(restored.view))
      return scrollWhileSettling(el, top);
    return undefined;
  }, [area, shown, keeper, store]);
  useEffect(() => {
    const keep = () => keeper.keep(store.get(plannerViewAtom));
    const hidden = () => {
      if (document.visibilityState === 'hidden') keep();
    };
    window.addEventListener('pagehide', keep);
    document.addEventListener('visibilitychange', hidden);
    return () => {
      window.removeEventListener('pagehide', keep);
      document.removeEventListener('visibilitychange', hidden);
    };
  }, [keeper, store]);
  return () => {
    const el = area.current;
    if (el !== null && shown !== null) keeper.scroll[shown] = el.scrollTop;
  };
}

export /** The scrolling area of the pane, or of the open note in its place. */
function PaneArea({ children }: { readonly children: ReactNode }) {
  const shown = useAtomValue(paneShownAtom);
  const area = useRef<HTMLDivElement>(null);
  const keepPlaceOverNote = usePlaceKeptOverNote(area, shown);
  const keepPlaceOverReload = usePlaceKeptOverReload(area, shown);
  const keepPlace = useRef<() => void>(() => undefined);
  keepPlace.current = () => {
    keepPlaceOverNote();
    keepPlaceOverReload();
  };
  // A scroll's event comes with the next frame: the place is also read as the pane is about to
  // leave the area, before it renders, or a scroll in the frame a note opens in would be lost.
  const store = useStore();
  useLayoutEffect(() => store.sub(paneShownAtom, () => keepPlace.current()), [store]);
  return (
    <Box
      ref={area}
      data-scroll="tasks"
      onScroll={() => keepPlace.current()}
      sx={{
        flex: 1,
        overflowY: 'auto',
        px: 1.5,
        pt: 1,
        // Room after the end of a pane's list; an open note fills the height itself.
        pb:
          shown === null
            ? 'env(safe-area-inset-bottom)'
            : 'calc(160px + env(safe-area-inset-bottom))',
        pl: 'max(12px, env(safe-area-inset-left))',
        pr: 'max(12px, env(safe-area-inset-right))',
      }}
    >
      {children}
    </Box>
  );
}
