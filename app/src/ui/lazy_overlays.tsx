// Sheets and dialogs that load with their first opening: the modal layer under them (focus trap,
// backdrop, transitions) is not needed to draw the planner. Used as MUI's own, same props.
import type { DialogProps } from '@mui/material/Dialog';
import type { DrawerProps } from '@mui/material/Drawer';
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';

interface Openable {
  readonly open?: boolean | undefined;
}

/** Mounts the component loaded by `load` from the first time its `open` is true, then keeps it. */
export function loadedWhenOpen<P extends Openable>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> {
  const Loaded = lazy(load);
  return function WhenOpen(props: P) {
    const open = props.open === true;
    const [wanted, setWanted] = useState(open);
    // Mounted closed first, then opened: a sheet slides in as it does every other time.
    const [settled, setSettled] = useState(false);
    if (open && !wanted) setWanted(true);
    if (!wanted) return null;
    return (
      // Nothing is shown while it loads; the screen under it stays as it was.
      <Suspense fallback={null}>
        <Loaded {...props} open={open && settled} />
        <Settle set={setSettled} />
      </Suspense>
    );
  };
}

/** Sets `set` to true once mounted, that is once the lazy component beside it is there too. */
function Settle({ set }: { readonly set: (settled: boolean) => void }) {
  useEffect(() => set(true), [set]);
  return null;
}

export const Drawer: ComponentType<DrawerProps> = loadedWhenOpen<DrawerProps>(
  () => import('@mui/material/Drawer'),
);

export const Dialog: ComponentType<DialogProps> = loadedWhenOpen<DialogProps>(
  () => import('@mui/material/Dialog'),
);
