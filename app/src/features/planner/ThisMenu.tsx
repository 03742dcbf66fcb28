// The "Go to" menu: the current period of a cadence, and which one the view shows.
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import Button from '@mui/material/Button';
import Tooltip from '@mui/material/Tooltip';
import { useAtomValue } from 'jotai/react';
import { useState } from 'react';
import { Cadence } from '../../domain/cadence';
import type { CalendarDate } from '../../domain/date';
import { Period } from '../../domain/period';
import { thisLabel } from '../../l10n/cadence_labels';
import { t } from '../../l10n/translate';
import { scopeAtom } from '../../state';
import { ChoiceMenu } from '../../ui/ChoiceMenu';
import { plannerViewControllerAtom, plannerViewAtom } from './planner_state';
import { cadenceRange, type PlannerView } from './planner_view';

/** The cadence whose current period the view shows as one step of the range, or null. */
export function thisCadence(view: PlannerView, today: CalendarDate): Cadence | null {
  // The view's start cadence picks the row of the range table. The result is null, and the button
  // reads "Go to", unless the view ends exactly where that row says a range from this cadence
  // ends.
  const from = view.from;
  if (cadenceRange[from].to !== view.to) return null;
  // Life is settled before the date test, so neither `today` nor `view.date` matters for it.
  if (from === 'life') return from;
  // With today 2025-03-12 and `from` 'week', a view date of 2025-03-14 falls in the same
  // Monday-to-Sunday week and gives 'week'; 2025-03-17 gives null.
  return Period.of(today, from).contains(view.date) ? from : null;
}

export function ThisMenu() {
  const view = useAtomValue(plannerViewAtom);
  const controller = useAtomValue(plannerViewControllerAtom);
  const scope = useAtomValue(scopeAtom);
  // The clicked button is kept as the menu's anchor; closing or choosing sets it back to null.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const current = thisCadence(view, scope.today());
  return (
    <>
      <Tooltip title={t('Go to')} describeChild>
        <Button
          color="inherit"
          size="small"
          aria-haspopup="menu"
          endIcon={<ArrowDropDown />}
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{ textTransform: 'none', minWidth: 0, px: 1, whiteSpace: 'nowrap' }}
        >
          {current === null ? t('Go to') : thisLabel(current)}
        </Button>
      </Tooltip>
      <ChoiceMenu
        anchor={anchor}
        onClose={() => setAnchor(null)}
        choices={Cadence.values.map((c) => ({
          key: c,
          content: thisLabel(c),
          selected: c === current,
          onChoose: () => {
            setAnchor(null);
            // Today is asked for again at the click, not taken from the last render, which may be
            // older than the menu's choice.
            controller.selectLabel(scope.today(), c);
          },
        }))}
      />
    </>
  );
}
