// The planner menu's settings sheet: highlight palette and language, saved to the synced settings
// row at once. Its menus load when it first opens.
import { useAtomValue, useSetAtom } from 'jotai/react';
import { atom, type PrimitiveAtom, type Store } from 'jotai/vanilla';
import { lazy, Suspense } from 'react';
import { overMessages } from '../../ui/layers';
import { Drawer } from '../../ui/lazy_overlays';

const SettingsContent = lazy(() => import('./SettingsContent'));

// Outside the sheet, so it stays open when a language change rebuilds the screens below the root.
const settingsOpenAtom: PrimitiveAtom<boolean> = atom(false);

/** Opens the settings sheet. */
export function showSettings(store: Store): void {
  store.set(settingsOpenAtom, true);
}

/** The sheet the planner menu's "Settings" opens; shown while `showSettings` has it open. */
export function SettingsSheet() {
  const open = useAtomValue(settingsOpenAtom);
  const setOpen = useSetAtom(settingsOpenAtom);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => setOpen(false)}
      // Above the message bar: an offer still up would cover the language field.
      sx={{ zIndex: overMessages }}
      // The sheet is the dialog, named by the title its content shows.
      slotProps={{
        paper: {
          'aria-labelledby': 'settings-title',
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
      }}
    >
      {open && (
        <Suspense fallback={null}>
          <SettingsContent />
        </Suspense>
      )}
    </Drawer>
  );
}
