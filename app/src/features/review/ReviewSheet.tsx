// The review of an ended period: what was done in it, and its unfinished tasks with one tap each
// to carry forward, move on, finish, cancel or leave. Loaded when a review is first opened.
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai/react';
import { atomFamily } from 'jotai-family';
import { memo, useCallback, useMemo, useState } from 'react';
import type { Color } from '../../ui/style';
import { watchReview, type ReviewTask } from '../../data/review';
import { offerUndo } from '../../data/undo';
import { sumsText } from '../../domain/amount_sum';
import { Period } from '../../domain/period';
import type { ReviewCadence } from '../../domain/review';
import { databaseAtom, scopeAtom, streamAtom, undoControllerAtom } from '../../state';
import { cadenceTitle } from '../../l10n/cadence_labels';
import { cssColor, threadColor } from '../../ui/style';
import { ThreadSquare } from '../../ui/markers';
import { useSaveFailed, useUndoContext } from '../shell';
import {
  carries,
  carryAllForward,
  choose,
  longerCadence,
  type ReviewChoice,
} from './review_actions';
import { markReviewDone, openReviewAtom, type OpenReview } from './review_state';
import { numberText, reviewCount, reviewText } from './review_texts';

/**
 * Keyed by a string because the family compares its parameters by identity: a new OpenReview
 * object for the same period would otherwise start a second stream.
 */
const reviewAtom = atomFamily((key: string) =>
  streamAtom(async (get) => {
    // Must split in the order keyOf joins: 'week|2026-12-14|2026-12-21' gives the cadence, the
    // first day and the exclusive end.
    const [cadence, start, end] = key.split('|') as [ReviewCadence, string, string];
    return watchReview(await get(databaseAtom), cadence, Period.parse(start, end));
  }),
);

/**
 * Two reviews of the same cadence and period give the same key, whatever objects hold them, and so
 * share one stream in reviewAtom.
 */
function keyOf(review: OpenReview): string {
  return `${review.cadence}|${review.period.startString}|${review.period.endString}`;
}

/**
 * The default export that ReviewBanner's lazy import needs. Whether the drawer is open follows
 * openReviewAtom, while what it shows comes from the local copy in `shown`.
 */
export default function ReviewSheet({ cadence }: { readonly cadence: ReviewCadence }) {
  const store = useStore();
  const open = useAtomValue(openReviewAtom);
  // The sheet keeps showing its review while it slides away.
  const [shown, setShown] = useState<OpenReview | null>(null);
  // A review of another cadence counts as closed here, since each cadence's sheet reads the same
  // atom.
  const mine = open !== null && open.cadence === cadence ? open : null;
  // Setting state during render makes React render again before anything is painted, so the drawer
  // does not open empty. The comparison with `shown` ends the loop: on the second pass both are
  // the same object.
  if (mine !== null && mine !== shown) setShown(mine);
  // Only closes. Leaving by the backdrop or Escape writes no mark, unlike Finish.
  const close = () => store.set(openReviewAtom, null);
  return (
    <Drawer
      anchor="bottom"
      open={mine !== null}
      onClose={close}
      slotProps={{
        paper: {
          'aria-label': shown === null ? undefined : title(shown),
          sx: { borderTopLeftRadius: 12, borderTopRightRadius: 12, maxHeight: '88vh' },
        },
      }}
    >
      {shown !== null && <Content review={shown} close={close} />}
    </Drawer>
  );
}

/**
 * Names both the drawer and the heading inside it, so the two agree.
 */
function title(review: OpenReview): string {
  return reviewText('Review of %{period}', {
    period: review.period.format({ cadence: review.cadence }),
  });
}

/**
 * Reads the review's stream and hands each row its task with a shared list of choices. Saved
 * choices go through the undo layer and come back as a new stream value; leaving a task is kept
 * only in this component. The drawer drops its content once closed, so the next opening starts
 * with no task left alone.
 */
function Content({ review, close }: { readonly review: OpenReview; readonly close: () => void }) {
  const theme = useTheme();
  const store = useStore();
  const undo = useAtomValue(undoControllerAtom);
  const undoContext = useUndoContext();
  const failed = useSaveFailed();
  const content = useAtomValue(reviewAtom(keyOf(review)));
  // Ids of tasks the user chose to leave. They are hidden from the list but unchanged in the
  // database.
  const [leftAlone, setLeftAlone] = useState<ReadonlySet<string>>(new Set());
  // Read once and kept, so that the day does not shift during a review and onChoose keeps its
  // identity between renders.
  const today = useMemo(() => store.get(scopeAtom).today(), [store]);
  const on = theme.oruScheme.onSurface;
  const dim = cssColor({ color: on, alpha: 0.6 });
  // The period holding today, not the one after the reviewed period: a week reviewed two weeks
  // late still moves its tasks to the current week.
  const now = Period.of(today, review.cadence);
  const longer = longerCadence(review.cadence);
  // Null while loading and after an error. The sections then show their headings alone, so an
  // empty text appears only once the data is known to be empty.
  const value = content.state === 'data' ? content.value : null;
  // Both the rows and Carry all forward use this filtered list, so a task left alone is not
  // carried with the others.
  const left = (value?.left ?? []).filter((i) => !leftAlone.has(i.task.id));

  // Tasks still in the list stay as they are. The sheet closes without waiting for the mark, and a
  // failed write is reported through `failed`.
  const finish = () => {
    markReviewDone(store.get, review).catch(failed);
    close();
  };
  // Kept stable for the memoized rows: a new function on each render would make every row render
  // again.
  const onChoose = useCallback(
    (choice: ReviewChoice | 'leave', item: ReviewTask) => {
      // Builds a new set because React ignores an update that returns the same object, and takes
      // the previous one as an argument so that the callback need not depend on `leftAlone`.
      if (choice === 'leave') setLeftAlone((s) => new Set([...s, item.task.id]));
      else choose(undo, choice, item, review.period, today).catch(failed);
    },
    [undo, review.period, today, failed],
  );
  // The labels are strings, so the memo below compares them by value, although `now` is a new
  // Period on each render.
  const nowLabel = now.format({ cadence: review.cadence });
  // A yearly review moves on to life, which is labelled by its title; the others name the period
  // holding today, such as the month of December for a week reviewed on the 21st.
  const longerLabel =
    longer === 'life' ? cadenceTitle('life') : Period.of(today, longer).format({ cadence: longer });
  // In the order of the buttons. Memoized because every row gets the same array, and a new one
  // would defeat their memo.
  const choices: readonly Choice[] = useMemo(
    () => [
      {
        choice: 'carry',
        text: reviewText('Carry forward'),
        short: reviewText('Carry'),
        icon: carryIcon,
      },
      {
        choice: 'later',
        text: reviewText('Move to %{period}', { period: nowLabel }),
        short: nowLabel,
        icon: laterIcon,
      },
      {
        choice: 'longer',
        text: reviewText('Move to %{period}', { period: longerLabel }),
        short: longerLabel,
        icon: longerIcon,
      },
      { choice: 'done', text: reviewText('Done'), short: reviewText('Done'), icon: doneIcon },
      {
        choice: 'canceled',
        text: reviewText('Cancel'),
        short: reviewText('Cancel'),
        icon: cancelIcon,
      },
      { choice: 'leave', text: reviewText('Leave'), short: reviewText('Leave'), icon: leaveIcon },
    ],
    [nowLabel, longerLabel],
  );

  return (
    <div style={{ padding: '16px 16px 12px', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <Typography component="h2" sx={{ fontWeight: 600, fontSize: 18 }}>
        {title(review)}
      </Typography>
      <section aria-label={reviewText('Done in the period')}>
        <Typography component="h3" sx={{ fontWeight: 600, fontSize: 14, mb: 0.5 }}>
          {reviewText('Done in the period')}
        </Typography>
        {value !== null && value.done.length === 0 && (
          <Typography sx={{ fontSize: 14, color: dim }}>{reviewText('Nothing done.')}</Typography>
        )}
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: '4px 16px' }}>
          {value?.done.map((d) => (
            <span
              key={d.thread?.id ?? ''}
              data-done-thread={d.thread?.label ?? ''}
              style={{ display: 'inline-flex', alignItems: 'center', gap: 6, fontSize: 14 }}
            >
              <ThreadSquare color={threadColor(on, d.thread)} filled />
              {d.thread?.label ?? reviewText('Misc')}
              <span style={{ color: dim }}>{reviewCount('1 done', '%{count} done', d.count)}</span>
            </span>
          ))}
        </div>
        {value !== null && value.sums.length > 0 && (
          <Typography
            data-review-sums=""
            sx={{ fontSize: 14, mt: 0.5, fontVariantNumeric: 'tabular-nums' }}
          >
            {sumsText(value.sums, numberText)}
          </Typography>
        )}
      </section>
      <Box
        component="section"
        aria-label={reviewText('Left unfinished')}
        sx={{ overflowY: 'auto', minHeight: 0, ...rowStyles(on) }}
      >
        <Typography component="h3" sx={{ fontWeight: 600, fontSize: 14, mb: 0.5 }}>
          {reviewText('Left unfinished')}
        </Typography>
        {value !== null && left.length === 0 && (
          <Typography sx={{ fontSize: 14, color: dim }}>
            {reviewText('Nothing left unfinished.')}
          </Typography>
        )}
        {left.map((item) => (
          <ReviewRow
            key={item.task.id}
            item={item}
            choices={choices}
            canCarry={carries(item, review.period)}
            onChoose={onChoose}
          />
        ))}
      </Box>
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', flexWrap: 'wrap' }}>
        <Button
          variant="contained"
          disabled={left.length === 0}
          onClick={() => {
            // With five tasks unfinished and one left alone, four are carried, each with its
            // subtasks, as one entry.
            const done = carryAllForward(undo, left, review.period);
            // The mark waits for the carrying: if that fails, the review stays unmarked and can be
            // offered again. One catch takes the failure of either step.
            done.then(() => markReviewDone(store.get, review)).catch(failed);
            // Takes the pending promise, so the sheet can close at once rather than after the
            // write.
            offerUndo(undoContext, reviewText('Carry all forward'), done);
            close();
          }}
          sx={{ minHeight: 44 }}
        >
          {reviewText('Carry all forward')}
        </Button>
        <Button onClick={finish} sx={{ minHeight: 44 }}>
          {reviewText('Finish')}
        </Button>
      </div>
    </div>
  );
}

// The icons' paths (Material's), drawn as plain SVG: a review can hold hundreds of rows of six.
const carryIcon = [
  'M6.41 6 5 7.41 9.58 12 5 16.59 6.41 18l6-6z',
  'm13 6-1.41 1.41L16.17 12l-4.58 4.59L13 18l6-6z',
];
/**
 * Each string is one path's `d` and also its React key in ReviewRow, so the strings within one
 * icon must differ.
 */
const laterIcon = ['m12 4-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z'];
const longerIcon = [
  'M6 17.59 7.41 19 12 14.42 16.59 19 18 17.59l-6-6z',
  'm6 11 1.41 1.41L12 7.83l4.59 4.58L18 11l-6-6z',
];
const doneIcon = ['M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z'];
const cancelIcon = [
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2M4 12c0-4.42 3.58-8 8-8 1.85 0 3.55.63 4.9 1.69L5.69 16.9C4.63 15.55 4 13.85 4 12m8 8c-1.85 0-3.55-.63-4.9-1.69L18.31 7.1C19.37 8.45 20 10.15 20 12c0 4.42-3.58 8-8 8',
];
const leaveIcon = [
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
];

/**
 * What one button needs: `choice` is its key and the value passed to onChoose, `text` its
 * accessible name and tooltip, and `short` the caption under the icon, which screen readers skip.
 */
interface Choice {
  readonly choice: ReviewChoice | 'leave';
  readonly text: string;
  readonly short: string;
  readonly icon: readonly string[];
}

/** The rows' styles, as one class on the list rather than one per button. */
function rowStyles(on: Color) {
  // The `&` stands for the generated class of the section these styles are spread into, so the
  // plain class names in ReviewRow take effect only inside it.
  return {
    '& .review-row': {
      padding: '6px 0',
      borderBottom: `1px solid ${cssColor({ color: on, alpha: 0.08 })}`,
      // Rows out of view are not laid out or painted until scrolled to.
      contentVisibility: 'auto',
      containIntrinsicSize: 'auto 90px',
    },
    '& .review-choice': {
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      width: 52,
      minHeight: 48,
      padding: 0,
      border: 'none',
      borderRadius: '8px',
      background: 'none',
      color: 'inherit',
      font: 'inherit',
      cursor: 'pointer',
      WebkitTapHighlightColor: 'transparent',
    },
    '& .review-choice:active': { background: cssColor({ color: on, alpha: 0.12 }) },
    '& .review-choice:focus-visible': { outline: '2px solid currentColor', outlineOffset: -2 },
    '& .review-choice:disabled': { opacity: 0.4, cursor: 'default' },
    '& .review-choice svg': { width: 24, height: 24, fill: 'currentColor' },
    '& .review-choice span': {
      fontSize: 10,
      color: cssColor({ color: on, alpha: 0.6 }),
      whiteSpace: 'nowrap',
    },
  } as const;
}

/**
 * Memoized because a list can be long: leaving one task renders Content again, but the other rows
 * keep the same item, choices and callback and are skipped. This holds only while Content passes
 * stable props.
 */
const ReviewRow = memo(function ReviewRow({
  item,
  choices,
  canCarry,
  onChoose,
}: {
  readonly item: ReviewTask;
  readonly choices: readonly Choice[];
  /**
   * False when carrying would leave the task's period unchanged; only the carry button is then
   * disabled.
   */
  readonly canCarry: boolean;
  readonly onChoose: (choice: Choice['choice'], item: ReviewTask) => void;
}) {
  const theme = useTheme();
  const on = theme.oruScheme.onSurface;
  return (
    <div className="review-row" data-review-task={item.task.label}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 15 }}>
        <ThreadSquare color={threadColor(on, item.thread)} filled={item.thread !== null} />
        <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{item.task.label}</span>
        {item.subtasks.length > 0 && (
          <span style={{ fontSize: 12, color: cssColor({ color: on, alpha: 0.6 }) }}>
            {reviewCount('1 subtask', '%{count} subtasks', item.subtasks.length)}
          </span>
        )}
      </div>
      <div
        role="group"
        aria-label={reviewText('Actions for %{task}', { task: item.task.label })}
        style={{ display: 'flex', justifyContent: 'space-between', marginLeft: 14 }}
      >
        {choices.map((c) => (
          <button
            key={c.choice}
            type="button"
            className="review-choice"
            aria-label={c.text}
            title={c.text}
            disabled={c.choice === 'carry' && !canCarry}
            onClick={() => onChoose(c.choice, item)}
          >
            <svg viewBox="0 0 24 24" aria-hidden="true">
              {c.icon.map((d) => (
                <path key={d} d={d} />
              ))}
            </svg>
            <span aria-hidden="true">{c.short}</span>
          </button>
        ))}
      </div>
    </div>
  );
});
