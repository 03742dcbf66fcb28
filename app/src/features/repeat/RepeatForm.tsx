// The repeat sheet's form: how often, until when, and for an edit the label and the thread of the
// occurrences to come. Loaded with the first request, so the planner starts without its fields.
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai/react';
import { useEffect, useState } from 'react';
import type { Series } from '../../data/db';
import type { Cadence } from '../../domain/cadence';
import { currentLanguage, t } from '../../l10n/translate';
import { repositoryAtom, scopeAtom, undoControllerAtom } from '../../state';
import { useSaveFailed } from '../shell';
import {
  ruleOfChoices,
  type DayChoice,
  type RepeatChoices,
  type RepeatRequest,
} from './repeat_state';
import { errorText } from '../../ui/theme';

/** The unit an "every" count is in, for a series of the cadence. */
function unitLabel(cadence: Cadence): string {
  // A year has no case of its own and takes the default.
  switch (cadence) {
    case 'day':
      return t('days');
    case 'week':
      return t('weeks');
    case 'month':
      return t('months');
    default:
      return t('years');
  }
}

/** Monday to Sunday in the current language, short. */
function weekdayNames(): string[] {
  // The UTC zone must match `Date.UTC` below: in a zone west of Greenwich, midnight UTC on Monday
  // would be formatted as Sunday. Index 0 is Monday and index 6 is 7 January, a Sunday, which is
  // why the toggles use `i + 1` as the weekday number.
  const f = new Intl.DateTimeFormat(currentLanguage(), { weekday: 'short', timeZone: 'UTC' });
  // 1 January 2024 was a Monday.
  return Array.from({ length: 7 }, (_, i) => f.format(Date.UTC(2024, 0, 1 + i)));
}

import type { ThreadFieldType } from './RepeatSheet';
import { CancelSave } from '../../ui/FormButtons';

/**
 * Fetches the series for an edit and then mounts `Fields`; a new repeat needs no fetch and mounts
 * it at once with a null series. `RepeatSheet` keys this component by task or series id, so a
 * loaded series does not carry over to another request.
 */
export default function RepeatForm({
  request,
  onClose,
  ThreadField,
}: {
  readonly request: RepeatRequest;
  readonly onClose: () => void;
  readonly ThreadField: ThreadFieldType | undefined;
}) {
  const store = useStore();
  const failed = useSaveFailed();
  const [series, setSeries] = useState<Series | null>(null);
  useEffect(() => {
    if (request.kind !== 'edit') return;
    // Guards against a late answer: the cleanup sets it to false when the request changes or the
    // form unmounts, and the result is then dropped.
    let live = true;
    void store
      .get(repositoryAtom)
      .then((r) => r.wire.find('series', request.seriesId))
      .then((s) => {
        if (live) setSeries(s as Series | null);
      });
    return () => {
      live = false;
    };
  }, [request, store]);
  // `Fields` copies the series into its state on mount only, so mounting it earlier would leave
  // the defaults in place after the series arrived. Its `series!` reads rely on this line too.
  if (request.kind === 'edit' && series === null) return null;
  return (
    <Fields
      request={request}
      series={series}
      onClose={onClose}
      onFailed={failed}
      ThreadField={ThreadField}
    />
  );
}

/**
 * Holds the edited values and saves them. The choices stay as typed text until `save`, where
 * `ruleOfChoices` checks and converts them.
 */
function Fields({
  request,
  series,
  onClose,
  onFailed,
  ThreadField,
}: {
  readonly request: RepeatRequest;
  readonly series: Series | null;
  readonly onClose: () => void;
  readonly onFailed: (error: unknown) => void;
  readonly ThreadField: ThreadFieldType | undefined;
}) {
  const store = useStore();
  // A new request carries its cadence; an edit takes it from the series, and the form offers no
  // way to change it.
  const cadence: Cadence = request.kind === 'new' ? request.cadence : series!.cadence;
  const [label, setLabel] = useState(series?.label ?? '');
  const [relabel, setRelabel] = useState(true);
  // Null means no thread. When no `ThreadField` is given, the series' own thread is written back
  // unchanged.
  const [threadId, setThreadId] = useState(series?.threadId ?? null);
  // Turns the stored series back into form choices, once, on mount. Weekdays '1,3,5' give
  // 'weekdays' with [1, 3, 5]; no weekdays and an `every` of 3 give 'every' with '3'; an `every`
  // of 1, or no series, gives 'daily'. The loose `!= null` also catches the undefined of a missing
  // series.
  const [choices, setChoices] = useState<RepeatChoices>(() => ({
    day: series?.weekdays != null ? 'weekdays' : (series?.every ?? 1) > 1 ? 'every' : 'daily',
    weekdays: series?.weekdays?.split(',').map(Number) ?? [],
    every: String(series?.every ?? 1),
    until: series?.until ?? '',
  }));
  const [error, setError] = useState<string | null>(null);
  // Merges into the latest state, so a change to one field keeps the others, even those now
  // hidden.
  const set = (c: Partial<RepeatChoices>) => setChoices((old) => ({ ...old, ...c }));
  const names = weekdayNames();

  // Validates, starts the write and closes. An invalid choice writes nothing and leaves the sheet
  // open with a message.
  const save = (): void => {
    const outcome = ruleOfChoices(cadence, choices);
    if ('error' in outcome) {
      // The last branch is the 'every' error, the one kind left after the other two.
      setError(
        outcome.error === 'weekdays'
          ? t('Choose at least one day')
          : outcome.error === 'until'
            ? t('Give the date as YYYY-MM-DD')
            : t('Give a whole number from 1 to 999'),
      );
      return;
    }
    const undo = store.get(undoControllerAtom);
    // Taken once, so the rows named for undo and the edit itself use the same date even around
    // midnight.
    const today = store.get(scopeAtom).today();
    // A new repeat names two rows under one id, as the series shares the id of its task. An edit
    // passes a function instead, because its rows must be looked up. A blank label falls back to
    // the old one, and open occurrences are renamed only if the box is ticked and the trimmed
    // label differs: ' Run ' over 'Run' renames nothing.
    const done =
      request.kind === 'new'
        ? undo.run(
            t('Repeat task'),
            [
              { entity: 'tasks', id: request.taskId },
              { entity: 'series', id: request.taskId },
            ],
            (r) => r.repeatTask(request.taskId, outcome.rule),
          )
        : undo.run(
            t('Edit the series'),
            (r) => r.seriesRefs(request.seriesId, today),
            (r) =>
              r.editSeries(
                request.seriesId,
                {
                  ...outcome.rule,
                  label: label.trim() || series!.label,
                  threadId,
                },
                today,
                relabel && label.trim() !== series!.label,
              ),
          );
    done.catch(onFailed);
    // Closes without waiting for the write; a later failure is still reported through `onFailed`.
    onClose();
  };

  // The fields follow the cadence: the daily, weekdays and every choice shows for 'day' only,
  // while other cadences go straight to the count. The rename box appears only while the label is
  // changed and not blank, matching the test in `save`.
  return (
    <Box
      component="form"
      onSubmit={(e) => {
        e.preventDefault();
        save();
      }}
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Typography variant="h6">
        {request.kind === 'edit' ? t('Edit the series') : t('Repeat')}
      </Typography>
      {request.kind === 'edit' && (
        <>
          <TextField
            label={t('Label')}
            value={label}
            onChange={(e) => setLabel(e.target.value)}
            size="small"
          />
          {label.trim() !== series!.label && label.trim() !== '' && (
            <FormControlLabel
              control={
                <Checkbox checked={relabel} onChange={(e) => setRelabel(e.target.checked)} />
              }
              label={t('Also rename the open ones from this period on')}
            />
          )}
          {ThreadField !== undefined && (
            <Box sx={{ alignSelf: 'flex-start' }}>
              <ThreadField chosen={threadId} onChoose={setThreadId} />
            </Box>
          )}
        </>
      )}
      {cadence === 'day' && (
        <RadioGroup
          value={choices.day}
          onChange={(e) => set({ day: e.target.value as DayChoice })}
          aria-label={t('Repeat')}
        >
          <FormControlLabel value="daily" control={<Radio />} label={t('Every day')} />
          <FormControlLabel value="weekdays" control={<Radio />} label={t('On chosen weekdays')} />
          <FormControlLabel value="every" control={<Radio />} label={t('Every few days')} />
        </RadioGroup>
      )}
      {cadence === 'day' && choices.day === 'weekdays' && (
        <ToggleButtonGroup
          value={choices.weekdays}
          onChange={(_, v: number[]) => set({ weekdays: v })}
          size="small"
          aria-label={t('Weekdays')}
          sx={{ flexWrap: 'wrap' }}
        >
          {names.map((n, i) => (
            <ToggleButton key={n} value={i + 1} aria-label={n} sx={{ minWidth: 40 }}>
              {n}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      )}
      {(cadence !== 'day' || choices.day === 'every') && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography>{t('Every')}</Typography>
          <TextField
            value={choices.every}
            onChange={(e) => set({ every: e.target.value })}
            size="small"
            slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': t('Every'), size: 4 } }}
          />
          <Typography>{unitLabel(cadence)}</Typography>
        </Box>
      )}
      <TextField
        label={t('Until (optional)')}
        placeholder="YYYY-MM-DD"
        value={choices.until}
        onChange={(e) => set({ until: e.target.value })}
        size="small"
      />
      {error !== null && (
        <Typography role="alert" sx={{ color: errorText }} variant="body2">
          {error}
        </Typography>
      )}
      <CancelSave onCancel={onClose} />
    </Box>
  );
}
