// The threads pane: the threads live on the planner's date, with filter, solo, notes and actions,
// a row for tasks without a thread, and a field for new threads.
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import StickyNote2Outlined from '@mui/icons-material/StickyNote2Outlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai/react';
import { useRef, useState } from 'react';
import { scopeAtom, undoControllerAtom } from '../../../state';
import type { Thread } from '../../../data/db';
import { RowRef } from '../../../data/repository';
import { offerUndo } from '../../../data/undo';
import { NoteSubject } from '../../../domain/note_subject';
import { t } from '../../../l10n/translate';
import { PaneHeader, ThreadSquare, ThreadToggle } from '../../../ui/markers';
import { cssColor, threadColor } from '../../../ui/style';
import { clearSubmitted, inputTextField } from '../../../ui/submit';
import { useAsk } from '../../shell';
import { useSaveFailed, useUndoContext } from '../../shell';
import { ThreadProgressSheet } from '../../review';
import {
  notedThreadIdsAtom,
  plannerViewControllerAtom,
  plannerViewAtom,
  threadsAtom,
} from '../planner_state';
import {
  ThreadActionsSheet,
  ThreadColorSheet,
  ThreadEditSheet,
  type ThreadAction,
} from './ThreadSheets';

/**
 * Lists the threads of the planner's date and routes each change to a thread through the undo
 * controller. A row hands its thread to `setActions`, the actions sheet reports the pick to
 * `choose`, and `choose` opens a note, fills the state of another sheet or archives after a
 * question. Edits, recolours and archiving go through `run`, and their failures reach `failed`.
 * `ThreadRow` and `NewThreadRow` share no props for the planner's state: they read the same store,
 * so the shown period and the solo choice agree across them.
 */
export function ThreadsSection() {
  const store = useStore();
  const failed = useSaveFailed();
  const threadsValue = useAtomValue(threadsAtom);
  // Any state other than 'data' counts as no threads, so just the Misc row and the new-thread
  // field are drawn then.
  const threads = threadsValue.state === 'data' ? threadsValue.value : [];
  const undoContext = useUndoContext();
  const ask = useAsk();
  // Each sheet has its own state holding the thread it is for, or null. `choose` fills another one
  // without clearing this one; the actions sheet clears it through its own `onClose`.
  const [actions, setActions] = useState<Thread | null>(null);
  const [editing, setEditing] = useState<Thread | null>(null);
  const [coloring, setColoring] = useState<Thread | null>(null);
  const [progress, setProgress] = useState<Thread | null>(null);
  // Turns true with the first progress request and is not set back on close, unlike `progress`,
  // which returns to null.
  const [progressOpened, setProgressOpened] = useState(false);

  // Hands the controller the thread's own row as the one the operation touches, so an `op` given
  // here should write to that thread alone.
  const run = (label: string, thread: Thread, op: Parameters<typeof undo.run>[2]) =>
    undo.run(label, [RowRef.of('threads', thread.id)], op);
  // `run` above may name `undo` before this line because it reads it only when called, after the
  // render has set it.
  const undo = store.get(undoControllerAtom);

  const choose = (thread: Thread, action: ThreadAction): void => {
    switch (action) {
      case 'note':
        store.get(plannerViewControllerAtom).openNote(NoteSubject.thread(thread.id));
        return;
      case 'edit':
        setEditing(thread);
        return;
      case 'color':
        setColoring(thread);
        return;
      case 'progress':
        setProgressOpened(true);
        setProgress(thread);
        return;
      case 'archive':
        void ask({
          title: t('Archive'),
          text: t("Archive %{thread}? It won't show after the period shown ends.", {
            thread: thread.label,
          }),
          no: t('Cancel'),
          yes: t('Archive'),
        }).then((yes) => {
          // Declining ends here, before anything is written.
          if (!yes) return;
          // Read after the answer rather than before the question, so the end is that of the
          // period shown at the moment of confirming.
          const end = store.get(plannerViewAtom).shownPeriod.end;
          // A period with no end gives no date to archive at, so nothing is written and no undo is
          // offered.
          if (end === null) return;
          const done = run(t('Archive thread'), thread, (r) => r.archiveThread(thread.id, end));
          // The catch hangs on a separate branch: `offerUndo` below gets the original promise and
          // can still tell a failed write from a finished one.
          done.catch(failed);
          offerUndo(undoContext, t('Thread archived'), done);
        });
        return;
    }
  };

  return (
    <Box data-section="threads">
      <PaneHeader title={t('Threads')} />
      <Box sx={{ height: 8 }} />
      {threads.map((thread) => (
        <ThreadRow key={thread.id} thread={thread} all={threads} onActions={setActions} />
      ))}
      <ThreadRow thread={null} all={threads} onActions={setActions} />
      <NewThreadRow />
      <ThreadActionsSheet thread={actions} onClose={() => setActions(null)} onChoose={choose} />
      <ThreadEditSheet
        thread={editing}
        today={store.get(scopeAtom).today()}
        onClose={() => setEditing(null)}
        onSave={(thread, name, period) =>
          void run(t('Edit thread'), thread, (r) => r.editThread(thread.id, name, period)).catch(
            failed,
          )
        }
      />
      <ThreadProgressSheet
        thread={progress}
        opened={progressOpened}
        onClose={() => setProgress(null)}
      />
      <ThreadColorSheet
        thread={coloring}
        onClose={() => setColoring(null)}
        onChoose={(thread, color) =>
          void run(t('Recolor thread'), thread, (r) => r.recolorThread(thread.id, color)).catch(
            failed,
          )
        }
      />
    </Box>
  );
}

/**
 * Draws one thread, or with a null `thread` the Misc row for tasks without one. The toggle shows
 * or hides the row's tasks, the title solos them. Misc gets neither the note button nor the
 * actions button, since both need a thread id.
 */
function ThreadRow({
  thread,
  all,
  onActions,
}: {
  readonly thread: Thread | null;
  /**
   * The full list, Misc not included, which `toggleThread` receives along with the id.
   */
  readonly all: readonly Thread[];
  readonly onActions: (thread: Thread) => void;
}) {
  const theme = useTheme();
  const view = useAtomValue(plannerViewAtom);
  const controller = useAtomValue(plannerViewControllerAtom);
  const noted = useAtomValue(notedThreadIdsAtom);
  // Null is a real id here: it stands for the tasks without a thread in `isShown`, `toggleThread`
  // and `soloThread` alike.
  const id = thread?.id ?? null;
  const title = thread?.label ?? t('Misc');
  // Strict equality matters, as the null id of Misc matches a `soloThread` of null but not of
  // undefined.
  const solo = view.soloThread === id;
  // Until the noted ids have loaded no row shows a note button. The null check also lets
  // TypeScript accept `thread.id` in the button's handler below.
  const hasNote = thread !== null && noted.state === 'data' && noted.value.has(thread.id);
  return (
    <Box
      data-thread-row={id ?? ''}
      sx={{ display: 'flex', alignItems: 'center', minHeight: 48, gap: 0 }}
    >
      <ThreadToggle
        color={threadColor(theme.oruScheme.onSurface, thread)}
        thread={title}
        shown={view.isShown(id)}
        onToggle={() => controller.toggleThread(id, all)}
      />
      <ButtonBase
        onClick={() => controller.soloThread(id)}
        aria-pressed={solo}
        sx={{
          flex: 1,
          justifyContent: 'flex-start',
          textAlign: 'left',
          minHeight: 48,
          fontWeight: solo ? 600 : 400,
          fontSize: 16,
          borderRadius: 1,
          px: 0.5,
        }}
      >
        {title}
      </ButtonBase>
      {hasNote && (
        <Tooltip title={t('Notes')}>
          <IconButton
            aria-label={t('Notes')}
            onClick={() => controller.openNote(NoteSubject.thread(thread.id))}
          >
            <StickyNote2Outlined fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
      {thread !== null && (
        <Tooltip title={t('Thread actions')}>
          <IconButton aria-label={t('Thread actions')} onClick={() => onActions(thread)}>
            <MoreHoriz fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * Adds a thread from an uncontrolled input: the text stays in the DOM and is read through the ref
 * on submit, so typing does not render the row again.
 */
function NewThreadRow() {
  const store = useStore();
  const failed = useSaveFailed();
  const undoContext = useUndoContext();
  const theme = useTheme();
  const input = useRef<HTMLInputElement>(null);
  // The function the last `clearSubmitted` returned, kept across renders so that the next submit
  // can call it first.
  const stopEcho = useRef<(() => void) | null>(null);
  const submit = (): void => {
    const field = input.current;
    if (field === null) return;
    const text = field.value.trim();
    // Blank or all-space input is ignored, with no error shown and the field left as it is.
    if (text === '') return;
    // The new thread gets the period shown at the time of the submit, read straight from the store
    // so this row need not subscribe to it.
    const period = store.get(plannerViewAtom).shownPeriod;
    // Goes through `createThread` rather than `run`, because there is no thread id to name before
    // the row exists.
    const done = store
      .get(undoControllerAtom)
      .createThread(t('Add thread'), (r) => r.createThread(text, period));
    done.catch(failed);
    offerUndo(undoContext, t('Thread added'), done);
    // Must come before the next line, which overwrites the ref; otherwise the earlier function
    // would be lost uncalled.
    stopEcho.current?.();
    // Happens at once, without waiting for the write, so the next name can be typed straight away.
    stopEcho.current = clearSubmitted(inputTextField(field), text);
    // Keeps the cursor in the field for adding several threads in a row.
    field.focus();
  };
  const onSurface = theme.oruScheme.onSurface;
  return (
    <Box
      component="form"
      data-new-thread=""
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        submit();
      }}
      sx={{ display: 'flex', alignItems: 'center', minHeight: 48, gap: 0 }}
    >
      <Box sx={{ width: 48, display: 'flex', justifyContent: 'center' }}>
        <ThreadSquare color={onSurface} dashed />
      </Box>
      <InputBase
        inputRef={input}
        fullWidth
        placeholder={t('New thread')}
        inputProps={{
          maxLength: 255,
          autoCapitalize: 'sentences',
          enterKeyHint: 'done',
          'aria-label': t('New thread'),
        }}
        sx={{
          '& input::placeholder': { color: cssColor({ color: onSurface, alpha: 0.4 }), opacity: 1 },
        }}
      />
    </Box>
  );
}
