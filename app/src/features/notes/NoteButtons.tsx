// The buttons that open notes, for the screens that show what notes belong to. Without a ripple,
// and without a tooltip on a long touch (whose handlers restyle the whole page at every touch):
// both would land in the tap that opens the note.
import NotesIcon from '@mui/icons-material/Notes';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useAtomValue } from 'jotai/react';
import type { Cadence } from '../../domain/cadence';
import { NoteSubject } from '../../domain/note_subject';
import type { Period } from '../../domain/period';
import { t } from '../../l10n/translate';
import { quietPressStyle } from '../../ui/markers';
import { preloadNoteEditor } from './NoteView';
import { notedPeriodsAtom, notedTaskIdsAtom, plannerViewControllerAtom } from '../planner';

/** The period note button of a list heading: brighter when the period has a note. */
export function PeriodNoteButton({
  cadence,
  period,
}: {
  readonly cadence: Cadence;
  readonly period: Period;
}) {
  const controller = useAtomValue(plannerViewControllerAtom);
  const noted = useAtomValue(notedPeriodsAtom);
  // A note's period has both ends; a heading without them has no note to open.
  if (period.start === null || period.end === null) return null;
  const has = noted.state === 'data' && noted.value.has(cadence, period);
  return (
    <Tooltip title={t('Notes')} disableTouchListener>
      <IconButton
        aria-label={t('Notes')}
        data-noted={has}
        disableRipple
        onPointerDown={preloadNoteEditor}
        onClick={() => controller.openNote(NoteSubject.period(cadence, period))}
        sx={{ width: 48, height: 48, opacity: has ? 0.6 : 0.25, ...quietPressStyle }}
      >
        <NotesIcon sx={{ fontSize: 16 }} />
      </IconButton>
    </Tooltip>
  );
}

/** A task row's notes button: shown only when the task has a note with text. */
export function TaskNoteButton({ taskId }: { readonly taskId: string }) {
  const controller = useAtomValue(plannerViewControllerAtom);
  const noted = useAtomValue(notedTaskIdsAtom);
  if (noted.state !== 'data' || !noted.value.has(taskId)) return null;
  return (
    <Tooltip title={t('Notes')} disableTouchListener>
      <IconButton
        aria-label={t('Notes')}
        data-task-note=""
        disableRipple
        onPointerDown={preloadNoteEditor}
        onClick={() => controller.openNote(NoteSubject.task(taskId))}
        sx={{ width: 48, height: 48, flex: 'none', ...quietPressStyle }}
      >
        <NotesIcon sx={{ fontSize: 16 }} />
      </IconButton>
    </Tooltip>
  );
}
