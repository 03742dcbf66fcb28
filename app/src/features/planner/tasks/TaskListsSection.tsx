// The tasks pane: the header with the range, grouping and done controls, then each group of lists
// with its heading, its task trees and the new-task rows.
import Add from '@mui/icons-material/Add';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Remove from '@mui/icons-material/Remove';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { memo, useState, type ReactNode } from 'react';
import type { Thread } from '../../../data/db';
import {
  threadTitle,
  type GroupList,
  type Grouping,
  type ListTarget,
  type TaskGroup,
} from '../../../data/task_list';
import { Cadence } from '../../../domain/cadence';
import type { Period } from '../../../domain/period';
import { cadenceTitle, nextLabel, previousLabel } from '../../../l10n/cadence_labels';
import { t, tn, tp } from '../../../l10n/translate';
import { ChoiceMenu } from '../../../ui/ChoiceMenu';
import { PaneHeader, ThreadSquare } from '../../../ui/markers';
import { cssColor, threadColor } from '../../../ui/style';
import { monospaceFamily, useOruColors } from '../../../ui/theme';
import { PeriodNoteButton } from '../../notes';
import { ReviewBanner } from '../../review';
import { viewPeriod } from '../../../domain/task_logic';
import { DropIndicator, TaskDragArea, useDropEnd } from '../drag/DragDrop';
import {
  hiddenByFiltersAtom,
  plannerViewControllerAtom,
  plannerViewAtom,
  taskGroupsAtom,
  threadsAtom,
} from '../planner_state';
import { listSumAtom } from './list_sum';
import { sameListHead } from './row_place';
import { ListRows } from './ListRows';
import { NewTaskRow } from './TaskForms';

/**
 * The Record type demands a label for each grouping, so adding one to Grouping fails to compile
 * until it is named here. The grouping menu lists the keys in the order written, and the texts go
 * through t only when the header draws.
 */
const groupingLabels: Readonly<Record<Grouping, string>> = {
  none: 'Not grouped',
  cadenceThread: 'By cadence, then thread',
  threadCadence: 'By thread, then cadence',
};

/** An icon of size 12 and a small label, with rounded corners. */
export function SmallButton({
  icon,
  label,
  onClick,
  ...rest
}: {
  readonly icon: ReactNode;
  readonly label: ReactNode;
  /**
   * The event is passed on because the grouping button takes e.currentTarget as the anchor of its
   * menu.
   */
  readonly onClick: (e: React.MouseEvent<HTMLButtonElement>) => void;
  readonly 'aria-label'?: string;
  readonly 'aria-pressed'?: boolean;
  readonly 'aria-haspopup'?: 'menu';
}) {
  return (
    <ButtonBase
      onClick={onClick}
      {...rest}
      sx={{
        borderRadius: '4px',
        px: 0.5,
        minHeight: 48,
        gap: 0.25,
        fontSize: 12,
        opacity: 0.6,
        '& svg': { fontSize: 12 },
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}

/**
 * Nothing of the view is held here: what is shown comes from plannerViewAtom, and each control
 * calls the controller and waits for the atom to change. The only local state is the element the
 * grouping menu hangs from, where null means no menu.
 */
function Header() {
  const view = useAtomValue(plannerViewAtom);
  const controller = useAtomValue(plannerViewControllerAtom);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The cadence that the plus button would add, one step after the longest one shown. The `!`
  // relies on 'life' being the last of Cadence.values: index + 1 exists for the others, while for
  // 'life' it would read past the end. The minus button instead carries view.to, the cadence that
  // would go, and is left out when the range is down to one.
  const longer = view.to === 'life' ? null : Cadence.values[Cadence.index(view.to) + 1]!;
  const shown = !view.hideDone;
  return (
    <PaneHeader
      title={t('Tasks')}
      actions={
        <>
          {view.to !== view.from && (
            <SmallButton
              icon={<Remove />}
              label={cadenceTitle(view.to)}
              onClick={() => controller.showShorter()}
            />
          )}
          {longer !== null && (
            <SmallButton
              icon={<Add />}
              label={cadenceTitle(longer)}
              onClick={() => controller.showLonger()}
            />
          )}
          <SmallButton
            icon={null}
            aria-haspopup="menu"
            label={
              <>
                {t(groupingLabels[view.grouping])}
                <ArrowDropDown />
              </>
            }
            onClick={(e) => setAnchor(e.currentTarget)}
          />
          <ChoiceMenu
            anchor={anchor}
            onClose={() => setAnchor(null)}
            minHeight={40}
            choices={(Object.keys(groupingLabels) as Grouping[]).map((g) => ({
              key: g,
              content: t(groupingLabels[g]),
              selected: g === view.grouping,
              onChoose: () => {
                // The anchor is the only open state this component keeps for the menu, so a choice
                // has to clear it just as onClose does.
                setAnchor(null);
                controller.setGrouping(g);
              },
            }))}
          />
          <Tooltip title={shown ? t('Hide done tasks') : t('Show done tasks')} describeChild>
            <ButtonBase
              aria-pressed={shown}
              onClick={() => controller.toggleDone()}
              sx={{
                borderRadius: '4px',
                px: 0.5,
                minHeight: 48,
                gap: 0.25,
                fontSize: 12,
                opacity: shown ? 0.6 : 0.4,
                textDecoration: shown ? 'none' : 'line-through',
                '& svg': { fontSize: 12 },
              }}
            >
              {shown ? <Visibility /> : <VisibilityOff />}
              {tp('tasks shown', 'Done')}
            </ButtonBase>
          </Tooltip>
        </>
      }
    />
  );
}

/**
 * Serves both a group and a titled list inside a group. Each part after the title depends on its
 * own prop: the period text and the note button need both a cadence and a period, the arrows need
 * only a cadence other than 'life', and the sum needs `sum`.
 */
function Heading({
  title,
  cadence,
  period,
  thread,
  indent = 0,
  sum,
}: {
  readonly title: string;
  readonly cadence: Cadence | null;
  readonly period: Period | null;
  /**
   * Undefined and null differ here: undefined draws no square, while null draws one in the colour
   * threadColor gives for no thread.
   */
  readonly thread?: Thread | null | undefined;
  readonly indent?: number;
  /** Whose done amounts the heading adds up: a cadence's list, or one thread's part of it. */
  readonly sum?: { readonly cadence: Cadence; readonly thread?: string | null } | undefined;
}) {
  const theme = useTheme();
  const oru = useOruColors();
  const view = useAtomValue(plannerViewAtom);
  const controller = useAtomValue(plannerViewControllerAtom);
  // A heading without a highlight still gets a 3px border, a transparent one, so turning the
  // highlight on or off does not move the text or change the row's height.
  const highlighted = cadence !== null && view.highlights.some((h) => h.cadence === cadence);
  // A 'life' list has no earlier or later period to step to. Because this is a const, testing
  // `arrows` also narrows cadence to a non-null value for the label calls and controller.step
  // below.
  const arrows = cadence !== null && cadence !== 'life';
  return (
    <div style={{ display: 'flex', alignItems: 'center', minHeight: 48, marginLeft: indent }}>
      {thread !== undefined && (
        <span style={{ marginRight: 8 }}>
          <ThreadSquare color={threadColor(theme.oruScheme.onSurface, thread)} filled />
        </span>
      )}
      <Typography
        component="h3"
        sx={{
          fontWeight: 600,
          fontSize: 'inherit',
          borderBottom:
            highlighted && cadence !== null
              ? `3px solid ${cssColor(oru.highlightOf(cadence))}`
              : '3px solid transparent',
        }}
      >
        {title}
        {cadence !== null && cadence !== 'life' && period !== null && (
          <span
            style={{
              marginLeft: 8,
              fontFamily: monospaceFamily,
              fontWeight: 600,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {period.format({ cadence })}
          </span>
        )}
      </Typography>
      {arrows && (
        <>
          <Tooltip title={previousLabel(cadence)}>
            <IconButton
              aria-label={previousLabel(cadence)}
              onClick={() => controller.step(cadence, -1)}
              sx={{ width: 48, height: 48, opacity: 0.6 }}
            >
              <ChevronLeft sx={{ fontSize: 16 }} />
            </IconButton>
          </Tooltip>
          <Tooltip title={nextLabel(cadence)}>
            <IconButton
              aria-label={nextLabel(cadence)}
              onClick={() => controller.step(cadence, 1)}
              sx={{ width: 48, height: 48, opacity: 0.6 }}
            >
              <ChevronRight sx={{ fontSize: 16 }} />
            </IconButton>
          </Tooltip>
        </>
      )}
      {sum !== undefined && <HeadingSum cadence={sum.cadence} thread={sum.thread} />}
      {cadence !== null && period !== null && (
        <PeriodNoteButton cadence={cadence} period={period} />
      )}
    </div>
  );
}

/**
 * The sum has a component of its own so that a change of the amounts redraws this span alone, not
 * the heading with its arrows and note button.
 */
function HeadingSum({
  cadence,
  thread,
}: {
  readonly cadence: Cadence;
  /**
   * Left undefined by a group's heading, which adds up the whole cadence. A thread's sub-list
   * passes its id, or null when it holds the tasks without a thread, so null must not be turned
   * into undefined on the way.
   */
  readonly thread?: string | null | undefined;
}) {
  const theme = useTheme();
  const text = useAtomValue(listSumAtom({ cadence, thread }));
  // With nothing to add up the whole span is left out, as an empty one would still take its 8px
  // margin.
  if (text === '') return null;
  return (
    <span
      data-list-sum=""
      style={{
        marginLeft: 8,
        fontSize: 12,
        color: cssColor({ color: theme.oruScheme.onSurface, alpha: 0.6 }),
        fontVariantNumeric: 'tabular-nums',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        minWidth: 0,
      }}
    >
      {text}
    </span>
  );
}

/**
 * Compares by content, since rebuilt groups may carry new target objects that say the same. Two
 * nulls pass the first test; one null against a target fails both. Two objects with the same
 * cadence and the same threadId count as equal.
 */
function sameTarget(a: ListTarget | null, b: ListTarget | null): boolean {
  return (
    a === b || (a !== null && b !== null && a.cadence === b.cadence && a.threadId === b.threadId)
  );
}

/**
 * Two nulls are equal. When only `b` is null the answer is left to a.equals, which therefore has
 * to accept null.
 */
function samePeriod(a: Period | null, b: Period | null): boolean {
  return a === null ? b === null : a.equals(b);
}

/** The list draws the same: same rows, heading and new-task row. */
function sameList(a: GroupList, b: GroupList): boolean {
  // The rows are compared by the identity of the nodes array, which costs the same for a long list
  // as for a short one. A list counts as unchanged only if the same array is passed on; an array
  // rebuilt with equal contents makes the list redraw.
  return (
    a === b ||
    (a.nodes === b.nodes &&
      sameListHead(a, b) &&
      a.title === b.title &&
      a.threadHeader === b.threadHeader &&
      a.thread === b.thread &&
      sameTarget(a.newTaskTarget, b.newTaskTarget))
  );
}

// Not redrawn for changes of other rows of the list; a drop on the end finds the list as it is.
const ListEnd = memo(
  function ListEnd({
    list,
    threads,
  }: {
    /**
     * Its nodes may be those of an earlier draw, because the comparator below leaves them out.
     * Only the list's head and its new-task target are sure to be current, so nothing drawn here
     * may depend on list.nodes.
     */
    readonly list: GroupList;
    readonly threads: readonly Thread[] | null;
  }) {
    // The new-task row doubles as the drop target for the end of the list. The indicator is asked
    // for 'before' it, which puts the line between the last task and this row, where the dropped
    // task will land.
    const end = useDropEnd(list);
    return (
      <div ref={end.ref} {...end.props}>
        <DropIndicator spot={end.hovered ? 'before' : null}>
          <NewTaskRow key={`${list.key}-new`} target={list.newTaskTarget} threads={threads} />
        </DropIndicator>
      </div>
    );
  },
  (a, b) =>
    a.threads === b.threads &&
    sameListHead(a.list, b.list) &&
    sameTarget(a.list.newTaskTarget, b.list.newTaskTarget),
);

/**
 * A thread's group or sub-list stays when it holds no task, so one can be typed straight into it;
 * this line says it is empty, in the muted colour of secondary text.
 */
function EmptyLine({ indent }: { readonly indent: number }) {
  const theme = useTheme();
  return (
    <div
      data-empty-group=""
      style={{
        paddingLeft: indent,
        fontSize: 14,
        lineHeight: '20px',
        color: cssColor(theme.oruScheme.onSurfaceVariant),
      }}
    >
      {t('No tasks')}
    </div>
  );
}

/**
 * Draws one of two shapes: a thread's sub-list under a small header with its square, or a plain
 * list under an optional heading. What it draws from the list must be covered by sameList, or a
 * change of it would not reach the screen.
 */
const ListBlock = memo(
  function ListBlock({
    list,
    threads,
  }: {
    readonly list: GroupList;
    readonly threads: readonly Thread[];
  }) {
    const theme = useTheme();
    // Common to both shapes. The end comes after the rows, so its drop line and new-task row stand
    // below the last task.
    const body = (
      <>
        <ListRows list={list} threads={threads} />
        <ListEnd list={list} threads={threads} />
      </>
    );
    // threadHeader wins over a title: a list that has both shows only the thread header. Only this
    // shape says by itself that it is empty; for thread groups GroupBlock says so once for all
    // their lists. The sum is given `?? null` because undefined would ask for the whole cadence
    // instead of the tasks without a thread.
    if (list.threadHeader)
      return (
        <section data-list={list.key} aria-label={threadTitle(list.thread)}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 32 }}>
            <ThreadSquare color={threadColor(theme.oruScheme.onSurface, list.thread)} filled />
            <span>{threadTitle(list.thread)}</span>
            <HeadingSum cadence={list.cadence} thread={list.thread?.id ?? null} />
          </div>
          {list.nodes.length === 0 && <EmptyLine indent={24} />}
          <div style={{ marginLeft: 24 }}>{body}</div>
        </section>
      );
    // A list without a title gets no heading, so the section is still named for screen readers, by
    // its cadence. The heading adds up the same thread that the list's new-task target names.
    return (
      <section data-list={list.key} aria-label={list.title ?? cadenceTitle(list.cadence)}>
        {list.title !== null && (
          <Heading
            title={list.title}
            cadence={list.cadence}
            period={list.period}
            indent={4}
            sum={{ cadence: list.cadence, thread: list.newTaskTarget.threadId }}
          />
        )}
        {body}
      </section>
    );
  },
  (a, b) => a.threads === b.threads && sameList(a.list, b.list),
);

/**
 * Covers what GroupBlock draws, so a field newly used there has to be added here too. The lengths
 * are compared before the lists: with two lists in `a` and three in `b`, `every` would look at the
 * first two only and miss the third. Lists are matched by position, so a changed order redraws the
 * group.
 */
function sameGroup(a: TaskGroup, b: TaskGroup): boolean {
  return (
    a === b ||
    (a.key === b.key &&
      a.title === b.title &&
      a.cadence === b.cadence &&
      samePeriod(a.period, b.period) &&
      a.showThread === b.showThread &&
      a.thread === b.thread &&
      sameTarget(a.newTaskTarget, b.newTaskTarget) &&
      a.lists.length === b.lists.length &&
      a.lists.every((l, i) => sameList(l, b.lists[i]!)))
  );
}

// The groups are built anew on every change of the lists; one whose lists kept their rows is
// not redrawn.
const GroupBlock = memo(
  function GroupBlock({
    group,
    threads,
  }: {
    readonly group: TaskGroup;
    readonly threads: readonly Thread[];
  }) {
    // For a group by thread the heading gets the thread and the empty line can appear; `every` is
    // also true for no lists at all, so such a group says it is empty as well. The new-task row at
    // the bottom belongs to the group and comes on top of the one each ListBlock ends with; unlike
    // those it is no drop target.
    return (
      <div data-group={group.key} style={{ marginBottom: 16 }}>
        <Heading
          title={group.title}
          cadence={group.cadence}
          period={group.period}
          thread={group.showThread ? group.thread : undefined}
          sum={group.cadence === null ? undefined : { cadence: group.cadence }}
        />
        <ReviewBanner cadence={group.cadence} period={group.period} />
        {group.showThread && group.lists.every((l) => l.nodes.length === 0) && (
          <EmptyLine indent={4} />
        )}
        {group.lists.map((list) => (
          <div key={list.key} style={{ marginBottom: 8 }}>
            <ListBlock list={list} threads={threads} />
          </div>
        ))}
        {group.newTaskTarget !== null && (
          <NewTaskRow key={`${group.key}-new`} target={group.newTaskTarget} threads={threads} />
        )}
        {group.cadence !== null && <HiddenByFilters cadence={group.cadence} />}
      </div>
    );
  },
  (a, b) => a.threads === b.threads && sameGroup(a.group, b.group),
);

/** Says how many tasks of the cadence's list the thread filter hides, with a way to show them. */
function HiddenByFilters({ cadence }: { readonly cadence: Cadence }) {
  // The map need not hold every cadence; one without an entry counts as 0 and draws nothing. The
  // button passes no cadence to showAllThreads, so it does not act for this list alone.
  const hidden = useAtomValue(hiddenByFiltersAtom).get(cadence) ?? 0;
  const controller = useAtomValue(plannerViewControllerAtom);
  if (hidden === 0) return null;
  return (
    <div
      data-hidden-by-filters={hidden}
      style={{ display: 'flex', alignItems: 'center', gap: 8, paddingLeft: 48, fontSize: 14 }}
    >
      <span>{tn('1 hidden by thread filters', '%{count} hidden by thread filters', hidden)}</span>
      <Button size="small" color="inherit" onClick={() => controller.showAllThreads()}>
        {t('Show all')}
      </Button>
    </div>
  );
}

/**
 * Carries just the state word. Jotai tells subscribers only when a value differs from the last, so
 * new lists read while the state stays 'data' give the same string and leave TaskListsSection
 * undrawn.
 */
const groupsStateAtom = atom((get) => get(taskGroupsAtom).state);

/** The groups; redrawn on every change of the lists, apart from the drag layer around them. */
function Groups() {
  const groups = useAtomValue(taskGroupsAtom);
  const threadsValue = useAtomValue(threadsAtom);
  // The tasks do not wait for the threads: until those are read the rows get an empty list. It is
  // the shared constant because the memo comparators test threads by identity, and a fresh [] on
  // each draw would make every group, list and row redraw.
  const threads = threadsValue.state === 'data' ? threadsValue.value : noThreads;
  const view = useAtomValue(plannerViewAtom);
  // The section draws this only in the 'data' state, but this component has its own subscription
  // and needs the narrowing before it reads groups.value.
  if (groups.state !== 'data') return null;
  // Grouped by thread, no heading stands for a whole cadence: the offers to review come first.
  const byThread = groups.value.length > 0 && groups.value.every((g) => g.cadence === null);
  // `every` is true for an empty array, hence the length test in byThread: with no groups at all
  // no banner is drawn. Otherwise there is one for each cadence from view.from to view.to, with
  // the period viewPeriod finds for the date in view.
  return (
    <>
      {byThread &&
        Cadence.range(view.from, view.to).map((c) => (
          <ReviewBanner key={c} cadence={c} period={viewPeriod(view.date, c, view.from)} />
        ))}
      {groups.value.map((group) => (
        <GroupBlock key={group.key} group={group} threads={threads} />
      ))}
    </>
  );
}

const noThreads: readonly Thread[] = [];

/**
 * The header stays in every state, so the range and the grouping can still be changed while the
 * lists load or after they failed. Rows exist only in the 'data' state: leaving it unmounts them,
 * along with an open actions sheet or a tapped status not yet stored.
 */
export function TaskListsSection() {
  // Only the state: a redrawn drag layer would redraw every row under it.
  const state = useAtomValue(groupsStateAtom);
  return (
    <div data-section="tasks">
      <Header />
      <div style={{ height: 8 }} />
      {state === 'loading' && (
        <div style={{ display: 'grid', placeItems: 'center', padding: 24 }}>
          <CircularProgress color="inherit" aria-label={t('Tasks')} />
        </div>
      )}
      {state === 'error' && <GroupsError />}
      {state === 'data' && (
        <TaskDragArea>
          <Groups />
        </TaskDragArea>
      )}
    </div>
  );
}

/**
 * Reads the full atom here so that the section above can subscribe to the state alone. Something
 * thrown that is not an Error is shown through String.
 */
function GroupsError() {
  const groups = useAtomValue(taskGroupsAtom);
  if (groups.state !== 'error') return null;
  return (
    <Typography role="alert">
      {groups.error instanceof Error ? groups.error.message : String(groups.error)}
    </Typography>
  );
}
