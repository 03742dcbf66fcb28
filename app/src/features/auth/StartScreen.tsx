// The ways into the app: a planner on this phone, a server on the local network, or the built-in
// public server (only when this build has one).

import ArrowBack from '@mui/icons-material/ArrowBack';
import Lan from '@mui/icons-material/Lan';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import Public from '@mui/icons-material/Public';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { t } from '../../l10n/translate';

/** Which server a login screen is for. */
export type LoginTarget = 'public' | 'lan';

export interface StartScreenProps {
  /** Set when a local planner opens the screen to log in; false for the first run. */
  readonly forLogin?: boolean;
  /** The built-in public server's host name; null when the build has none. */
  readonly publicServerHost: string | null;
  /** Starts an empty local planner. */
  readonly onStartLocal: () => Promise<void>;
  /** Opens the login screen for a target; null leaves the server choices out. */
  readonly onLogin: ((target: LoginTarget) => void) | null;
  /** Leaves the screen (the toolbar's back button of the login form). */
  readonly onBack?: () => void;
  /** Set when the page comes from that server itself: its log-in is offered first. */
  readonly publicFirst?: boolean;
}

export function StartScreen({
  forLogin = false,
  publicServerHost,
  onStartLocal,
  onLogin,
  onBack,
  publicFirst = false,
}: StartScreenProps) {
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const startLocal = (): void => {
    setBusy(true);
    // A failure only clears the busy flag; the root replaces this screen on success.
    onStartLocal()
      .catch(() => undefined)
      .finally(() => {
        if (shown.current) setBusy(false);
      });
  };

  const publicChoice = onLogin !== null && publicServerHost !== null && (
    <Choice
      icon={<Public />}
      title={t('Log in to %{server}', { server: publicServerHost })}
      line={t('By pairing code or password.')}
      disabled={busy}
      onClick={() => onLogin('public')}
    />
  );
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      {forLogin && (
        <AppBar>
          <Toolbar>
            {onBack && (
              <IconButton edge="start" aria-label={t('Close')} onClick={onBack} sx={{ mr: 1 }}>
                <ArrowBack />
              </IconButton>
            )}
            <Typography component="h1">{t('Log in')}</Typography>
          </Toolbar>
        </AppBar>
      )}
      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        <Stack
          spacing={2}
          sx={{
            maxWidth: 400,
            mx: 'auto',
            px: 2,
            py: 4,
            minHeight: '100%',
            justifyContent: 'center',
          }}
        >
          {forLogin ? (
            <Typography color="text.secondary">
              {t("Log in to sync your data. It's added to that account's.")}
            </Typography>
          ) : (
            <Typography
              variant="h2"
              component="h1"
              sx={{ fontWeight: 600, letterSpacing: -1, textAlign: 'center', pb: 2 }}
            >
              {t('Oru')}
            </Typography>
          )}
          {publicFirst && publicChoice}
          {!forLogin && (
            <Choice
              icon={<PhoneAndroid />}
              title={t('Use on this phone')}
              line={t('Your data stays on this phone. You can log in to a server later.')}
              disabled={busy}
              onClick={startLocal}
            />
          )}
          {onLogin !== null && (
            <Choice
              icon={<Lan />}
              title={t('Log in to a server on your network')}
              line={t('Your own Oru server, by pairing code or password.')}
              disabled={busy}
              onClick={() => onLogin('lan')}
            />
          )}
          {!publicFirst && publicChoice}
        </Stack>
      </Box>
    </Box>
  );
}

interface ChoiceProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly line: string;
  readonly disabled: boolean;
  readonly onClick: () => void;
}

function Choice({ icon, title, line, disabled, onClick }: ChoiceProps) {
  return (
    <Card variant="outlined" sx={{ borderColor: 'divider', opacity: disabled ? 0.6 : 1 }}>
      <CardActionArea disabled={disabled} onClick={onClick} sx={{ p: 2 }}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-start' }}>
          <Box aria-hidden sx={{ display: 'flex', pt: 0.25 }}>
            {icon}
          </Box>
          <Box>
            <Typography component="span" sx={{ display: 'block', fontWeight: 600 }}>
              {title}
            </Typography>
            <Typography component="span" variant="body2" color="text.secondary">
              {line}
            </Typography>
          </Box>
        </Stack>
      </CardActionArea>
    </Card>
  );
}
