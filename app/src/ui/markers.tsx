// The planner's drawn markers (status circle, thread square, period bubble) and the header line of
// every pane section. They are drawn shape by shape in SVG so they look the same everywhere.

import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import { memo, useId, type ReactNode } from 'react';
import type { TaskStatus } from '../domain/task_logic';
import { t, tp } from '../l10n/translate';
import { cssColor, type Color } from './style';
import { monospaceFamily, useOruColors } from './theme';

export interface StatusCircleProps {
  /** null for the new-task row. */
  readonly status: TaskStatus | null;
  readonly color: Color;
  /** Width and height of the box; 16 unless told. */
  readonly size?: number;
}

/** The i-th of 8 equal dashes of a circle: from angle i·2π/8, sweeping π/8. */
function dashArc(cx: number, cy: number, r: number, i: number): string {
  const a0 = (i * 2 * Math.PI) / 8;
  const a1 = a0 + Math.PI / 8;
  const x0 = cx + r * Math.cos(a0);
  const y0 = cy + r * Math.sin(a0);
  const x1 = cx + r * Math.cos(a1);
  const y1 = cy + r * Math.sin(a1);
  return `M${x0.toFixed(4)} ${y0.toFixed(4)}A${r} ${r} 0 0 1 ${x1.toFixed(4)} ${y1.toFixed(4)}`;
}

/** The circle in front of a task: its status drawn as a ring, dashes, half or full fill, or a slash. */
export const StatusCircle = memo(function StatusCircle({
  status,
  color,
  size = 16,
}: StatusCircleProps) {
  // useId's text has characters that url(#…) does not accept.
  const clipId = `oru-sc${useId().replace(/[^\w-]/g, '')}`;
  const w = size;
  const c = w / 2;
  const r = w / 2 - 1;
  const fill = cssColor(color);
  const dashed = status === null || status === 'maybe';
  const ring = dashed ? (
    <path
      d={Array.from({ length: 8 }, (_, i) => dashArc(c, c, r, i)).join('')}
      fill="none"
      stroke={fill}
      strokeWidth={2}
      strokeOpacity={status === null ? 0.25 : 1}
    />
  ) : (
    <circle cx={c} cy={c} r={r} fill="none" stroke={fill} strokeWidth={2} />
  );
  let inside: ReactNode = null;
  if (status === 'started') inside = <rect x={0} y={0} width={c} height={w} fill={fill} />;
  else if (status === 'done') inside = <rect x={0} y={0} width={w} height={w} fill={fill} />;
  else if (status === 'canceled')
    inside = (
      <line x1={w} y1={0} x2={0} y2={w} stroke={fill} strokeWidth={w * 1.4142135623730951 * 0.16} />
    );
  return (
    <svg
      width={w}
      height={w}
      viewBox={`0 0 ${w} ${w}`}
      aria-hidden="true"
      focusable="false"
      data-status={status ?? 'new'}
      style={{ display: 'block', flex: 'none' }}
    >
      {inside && (
        <>
          <clipPath id={clipId}>
            <circle cx={c} cy={c} r={c} />
          </clipPath>
          <g clipPath={`url(#${clipId})`}>{inside}</g>
        </>
      )}
      {ring}
    </svg>
  );
});

const statusNames: Readonly<Record<TaskStatus, string>> = {
  todo: 'To do',
  maybe: 'Maybe',
  started: 'Started',
  done: 'Done',
  canceled: 'Canceled',
};

/** The translated name of a status, as the circle's tooltip and label say it. */
export function statusName(status: TaskStatus): string {
  return tp('task status', statusNames[status]);
}

export interface StatusCircleButtonProps extends StatusCircleProps {
  readonly status: TaskStatus;
  readonly onClick: () => void;
  readonly disabled?: boolean;
}

/**
 * Pressed and keyboard-focused looks of our own, for a button without the ripple: the ripple
 * measures the button (a forced layout) and draws on every tap, in the frame the tap waits for.
 */
export const quietPressStyle = {
  '&:active': { backgroundColor: 'action.selected' },
  '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
} as const;

const statusButtonStyle = {
  width: 48,
  height: 48,
  borderRadius: '50%',
  flex: 'none',
  ...quietPressStyle,
} as const;

/** A tappable status circle with a 48 by 48 target; its label and tooltip name the status. */
export function StatusCircleButton({ onClick, disabled, ...circle }: StatusCircleButtonProps) {
  const name = statusName(circle.status);
  return (
    // No tooltip on a long touch: there a long press drags the row, and the tooltip's touch
    // handlers restyle the whole page at every touch start and end.
    <Tooltip title={name} disableTouchListener>
      <ButtonBase
        onClick={onClick}
        disabled={disabled ?? false}
        aria-label={name}
        disableRipple
        sx={statusButtonStyle}
      >
        <StatusCircle {...circle} />
      </ButtonBase>
    </Tooltip>
  );
}

export interface ThreadSquareProps {
  readonly color: Color;
  readonly filled?: boolean;
  readonly dashed?: boolean;
  /** Width and height of the box; 14 unless told. */
  readonly size?: number;
}

/** A thread's colour: a rounded square, filled, outlined or (faint) dashed. */
export const ThreadSquare = memo(function ThreadSquare({
  color,
  filled = false,
  dashed = false,
  size = 14,
}: ThreadSquareProps) {
  const w = size;
  const stroke = cssColor(color);
  const shape = dashed ? (
    <rect
      x={1}
      y={1}
      width={w - 2}
      height={w - 2}
      rx={3}
      fill="none"
      stroke={stroke}
      strokeOpacity={0.25}
      strokeWidth={2}
      strokeDasharray="2 2"
    />
  ) : filled ? (
    <rect x={0} y={0} width={w} height={w} rx={4} fill={stroke} />
  ) : (
    <rect
      x={1}
      y={1}
      width={w - 2}
      height={w - 2}
      rx={3}
      fill="none"
      stroke={stroke}
      strokeWidth={2}
    />
  );
  return (
    <svg
      width={w}
      height={w}
      viewBox={`0 0 ${w} ${w}`}
      aria-hidden="true"
      focusable="false"
      data-filled={filled}
      data-dashed={dashed}
      style={{ display: 'block', flex: 'none' }}
    >
      {shape}
    </svg>
  );
});

export interface ThreadToggleProps {
  readonly color: Color;
  /** The thread's title, for the label "Show %{thread}". */
  readonly thread: string;
  /** Whether the filter shows the thread: the square is filled and the toggle checked. */
  readonly shown: boolean;
  readonly onToggle: () => void;
}

/** The thread square as a checkable control of the thread filter. */
export function ThreadToggle({ color, thread, shown, onToggle }: ThreadToggleProps) {
  return (
    <ButtonBase
      role="checkbox"
      aria-checked={shown}
      aria-label={t('Show %{thread}', { thread })}
      onClick={onToggle}
      sx={{ width: 48, height: 48, borderRadius: 1, flex: 'none' }}
    >
      <ThreadSquare color={color} filled={shown} />
    </ButtonBase>
  );
}

export interface PeriodBubbleProps {
  /** The period's label. */
  readonly label: string;
}

/** A period's label in a small monospace bubble. */
export function PeriodBubble({ label }: PeriodBubbleProps) {
  const oru = useOruColors();
  const theme = useTheme();
  return (
    <span
      className="oru-period-bubble"
      style={{
        display: 'inline-block',
        fontFamily: monospaceFamily,
        fontSize: 11,
        lineHeight: `${11 * 1.4545454545454546}px`,
        color: cssColor({ color: theme.oruScheme.onSurface, alpha: 0.8 }),
        backgroundColor: cssColor(oru.highlight),
        borderRadius: 8,
        padding: '0 6px',
        whiteSpace: 'nowrap',
        verticalAlign: 'baseline',
      }}
    >
      {label}
    </span>
  );
}

export interface PaneHeaderProps {
  readonly title: string;
  /** The section's controls, right-aligned; they wrap when the line is full. */
  readonly actions?: ReactNode;
}

/** The header line every pane section begins with. */
export function PaneHeader({ title, actions }: PaneHeaderProps) {
  const oru = useOruColors();
  const theme = useTheme();
  return (
    <div
      className="oru-pane-header"
      style={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 16,
        minHeight: 28,
        paddingBottom: 4,
        borderBottom: `1px solid ${cssColor(oru.line)}`,
      }}
    >
      <h2
        style={{
          margin: 0,
          flex: 'none',
          textTransform: 'uppercase',
          fontSize: 12,
          fontWeight: 600,
          letterSpacing: 0.3,
          lineHeight: '16px',
          color: cssColor({ color: theme.oruScheme.onSurface, alpha: 0.6 }),
        }}
      >
        {title}
      </h2>
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'flex-end',
          alignItems: 'flex-end',
          gap: 4,
          minWidth: 0,
        }}
      >
        {actions}
      </div>
    </div>
  );
}
