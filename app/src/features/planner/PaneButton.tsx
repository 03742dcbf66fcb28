// A toolbar button that brings a pane to the front.
import Checklist from '@mui/icons-material/Checklist';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useAtomValue } from 'jotai/react';
import type { ReactNode } from 'react';
import { t } from '../../l10n/translate';
import { cssColor } from '../../ui/style';
import { useOruColors } from '../../ui/theme';
import { plannerViewControllerAtom, plannerViewAtom } from './planner_state';
import type { Pane } from './planner_view';

/**
 * Without props this is the button of the task lists; the other panes pass all three. The default
 * title is evaluated at each render, so it is translated anew each time.
 */
export function PaneButton({
  pane = 'tasks',
  title = t('Tasks'),
  icon = <Checklist />,
}: {
  readonly pane?: Pane;
  readonly title?: string;
  readonly icon?: ReactNode;
}) {
  const view = useAtomValue(plannerViewAtom);
  const controller = useAtomValue(plannerViewControllerAtom);
  const oru = useOruColors();
  // An open note takes the pane's place, so no button looks pressed then: with the calendar behind
  // a note, its own button has `selected` false, and so has each other one.
  const selected = view.pane === pane && view.note === null;
  return (
    <Tooltip title={title}>
      <IconButton
        color="inherit"
        aria-label={title}
        aria-pressed={selected}
        onClick={() => controller.setPane(pane)}
        sx={{ backgroundColor: selected ? cssColor(oru.fill) : 'transparent', borderRadius: 2 }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}
