// The login screen and what it brings (fields, lists, the address dialog, the scanner) load only
// when someone logs in, so the first screen starts sooner.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense, type ComponentType } from 'react';
import { t } from '../../l10n/translate';
import type { LoginScreenProps } from './LoginScreen';
import type { PairingCodeInfo } from './login_model';

const Loaded = lazy(() => import('./LoginScreen').then((m) => ({ default: m.LoginScreen })));

export function LazyLoginScreen<Code extends PairingCodeInfo>(props: LoginScreenProps<Code>) {
  // lazy() drops the type parameter; the props are the loaded component's own.
  const Screen = Loaded as unknown as ComponentType<LoginScreenProps<Code>>;
  return (
    <Suspense
      fallback={
        <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
          <CircularProgress color="inherit" aria-label={t('Log in')} />
        </Box>
      }
    >
      <Screen {...props} />
    </Suspense>
  );
}
