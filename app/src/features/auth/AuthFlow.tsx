// The start screen with the login screens it opens on top of it. A successful login closes them
// all: the root then shows the planner for the new session.

import { useState } from 'react';
import { t } from '../../l10n/translate';
import type { Server } from '../../sync/server';
import { LazyLoginScreen } from './LazyLoginScreen';
import type { LoginServices } from './LoginScreen';
import { StartScreen, type LoginTarget } from './StartScreen';
import type { PairingCodeInfo } from './login_model';
import { loadedWhenOpen } from '../../ui/lazy_overlays';

const LoginDialog = loadedWhenOpen(() => import('./LoginDialog'));

export interface AuthFlowProps<Code extends PairingCodeInfo> {
  /** Set when a local planner opens the flow to log in. */
  readonly forLogin?: boolean;
  /** The built-in public server, or null when this build has none. */
  readonly publicServer: Server | null;
  readonly startLocal: () => Promise<void>;
  /** What logging in needs; null where this build cannot log in yet, so no server is offered. */
  readonly services: LoginServices<Code> | null;
  /** A login succeeded (and, with forLogin, the flow should close). */
  readonly onDone?: () => void;
  /** Leaves the flow (with forLogin: back to the planner). */
  readonly onBack?: () => void;
  /** Set when the page comes from the public server itself: its log-in is offered first. */
  readonly publicFirst?: boolean;
}

export function AuthFlow<Code extends PairingCodeInfo>({
  forLogin = false,
  publicServer,
  startLocal,
  services,
  onDone,
  onBack,
  publicFirst = false,
}: AuthFlowProps<Code>) {
  const [login, setLogin] = useState<LoginTarget | null>(null);
  // Kept while the dialog slides out, so its content does not change as it leaves.
  const [shownTarget, setShownTarget] = useState<LoginTarget>('lan');
  const open = (target: LoginTarget): void => {
    setShownTarget(target);
    setLogin(target);
  };
  return (
    <>
      <StartScreen
        forLogin={forLogin}
        publicServerHost={publicServer?.name ?? null}
        onStartLocal={startLocal}
        onLogin={services === null ? null : open}
        publicFirst={publicFirst}
        {...(onBack ? { onBack } : {})}
      />
      {services !== null && (
        <LoginDialog
          open={login !== null}
          onClose={() => setLogin(null)}
          slotProps={{
            paper: {
              'aria-label':
                shownTarget === 'lan'
                  ? t('Server on your network')
                  : (publicServer?.name ?? t('Log in')),
            },
          }}
        >
          <LazyLoginScreen
            key={shownTarget}
            target={shownTarget}
            expired={null}
            publicServer={publicServer}
            services={services}
            onBack={() => setLogin(null)}
            onDone={() => {
              setLogin(null);
              onDone?.();
            }}
          />
        </LoginDialog>
      )}
    </>
  );
}
