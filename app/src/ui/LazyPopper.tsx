// What MUI's Tooltip draws its bubble in, in a production build (see `lazy_tooltip_plugin.ts`): the
// Popper and the positioning code under it load with the first tooltip shown, not with the planner.
import type { PopperProps } from '@mui/material/Popper';
import { forwardRef, lazy, Suspense, useState } from 'react';

const Popper = lazy(() => import('./tooltip_parts').then((m) => ({ default: m.Popper })));

const LazyPopper = forwardRef<HTMLDivElement, PopperProps>(function LazyPopper(props, ref) {
  const shown = props.open || props.keepMounted === true;
  // Once shown it stays mounted, so the Popper plays its closing transition itself.
  const [wanted, setWanted] = useState(shown);
  if (shown && !wanted) setWanted(true);
  if (!wanted && !shown) return null;
  return (
    // Nothing to show while it loads; the element the tooltip names is drawn already.
    <Suspense fallback={null}>
      <Popper ref={ref} {...props} />
    </Suspense>
  );
});

export default LazyPopper;
