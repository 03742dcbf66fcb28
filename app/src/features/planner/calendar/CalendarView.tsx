// The calendar pane: one year as week rows, the shown periods outlined, a solo thread's task
// periods or the noted periods filled; taps select periods or open their notes.
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import MenuBook from '@mui/icons-material/MenuBook';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai/react';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Loadable, scopeAtom } from '../../../state';
import type { NotedPeriods } from '../../../data/notes';
import type { Cadence } from '../../../domain/cadence';
import {
  addDays,
  beginningOfWeek,
  date,
  daysBetween,
  type CalendarDate,
} from '../../../domain/date';
import { outline, type Polygon } from '../../../domain/outline';
import { mixOklab, type Color } from '../../../domain/palette';
import { Period } from '../../../domain/period';
import { currentLanguage, t } from '../../../l10n/translate';
import { PaneHeader } from '../../../ui/markers';
import { cssColor, smallStyle, threadColor } from '../../../ui/style';
import { useOruColors } from '../../../ui/theme';
import {
  allThreadsAtom,
  notedPeriodsAtom,
  plannerViewControllerAtom,
  plannerViewAtom,
  taskPeriodsAtom,
  threadTaskPeriodsAtom,
} from '../planner_state';
import type { PlannerView } from '../planner_view';

// A finger's size: seven day columns and the week column fit a 390 px phone.
export const cell = 48;
const longPressMs = 500;

/** The grid of year y: whole weeks from the Monday of 1 January's week to the Monday after 31 December's. */
export function yearGrid(year: number): { start: CalendarDate; end: CalendarDate; rows: number } {
  // The end is exclusive. For 2025, 1 January is a Wednesday, so the grid starts on 2024-12-30;
  // the Monday of 31 December's week is 2025-12-29, which puts the end at 2026-01-05. That is 371
  // days, or 53 rows.
  const start = beginningOfWeek(date(year, 1, 1));
  const end = addDays(beginningOfWeek(date(year, 12, 31)), 7);
  return { start, end, rows: daysBetween(start, end) / 7 };
}

/**
 * A polygon's corners in pixels. Its top edge lies under the month heading of its first row; every
 * other edge above the heading of its row, so an outline holds no heading of a month it ends before.
 */
export function outlinePoints(
  poly: readonly { readonly x: number; readonly y: number }[],
  edge: (row: number) => number,
): string {
  // In January 2024 the top corners have y 0 and land at 48 px, under the month heading. The
  // corners at y 4 land at 240 px, above February's heading, because only the smallest y gets the
  // heading's height added.
  const top = Math.min(...poly.map((p) => p.y));
  // The 1.5 px shift is half the 3 px stroke. The svg is 3 px wider than seven columns and hangs
  // 1.5 px over the right side, so strokes along the outer columns are not cut off.
  return poly
    .map((p) => `${p.x * cell + 1.5},${p.y === top ? edge(p.y) + heading(edge, p.y) : edge(p.y)}`)
    .join(' ');
}

/** The height of the heading above row `row` (0 or one cell). */
function heading(edge: (row: number) => number, row: number): number {
  // The heading is what remains of a row's height after its own cell. In 2024 row 0 runs from 0 to
  // 96 px, which leaves 48; row 1 runs from 96 to 144 px, which leaves 0.
  return edge(row + 1) - edge(row) - cell;
}

/** Whether the week of `monday` holds the 1st of a month: a month heading goes above it. */
function startsMonth(monday: CalendarDate): boolean {
  // The week's Sunday falls on the 1st to the 7th exactly when the 1st is in that week. Monday
  // 2024-01-29 has Sunday 4 February, so it gets a heading; Monday 2024-02-05 has Sunday the 11th,
  // so it gets none.
  return addDays(monday, 6).day <= 7;
}

/**
 * Where the top edge of each week row of the grid lies, in pixels, with the heading above it when
 * it starts a month; `edge(rows)` is the grid's height. An edge index outside the grid is clamped.
 */
export function rowEdges(grid: { start: CalendarDate; rows: number }): (row: number) => number {
  // A running count: `headings[r]` is how many headings lie in the rows before r, so the array has
  // one entry more than the grid has rows. Row r's own heading counts from r + 1 on, which places
  // the edge above it.
  const headings = [0];
  for (let r = 0; r < grid.rows; r++)
    headings.push(headings[r]! + (startsMonth(addDays(grid.start, r * 7)) ? 1 : 0));
  // The clamp picks the heading count; the row number itself is used as given. Asking for `rows +
  // 1` therefore adds one plain cell, which makes `heading` give 0 at the grid's bottom edge.
  return (row) => (row + headings[Math.min(Math.max(row, 0), grid.rows)]!) * cell;
}

/** Where to scroll so the shown period is seen; null when it is not in the grid or already seen. */
export function scrollTarget(
  period: Period,
  grid: { start: CalendarDate; rows: number },
  offset: number,
  viewport: number,
  centre: boolean,
  edge: (row: number) => number = (row) => row * cell,
): number | null {
  // A period open at either end has no rows to aim at, so it never causes a scroll.
  if (period.start === null || period.end === null) return null;
  // Rows are half-open like the period: `afterRow` is one past the row of the last day. The week
  // of 2024-06-03 starts 154 days into its grid, so it gets rows 22 to 23.
  let firstRow = Math.trunc(daysBetween(grid.start, period.start) / 7);
  let afterRow = Math.trunc(daysBetween(grid.start, addDays(period.end, -1)) / 7) + 1;
  if (afterRow <= 0 || firstRow >= grid.rows) return null;
  // A period that reaches past the grid is cut to the rows it has here, so the target is worked
  // out from its visible part.
  firstRow = Math.min(Math.max(firstRow, 0), grid.rows);
  afterRow = Math.min(Math.max(afterRow, 0), grid.rows);
  const top = edge(firstRow);
  const bottom = edge(afterRow);
  let target: number;
  // A period taller than the viewport is centred even when not asked for, as neither edge could
  // show it whole. Otherwise the scroll is the smallest that helps. With plain 48 px rows, the
  // June week spans 1056 to 1104 px; in a 320 px viewport at offset 0 it gives 920 when centred
  // and 784 when merely brought into view.
  if (centre || bottom - top > viewport) target = (top + bottom - viewport) / 2;
  else if (offset > top) target = top;
  else if (bottom > offset + viewport) target = bottom - viewport;
  else return null;
  // Keeps the target within what can be scrolled. The inner maximum matters when the grid is
  // shorter than the viewport: the upper bound is then 0, not a negative number.
  return Math.min(Math.max(target, 0), Math.max(0, edge(grid.rows) - viewport));
}

/**
 * After a long press the screen may have changed under the finger (the tasks or a note in place of
 * the calendar): the mouse events and click that lifting it makes are no tap on what is there now.
 */
function swallowRelease(): void {
  // These come in this order after a touch is lifted, so the click is the last to swallow and ends
  // the listening.
  const swallowed = ['mousedown', 'mouseup', 'click'] as const;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const swallow = (e: Event): void => {
    e.preventDefault();
    e.stopPropagation();
    if (e.type === 'click') done();
  };
  const lifted = (): void => {
    // A lift may bring no click at all, for instance after a cancelled pointer. The listeners then
    // go after 400 ms, or they would eat the next real tap. `??=` keeps a second lift event from
    // starting another timer.
    timer ??= setTimeout(done, 400);
  };
  const done = (): void => {
    // The capture flag must be the same as when the listeners were added, or the browser would not
    // find them to remove.
    for (const type of swallowed) window.removeEventListener(type, swallow, true);
    window.removeEventListener('pointerup', lifted, true);
    window.removeEventListener('pointercancel', lifted, true);
    if (timer !== undefined) clearTimeout(timer);
  };
  // Listening on the window in the capture phase gets each event before the elements under the
  // finger do, including ones that were put there after the press began.
  for (const type of swallowed) window.addEventListener(type, swallow, true);
  window.addEventListener('pointerup', lifted, true);
  window.addEventListener('pointercancel', lifted, true);
}

/** Tap and long press on one element; the long press swallows the click that follows it. */
function usePress(onTap: () => void, onLong: () => void) {
  // Both values are refs, so they survive a render in the middle of a press and changing them
  // causes none.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const cancel = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      // The flag is cleared on each new press because the click that would clear it may have been
      // swallowed at the window and never have reached `onClick`.
      fired.current = false;
      cancel();
      timer.current = setTimeout(() => {
        fired.current = true;
        // The swallowing is set up before `onLong` runs, since that call may replace the screen,
        // and this element with it, while the finger is still down.
        swallowRelease();
        onLong();
      }, longPressMs);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // Holding a finger down can also open the browser's own context menu, which would cover the
    // result of the long press.
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
    onClick: () => {
      cancel();
      // A click that ends a long press is used up here without a tap; the next one counts again.
      if (fired.current) fired.current = false;
      else onTap();
    },
  };
}

/**
 * Gives the background of the period of `cadence` that holds `d`, or null for none. Any day of the
 * period will do, so a week can be asked for by its Monday and a month by its 1st.
 */
interface Fill {
  (cadence: Cadence, d: CalendarDate): Color | null;
}

function PeriodLabel({
  d,
  cadence,
  selected,
  faded,
  fill,
  children,
  label,
}: {
  readonly d: CalendarDate;
  readonly cadence: Cadence;
  readonly selected: boolean;
  readonly faded: boolean;
  readonly fill: Fill;
  readonly children: ReactNode;
  readonly label: string;
}) {
  const oru = useOruColors();
  const notifier = useAtomValue(plannerViewControllerAtom);
  // Tap and long press select the same period; the third argument is what tells the controller
  // that it was a long press.
  const press = usePress(
    () => notifier.selectLabel(d, cadence),
    () => notifier.selectLabel(d, cadence, true),
  );
  const bg = fill(cadence, d);
  return (
    <ButtonBase
      {...press}
      aria-label={label}
      aria-pressed={selected}
      data-period={`${cadence}:${Period.of(d, cadence).key}`}
      sx={{ p: '4px', font: 'inherit', minWidth: 48, minHeight: 48 }}
    >
      <span
        style={{
          display: 'inline-block',
          borderRadius: 2,
          backgroundColor: bg === null ? 'transparent' : cssColor(bg),
          borderBottom: `3px solid ${selected ? cssColor(oru.highlightOf(cadence)) : 'transparent'}`,
          opacity: faded && !selected ? 0.6 : 1,
          whiteSpace: 'nowrap',
          padding: '0 2px',
        }}
      >
        {children}
      </span>
    </ButtonBase>
  );
}

/** A day's accessible name: its full date, so the month is said as well as the number. */
export function dayName(d: CalendarDate): string {
  // The date is built and formatted in UTC, so the reader's time zone cannot move it to the day
  // before or after. `Date.UTC` counts months from 0: 12 March 2025 is passed as 2025, 2, 12.
  return new Intl.DateTimeFormat(currentLanguage(), { dateStyle: 'full', timeZone: 'UTC' }).format(
    new Date(Date.UTC(d.year, d.month - 1, d.day)),
  );
}

const Day = memo(function Day({
  d,
  isToday,
  fill,
  outside,
  marked,
}: {
  readonly d: CalendarDate;
  readonly isToday: boolean;
  readonly fill: Color | null;
  /** A day of a neighbouring year's month, shown to fill the first or last week. */
  readonly outside: boolean;
  /** The day holds a task or a note. */
  readonly marked: boolean;
}) {
  const theme = useTheme();
  const oru = useOruColors();
  const notifier = useAtomValue(plannerViewControllerAtom);
  const press = usePress(
    () => notifier.selectLabel(d, 'day'),
    () => notifier.selectLabel(d, 'day', true),
  );
  return (
    <ButtonBase
      {...press}
      data-day={d.toString()}
      data-outside={outside ? '' : undefined}
      data-marked={marked ? '' : undefined}
      aria-label={dayName(d)}
      sx={{
        width: cell,
        height: cell,
        flex: 'none',
        position: 'relative',
        font: 'inherit',
        color: outside ? cssColor({ color: theme.oruScheme.onSurface, alpha: 0.6 }) : 'inherit',
        fontWeight: isToday ? 700 : 400,
        textDecoration: isToday ? 'underline' : 'none',
        backgroundColor: fill === null ? 'transparent' : cssColor(fill),
        '&:hover, &:active': { backgroundColor: cssColor(oru.highlights[0] ?? oru.highlight) },
      }}
    >
      {d.day}
      {marked && (
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            bottom: 3,
            left: '50%',
            width: 4,
            height: 4,
            marginLeft: -2,
            borderRadius: '50%',
            backgroundColor: 'currentColor',
          }}
        />
      )}
    </ButtonBase>
  );
});

function monthName(d: CalendarDate): string {
  return new Intl.DateTimeFormat(currentLanguage(), { month: 'short', timeZone: 'UTC' }).format(
    new Date(Date.UTC(d.year, d.month - 1, d.day)),
  );
}

function weekdayNames(start: CalendarDate): string[] {
  // Narrow names can repeat, as Tuesday and Thursday do in English, so the header row keys its
  // cells by index and not by name.
  const f = new Intl.DateTimeFormat(currentLanguage(), { weekday: 'narrow', timeZone: 'UTC' });
  return Array.from({ length: 7 }, (_, i) => {
    const d = addDays(start, i);
    return f.format(new Date(Date.UTC(d.year, d.month - 1, d.day)));
  });
}

const Row = memo(function Row({
  monday,
  view,
  today,
  fill,
  year,
  marked,
}: {
  readonly monday: CalendarDate;
  readonly view: PlannerView;
  readonly today: CalendarDate;
  readonly fill: Fill;
  readonly year: number;
  readonly marked: ReadonlySet<string>;
}) {
  const theme = useTheme();
  const onSurface = theme.oruScheme.onSurface;
  const days = Array.from({ length: 7 }, (_, i) => addDays(monday, i));
  // Seven days hold at most one 1st, so a row has at most one heading. Its indent is the day's
  // column plus one for the week numbers: 1 February 2024, a Thursday, has index 3 and starts at
  // 192 px. A Sunday's index 6 is cut to 5.
  const first = days.find((d) => d.day === 1);
  // Month and week labels show as selected when the shown period starts on their own first day. An
  // open-ended period has no start and selects neither.
  const shown = view.shownPeriod.start;
  const week = Period.weekNumber(monday).number;
  return (
    <>
      {first !== undefined && (
        <Box
          data-month={first.toString()}
          // Over the column of the 1st, clear of the month before (a Sunday's from Saturday on).
          sx={{
            display: 'flex',
            height: cell,
            paddingInlineStart: `${(Math.min(days.indexOf(first), 5) + 1) * cell}px`,
          }}
        >
          <PeriodLabel
            d={first}
            cadence="month"
            selected={view.from === 'month' && shown !== null && shown.equals(first)}
            faded={false}
            fill={fill}
            // The name holds the words shown ("1 (Jan)"), then the year.
            label={`${first.month} (${monthName(first)}) ${first.year}`}
          >
            {first.month}{' '}
            <span style={{ color: cssColor({ color: onSurface, alpha: 0.7 }) }}>
              ({monthName(first)})
            </span>
          </PeriodLabel>
        </Box>
      )}
      <Box
        data-week={monday.toString()}
        sx={{ display: 'flex', alignItems: 'center', height: cell }}
      >
        <Box sx={{ width: cell, flex: 'none', display: 'flex', justifyContent: 'flex-end' }}>
          <PeriodLabel
            d={monday}
            cadence="week"
            selected={view.from === 'week' && shown !== null && shown.equals(monday)}
            faded
            fill={fill}
            label={Period.label(monday, 'week')}
          >
            W{String(week).padStart(2, '0')}
          </PeriodLabel>
        </Box>
        {days.map((d) => (
          <Day
            key={d.toString()}
            d={d}
            isToday={d.equals(today)}
            fill={fill('day', d)}
            outside={d.year !== year}
            marked={marked.has(d.toString())}
          />
        ))}
      </Box>
    </>
  );
});

function ModeSwitch({
  journal,
  onChange,
}: {
  readonly journal: boolean;
  readonly onChange: (j: boolean) => void;
}) {
  const oru = useOruColors();
  const theme = useTheme();
  // Clicking a side sets that side's mode, even if it is already on, whereas the keys below flip
  // the mode.
  const option = (on: boolean, icon: ReactNode, tip: string) => (
    <Tooltip title={tip}>
      <Box
        component="span"
        onClick={() => onChange(on)}
        sx={{ display: 'inline-flex', alignItems: 'center', height: '100%', cursor: 'pointer' }}
      >
        <Box
          component="span"
          sx={{
            display: 'inline-flex',
            borderRadius: '12px',
            p: '2px 6px',
            bgcolor: journal === on ? cssColor(theme.oruScheme.surface) : 'transparent',
            opacity: journal === on ? 0.9 : 0.5,
          }}
        >
          {icon}
        </Box>
      </Box>
    </Tooltip>
  );
  return (
    <Box
      role="switch"
      aria-checked={journal}
      aria-label={t('Journal')}
      tabIndex={0}
      onKeyDown={(e) => {
        // The switch is a plain box with a role, so the browser does not turn these keys into
        // clicks. Preventing the default also keeps Space from scrolling the page.
        if (e.key === ' ' || e.key === 'Enter') {
          e.preventDefault();
          onChange(!journal);
        }
      }}
      // A finger-high target; the pill drawn is the middle half of it.
      sx={{
        display: 'inline-flex',
        height: 48,
        px: '2px',
        position: 'relative',
        isolation: 'isolate',
        '&::before': {
          content: '""',
          position: 'absolute',
          inset: '12px 0',
          borderRadius: '14px',
          bgcolor: cssColor(oru.line),
          zIndex: -1,
        },
      }}
    >
      {option(
        false,
        <FormatListBulleted sx={{ fontSize: 16 }} />,
        t('Tasks: clicking a period shows its tasks'),
      )}
      {option(
        true,
        <MenuBook sx={{ fontSize: 16 }} />,
        t('Journal: show which periods have notes, and open them'),
      )}
    </Box>
  );
}

/**
 * Stands in for the marks when there is nothing to fill: `fill` treats it like data still loading
 * and returns null for every period.
 */
const noMarks: Loadable<NotedPeriods> = Loadable.loading;

export function CalendarView() {
  const view = useAtomValue(plannerViewAtom);
  const notifier = useAtomValue(plannerViewControllerAtom);
  const scope = useAtomValue(scopeAtom);
  const theme = useTheme();
  const oru = useOruColors();
  const today = scope.today();
  // The year on screen is separate from the view's date: the arrows page through years without
  // selecting anything, and a newly shown period outside the grid brings the year back to the
  // view's.
  const [year, setYear] = useState(view.date.year);
  // The grid object stays the same until the year changes. The centring effect depends on it, so a
  // fresh object on each render would run that effect each time.
  const grid = useMemo(() => yearGrid(year), [year]);
  const gridPeriod = useMemo(() => new Period(grid.start, grid.end), [grid]);
  const edge = useMemo(() => rowEdges(grid), [grid]);
  const scroller = useRef<HTMLDivElement>(null);

  const allThreads = useAtomValue(allThreadsAtom);
  const solo = view.soloThread;
  // Null also while the threads are still loading or when the id is not among them; the calendar
  // then draws as if no thread were solo.
  const soloThread =
    solo === undefined || solo === null || allThreads.state !== 'data'
      ? null
      : (allThreads.value.find((th) => th.id === solo) ?? null);
  const noted = useAtomValue(notedPeriodsAtom);
  // Hooks must run on every render, so the atom is chosen and not the call. Without a solo thread,
  // or in the journal, it reads the noted periods, which are already subscribed to above.
  const threadPeriods = useAtomValue(
    soloThread === null || view.journal
      ? notedPeriodsAtom
      : threadTaskPeriodsAtom({ threadId: soloThread.id, period: gridPeriod }),
  );
  // The journal wins over a solo thread: its fills show the noted periods of all threads alike.
  const marks = view.journal ? noted : soloThread === null ? noMarks : threadPeriods;
  const surface = theme.oruScheme.surface;
  const onSurface = theme.oruScheme.onSurface;
  const tasked = useAtomValue(taskPeriodsAtom(gridPeriod));
  const marked = useMemo((): ReadonlySet<string> => {
    const days = new Set<string>();
    for (const set of [tasked, noted]) {
      // Each source is used as soon as it has data, so the dots of one need not wait for the
      // other. They do not depend on the journal mode.
      if (set.state !== 'data') continue;
      for (const p of set.value.values())
        if (p.cadence === 'day' && p.period.start !== null) days.add(p.period.start.toString());
    }
    return days;
  }, [tasked, noted]);

  const fill = useMemo<Fill>(() => {
    if (marks.state !== 'data') return () => null;
    const set = marks.value;
    // A solo thread gives all its periods one colour, mixed with the surface. In the journal this
    // stays null, and each cadence falls back to its own highlight colour.
    const threadFill =
      !view.journal && soloThread !== null
        ? mixOklab(threadColor(onSurface, soloThread), surface)
        : null;
    return (cadence, d) => {
      if (!set.has(cadence, Period.of(d, cadence))) return null;
      return threadFill ?? oru.highlightOf(cadence);
    };
  }, [marks, view.journal, soloThread, onSurface, surface, oru]);

  const outlines = useMemo((): { color: Color; polygons: Polygon[] }[] => {
    if (view.journal) return [];
    // Later polygons are painted over earlier ones, so the reversed order leaves the first
    // highlight on top where outlines meet. The copy is needed because `reverse` changes its array
    // in place.
    return [...view.highlights].reverse().map((h) => ({
      color: oru.highlightOf(h.cadence),
      polygons: outline(h.period, grid.start, grid.end),
    }));
  }, [view, grid, oru]);

  // Scrolling: centre at first layout and after a year change; follow the shown period.
  const shownKey = view.shownPeriod.key;
  // Says why the next layout should centre: the first display, a change of year, or null for no
  // reason. It is a ref, so setting it does not render by itself.
  const centreNext = useRef<'first' | 'jump' | null>('first');
  // A layout effect runs once the new year's rows are in the page but before they are painted, so
  // the old scroll position is never seen on the new grid.
  useLayoutEffect(() => {
    const el = scroller.current;
    const reason = centreNext.current;
    if (el === null || reason === null) return;
    // Used up at once, or each later change of the shown period would centre too, instead of
    // scrolling just far enough.
    centreNext.current = null;
    const target = scrollTarget(view.shownPeriod, grid, el.scrollTop, el.clientHeight, true, edge);
    // At first the list starts at the top when there is no target; after a year change it stays.
    if (target !== null) el.scrollTop = target;
    else if (reason === 'first') el.scrollTop = 0;
  }, [grid, edge, view.shownPeriod]);
  const lastShown = useRef(shownKey);
  useEffect(() => {
    // The effect also runs when the grid changes. Without this check, paging away with the arrows
    // would find the shown period outside the new grid and set the year straight back.
    if (lastShown.current === shownKey) return;
    lastShown.current = shownKey;
    const el = scroller.current;
    const p = view.shownPeriod;
    // The whole period must fit, with its exclusive end tested by its last day. A period with open
    // ends counts as outside and leads to the year of the view's date.
    const inGrid =
      p.start !== null &&
      p.end !== null &&
      !p.start.isBefore(grid.start) &&
      addDays(p.end, -1).isBefore(grid.end);
    if (inGrid && el !== null) {
      const target = scrollTarget(p, grid, el.scrollTop, el.clientHeight, false, edge);
      if (target !== null) el.scrollTo({ top: target, behavior: 'smooth' });
    } else if (!inGrid) {
      // Set before the year, so that the layout effect of the render that follows finds it and
      // centres.
      centreNext.current = 'jump';
      setYear(view.date.year);
    }
  }, [shownKey, view, grid, edge]);
  const changeYear = (delta: number): void => {
    centreNext.current = 'jump';
    // The updater form builds on the latest year, so two quick clicks move two years even if no
    // render comes between them.
    setYear((y) => y + delta);
  };

  const small = smallStyle(onSurface);
  const yearStart = date(year, 1, 1);
  // The arrows keep their small look; their margin is the rest of a finger's target.
  const arrowSx = {
    width: 24,
    height: 24,
    m: '12px',
    color: cssColor({ color: onSurface, alpha: 0.6 }),
  };
  // One Monday per row, in the same order as the rows counted by `edge`; the outlines are laid
  // over them by that index.
  const rows = Array.from({ length: grid.rows }, (_, r) => addDays(grid.start, r * 7));
  return (
    <Box
      data-section="calendar"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <PaneHeader
        title={t('Calendar')}
        actions={
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <ModeSwitch journal={view.journal} onChange={(j) => notifier.setJournal(j)} />
            <Tooltip title={t('Previous year')}>
              <IconButton
                aria-label={t('Previous year')}
                sx={arrowSx}
                onClick={() => changeYear(-1)}
              >
                <ChevronLeft sx={{ fontSize: 16 }} />
              </IconButton>
            </Tooltip>
            <Box sx={{ fontSize: small.fontSize, color: cssColor(onSurface) }}>
              <PeriodLabel
                d={yearStart}
                cadence="year"
                selected={(view.from === 'year' || view.from === 'life') && view.date.year === year}
                faded
                fill={fill}
                label={String(year)}
              >
                {year}
              </PeriodLabel>
            </Box>
            <Tooltip title={t('Next year')}>
              <IconButton aria-label={t('Next year')} sx={arrowSx} onClick={() => changeYear(1)}>
                <ChevronRight sx={{ fontSize: 16 }} />
              </IconButton>
            </Tooltip>
          </Box>
        }
      />
      {/* The grid reaches into the pane's side margins: a phone is only just wide enough. */}
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, mx: '-12px' }}>
        <Box
          aria-hidden="true"
          sx={{
            display: 'flex',
            alignItems: 'center',
            height: 24,
            maxWidth: 8 * cell,
            width: '100%',
            mx: 'auto',
            fontSize: 12,
            color: cssColor({ color: onSurface, alpha: 0.6 }),
          }}
        >
          <Box sx={{ width: cell, textAlign: 'right', pr: '4px' }}>#</Box>
          {weekdayNames(grid.start).map((n, i) => (
            <Box key={i} sx={{ width: cell, textAlign: 'center' }}>
              {n}
            </Box>
          ))}
        </Box>
        <Box
          ref={scroller}
          data-scroll="calendar"
          sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}
        >
          <Box
            sx={{
              position: 'relative',
              maxWidth: 8 * cell,
              mx: 'auto',
              fontSize: 14,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {rows.map((monday) => (
              // Rows off screen are skipped by layout and paint: a year stays cheap to scroll.
              <Box
                key={monday.toString()}
                sx={{
                  contentVisibility: 'auto',
                  containIntrinsicSize: `auto ${(startsMonth(monday) ? 2 : 1) * cell}px`,
                }}
              >
                <Row
                  monday={monday}
                  view={view}
                  today={today}
                  fill={fill}
                  year={year}
                  marked={marked}
                />
              </Box>
            ))}
            <svg
              data-outlines=""
              width={7 * cell + 3}
              height={edge(grid.rows)}
              style={{
                position: 'absolute',
                top: 0,
                right: -1.5,
                pointerEvents: 'none',
                overflow: 'hidden',
              }}
              aria-hidden="true"
            >
              {outlines.flatMap((o, i) =>
                o.polygons.map((poly, j) => (
                  <polygon
                    key={`${i}:${j}`}
                    data-outline={i}
                    points={outlinePoints(poly, edge)}
                    fill="none"
                    stroke={cssColor(o.color)}
                    strokeWidth={3}
                    strokeLinejoin="miter"
                  />
                )),
              )}
            </svg>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
