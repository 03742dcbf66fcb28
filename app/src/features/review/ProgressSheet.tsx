// A thread's progress: its done amounts added up per unit and period, drawn as bars in the
// thread's colour, one chart per unit (different units are never added together). Loaded only
// when opened.
import Drawer from '@mui/material/Drawer';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useMemo, useState } from 'react';
import type { Thread } from '../../data/db';
import { readThreadProgress, type ProgressPoint } from '../../data/review';
import { unitKey } from '../../domain/amount_sum';
import { lastPeriods, type ReviewCadence } from '../../domain/review';
import { databaseAtom, scopeAtom } from '../../state';
import { cssColor, threadColor } from '../../ui/style';
import { useSaveFailed } from '../shell';
import { ProgressChart, type Bar } from './ProgressChart';
import { reviewText } from './review_texts';

/** How many periods back each choice reaches. */
export const progressSpan: Readonly<Record<ReviewCadence, number>> = {
  day: 31,
  week: 53,
  month: 12,
  year: 10,
};

/**
 * The texts are keys, translated by `reviewText` at render so that they follow the current
 * language.
 */
const choices: readonly [ReviewCadence, string][] = [
  ['day', 'By day'],
  ['week', 'By week'],
  ['month', 'By month'],
  ['year', 'By year'],
];

/** The bars of each unit, in the order the units first appear. */
export function unitSeries(points: readonly ProgressPoint[]): { unit: string; bars: Bar[] }[] {
  // Maps each unit's key to its first spelling. Units with equal keys share a chart under that
  // spelling, and the Map's insertion order sets the order of the charts.
  const units = new Map<string, string>();
  for (const p of points)
    for (const s of p.sums) if (!units.has(unitKey(s.unit))) units.set(unitKey(s.unit), s.unit);
  // Each series gets one bar per point, 0 where the unit is absent, so the charts line up by
  // period. With km 5 in the first period and km 3 and pages 20 in the second, km gives [5, 3] and
  // pages [0, 20].
  return [...units].map(([key, unit]) => ({
    unit,
    bars: points.map((p) => ({
      period: p.period,
      value: p.sums.find((s) => unitKey(s.unit) === key)?.total ?? 0,
    })),
  }));
}

/**
 * Open while `thread` is set. The content is drawn from `shown` instead, which outlives the close.
 */
export default function ProgressSheet({
  thread,
  onClose,
}: {
  readonly thread: Thread | null;
  readonly onClose: () => void;
}) {
  // Keeps the last thread after the prop turns null, so the drawer does not go empty while it
  // slides out.
  const [shown, setShown] = useState<Thread | null>(null);
  // Setting state during render makes React render again at once, before showing the old thread.
  // The comparison is what stops this from looping.
  if (thread !== null && thread !== shown) setShown(thread);
  return (
    <Drawer
      anchor="bottom"
      open={thread !== null}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': reviewText('Progress'),
          sx: { borderTopLeftRadius: 12, borderTopRightRadius: 12, maxHeight: '88vh' },
        },
      }}
    >
      {shown !== null && <Progress thread={shown} />}
    </Drawer>
  );
}

/**
 * Reads the thread's sums for the chosen cadence and draws a chart per unit. Changing the cadence
 * runs the effect again; the old charts stay until the new points arrive.
 */
function Progress({ thread }: { readonly thread: Thread }) {
  const theme = useTheme();
  const store = useStore();
  const failed = useSaveFailed();
  const [cadence, setCadence] = useState<ReviewCadence>('week');
  // The points carry the cadence they were read for. During a switch `cadence` is already the new
  // one, and formatting the old periods with it would label them wrongly.
  const [points, setPoints] = useState<{ cadence: ReviewCadence; points: ProgressPoint[] } | null>(
    null,
  );
  // Fixed when the content mounts, so renders do not change the effect's dependency and set off
  // new reads.
  const today = useMemo(() => store.get(scopeAtom).today(), [store]);
  const database = useAtomValue(databaseAtom);
  useEffect(() => {
    // Quick switches can have several reads under way; the cleanup marks the older ones so that a
    // slow answer cannot replace a newer one.
    let live = true;
    const periods = lastPeriods(today, cadence, progressSpan[cadence]);
    // The periods come from `progressSpan`, for example 53 for 'week'. A failed read goes to
    // `failed` and leaves the earlier points standing.
    readThreadProgress(database, thread.id, cadence, periods).then((p) => {
      if (live) setPoints({ cadence, points: p });
    }, failed);
    return () => {
      live = false;
    };
  }, [database, thread.id, cadence, today, failed]);
  // Null means not read yet and gives an empty series as well, so the message about no amounts
  // below also checks `points` for null.
  const series = points === null ? [] : unitSeries(points.points);
  const color = threadColor(theme.oruScheme.onSurface, thread);
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <Typography component="h2" sx={{ fontWeight: 600, fontSize: 18 }}>
        {reviewText('Progress of %{thread}', { thread: thread.label })}
      </Typography>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={cadence}
        onChange={(_, v: ReviewCadence | null) => {
          // An exclusive group reports null when the chosen button is pressed again; ignoring it
          // keeps one cadence chosen.
          if (v !== null) setCadence(v);
        }}
        sx={{ alignSelf: 'flex-start' }}
      >
        {choices.map(([c, text]) => (
          <ToggleButton key={c} value={c} sx={{ minHeight: 40, textTransform: 'none' }}>
            {reviewText(text)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {points !== null && series.length === 0 && (
        <Typography
          sx={{ fontSize: 14, color: cssColor({ color: theme.oruScheme.onSurface, alpha: 0.6 }) }}
        >
          {reviewText('No done amounts in these periods.')}
        </Typography>
      )}
      {points !== null &&
        series.map((s) => (
          <ProgressChart
            key={`${points.cadence}|${unitKey(s.unit)}`}
            cadence={points.cadence}
            unit={s.unit}
            bars={s.bars}
            color={color}
          />
        ))}
    </div>
  );
}
