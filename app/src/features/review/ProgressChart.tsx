// One unit's sums per period as SVG bars; a tap on a bar tells its value.
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import type { Period } from '../../domain/period';
import type { ReviewCadence } from '../../domain/review';
import type { Color } from '../../ui/style';
import { cssColor } from '../../ui/style';
import { numberText, reviewText } from './review_texts';

/**
 * Draws one unit's values as a bar chart whose scale runs from zero to a rounded maximum.
 * `niceMax` picks that maximum, `y` maps values to heights in the drawing, and each bar takes an
 * equal share of the width. The picked index ties the parts together: it tints the column, fades
 * the other bars and fills the text line below.
 */
export interface Bar {
  readonly period: Period;
  readonly value: number;
}

/**
 * In viewBox units, not pixels. The margins hold the labels and leave 140 - 18 - 18 = 104 for the
 * bars.
 */
const height = 140;
const top = 18;
const bottom = 18;

/** The largest bar's value rounded up to a plain number (1, 2 or 5 times a power of ten). */
export function niceMax(max: number): number {
  // The logarithm of zero is -Infinity, and a maximum of 0 would make `y` divide by zero.
  if (max <= 0) return 1;
  // The power of ten at or below `max`: 37 gives 10, and the loop then tries 10, 20 and 50 and
  // returns 50.
  const p = 10 ** Math.floor(Math.log10(max));
  for (const m of [1, 2, 5, 10]) if (m * p >= max) return m * p;
  // The step of 10 normally matches before this; a return is still needed after the loop.
  return 10 * p;
}

export function ProgressChart({
  cadence,
  unit,
  bars,
  color,
}: {
  readonly cadence: ReviewCadence;
  readonly unit: string;
  readonly bars: readonly Bar[];
  readonly color: Color;
}) {
  const theme = useTheme();
  const on = theme.oruScheme.onSurface;
  // An index into `bars`, not a period, so it only makes sense while the same bars are shown.
  // `ProgressSheet` keys the chart by cadence and unit, which resets it on a switch.
  const [picked, setPicked] = useState<number | null>(null);
  const width = 358;
  // At least 1, so an empty list does not divide by zero.
  const n = Math.max(1, bars.length);
  const step = width / n;
  // Narrow columns get a thinner gap: 53 bars give a step of about 6.75 and keep 1.5, 60 bars give
  // about 5.97 and get 0.5.
  const gap = step > 6 ? 1.5 : 0.5;
  // The extra 0 covers an empty list, where `Math.max` would give -Infinity.
  const max = niceMax(Math.max(0, ...bars.map((b) => b.value)));
  const plot = height - top - bottom;
  // SVG counts downwards, so larger values get a smaller y. With a maximum of 50, 0 lands at 122,
  // 25 at 70 and 50 at 18. Negative values sit on the baseline.
  const y = (v: number) => top + plot - (Math.max(0, v) / max) * plot;
  const valueText = (b: Bar) =>
    reviewText('%{value} in %{period}', {
      value: unit === '' ? numberText(b.value) : `${numberText(b.value)} ${unit}`,
      period: b.period.format({ cadence }),
    });
  // An index past the end of a shorter list counts as nothing picked.
  const chosen = picked === null ? null : (bars[picked] ?? null);
  const first = bars[0];
  const last = bars[bars.length - 1];
  const text = cssColor({ color: on, alpha: 0.7 });
  return (
    <figure data-progress-unit={unit} style={{ margin: 0 }}>
      <figcaption style={{ fontSize: 13, fontWeight: 600, marginBottom: 2 }}>
        {unit === '' ? '#' : unit}
      </figcaption>
      <svg
        viewBox={`0 0 ${width} ${height}`}
        width="100%"
        role="group"
        aria-label={unit}
        style={{ display: 'block', touchAction: 'manipulation' }}
      >
        <line
          x1={0}
          x2={width}
          y1={y(max)}
          y2={y(max)}
          stroke={cssColor({ color: on, alpha: 0.12 })}
        />
        <line x1={0} x2={width} y1={y(0)} y2={y(0)} stroke={cssColor({ color: on, alpha: 0.3 })} />
        <text x={2} y={y(max) - 4} fontSize={10} fill={text}>
          {numberText(max)}
        </text>
        {bars.map((b, i) => {
          const h = y(0) - y(b.value);
          return (
            <g
              key={b.period.key}
              role="button"
              tabIndex={0}
              aria-label={valueText(b)}
              aria-pressed={picked === i}
              onClick={() => setPicked(picked === i ? null : i)}
              onKeyDown={(e) => {
                // An SVG group has no keyboard behaviour of its own, so the button role needs
                // Enter and Space handled here.
                if (e.key === 'Enter' || e.key === ' ') setPicked(picked === i ? null : i);
              }}
              style={{ cursor: 'pointer', outline: 'none', WebkitTapHighlightColor: 'transparent' }}
            >
              {/* The whole column answers a tap, not only the bar. */}
              <rect
                x={i * step}
                y={top}
                width={step}
                height={plot}
                fill={picked === i ? cssColor({ color, alpha: 0.14 }) : 'transparent'}
              />
              <rect
                x={i * step + gap / 2}
                y={y(b.value)}
                width={Math.max(0.5, step - gap)}
                height={Math.max(0, h)}
                rx={step > 8 ? 2 : 0}
                fill={cssColor({ color, alpha: picked === null || picked === i ? 1 : 0.45 })}
              />
            </g>
          );
        })}
        {first !== undefined && (
          <text x={0} y={height - 4} fontSize={10} fill={text}>
            {first.period.format({ cadence })}
          </text>
        )}
        {last !== undefined && bars.length > 1 && (
          <text x={width} y={height - 4} fontSize={10} fill={text} textAnchor="end">
            {last.period.format({ cadence })}
          </text>
        )}
      </svg>
      <div
        aria-live="polite"
        style={{ minHeight: 20, fontSize: 13, fontVariantNumeric: 'tabular-nums' }}
      >
        {chosen !== null ? valueText(chosen) : ''}
      </div>
    </figure>
  );
}
