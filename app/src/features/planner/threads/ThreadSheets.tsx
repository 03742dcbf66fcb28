// The threads pane's sheets: actions, edit (name and dates) and colour.
import Clear from '@mui/icons-material/Clear';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { lazy, Suspense, useState, type ReactNode } from 'react';
import type { Thread } from '../../../data/db';
import { addDays, date, type CalendarDate } from '../../../domain/date';
import { colorFromHex, colorToHex } from '../../../domain/palette';
import { Period } from '../../../domain/period';
import { t, tp } from '../../../l10n/translate';
import { cssColor, smallStyle } from '../../../ui/style';
import { errorMessageStyle, monospaceFamily, useOruColors } from '../../../ui/theme';
import { preloadNoteEditor } from '../../notes';
import { reviewText } from '../../review';
import { overMessages as aboveMessages, overSheets } from '../../../ui/layers';
import { CancelSave } from '../../../ui/FormButtons';

/** The swatches of the colour sheet, in order. */
export const swatchColors: readonly number[] = [
  0xe5484d, 0xf76b15, 0xffc53d, 0x30a46c, 0x12a594, 0x00a2c7, 0x0090ff, 0x3e63dd, 0x8e4ec6,
  0xd6409f, 0xad7f58, 0x8d8d8d,
];

/** The names of the swatches, as a screen reader says them. */
const swatchNames: readonly string[] = [
  'Red',
  'Orange',
  'Yellow',
  'Green',
  'Teal',
  'Cyan',
  'Blue',
  'Indigo',
  'Purple',
  'Pink',
  'Brown',
  'Gray',
];

/**
 * These limit what the calendar offers; `editOutcome` does not check them. ThreadDatePicker
 * imports them from here while this module loads it lazily, so the two modules do not need each
 * other at start-up. A static import of the picker would close that circle and pull its date
 * library in at once.
 */
export const pickerMin = date(1900, 1, 1);
export const pickerMax = date(2200, 1, 1);

/**
 * The bottom drawer shared by the sheets here. It holds no state: the caller decides when it is
 * open, and `onClose` is a request the caller answers by changing `open`.
 */
function Sheet({
  open,
  onClose,
  label,
  onExited,
  overMessages,
  children,
}: {
  readonly overMessages?: boolean;
  readonly open: boolean;
  readonly onClose: () => void;
  readonly label: string;
  /**
   * Runs after the closing slide has ended, not when `open` turns false.
   */
  readonly onExited?: () => void;
  readonly children: ReactNode;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      // Over the message bar, when it opens no dialog of its own: a message left from the last
      // change never hides the sheet's rows.
      {...(overMessages === true ? { sx: { zIndex: aboveMessages } } : {})}
      slotProps={{
        paper: {
          'aria-label': label,
          sx: { borderTopLeftRadius: 12, borderTopRightRadius: 12 },
        },
        ...(onExited === undefined ? {} : { transition: { onExited } }),
      }}
    >
      {children}
    </Drawer>
  );
}

// ---- actions --------------------------------------------------------------------------------

export type ThreadAction = 'note' | 'edit' | 'color' | 'progress' | 'archive';

/**
 * Choosing an entry happens in two steps: the click stores the choice and asks to close, and
 * `onExited` hands the choice on once the drawer is gone. Progress is the exception and is handed
 * on at the click.
 */
export function ThreadActionsSheet({
  thread,
  onClose,
  onChoose,
}: {
  readonly thread: Thread | null;
  readonly onClose: () => void;
  readonly onChoose: (thread: Thread, action: ThreadAction) => void;
}) {
  // The choice waiting for the drawer to close; null when the sheet is dismissed without one. It
  // carries its own thread because the `thread` prop is null by the time it is used.
  const [pending, setPending] = useState<{ thread: Thread; action: ThreadAction } | null>(null);
  // The last thread that was not null. The title is drawn from it, so the label stays in place
  // while the drawer slides out.
  const [shown, setShown] = useState<Thread | null>(null);
  // Setting state while rendering makes React draw again at once with the new thread, so the old
  // label is not shown first. The comparison with `shown` is what stops this from looping.
  if (thread !== null && thread !== shown) setShown(thread);
  const entries: [ThreadAction, string][] = [
    ['note', t('Note')],
    ['edit', t('Edit')],
    ['color', t('Color')],
    ['progress', reviewText('Progress')],
    ['archive', t('Archive')],
  ];
  return (
    <Sheet
      open={thread !== null}
      onClose={onClose}
      label={t('Thread actions')}
      // The offer to undo a new thread stays up while its actions are chosen.
      overMessages
      onExited={() => {
        // The entry acts once the sheet has closed.
        const p = pending;
        // Cleared so that the next closing does not repeat this choice; `p` still holds it for the
        // call below.
        setPending(null);
        if (p !== null) onChoose(p.thread, p.action);
      }}
    >
      <Typography sx={{ fontWeight: 600, px: 2, pt: 2 }}>{shown?.label}</Typography>
      <List component="div">
        {entries.map(([action, text]) => (
          <ListItemButton
            key={action}
            onClick={() => {
              // The editor's code loads while the sheet closes.
              if (action === 'note') preloadNoteEditor();
              // The progress sheet rises over this one as it goes, instead of after it.
              if (action === 'progress' && shown !== null) onChoose(shown, action);
              else if (shown !== null) setPending({ thread: shown, action });
              // Called for progress as well. `pending` stays null in that case, so `onExited` does
              // not report the action a second time.
              onClose();
            }}
          >
            <ListItemText primary={text} />
          </ListItemButton>
        ))}
      </List>
    </Sheet>
  );
}

// ---- edit -----------------------------------------------------------------------------------

/** The sheet's result: nothing to save, a message to show, or the new name and period. */
export type EditOutcome =
  | { readonly kind: 'stay'; readonly error: string | null }
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'save'; readonly name: string; readonly period: Period };

/** The save rules of the edit sheet; `last` is the last day, so the end is the day after. */
export function editOutcome(
  thread: Pick<Thread, 'label'>,
  opened: Period,
  name: string,
  start: CalendarDate | null,
  last: CalendarDate | null,
): EditOutcome {
  // Used for the comparison and for saving, so outer spaces alone are not a change: "Work "
  // matches "Work".
  const trimmed = name.trim();
  // Tested before the name, so when both are wrong the date message is shown. A last day equal to
  // the start passes, as a one-day thread.
  if (start !== null && last !== null && last.isBefore(start))
    return { kind: 'stay', error: t('must end on or after its start') };
  // An empty name keeps the sheet open without a message.
  if (trimmed === '') return { kind: 'stay', error: null };
  // Periods end on the day after their last day: a last day of 31 March gives an end of 1 April,
  // and no last day gives an open end.
  const period = new Period(start, last === null ? null : addDays(last, 1));
  // The dates are compared as a period with the one the sheet opened with, so changing a date and
  // setting it back counts as unchanged.
  if (trimmed === thread.label && period.equals(opened)) return { kind: 'unchanged' };
  return { kind: 'save', name: trimmed, period };
}

/**
 * The day a date field's picker opens on: its own date; else, for the end, today unless the start
 * lies ahead (an end is rarely picked in the past); for the start, the end or today.
 */
export function pickerOpening(
  own: CalendarDate | null,
  other: CalendarDate | null,
  today: CalendarDate,
  isEnd: boolean,
): CalendarDate {
  if (own !== null) return own;
  // With today at 15 June, a start on 1 August opens the end's picker on 1 August, and a start on
  // 1 January opens it on today.
  if (isEnd) return other !== null && other.isAfter(today) ? other : today;
  // The end is used even when it lies in the past, so an empty start opens beside the end it
  // belongs to.
  return other ?? today;
}

// The picker and its date library load when a date field first opens.
const ThreadDatePicker = lazy(() => import('./ThreadDatePicker'));

/**
 * Shows one date with a button that opens the calendar and, when a date is set, one that clears
 * it. The date itself belongs to the caller; only whether the dialog is open is kept here.
 */
function DateField({
  label,
  value,
  onPick,
  onClear,
  initial,
}: {
  readonly label: string;
  readonly value: CalendarDate | null;
  readonly onPick: (d: CalendarDate) => void;
  readonly onClear: () => void;
  /**
   * Where the calendar opens while `value` is null. It is not a value of the field until a day is
   * picked.
   */
  readonly initial: CalendarDate;
}) {
  const theme = useTheme();
  const small = smallStyle(theme.oruScheme.onSurface);
  // The calendar is mounted only while this is true. It reads its starting day once, at mounting,
  // so a fresh one at each opening is what makes it start from the current value.
  const [open, setOpen] = useState(false);
  return (
    <Box sx={{ flex: 1 }} data-date-field={label}>
      <Typography sx={{ fontSize: small.fontSize, color: cssColor(small.color) }}>
        {label}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Button
          color="inherit"
          aria-label={`${label}: ${value === null ? '–' : Period.label(value, 'day')}`}
          onClick={() => setOpen(true)}
          sx={{
            fontFamily: monospaceFamily,
            fontWeight: 600,
            fontVariantNumeric: 'tabular-nums',
            textTransform: 'none',
            minWidth: 0,
            px: 0.5,
          }}
        >
          {value === null ? '–' : Period.label(value, 'day')}
        </Button>
        {value !== null && (
          <Tooltip title={t('Clear')}>
            <IconButton size="small" aria-label={t('Clear')} onClick={onClear}>
              <Clear fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Dialog
        // Over its sheet, which is over the message bar.
        sx={{ zIndex: overSheets }}
        open={open}
        onClose={() => setOpen(false)}
        slotProps={{ paper: { 'aria-label': label } }}
      >
        {open && (
          <Suspense fallback={null}>
            <ThreadDatePicker
              initial={value ?? initial}
              onPick={(d) => {
                setOpen(false);
                onPick(d);
              }}
            />
          </Suspense>
        )}
      </Dialog>
    </Box>
  );
}

/**
 * The form exists only while there is a thread, and its key is the thread's id. Opening another
 * thread therefore starts with fresh fields, while new data for the same thread leaves what has
 * been typed alone.
 */
export function ThreadEditSheet({
  thread,
  today,
  onClose,
  onSave,
}: {
  readonly thread: Thread | null;
  readonly today: CalendarDate;
  readonly onClose: () => void;
  readonly onSave: (thread: Thread, name: string, period: Period) => void;
}) {
  return (
    <Sheet open={thread !== null} onClose={onClose} label={t('Edit thread')} overMessages>
      {thread !== null && (
        <EditForm key={thread.id} thread={thread} today={today} onClose={onClose} onSave={onSave} />
      )}
    </Sheet>
  );
}

/**
 * Holds the edited name and dates until they are saved; cancelling drops them with the form.
 * `editOutcome` makes the decisions, and `save` carries them out.
 */
function EditForm({
  thread,
  today,
  onClose,
  onSave,
}: {
  readonly thread: Thread;
  readonly today: CalendarDate;
  readonly onClose: () => void;
  readonly onSave: (thread: Thread, name: string, period: Period) => void;
}) {
  const theme = useTheme();
  const small = smallStyle(theme.oruScheme.onSurface);
  // Parsed once, at mounting, so the dates are compared with what the user first saw even if the
  // thread changes meanwhile. The name is compared with the current `thread.label`.
  const [opened] = useState(() => Period.parse(thread.periodStart, thread.periodEnd));
  const [name, setName] = useState(thread.label);
  const [start, setStart] = useState<CalendarDate | null>(opened.start);
  // The field shows the last day included, while the period stores the day after it: an end of 1
  // April appears as 31 March. `editOutcome` adds the day back, and the two shifts must stay in
  // step or each save would move the end.
  const [last, setLast] = useState<CalendarDate | null>(
    opened.end === null ? null : addDays(opened.end, -1),
  );
  // The message of the last refused save. It is not worked out again while editing, so each date
  // change below clears it.
  const [error, setError] = useState<string | null>(null);
  const save = (): void => {
    const outcome = editOutcome(thread, opened, name, start, last);
    // Both kinds of refusal keep the form and its fields; an empty name adds no message.
    if (outcome.kind === 'stay') {
      if (outcome.error !== null) setError(outcome.error);
      return;
    }
    // An unchanged form skips this and just closes, so nothing is written for it.
    if (outcome.kind === 'save') onSave(thread, outcome.name, outcome.period);
    onClose();
  };

  const smallSx = { fontSize: small.fontSize, color: cssColor(small.color) };
  return (
    <Box
      component="form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        save();
      }}
      sx={{ p: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Box>
        <Typography component="label" htmlFor="thread-name" sx={smallSx}>
          {t('Name')}
        </Typography>
        <InputBase
          id="thread-name"
          fullWidth
          value={name}
          onChange={(e) => setName(e.target.value)}
          inputProps={{ maxLength: 255, autoCapitalize: 'sentences', enterKeyHint: 'done' }}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <DateField
          label={t('From')}
          value={start}
          initial={pickerOpening(start, last, today, false)}
          onPick={(d) => {
            // Either date can settle the message about their order, so changing or clearing either
            // one removes it until the next save.
            setStart(d);
            setError(null);
          }}
          onClear={() => {
            setStart(null);
            setError(null);
          }}
        />
        <DateField
          label={t('Until')}
          value={last}
          initial={pickerOpening(last, start, today, true)}
          onPick={(d) => {
            setLast(d);
            setError(null);
          }}
          onClear={() => {
            setLast(null);
            setError(null);
          }}
        />
      </Box>
      {error !== null && (
        <Typography role="alert" sx={errorMessageStyle}>
          {error}
        </Typography>
      )}
      <Typography sx={smallSx}>{t('Leave a date empty for no start or end.')}</Typography>
      <CancelSave onCancel={onClose} />
    </Box>
  );
}

// ---- colour ---------------------------------------------------------------------------------

export function ThreadColorSheet({
  thread,
  onClose,
  onChoose,
}: {
  readonly thread: Thread | null;
  readonly onClose: () => void;
  readonly onChoose: (thread: Thread, color: number) => void;
}) {
  // The mask keeps the lowest 24 bits, red, green and blue, so that the colour can equal a swatch:
  // 0xffe5484d becomes 0xe5484d. With higher bits left in, no swatch would be marked as the
  // current one.
  return (
    <Sheet open={thread !== null} onClose={onClose} label={t('Color')} overMessages>
      {thread !== null && (
        <ColorPicker
          key={thread.id}
          color={thread.color & 0xffffff}
          onChoose={(c) => {
            // The sheet is asked to close before the colour is handed on. `thread` here is the one
            // this drawing was made with, so it stays valid after the caller sets its own to null.
            onClose();
            onChoose(thread, c);
          }}
        />
      )}
    </Sheet>
  );
}

/**
 * A tap on a swatch chooses at once, while the text field chooses when its form is submitted.
 * Swatches take their spoken names by position, so `swatchColors` and `swatchNames` must keep the
 * same order and length.
 */
function ColorPicker({
  color,
  onChoose,
}: {
  readonly color: number;
  readonly onChoose: (color: number) => void;
}) {
  const theme = useTheme();
  const oru = useOruColors();
  // Filled from `color` at mounting and then left to the user, so it may hold half-typed text that
  // is no colour yet.
  const [hex, setHex] = useState(() => colorToHex(color));
  const ring = cssColor(theme.oruScheme.onSurface);
  return (
    <Box sx={{ p: 2, pb: 3 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px', mb: 2 }}>
        {swatchColors.map((c, i) => (
          <ButtonBase
            key={c}
            aria-label={`${tp('color', swatchNames[i] ?? '')} ${colorToHex(c)}`}
            aria-pressed={c === color}
            onClick={() => onChoose(c)}
            sx={{
              width: 36,
              height: 36,
              borderRadius: '50%',
              bgcolor: cssColor(c),
              outline: c === color ? `2px solid ${ring}` : 'none',
              outlineOffset: 2,
            }}
          />
        ))}
      </Box>
      <Box
        component="form"
        onSubmit={(e) => {
          // Keeps Enter in the field from reloading the page.
          e.preventDefault();
          const c = colorFromHex(hex.trim());
          // Text that is no colour is ignored: the sheet stays open with the text as typed, and no
          // message appears.
          if (c !== null) onChoose(c);
        }}
      >
        <InputBase
          value={hex}
          onChange={(e) => setHex(e.target.value)}
          inputProps={{ maxLength: 7, 'aria-label': t('Color'), spellCheck: false }}
          sx={{
            fontFamily: monospaceFamily,
            fontSize: 14,
            bgcolor: cssColor(oru.fill),
            borderRadius: 1,
            px: 1,
            width: 120,
          }}
        />
      </Box>
    </Box>
  );
}
