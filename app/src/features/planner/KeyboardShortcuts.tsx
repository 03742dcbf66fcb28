// The planner's keys on a desktop, beside undo and redo: a new task in the first list, stepping the
// shown period, Escape closing the note; and the dialog that lists them.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useStore } from 'jotai/react';
import { useEffect } from 'react';
import { t } from '../../l10n/translate';
import { monospaceFamily } from '../../ui/theme';
import { plannerViewControllerAtom, taskGroupsAtom } from './planner_state';
import { isInTextField } from './UndoControls';
import { Dialog } from '../../ui/lazy_overlays';

export type PlannerKey = 'newTask' | 'previous' | 'next' | 'close';

/** The planner action of a key pressed outside text fields, or null. */
export function plannerKeyAction(e: {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
}): PlannerKey | null {
  if (e.ctrlKey || e.metaKey || e.altKey) return null;
  if (e.key === 'Escape') return 'close';
  if (e.shiftKey) return null;
  if (e.key === 'n' || e.key === 'N') return 'newTask';
  if (e.key === 'ArrowLeft') return 'previous';
  if (e.key === 'ArrowRight') return 'next';
  return null;
}

/** The keys as the dialog lists them. */
export const shortcutRows: readonly (readonly [string, string])[] = [
  ['N', 'New task in the first list'],
  ['←  →', 'Previous or next period'],
  ['Esc', 'Close the sheet or the note'],
  ['Ctrl Z', 'Undo'],
  ['Ctrl Shift Z', 'Redo'],
];

/** Maps the planner's keys while the planner is shown; a dialog or sheet open takes its own keys. */
export function usePlannerKeys(): void {
  const store = useStore();
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      const action = plannerKeyAction(e);
      if (action === null || e.defaultPrevented || isInTextField(document.activeElement)) return;
      // A sheet, menu or dialog is open: Escape is its own, and the rest waits until it closes.
      if (document.querySelector('.MuiModal-root:not(.MuiModal-hidden)') !== null) return;
      const controller = store.get(plannerViewControllerAtom);
      const view = controller.view;
      if (action === 'close') {
        if (view.note !== null) controller.closeNote();
        return;
      }
      e.preventDefault();
      if (action === 'newTask') {
        if (view.note !== null) controller.closeNote();
        if (view.pane !== 'tasks') controller.setPane('tasks');
        // Once the lists are drawn again: tried for a few frames at most.
        let frames = 0;
        const focus = (): void => {
          // Not before the lists are read: the rows drawn while loading are replaced.
          const loaded = store.get(taskGroupsAtom).state === 'data';
          const field = document.querySelector<HTMLInputElement>('[data-new-task] input');
          if (loaded && field !== null) field.focus();
          else if (++frames < 30) requestAnimationFrame(focus);
        };
        focus();
        return;
      }
      controller.step(view.from, action === 'next' ? 1 : -1);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [store]);
}

export function ShortcutsDialog({
  open,
  onClose,
}: {
  readonly open: boolean;
  readonly onClose: () => void;
}) {
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="oru-shortcuts-title">
      <DialogTitle id="oru-shortcuts-title">{t('Keyboard shortcuts')}</DialogTitle>
      <DialogContent>
        <table style={{ borderSpacing: '16px 8px', marginLeft: -16 }}>
          <tbody>
            {shortcutRows.map(([keys, what]) => (
              <tr key={what}>
                <td style={{ fontFamily: monospaceFamily, whiteSpace: 'nowrap' }}>{keys}</td>
                <td>{t(what)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={onClose}>
          {t('Close')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
