// The inline task forms: the new-task row at the end of a list (or under a task, for a subtask),
// the edit form that replaces a row, and the thread selector both use.
import Close from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import ClickAwayListener from '@mui/material/ClickAwayListener';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { repositoryAtom, undoControllerAtom } from '../../../state';
import type { Thread } from '../../../data/db';
import type { Repository, RowRef } from '../../../data/repository';
import { threadTitle, type ListTarget, type TaskNode } from '../../../data/task_list';
import { defaultPeriod } from '../../../domain/task_logic';
import { t } from '../../../l10n/translate';
import { ChoiceMenu } from '../../../ui/ChoiceMenu';
import { StatusCircle, ThreadSquare } from '../../../ui/markers';
import { cssColor, threadColor } from '../../../ui/style';
import { clearSubmitted, inputTextField } from '../../../ui/submit';
import { errorText, useOruColors } from '../../../ui/theme';
import { useSaveFailed } from '../../shell';
import { addingChildOfAtom, editingTaskAtom, plannerViewAtom } from '../planner_state';
import { amountText, badAmount, parseAmount, titleLimit } from './task_format';
import { Dialog } from '../../../ui/lazy_overlays';

// Kept here too for the rows that import it with the forms.
export { useSaveFailed } from '../../shell';

// ---- thread selector -------------------------------------------------------------------------

function ThreadChip({
  thread,
  compact,
}: {
  /**
   * Null stands for having no thread; the title and the colour are then worked out from null as
   * well, so the chip needs no separate case.
   */
  readonly thread: Thread | null;
  readonly compact: boolean;
}) {
  const theme = useTheme();
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        maxWidth: 140,
        minWidth: 0,
        opacity: compact ? 0.6 : 1,
      }}
    >
      <ThreadSquare color={threadColor(theme.oruScheme.onSurface, thread)} filled />
      <span
        style={{
          fontSize: 12,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {threadTitle(thread)}
      </span>
    </span>
  );
}

/**
 * The selector holds no choice of its own: the caller keeps `chosen` and passes it back after
 * `onChoose`. Both task forms and the repeat sheet's thread field rely on this.
 */
export interface ThreadSelectorProps {
  readonly threads: readonly Thread[];
  /**
   * Null selects the last entry, the one without a thread. An id that is not among `threads` draws
   * the button as if there were no thread, and no menu entry is marked as selected.
   */
  readonly chosen: string | null;
  readonly compact?: boolean;
  readonly onChoose: (threadId: string | null) => void;
  /**
   * Called with true as the menu opens and with false as it closes, by a pick or by dismissal. The
   * edit form uses it to tell a click in the menu from a click away.
   */
  readonly onMenu?: (open: boolean) => void;
}

export function ThreadSelector({
  threads,
  chosen,
  compact = false,
  onChoose,
  onMenu,
}: ThreadSelectorProps) {
  const oru = useOruColors();
  // The element the menu hangs from also serves as the open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const thread = threads.find((th) => th.id === chosen) ?? null;
  const close = (): void => {
    setAnchor(null);
    onMenu?.(false);
  };
  return (
    <>
      <Tooltip title={t('Thread')}>
        <ButtonBase
          aria-label={`${t('Thread')}: ${threadTitle(thread)}`}
          aria-haspopup="menu"
          onClick={(e) => {
            setAnchor(e.currentTarget);
            onMenu?.(true);
          }}
          sx={{
            px: '6px',
            py: '4px',
            minHeight: 32,
            borderRadius: '4px',
            flex: 'none',
            backgroundColor: compact ? 'transparent' : cssColor(oru.fill),
          }}
        >
          <ThreadChip thread={thread} compact={compact} />
        </ButtonBase>
      </Tooltip>
      <ChoiceMenu
        anchor={anchor}
        onClose={close}
        minHeight={40}
        choices={[...threads, null].map((th) => ({
          key: th?.id ?? 'none',
          selected: (th?.id ?? null) === chosen,
          content: <ThreadChip thread={th} compact={false} />,
          // The null entry goes by the key 'none', but the caller is given null, never that key.
          // The pick is reported before the menu closes, so `onMenu(false)` comes after
          // `onChoose`.
          onChoose: () => {
            onChoose(th?.id ?? null);
            close();
          },
        }))}
      />
    </>
  );
}

// ---- new-task row ----------------------------------------------------------------------------

export interface NewTaskRowProps {
  /**
   * The list the row belongs to: its cadence gives the new task its cadence and period, its thread
   * the first choice of the selector.
   */
  readonly target: ListTarget;
  /** Set for the row under a task: the new task becomes its subtask. */
  readonly parentId?: string | null;
  /** The threads live on the shown date; null while they load. */
  readonly threads?: readonly Thread[] | null;
}

/**
 * The title lives in the input element, not in React state, so typing redraws the row just when
 * the length limit is reached or left. Submitting reads the element, starts the creation and
 * clears the field at once for the next title.
 */
export function NewTaskRow({ target, parentId = null, threads = null }: NewTaskRowProps) {
  const theme = useTheme();
  const store = useStore();
  const undo = useAtomValue(undoControllerAtom);
  const failed = useSaveFailed();
  const subtask = parentId !== null;
  const [chosen, setChosen] = useState(target.threadId);
  // The list's thread that `chosen` was last set from. Comparing it while rendering resets the
  // choice when the row is given another list, yet keeps a pick otherwise: with target A and a
  // pick of B, a redraw with A keeps B, while a change of the target to C sets C.
  const [given, setGiven] = useState(target.threadId);
  if (given !== target.threadId) {
    setGiven(target.threadId);
    setChosen(target.threadId);
  }
  const input = useRef<HTMLInputElement>(null);
  // The function `clearSubmitted` gave back for the last submitted title. It is called before the
  // next clearing and when the row goes away, so one clearing's follow-up does not outlast its
  // use.
  const stopEcho = useRef<(() => void) | null>(null);
  useEffect(() => () => stopEcho.current?.(), []);
  const hint = subtask ? t('Add subtask') : t('New task');
  const [full, setFull] = useState(false);

  // Runs through the form's submit event. A title of nothing but spaces does nothing and leaves
  // the field as it is.
  const submit = (): void => {
    const field = input.current;
    if (field === null) return;
    const text = field.value.trim();
    if (text === '') return;
    // Read at the moment of submitting rather than subscribed to: the task lands in the period of
    // the date shown now, and changes of the view do not redraw the row through this.
    const view = store.get(plannerViewAtom);
    const period = defaultPeriod(view.date, target.cadence);
    // Not awaited: the field is cleared and focused while the creation is still running, and a
    // rejection goes to `failed`.
    undo
      .create(t('Add task'), (r) =>
        r.createTask({ cadence: target.cadence, label: text, parentId, period, threadId: chosen }),
      )
      .catch(failed);
    stopEcho.current?.();
    stopEcho.current = clearSubmitted(inputTextField(field), text);
    // Set by hand, so the notice goes away whether or not the clearing raises a change event.
    setFull(false);
    // Focus returns to the field, also after a tap elsewhere in the form, so several tasks can be
    // typed in a row.
    field.focus();
  };

  // ListRows builds its entries from this atom, so setting it to null takes the subtask row out of
  // the list.
  const endAdding = (): void => store.set(addingChildOfAtom, null);

  return (
    <form
      data-new-task=""
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew.
        e.preventDefault();
        submit();
      }}
      style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', minHeight: 48 }}
    >
      <span style={{ width: 48, display: 'grid', placeItems: 'center', flex: 'none' }}>
        <StatusCircle status={null} color={theme.oruScheme.onSurface} />
      </span>
      <InputBase
        inputRef={input}
        autoFocus={subtask}
        placeholder={hint}
        onKeyDown={(e: KeyboardEvent) => {
          // Escape closes the row under a task; the row at the end of a list is not opened by the
          // atom and ignores it.
          if (subtask && e.key === 'Escape') endAdding();
        }}
        onChange={(e) => setFull(e.target.value.length >= titleLimit)}
        inputProps={{
          'aria-label': hint,
          dir: 'auto',
          maxLength: titleLimit,
          autoCapitalize: 'sentences',
          enterKeyHint: 'done',
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          '& input::placeholder': { opacity: 0.4 },
        }}
      />
      {subtask ? (
        <Tooltip title={t('Cancel')}>
          <IconButton size="small" aria-label={t('Cancel')} onClick={endAdding}>
            <Close sx={{ fontSize: 16 }} />
          </IconButton>
        </Tooltip>
      ) : (
        <ThreadSelector threads={threads ?? []} chosen={chosen} compact onChoose={setChosen} />
      )}
      {full && <LimitReached indent={48} />}
    </form>
  );
}

// ---- edit form -------------------------------------------------------------------------------

export interface TaskEditFormProps {
  readonly node: TaskNode;
  /**
   * What `editingTaskAtom` holds while this row is the one being edited; `close` compares against
   * it.
   */
  readonly rowKey: string;
  /** The threads live on the shown date. */
  readonly threads: readonly Thread[];
}

/** Said under a title field once it holds as many characters as a title takes. */
function LimitReached({ indent }: { readonly indent: number }) {
  // The full basis puts the notice on a line of its own in the new-task form, which wraps. There
  // the indent of 48 equals the width of the circle's column, so the text starts where the field
  // does.
  return (
    <Typography
      role="status"
      variant="caption"
      sx={{ flexBasis: '100%', pl: `${indent}px`, color: errorText }}
    >
      {t('A title holds at most %{max} characters.', { max: titleLimit })}
    </Typography>
  );
}

function SmallField({
  value,
  onChange,
  hint,
  width,
  maxLength,
  decimal,
  error,
}: {
  readonly value: string;
  readonly onChange: (v: string) => void;
  /**
   * Both the placeholder and the accessible name, since the field has no visible label.
   */
  readonly hint: string;
  readonly width: number;
  readonly maxLength?: number;
  /**
   * Asks touch keyboards for a decimal layout and restricts nothing: other text can still be typed
   * or pasted, which is why the form checks the amount on saving.
   */
  readonly decimal?: boolean;
  /** The id of the text that says what is wrong with the value, when something is. */
  readonly error?: string | null;
}) {
  const oru = useOruColors();
  const theme = useTheme();
  const bad = error !== undefined && error !== null;
  return (
    <InputBase
      value={value}
      onChange={(e) => onChange(e.target.value)}
      placeholder={hint}
      error={bad}
      inputProps={{
        'aria-label': hint,
        ...(bad ? { 'aria-invalid': true, 'aria-describedby': error } : {}),
        ...(maxLength === undefined ? {} : { maxLength }),
        ...(decimal === true ? { inputMode: 'decimal' as const } : {}),
        enterKeyHint: 'done',
      }}
      sx={{
        width,
        fontSize: 12,
        borderRadius: '4px',
        backgroundColor: cssColor(oru.fill),
        outline: bad ? `2px solid ${cssColor(theme.oruScheme.error)}` : 'none',
        '& input': { px: '6px', py: '4px' },
        '& input::placeholder': { opacity: 0.4 },
      }}
    />
  );
}

/**
 * Edits a copy of the task's fields in local state. Enter or a click outside saves, Escape drops
 * the changes. A save may pause to ask about subtasks, and the refs below keep a second trigger
 * from starting another save meanwhile.
 */
export function TaskEditForm({ node, rowKey, threads }: TaskEditFormProps) {
  const theme = useTheme();
  const store = useStore();
  const undo = useAtomValue(undoControllerAtom);
  const failed = useSaveFailed();
  // The task as it was when the form opened. The state has no setter, so a newer `node` from a
  // reload neither overwrites what was typed nor shifts the thread that `save` compares the choice
  // with.
  const [task] = useState(node.task);
  const [label, setLabel] = useState(task.label);
  const [amount, setAmount] = useState(amountText(task.amount));
  // Shown once a save met an amount that is not a number; the form then stays open.
  const [amountRefused, setAmountRefused] = useState(false);
  const amountErrorId = useId();
  const [unit, setUnit] = useState(task.amountUnit ?? '');
  const [chosen, setChosen] = useState(task.threadId);
  // The function that answers the open question; null means none is asked. It opens the dialog and
  // also holds off the click-away save.
  const [question, setQuestion] = useState<((yes: boolean | null) => void) | null>(null);
  const menuOpen = useRef(false);
  // A ref, not state, so that a second event arriving before the next drawing already sees it:
  // Enter followed by a click away saves once.
  const closed = useRef(false);
  // True from the start of the thread check until its answer is in.
  const waiting = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs an effect, its clean-up and the effect once
    // more in development; the initial true alone would then stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The task's own thread may not be live on the shown date. It is added at the end so that the
  // button can name it and it can be picked again: threads a and b with a task of c give a, b, c.
  const shownThreads =
    node.thread !== null && !threads.some((th) => th.id === node.thread?.id)
      ? [...threads, node.thread]
      : threads;

  const close = (): void => {
    closed.current = true;
    // Clears the atom just when it still names this row. If a click has already opened another
    // row's form, that one stays open.
    if (store.get(editingTaskAtom) === rowKey) store.set(editingTaskAtom, null);
  };

  const askSubtasks = (): Promise<boolean | null> =>
    new Promise((resolve) => {
      // A setter given a function calls it with the old state, so the answering function is
      // wrapped in an outer one that returns it to be stored.
      setQuestion(() => (yes: boolean | null) => {
        setQuestion(null);
        resolve(yes);
      });
    });

  // Order matters: the checks that keep the form open come first, then the thread question, then
  // closing, then the write.
  const save = async (): Promise<void> => {
    if (closed.current || waiting.current) return;
    const text = label.trim();
    // Emptying the title ends the edit without writing anything; the task keeps its old title and
    // the other changes are dropped.
    if (text === '') {
      close();
      return;
    }
    if (badAmount(amount)) {
      setAmountRefused(true);
      return;
    }
    // Removes all whitespace, inner too: ' k g ' becomes 'kg'. Nothing left is stored as null, not
    // as an empty text.
    const u = unit.replace(/\s+/g, '');
    const args = {
      amount: parseAmount(amount),
      amountUnit: u === '' ? null : u,
      label: text,
      threadId: chosen,
    };
    let withSubtasks = false;
    if (chosen !== task.threadId) {
      // Set before the first await, so another Enter or click away during the check returns at the
      // top.
      waiting.current = true;
      try {
        const repository = await store.get(repositoryAtom);
        const change = await repository.threadChange(task.id);
        if (change === 'ask') {
          const yes = await askSubtasks();
          // Dismissed, or the form went away: the form stays open, ready to save again.
          if (yes === null || !mounted.current) return;
          withSubtasks = yes;
        } else {
          // Without a question the repository's answer decides: 'withSubtasks' takes them along,
          // anything else changes the task alone.
          withSubtasks = change === 'withSubtasks';
        }
      } finally {
        // Runs on the early return and on an error too; otherwise a dismissed question would leave
        // a form that can no longer save.
        waiting.current = false;
      }
    }
    // The form closes before the write ends, so a failed write is reported through `failed` in
    // `trySave`, not in the form.
    if (mounted.current) close();
    const id = task.id;
    // The rows the edit touches, handed to the undo controller. A task with two subtasks gives
    // three references when they change thread too, otherwise one.
    const references = async (r: Repository): Promise<RowRef[]> => [
      { entity: 'tasks', id },
      ...(withSubtasks
        ? (await r.subtaskIds(id)).map((s): RowRef => ({ entity: 'tasks', id: s }))
        : []),
    ];
    await undo.run(t('Edit task'), references, (r) => r.updateTask(id, { ...args, withSubtasks }));
  };

  const trySave = (): void => {
    save().catch(failed);
  };

  const onKeyDown = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') {
      // Keeps handlers further out from acting on the same Escape.
      e.stopPropagation();
      close();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      trySave();
    }
  };

  return (
    <>
      <ClickAwayListener
        onClickAway={() => {
          // The question's dialog stands outside the listener, so a press on its buttons counts as
          // a click away and must not start a save; the same goes for the click that picks from or
          // dismisses the thread menu.
          if (!menuOpen.current && question === null) trySave();
        }}
      >
        <div
          data-edit-form=""
          onKeyDown={onKeyDown}
          style={{
            marginLeft: 28,
            display: 'flex',
            flexDirection: 'column',
            gap: 4,
            padding: '4px 0',
          }}
        >
          <InputBase
            value={label}
            onChange={(e) => setLabel(e.target.value)}
            autoFocus
            inputProps={{
              'aria-label': t('Edit task'),
              dir: 'auto',
              maxLength: titleLimit,
              autoCapitalize: 'sentences',
              enterKeyHint: 'done',
            }}
            sx={{
              borderBottom: `1px solid ${cssColor({ color: theme.oruScheme.onSurface, alpha: 0.4 })}`,
              '&.Mui-focused': { borderBottomColor: cssColor(theme.oruScheme.onSurface) },
            }}
          />
          <div
            style={{
              display: 'flex',
              flexWrap: 'wrap',
              columnGap: 8,
              rowGap: 4,
              alignItems: 'center',
            }}
          >
            <ThreadSelector
              threads={shownThreads}
              chosen={chosen}
              onChoose={setChosen}
              onMenu={(open) => {
                // Cleared after the click that closed the menu has passed the click-away check.
                if (open) menuOpen.current = true;
                else setTimeout(() => (menuOpen.current = false), 0);
              }}
            />
            <SmallField
              value={amount}
              onChange={(v) => {
                setAmount(v);
                // Typing can withdraw the error but not raise it: a half-typed amount is not
                // complained about until a save meets it.
                if (!badAmount(v)) setAmountRefused(false);
              }}
              hint={t('Amount')}
              width={80}
              decimal
              error={amountRefused ? amountErrorId : null}
            />
            <SmallField
              value={unit}
              onChange={setUnit}
              hint={t('Unit')}
              width={56}
              maxLength={32}
            />
            {amountRefused && (
              <Typography
                id={amountErrorId}
                role="alert"
                variant="caption"
                sx={{ flexBasis: '100%', color: errorText }}
              >
                {t('The amount is not a number.')}
              </Typography>
            )}
          </div>
          {label.length >= titleLimit && <LimitReached indent={0} />}
        </div>
      </ClickAwayListener>
      <SubtasksQuestion answer={question} />
    </>
  );
}

function SubtasksQuestion({
  answer,
}: {
  /**
   * Takes true for the subtasks too, false for this task alone and null for a dismissal, which
   * cancels the save and leaves the form open.
   */
  readonly answer: ((yes: boolean | null) => void) | null;
}): ReactNode {
  return (
    <Dialog
      open={answer !== null}
      onClose={() => answer?.(null)}
      aria-describedby="oru-subtasks-question"
    >
      <DialogContent>
        <DialogContentText id="oru-subtasks-question">
          {t('Change the thread of its subtasks too?')}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => answer?.(false)}>
          {t('This task only')}
        </Button>
        <Button color="inherit" autoFocus onClick={() => answer?.(true)}>
          {t('With its subtasks')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
