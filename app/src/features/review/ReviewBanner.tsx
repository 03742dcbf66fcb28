// The quiet offer over a cadence's list to review the period that just ended; the review sheet
// itself loads when first opened.
import Close from '@mui/icons-material/Close';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai/react';
import { lazy, Suspense, useState } from 'react';
import type { Cadence } from '../../domain/cadence';
import type { Period } from '../../domain/period';
import { isReviewCadence, type ReviewCadence } from '../../domain/review';
import { cssColor } from '../../ui/style';
import { useSaveFailed } from '../shell';
import { markReviewDone, openReviewAtom, reviewDueAtom } from './review_state';
import { reviewText } from './review_texts';

/**
 * Created at module level so that it stays one component type; made inside a render, it would
 * remount the sheet each time.
 */
const ReviewSheet = lazy(() => import('./ReviewSheet'));

/** Starts loading the sheet's code, so that it opens at once. */
export function preloadReviewSheet(): void {
  // Names the same module as the lazy import above, so both share one load. Called on pointer
  // down, it gains the time until the click.
  void import('./ReviewSheet');
}

/**
 * The offer for `cadence`'s list when it shows today's period and the period before it left
 * unfinished tasks that were not reviewed yet; nothing otherwise.
 */
export function ReviewBanner({
  cadence,
  period,
}: {
  readonly cadence: Cadence | null;
  readonly period: Period | null;
}) {
  // Checked outside Banner so that its hooks run only with a cadence that reviewDueAtom accepts.
  if (cadence === null || !isReviewCadence(cadence)) return null;
  return <Banner cadence={cadence} shown={period} />;
}

function Banner({
  cadence,
  shown,
}: {
  readonly cadence: ReviewCadence;
  readonly shown: Period | null;
}) {
  const theme = useTheme();
  const store = useStore();
  const failed = useSaveFailed();
  const due = useAtomValue(reviewDueAtom(cadence));
  const open = useAtomValue(openReviewAtom);
  const [sheetLoaded, setSheetLoaded] = useState(false);
  // Period ends are exclusive, so the ended period's end is the first day of the next: the week of
  // 14–21 December is offered over the list starting on 21 December, not over the one starting on
  // the 28th. A period without a start or end gets no offer.
  const showsNext =
    due !== null && shown !== null && shown.start !== null && due.end?.equals(shown.start) === true;
  // The atom is shared by the cadences, so a review open for another one must not mount this
  // sheet.
  const mine = open !== null && open.cadence === cadence;
  const label = due === null ? '' : due.format({ cadence });
  const on = theme.oruScheme.onSurface;
  return (
    <>
      {showsNext && due !== null && (
        <div
          role="region"
          aria-label={reviewText('Review %{period}', { period: label })}
          data-review-banner={cadence}
          style={{
            display: 'flex',
            alignItems: 'center',
            margin: '2px 0 6px',
            borderRadius: 8,
            background: cssColor({ color: on, alpha: 0.06 }),
          }}
        >
          <ButtonBase
            onPointerDown={preloadReviewSheet}
            onClick={() => {
              // Stays true after closing. Without it `mine` would turn false as the atom is
              // cleared, and the sheet would unmount before sliding away.
              setSheetLoaded(true);
              store.set(openReviewAtom, { cadence, period: due });
            }}
            sx={{
              flex: 1,
              justifyContent: 'flex-start',
              minHeight: 44,
              px: 1.5,
              borderRadius: '8px',
              font: 'inherit',
              fontSize: 14,
            }}
          >
            {reviewText('Review %{period}', { period: label })}
          </ButtonBase>
          <IconButton
            aria-label={reviewText('Dismiss')}
            onClick={() => {
              // Marks the period without opening the review, and leaves its tasks as they are.
              markReviewDone(store.get, { cadence, period: due }).catch(failed);
            }}
            sx={{ width: 44, height: 44, opacity: 0.6 }}
          >
            <Close sx={{ fontSize: 18 }} />
          </IconButton>
        </div>
      )}
      {(sheetLoaded || mine) && (
        <Suspense fallback={null}>
          <ReviewSheet cadence={cadence} />
        </Suspense>
      )}
    </>
  );
}
