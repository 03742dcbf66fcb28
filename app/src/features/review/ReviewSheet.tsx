// The review of an ended period: what was done in it, and its unfinished tasks with one tap each
// to carry forward, move on, finish, cancel or leave. Loaded when a review is first opened.
import ArrowForward from '@mui/icons-material/ArrowForward';
import Block from '@mui/icons-material/Block';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import KeyboardDoubleArrowRight from '@mui/icons-material/KeyboardDoubleArrowRight';
import KeyboardDoubleArrowUp from '@mui/icons-material/KeyboardDoubleArrowUp';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai/react';
import { atomFamily } from 'jotai-family';
import { useMemo, useState, type ReactNode } from 'react';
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

const reviewAtom = atomFamily((key: string) =>
  streamAtom(async (get) => {
    const [cadence, start, end] = key.split('|') as [ReviewCadence, string, string];
    return watchReview(await get(databaseAtom), cadence, Period.parse(start, end));
  }),
);

function keyOf(review: OpenReview): string {
  return `${review.cadence}|${review.period.startString}|${review.period.endString}`;
}

export default function ReviewSheet({ cadence }: { readonly cadence: ReviewCadence }) {
  const store = useStore();
  const open = useAtomValue(openReviewAtom);
  // The sheet keeps showing its review while it slides away.
  const [shown, setShown] = useState<OpenReview | null>(null);
  const mine = open !== null && open.cadence === cadence ? open : null;
  if (mine !== null && mine !== shown) setShown(mine);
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

function title(review: OpenReview): string {
  return reviewText('Review of %{period}', {
    period: review.period.format({ cadence: review.cadence }),
  });
}

function Content({ review, close }: { readonly review: OpenReview; readonly close: () => void }) {
  const theme = useTheme();
  const store = useStore();
  const undo = useAtomValue(undoControllerAtom);
  const undoContext = useUndoContext();
  const failed = useSaveFailed();
  const content = useAtomValue(reviewAtom(keyOf(review)));
  const [leftAlone, setLeftAlone] = useState<ReadonlySet<string>>(new Set());
  const today = useMemo(() => store.get(scopeAtom).today(), [store]);
  const on = theme.oruScheme.onSurface;
  const dim = cssColor({ color: on, alpha: 0.6 });
  const now = Period.of(today, review.cadence);
  const longer = longerCadence(review.cadence);
  const value = content.state === 'data' ? content.value : null;
  const left = (value?.left ?? []).filter((i) => !leftAlone.has(i.task.id));

  const finish = () => {
    markReviewDone(store.get, review).catch(failed);
    close();
  };
  const act = (choice: ReviewChoice, item: ReviewTask) => {
    choose(undo, choice, item, review.period, today).catch(failed);
  };
  const nowLabel = now.format({ cadence: review.cadence });
  const longerLabel =
    longer === 'life' ? cadenceTitle('life') : Period.of(today, longer).format({ cadence: longer });
  const choices: {
    choice: ReviewChoice | 'leave';
    text: string;
    short: string;
    icon: ReactNode;
  }[] = [
    {
      choice: 'carry',
      text: reviewText('Carry forward'),
      short: reviewText('Carry'),
      icon: <KeyboardDoubleArrowRight />,
    },
    {
      choice: 'later',
      text: reviewText('Move to %{period}', { period: nowLabel }),
      short: nowLabel,
      icon: <ArrowForward />,
    },
    {
      choice: 'longer',
      text: reviewText('Move to %{period}', { period: longerLabel }),
      short: longerLabel,
      icon: <KeyboardDoubleArrowUp />,
    },
    { choice: 'done', text: reviewText('Done'), short: reviewText('Done'), icon: <Check /> },
    {
      choice: 'canceled',
      text: reviewText('Cancel'),
      short: reviewText('Cancel'),
      icon: <Block />,
    },
    { choice: 'leave', text: reviewText('Leave'), short: reviewText('Leave'), icon: <Close /> },
  ];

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
      <section
        aria-label={reviewText('Left unfinished')}
        style={{ overflowY: 'auto', minHeight: 0 }}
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
          <div
            key={item.task.id}
            data-review-task={item.task.label}
            style={{
              padding: '6px 0',
              borderBottom: `1px solid ${cssColor({ color: on, alpha: 0.08 })}`,
            }}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 15 }}>
              <ThreadSquare color={threadColor(on, item.thread)} filled={item.thread !== null} />
              <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                {item.task.label}
              </span>
              {item.subtasks.length > 0 && (
                <span style={{ fontSize: 12, color: dim }}>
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
                <ButtonBase
                  key={c.choice}
                  aria-label={c.text}
                  disabled={c.choice === 'carry' && !carries(item, review.period)}
                  onClick={() => {
                    if (c.choice === 'leave') setLeftAlone((s) => new Set([...s, item.task.id]));
                    else act(c.choice, item);
                  }}
                  sx={{
                    flexDirection: 'column',
                    width: 52,
                    minHeight: 48,
                    borderRadius: '8px',
                    '&.Mui-disabled': { opacity: 0.4 },
                  }}
                >
                  {c.icon}
                  <span
                    aria-hidden="true"
                    style={{ fontSize: 10, color: dim, whiteSpace: 'nowrap' }}
                  >
                    {c.short}
                  </span>
                </ButtonBase>
              ))}
            </div>
          </div>
        ))}
      </section>
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', flexWrap: 'wrap' }}>
        <Button
          variant="contained"
          disabled={left.length === 0}
          onClick={() => {
            const done = carryAllForward(undo, left, review.period);
            done.then(() => markReviewDone(store.get, review)).catch(failed);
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
