// A text with its matched parts marked.
import { useTheme } from '@mui/material/styles';
import { cssColor } from '../../ui/style';
import { useOruColors } from '../../ui/theme';

/**
 * Each range is a start and an exclusive end in `text`, in ascending order without overlap, since
 * `at` only moves on to the last end. For 'reunion' with [[2, 5]] the parts are 're', a marked
 * 'uni' and 'on'. Without ranges the text comes out whole.
 */
export function Marked({
  text,
  ranges,
}: {
  readonly text: string;
  readonly ranges: readonly (readonly [number, number])[];
}) {
  const oru = useOruColors();
  const theme = useTheme();
  const parts: React.ReactNode[] = [];
  let at = 0;
  ranges.forEach(([a, b], i) => {
    if (a > at) parts.push(text.slice(at, a));
    parts.push(
      <mark
        key={i}
        style={{
          backgroundColor: cssColor(oru.highlight),
          color: cssColor(theme.oruScheme.onSurface),
          borderRadius: 3,
          padding: '0 1px',
        }}
      >
        {text.slice(a, b)}
      </mark>,
    );
    at = b;
  });
  if (at < text.length) parts.push(text.slice(at));
  return <>{parts}</>;
}
