// The sheet that makes a task repeat or edits its series. Its form (fields, radios, toggles) loads
// with the first request, so the planner starts without it.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useAtomValue, useStore } from 'jotai/react';
import { lazy, Suspense, type ComponentType } from 'react';
import { t } from '../../l10n/translate';
import { repeatSheetAtom } from './repeat_state';
import { Drawer } from '../../ui/lazy_overlays';

const RepeatForm = lazy(() => import('./RepeatForm'));

/** A field choosing a thread; the screen holding the sheet gives its own. */
export type ThreadFieldType = ComponentType<{
  readonly chosen: string | null;
  readonly onChoose: (threadId: string | null) => void;
}>;

/** Shows the sheet while a request stands. */
export function RepeatSheet({ ThreadField }: { readonly ThreadField?: ThreadFieldType }) {
  const request = useAtomValue(repeatSheetAtom);
  const store = useStore();
  const close = () => store.set(repeatSheetAtom, null);
  const title = request?.kind === 'edit' ? t('Edit the series') : t('Repeat');
  return (
    <Drawer
      anchor="bottom"
      open={request !== null}
      onClose={close}
      slotProps={{
        paper: {
          'aria-label': title,
          sx: { borderTopLeftRadius: 12, borderTopRightRadius: 12 },
        },
      }}
    >
      {request !== null && (
        <Suspense
          fallback={
            <Box sx={{ minHeight: 240, display: 'grid', placeItems: 'center' }}>
              <CircularProgress color="inherit" aria-label={title} />
            </Box>
          }
        >
          <RepeatForm
            key={request.kind === 'new' ? request.taskId : request.seriesId}
            request={request}
            onClose={close}
            ThreadField={ThreadField}
          />
        </Suspense>
      )}
    </Drawer>
  );
}
