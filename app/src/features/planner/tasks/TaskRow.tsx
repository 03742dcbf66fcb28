// One task in a list: its status circle, label, amount and markers, the actions sheet, and its
// part in dragging (a drag source after a long press, and a drop target).
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowForward from '@mui/icons-material/ArrowForward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import KeyboardDoubleArrowDown from '@mui/icons-material/KeyboardDoubleArrowDown';
import KeyboardDoubleArrowLeft from '@mui/icons-material/KeyboardDoubleArrowLeft';
import KeyboardDoubleArrowRight from '@mui/icons-material/KeyboardDoubleArrowRight';
import KeyboardDoubleArrowUp from '@mui/icons-material/KeyboardDoubleArrowUp';
import MoreVert from '@mui/icons-material/MoreVert';
import Notes from '@mui/icons-material/Notes';
import OpenInFull from '@mui/icons-material/OpenInFull';
import Repeat from '@mui/icons-material/Repeat';
import RepeatOn from '@mui/icons-material/RepeatOn';
import StopCircleOutlined from '@mui/icons-material/StopCircleOutlined';
import Undo from '@mui/icons-material/Undo';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { scopeAtom, undoControllerAtom } from '../../../state';
import { repeatSheetAtom } from '../../repeat';
import type { Thread } from '../../../data/db';
import { subtreeIds, type DraggedTask } from '../../../data/drop';
import type { RowRef } from '../../../data/repository';
import type { GroupList, TaskGroup, TaskNode } from '../../../data/task_list';
import { offerUndo } from '../../../data/undo';
import { Cadence } from '../../../domain/cadence';
import type { CalendarDate } from '../../../domain/date';
import { NoteSubject } from '../../../domain/note_subject';
import type { Period } from '../../../domain/period';
import { priorityId } from '../../../domain/priority_id';
import {
  bubble,
  extendedPeriod,
  lowerTarget,
  periodLabel,
  rowPeriod,
  shrunkPeriod,
  type TaskStatus,
} from '../../../domain/task_logic';
import { moveToLabel } from '../../../l10n/cadence_labels';
import { t, tn } from '../../../l10n/translate';
import { PeriodBubble, StatusCircle, StatusCircleButton } from '../../../ui/markers';
import { cssColor, threadColor } from '../../../ui/style';
import { monospaceFamily } from '../../../ui/theme';
import { useAsk } from '../../shell';
import { DragRow } from '../drag/DragDrop';
import { useUndoContext } from '../../shell';
import {
  addingChildOfAtom,
  editingTaskAtom,
  focusTaskAtom,
  plannerViewControllerAtom,
  plannerViewAtom,
  taskGroupsAtom,
} from '../planner_state';
import { TaskNoteButton } from '../../notes';
import { preloadNoteEditor } from '../../notes';
import { currentList, sameListHead, siblingsIn } from './row_place';
import { TaskEditForm, useSaveFailed } from './TaskForms';
import { continuesUntilLabel, formatAmount, nextStatus } from './task_format';
import { Drawer } from '../../../ui/lazy_overlays';

/**
 * A drawn row can count on a current node, parentId, nextId, threads and list head, since sameRow
 * compares those. The siblings and the rows inside `list` may be from an earlier draw, which is
 * why the handlers get them again through place().
 */
export interface TaskRowProps {
  readonly list: GroupList;
  readonly node: TaskNode;
  /** The rows beside this one as drawn; the row acts on them as they are when it acts. */
  readonly siblings: readonly TaskNode[];
  /** The parent of the siblings when the row is nested under another row. */
  readonly parentId: string | null;
  /**
   * Goes into the row's drop data. It changes when the row below is replaced by another, even
   * though this row's own node stays the same, and so has to be compared in sameRow.
   */
  readonly nextId: string | null;
  readonly threads: readonly Thread[];
}

/** Whether some list of the groups holds, at any depth, the task as an entry of its own. */
function shownInOwnList(groups: readonly TaskGroup[], id: string): boolean {
  // Depth first, stopping at the first hit. A node that is nested only, with inList false, does
  // not count itself, but its children are still searched: one of them may be an entry of its own.
  const walk = (nodes: readonly TaskNode[]): boolean =>
    nodes.some((n) => (n.id === id && n.inList) || walk(n.children));
  return groups.some((g) => g.lists.some((l) => walk(l.nodes)));
}

/**
 * Names the task's row for undo.run, which takes the refs of the rows along with the operation
 * that changes them.
 */
function taskRef(id: string): RowRef {
  return { entity: 'tasks', id };
}

/**
 * One line of the actions sheet. openSheet builds all of them when the sheet opens, so an entry
 * keeps the values of that moment; one that needs the present order or date reads it inside `act`.
 */
interface Entry {
  /**
   * Also the React key of the entry in the sheet, so no two entries of one sheet may have the same
   * text.
   */
  readonly text: string;
  readonly icon: ReactNode;
  readonly act: () => void;
  /** Run at once when the entry is chosen; `act` waits until the sheet has closed. */
  readonly prepare?: () => void;
  /** Sets a status: drawn apart, under a "Status" caption, so it reads as one. */
  readonly status?: boolean;
}

// A row redraws when its own task, its neighbour below or its list's heading changed, not when
// other rows of its list did.
function sameRow(a: TaskRowProps, b: TaskRowProps): boolean {
  // node is compared by identity, so a change inside a subtree shows only if it comes with a new
  // node object. siblings is left out: comparing it would redraw all the rows of a list whenever
  // one of them changed.
  return (
    a.node === b.node &&
    a.parentId === b.parentId &&
    a.nextId === b.nextId &&
    a.threads === b.threads &&
    sameListHead(a.list, b.list)
  );
}

export const TaskRow = memo(function TaskRow(props: TaskRowProps) {
  const { list, node } = props;
  // Made with the list's key, so that a task appearing in more than one list opens its edit form
  // only where it was tapped.
  const rowKey = node.rowKey(list.key);
  // Only the rows that open or close their form redraw when the edited row changes.
  const editingThis = useMemo(() => atom((get) => get(editingTaskAtom) === rowKey), [rowKey]);
  const editing = useAtomValue(editingThis);
  // The form takes the place of the content, which unmounts it: its sheet, its tapped status and
  // its focus effect are gone until the form closes.
  if (editing) return <TaskEditForm node={node} rowKey={rowKey} threads={props.threads} />;
  return <TaskRowContent {...props} rowKey={rowKey} />;
}, sameRow);

/**
 * The row's status as shown: the one a tap asked for, from the tap until the lists were read again
 * after it was stored, so that the circle answers the finger without waiting for the database; the
 * stored one otherwise. A failed change shows the stored status again and is told.
 */
function useTappedStatus(
  stored: TaskStatus,
  failed: (e: unknown) => void,
): [
  TaskStatus,
  boolean,
  (status: TaskStatus, change: (written: () => void) => Promise<unknown>) => void,
] {
  const store = useStore();
  // An object rather than the bare status, so that each tap has an identity of its own even when
  // two taps ask for the same status.
  const [tapped, setTapped] = useState<{ readonly status: TaskStatus } | null>(null);
  // What waits for the lists to be read again; null once the row is gone.
  const waiting = useRef<Set<() => void> | null>(null);
  // Each mount gets a new set. The cleanup ends the subscriptions still waiting and then sets the
  // ref to null, which tells a write that finishes later not to add another.
  useEffect(() => {
    const subscriptions = new Set<() => void>();
    waiting.current = subscriptions;
    return () => {
      for (const stop of subscriptions) stop();
      waiting.current = null;
    };
  }, []);
  // The tap shows its status at once and starts the change. On success `change` calls `written`,
  // which waits for the next change of the lists and then drops the mark; on failure the mark goes
  // right away and the error is passed on.
  const tap = (status: TaskStatus, change: (written: () => void) => Promise<unknown>): void => {
    const mark = { status };
    setTapped(mark);
    // Clears only its own mark. Take two quick taps with marks m1 and m2: when the lists come back
    // for the first, `now` is m2, not m1, so m2 stays and the circle does not jump back before the
    // second change is stored.
    const clear = (): void => setTapped((now) => (now === mark ? null : now));
    // Called once the write has committed: the lists read after it hold the stored status, and an
    // answer already on its way was read before it and is dropped by the observed query.
    const written = (): void => {
      // The write can outlast the row. The unmount cleanup has already run by then, so a
      // subscription added now would have nobody to end it.
      const subscriptions = waiting.current;
      if (subscriptions === null) return;
      // Listens once: the first change of the groups ends the subscription, takes it out of the
      // set and clears the mark. The callback runs on a later change, when `stop` has its value.
      const stop = store.sub(taskGroupsAtom, () => {
        stop();
        subscriptions.delete(stop);
        clear();
      });
      subscriptions.add(stop);
    };
    change(written).catch((e: unknown) => {
      clear();
      failed(e);
    });
  };
  // The second value is true from the tap until the mark is cleared, and becomes aria-busy on the
  // row.
  return [tapped?.status ?? stored, tapped !== null, tap];
}

function TaskRowContent({
  list,
  node,
  siblings: drawnSiblings,
  parentId,
  nextId,
  rowKey,
}: TaskRowProps & { readonly rowKey: string }) {
  const theme = useTheme();
  const store = useStore();
  const undo = useAtomValue(undoControllerAtom);
  const undoContext = useUndoContext();
  const ask = useAsk();
  const failed = useSaveFailed();
  const task = node.task;
  const id = task.id;
  const nested = parentId !== null;
  // Null means closed; otherwise the entries as they were built on opening. Opening and closing
  // the sheet is nothing more than setting this.
  const [sheet, setSheet] = useState<Entry[] | null>(null);
  const sheetMade = useSheetMade(sheet !== null);
  const element = useRef<HTMLDivElement | null>(null);
  // Asked by confirmThen, whose question can still be open after the row has gone from the list.
  const mounted = useRef(true);
  useEffect(() => {
    // Set here and not only as the initial value, because the cleanup leaves false in the ref and
    // React may run the effect again on the same ref, as StrictMode does.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Memoised so that DragRow gets the same object, and subtreeIds does not collect the ids again,
  // on draws where only local state such as the sheet changed.
  const dragged = useMemo(
    (): DraggedTask => ({ task, listKey: list.key, subtree: subtreeIds(node) }),
    [task, list.key, node],
  );
  const drop = useMemo(
    () => ({ kind: 'row' as const, list, node, parentId, nextId }),
    [list, node, parentId, nextId],
  );

  /** The list and the siblings as they are now. */
  const place = (): { list: GroupList; siblings: readonly TaskNode[] } => {
    // Looks the list up again by its key, as the one in the props may hold old rows. If the list
    // or the parent is no longer found, the values of the last draw stand in, so callers must
    // still check that the task is among the siblings.
    const now = currentList(store.get(taskGroupsAtom), list.key) ?? list;
    return { list: now, siblings: siblingsIn(now, parentId) ?? drawnSiblings };
  };

  // Scrolled to once when asked for (the parent link, a drop elsewhere).
  const focusId = useAtomValue(focusTaskAtom);
  const flash = cssColor({ color: theme.oruScheme.onSurface, alpha: 0.16 });
  useEffect(() => {
    // Only a row that is an entry of its own list answers. A nested row with inList false for the
    // same task leaves the request for the one in its own list.
    if (!node.inList || focusId !== id) return;
    const frame = requestAnimationFrame(() => {
      // Cleared inside the frame and not before it: clearing changes focusId, which runs the
      // cleanup below, and that would cancel a frame still waiting. Clearing it also keeps a later
      // redraw from scrolling again.
      store.set(focusTaskAtom, null);
      const el = element.current;
      if (el === null) return;
      // Briefly lit, so the eye finds the row it was brought to.
      el.animate?.([{ backgroundColor: flash }, { backgroundColor: 'transparent' }], {
        duration: 1600,
        easing: 'ease-in',
      });
      // Looks upward for the nearest ancestor that scrolls vertically, so that this area is moved
      // and not the page. Without one the loop ends at null and scrollIntoView takes over.
      let area = el.parentElement;
      while (area !== null && !['auto', 'scroll'].includes(getComputedStyle(area).overflowY))
        area = area.parentElement;
      if (area === null) {
        el.scrollIntoView({ block: 'center', behavior: 'smooth' });
        return;
      }
      const a = area.getBoundingClientRect();
      // Brings the row to 30% of the area's height below its top edge. With the area's top at 100,
      // its height 600 and the row at 900, this is 900 - 100 - 180 = 620; after scrolling by 620
      // the row is at 280, which is 100 + 180.
      const top = el.getBoundingClientRect().top - a.top - 0.3 * a.height;
      area.scrollBy({ top, behavior: 'smooth' });
    });
    return () => cancelAnimationFrame(frame);
  }, [focusId, id, node.inList, store, flash]);

  const [status, saving, tapStatus] = useTappedStatus(node.status, failed);
  const period = node.period;
  // The period this row is measured by, which need not be the task's whole period. The continues
  // arrow, Shrink, Carry forward and the move to the next cadence all start from it, so the same
  // task can offer different actions in different lists.
  const rp = rowPeriod(period, task.cadence, list.period, node.inList);
  // Only 'shown' puts the bubble beside the label; the sheet shows the period for any value but
  // 'none'.
  const shownBubble = bubble(period, task.cadence, list.cadence, list.period, nested);
  const color = threadColor(theme.oruScheme.onSurface, node.thread);
  // The stored flag alone is not enough: a folded task without children would get a badge with the
  // number 0.
  const folded = task.folded && node.children.length > 0;
  const continues = task.cadence !== 'life' && period.extendsAfter(rp);

  // Used by the changes that need no further step. refs is a ready array when the rows are known
  // here, or a function of the repository when they have to be looked up, as for moveRefs,
  // extendRefs and stopRefs. Nobody waits for the result; a failure goes to `failed`.
  const run = (
    label: string,
    refs: readonly RowRef[] | Parameters<typeof undo.run>[1],
    op: Parameters<typeof undo.run>[2],
  ): void => {
    undo.run(label, refs, op).catch(failed);
  };

  const moveTo = (label: string, cadence: Cadence, date: CalendarDate): void => {
    run(
      label,
      (r) => r.moveRefs(id),
      (r) => r.moveTaskTo(id, cadence, date),
    );
  };

  // Moves the task by offset among its siblings and stores the whole new order. For b in [a, b, c]
  // with offset 1, at is 1 and to is 2: taking b out leaves [a, c], and inserting at 2 gives [a,
  // c, b]. With offset -1 it is inserted at 0, giving [b, a, c].
  const reorder = (offset: number): void => {
    // Read when the entry acts, not when the sheet opened, so that an order changed in between is
    // not overwritten with the old one.
    const { list, siblings } = place();
    const ids = siblings.map((s) => s.id);
    const at = ids.indexOf(id);
    const to = at + offset;
    // The task may have left the list or reached its edge since the sheet opened. Without this
    // test an `at` of -1 would make splice take out the last sibling.
    if (at < 0 || to < 0 || to >= ids.length) return;
    ids.splice(at, 1);
    ids.splice(to, 0, id);
    // One ref for each sibling, not just the moved one, since reorderTasks is given the full
    // order. The ids depend on the list's cadence and period, so a task's place in one list is
    // apart from its place in another.
    const refs = ids.map((s): RowRef => ({
      entity: 'priorities',
      id: priorityId(s, list.cadence, list.period),
    }));
    run(t('Move task'), refs, (r) => r.reorderTasks(list.cadence, list.period, ids));
  };

  const confirmThen = (question: string, act: () => void): void => {
    void ask({ text: question, no: t('Cancel'), yes: t('Delete'), destructive: true }).then(
      (yes) => {
        // A row that has gone while the question was open does nothing, even on yes.
        if (yes && mounted.current) act();
      },
    );
  };

  // Builds the entries from the state at this moment and opens the sheet by storing them. The
  // order of the pushes is the order on screen, and entries with `status` have to stay next to
  // each other to share one caption.
  const openSheet = (): void => {
    // Read through the store when needed; a subscription with useAtomValue would redraw every row
    // on each change of the view.
    const view = store.get(plannerViewAtom);
    const { siblings } = place();
    // Is -1 when the task is not among its present siblings; neither Move up nor Move down is
    // offered then.
    const index = siblings.findIndex((s) => s.id === id);
    const entries: Entry[] = [];
    if (shrunkPeriod(period, rp) !== null)
      entries.push({
        text: t('Shrink'),
        icon: <KeyboardDoubleArrowLeft />,
        act: () => run(t('Shrink'), [taskRef(id)], (r) => r.shrinkTask(id, rp)),
      });
    entries.push({
      text: t('Carry forward'),
      icon: <KeyboardDoubleArrowRight />,
      act: () => {
        // The entry is there for every task, so the case where extending would change nothing is
        // caught here and leaves no undo step that does nothing.
        if (!extendedPeriod(period, task.cadence, rp).equals(period))
          run(
            t('Carry forward'),
            (r) => r.extendRefs(id, rp),
            (r) => r.extendTask(id, rp),
          );
      },
    });
    // Considers the cadences now in view and the view's date. Null means there is no shorter one
    // to move to, and the entry is left out.
    const lower = lowerTarget(period, task.cadence, Cadence.range(view.from, view.to), view.date);
    if (lower !== null)
      entries.push({
        text: moveToLabel(lower.cadence),
        icon: <KeyboardDoubleArrowDown />,
        act: () => moveTo(t('Move to a shorter cadence'), lower.cadence, lower.date),
      });
    if (task.cadence !== 'life') {
      // As in the header, index + 1 relies on 'life' coming last, which the test around it has
      // excluded.
      const next = Cadence.values[Cadence.index(task.cadence) + 1]!;
      const start = rp.start;
      // A period without a start gives no date to place the task by. The start is that of the
      // row's period, so a task that runs over several periods moves by the one it was opened in.
      if (start !== null)
        entries.push({
          text: moveToLabel(next),
          icon: <KeyboardDoubleArrowUp />,
          act: () => moveTo(t('Move to the next cadence'), next, start),
        });
    }
    // Held in a const so that its narrowing to a non-null id also holds inside the callbacks
    // below, which run later.
    const seriesId = task.seriesId;
    if (seriesId === null) {
      if (task.cadence !== 'life' && period.start !== null)
        entries.push({
          text: t('Repeat…'),
          icon: <Repeat />,
          act: () => store.set(repeatSheetAtom, { kind: 'new', taskId: id, cadence: task.cadence }),
        });
    } else {
      entries.push({
        text: t('Edit the series'),
        icon: <RepeatOn />,
        act: () => store.set(repeatSheetAtom, { kind: 'edit', seriesId }),
      });
      entries.push({
        text: t('Stop repeating'),
        icon: <StopCircleOutlined />,
        act: () => {
          // Read once, when the entry acts, and used for both the refs and the stop, so the two
          // agree on the day even around midnight.
          const today = store.get(scopeAtom).today();
          run(
            t('Stop repeating'),
            (r) => r.stopRefs(seriesId, today),
            (r) => r.stopSeries(seriesId, today),
          );
        },
      });
    }
    entries.push({
      text: t('Note'),
      icon: <Notes />,
      // Acts after the sheet has closed; preloadNoteEditor already runs on the tap, so the time of
      // the closing animation is used for loading the editor.
      act: () => store.get(plannerViewControllerAtom).openNote(NoteSubject.task(id)),
      prepare: preloadNoteEditor,
    });
    if (node.children.length > 0)
      entries.push(
        task.folded
          ? {
              text: t('Unfold'),
              icon: <Visibility />,
              act: () => run(t('Unfold task'), [taskRef(id)], (r) => r.foldTask(id, false)),
            }
          : {
              text: t('Fold'),
              icon: <VisibilityOff />,
              act: () => run(t('Fold task'), [taskRef(id)], (r) => r.foldTask(id, true)),
            },
      );
    entries.push({
      text: t('Add subtask'),
      icon: <Add />,
      act: () => {
        // A folded task is unfolded first, so that its subtasks are open where the new one is to
        // be typed. The edit form is then closed and the form for a child opened by row key, which
        // limits it to this row and not other rows of the same task.
        if (task.folded) run(t('Unfold task'), [taskRef(id)], (r) => r.foldTask(id, false));
        store.set(editingTaskAtom, null);
        store.set(addingChildOfAtom, rowKey);
      },
    });
    if (index > 0)
      entries.push({ text: t('Move up'), icon: <ArrowUpward />, act: () => reorder(-1) });
    // The lower bound is needed: an index of -1 would pass `index < siblings.length - 1` in any
    // list that has a row.
    if (index >= 0 && index < siblings.length - 1)
      entries.push({ text: t('Move down'), icon: <ArrowDownward />, act: () => reorder(1) });
    // Goes by the status shown, so a tap that is not stored yet already counts. Both entries use
    // run and not tapStatus: the circle changes only when the lists have been read again.
    if (status === 'canceled')
      entries.push({
        text: t('Uncancel'),
        icon: <Undo />,
        status: true,
        act: () => run(t('Change status'), [taskRef(id)], (r) => r.uncancelTask(id)),
      });
    else
      entries.push({
        text: t('Cancel'),
        icon: <StatusCircle status="canceled" color={color} size={20} />,
        status: true,
        act: () => run(t('Change status'), [taskRef(id)], (r) => r.setTaskStatus(id, 'canceled')),
      });
    if (node.children.length > 0)
      entries.push({
        text: t('Explode'),
        icon: <OpenInFull />,
        act: () =>
          confirmThen(t('Delete this task, keeping its subtasks?'), () => {
            // The one promise goes to both sides: `failed` reports an error, and offerUndo gets
            // the same run to offer its undo for. Offered only when there are children, since the
            // question speaks of keeping them.
            const done = undo.explodeTask(t('Explode task'), id);
            done.catch(failed);
            offerUndo(undoContext, t('Task deleted'), done);
          }),
      });
    entries.push({
      text: t('Delete'),
      icon: <DeleteOutline />,
      act: () =>
        confirmThen(
          node.children.length > 0
            ? t('Delete this task and its subtasks?')
            : t('Delete this task?'),
          () => {
            // Follows the same steps as Explode, with a question that mentions the subtasks only
            // when there are some.
            const done = undo.deleteTask(t('Delete task'), id);
            done.catch(failed);
            offerUndo(undoContext, t('Task deleted'), done);
          },
        ),
    });
    setSheet(entries);
  };

  const goToParent = (): void => {
    const parent = node.parent;
    if (parent === null) return;
    const groups = store.get(taskGroupsAtom);
    // Tells the controller whether the parent already stands in a list as an entry of its own.
    // Being nested under another row does not count, as such a row does not answer focusTaskAtom.
    // Groups that are not loaded count as not shown.
    const shown = groups.state === 'data' && shownInOwnList(groups.value, parent.id);
    // Set whether or not the parent is on screen: the request stays in the atom until a row with
    // that id is drawn in its own list, which then scrolls to itself and clears it.
    store.set(focusTaskAtom, parent.id);
    store.get(plannerViewControllerAtom).goToParent(parent, shown);
  };

  const dim = cssColor({ color: theme.oruScheme.onSurface, alpha: 0.6 });
  const amount = formatAmount(task);

  return (
    <DragRow
      id={`${list.key}|${rowKey}`}
      dragged={dragged}
      drop={drop}
      rowRef={element}
      rowProps={{
        'data-task-row': id,
        'data-label': task.label,
        'data-status': status,
        // The status shown is not stored yet.
        'aria-busy': saving || undefined,
        // A long press starts a drag here; the browser would otherwise open its own menu on it.
        onContextMenu: (e) => e.preventDefault(),
        style: {
          display: 'flex',
          alignItems: 'flex-start',
          minHeight: 48,
          WebkitTouchCallout: 'none',
          userSelect: 'none',
          // A stacking context of its own: the browser repaints a changed row alone and reuses
          // the other rows' painting.
          isolation: 'isolate',
        },
      }}
      after={
        // Made with the first opening: a closed sheet in every row is work for each row drawn.
        sheetMade && (
          <ActionsSheet
            entries={sheet}
            label={task.label}
            period={shownBubble === 'none' ? null : period}
            cadence={task.cadence}
            onClose={() => setSheet(null)}
          />
        )
      }
    >
      <span style={{ position: 'relative', flex: 'none' }}>
        <StatusCircleButton
          status={status}
          color={color}
          onClick={() => {
            // Steps on from the status shown, not the stored one, so a second quick tap continues
            // from what the circle already says.
            const next = nextStatus(status);
            tapStatus(next, (written) =>
              undo.run(t('Change status'), [taskRef(id)], async (r) => {
                // `written` must come after the await: if storing fails it is skipped, and the
                // catch in tap puts the stored status back.
                await r.setTaskStatus(id, next);
                written();
              }),
            );
          }}
        />
        {folded && (
          <Tooltip
            title={tn(
              '1 subtask folded, unfold',
              '%{count} subtasks folded, unfold',
              node.children.length,
            )}
          >
            <ButtonBase
              aria-label={tn(
                '1 subtask folded, unfold',
                '%{count} subtasks folded, unfold',
                node.children.length,
              )}
              onClick={() => run(t('Unfold task'), [taskRef(id)], (r) => r.foldTask(id, false))}
              sx={{
                position: 'absolute',
                right: -2,
                bottom: -2,
                minWidth: 16,
                height: 16,
                fontFamily: monospaceFamily,
                fontSize: 9,
                opacity: 0.7,
                borderRadius: '4px',
              }}
            >
              {node.children.length}
            </ButtonBase>
          </Tooltip>
        )}
      </span>
      {/* The label takes taps on the whole height of the row beside it. */}
      <div
        dir="auto"
        style={{ flex: 1, minWidth: 0, paddingTop: 13, paddingBottom: 13, position: 'relative' }}
      >
        <ButtonBase
          component="span"
          role="button"
          tabIndex={0}
          data-task-label=""
          onClick={() => {
            // Closing the form for a child before opening this one keeps a single form open; Add
            // subtask does the same the other way round.
            store.set(addingChildOfAtom, null);
            store.set(editingTaskAtom, rowKey);
          }}
          sx={{
            display: 'inline',
            textAlign: 'left',
            font: 'inherit',
            lineHeight: '22px',
            overflowWrap: 'anywhere',
            position: 'static',
            '&::after': { inset: 0, width: 'auto', height: 'auto', transform: 'none' },
            textDecoration: status === 'canceled' ? 'line-through' : 'none',
          }}
        >
          {task.label}
          {task.seriesId !== null && (
            <Repeat
              titleAccess={t('Repeats')}
              data-repeat-mark=""
              sx={{ fontSize: 14, ml: 0.5, verticalAlign: '-2px', opacity: 0.6 }}
            />
          )}
          {amount !== '' && (
            <span style={{ fontSize: 12, color: dim, whiteSpace: 'pre' }}>
              {'  '}
              {/* Isolated: the number and its unit stay together beside a right-to-left title. */}
              <bdi data-amount="">{amount}</bdi>
            </span>
          )}
          {shownBubble === 'shown' && (
            <>
              {' '}
              <PeriodBubble label={periodLabel(period, task.cadence)} />
            </>
          )}
        </ButtonBase>
        {!nested && node.parent !== null && (
          <Tooltip title={node.parent.label}>
            <IconButton
              size="small"
              aria-label={t('Go to the parent task')}
              onClick={goToParent}
              sx={{
                p: 0,
                ml: 0.5,
                width: 24,
                height: 22,
                opacity: 0.6,
                verticalAlign: 'top',
                zIndex: 1,
              }}
            >
              <ArrowUpward sx={{ fontSize: 16 }} />
            </IconButton>
          </Tooltip>
        )}
      </div>
      <TaskNoteButton taskId={id} />
      {continues && (
        <Tooltip
          title={t('Continues until %{period}', {
            period: continuesUntilLabel(period, task.cadence),
          })}
        >
          <span
            role="img"
            aria-label={t('Continues until %{period}', {
              period: continuesUntilLabel(period, task.cadence),
            })}
            style={{ width: 24, height: 48, display: 'grid', placeItems: 'center', opacity: 0.6 }}
          >
            <ArrowForward sx={{ fontSize: 16 }} />
          </span>
        </Tooltip>
      )}
      <Tooltip title={t('Actions')}>
        <IconButton
          aria-label={t('Actions')}
          onClick={openSheet}
          sx={{ width: 48, height: 48, flex: 'none' }}
        >
          <MoreVert sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
    </DragRow>
  );
}

/** True from the first time `open` is true on. */
function useSheetMade(open: boolean): boolean {
  const [made, setMade] = useState(open);
  // Setting state while drawing makes React draw this component again at once, and `!made` keeps
  // that from repeating. It is never set back: a sheet unmounted on closing would not reach
  // onExited, and the chosen entry would never act.
  if (open && !made) setMade(true);
  // `open` is included so that the answer is right in the very pass in which the sheet first
  // opens.
  return made || open;
}

/**
 * A chosen entry goes through three steps: the tap keeps it as pending and calls onClose, the row
 * sets its entries to null so the drawer slides out, and onExited runs its `act`. Dialogs and
 * forms opened by an entry thus appear after the sheet is gone.
 */
function ActionsSheet({
  entries,
  label,
  period,
  cadence,
  onClose,
}: {
  readonly entries: readonly Entry[] | null;
  readonly label: string;
  readonly period: Period | null;
  readonly cadence: Cadence;
  readonly onClose: () => void;
}) {
  // Stays null when the sheet is closed without a choice, and onExited then has nothing to run.
  const [pending, setPending] = useState<Entry | null>(null);
  // Made closed and opened after, so the first opening slides in as every later one does.
  const [made, setMade] = useState(false);
  // Runs after the first commit, so the drawer is mounted with open false and then sees it turn
  // true, which is what starts the transition.
  useEffect(() => setMade(true), []);
  return (
    <Drawer
      anchor="bottom"
      open={made && entries !== null}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': t('Actions'),
          sx: { borderTopLeftRadius: 12, borderTopRightRadius: 12 },
        },
        transition: {
          onExited: () => {
            // The entry acts once the sheet has closed.
            const entry = pending;
            // Cleared before the entry acts, so that closing the sheet next time without a choice
            // does not run the old entry again.
            setPending(null);
            entry?.act();
          },
        },
      }}
    >
      <div style={{ padding: '16px 56px 4px 16px', position: 'relative', minHeight: 56 }}>
        <IconButton
          aria-label={t('Close')}
          onClick={onClose}
          sx={{ position: 'absolute', top: 4, right: 4, width: 48, height: 48 }}
        >
          <Close />
        </IconButton>
        <Typography
          sx={{
            fontWeight: 600,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {label}
        </Typography>
        {period !== null && <PeriodBubble label={periodLabel(period, cadence)} />}
      </div>
      <List component="div">
        {(entries ?? []).map((entry, i, all) => {
          // True for the first of a run of status entries; at i = 0 the one before is undefined,
          // which counts as no status. openSheet adds a single one, either Cancel or Uncancel, so
          // it both opens and closes the block: caption above, divider below. The lower divider is
          // left out when nothing follows.
          const opensStatus = entry.status === true && all[i - 1]?.status !== true;
          const closesStatus = entry.status === true && all[i + 1]?.status !== true;
          return (
            <div key={entry.text} role="presentation">
              {opensStatus && (
                <>
                  <Divider />
                  <ListSubheader component="div" sx={{ lineHeight: '32px', bgcolor: 'inherit' }}>
                    {t('Status')}
                  </ListSubheader>
                </>
              )}
              <ListItemButton
                onClick={() => {
                  // Called in the tap itself, before the closing starts, unlike `act`, which waits
                  // in pending.
                  entry.prepare?.();
                  setPending(entry);
                  onClose();
                }}
              >
                <ListItemIcon sx={{ minWidth: 40 }}>{entry.icon}</ListItemIcon>
                <ListItemText primary={entry.text} />
              </ListItemButton>
              {closesStatus && i < all.length - 1 && <Divider />}
            </div>
          );
        })}
      </List>
    </Drawer>
  );
}
