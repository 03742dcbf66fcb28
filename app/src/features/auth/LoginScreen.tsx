// Logs in to one server, by pairing code or by e-mail and password. For the local network it lists
// the servers that discovery finds and lets the user type an address.

import ArrowBack from '@mui/icons-material/ArrowBack';
import QrCode2 from '@mui/icons-material/QrCode2';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState } from 'react';
import type { Stream } from '../../data/db';
import { t } from '../../l10n/translate';
import { Server, formatFingerprint } from '../../sync/server';
import { cssColor } from '../../ui/style';
import { errorMessageStyle, monospaceFamily } from '../../ui/theme';
import { AddressDialog } from './AddressDialog';
import { CodeDialog } from './CodeDialog';
import { ScanScreen } from './ScanScreen';
import type { openCamera } from './camera';
import type { LoginTarget } from './StartScreen';
import {
  asksFingerprint,
  authorityOf,
  candidateServers,
  followSelection,
  loginErrorText,
  pairErrorText,
  type PairingCodeInfo,
} from './login_model';

/** What the login screen asks of the session, discovery and the network. */
export interface LoginServices<Code extends PairingCodeInfo> {
  /**
   * A rejection ends up in the form as text from loginErrorText. The screen passes the e-mail
   * trimmed and the password exactly as typed.
   */
  readonly login: (server: Server, email: string, password: string) => Promise<void>;
  /**
   * Takes what parseCode returned, unchanged. A rejection is shown through pairErrorText, which
   * gets the same code.
   */
  readonly pair: (code: Code) => Promise<void>;
  /** The pairing code a scanned text stands for, or null. */
  readonly parseCode: (text: string) => Code | null;
  /** The certificate fingerprint of the server at host and port. */
  readonly probe: (host: string, port: number) => Promise<string>;
  /** Lists of the servers found on the local network, from an empty one on. */
  readonly browse: () => Stream<readonly Server[]>;
  /** The camera scanner; the browser's back camera unless told. */
  readonly openCamera?: typeof openCamera;
}

/** The parts of an expired session the login screen uses. */
export interface ExpiredSession {
  /**
   * Prefills the e-mail field; null leaves it blank.
   */
  readonly email: string | null;
  /**
   * On the local network this server starts out selected and is passed to the candidate list, so
   * it can be chosen before discovery answers.
   */
  readonly server: Server | null;
}

/**
 * Code stays generic because the screen only carries it from parseCode to pair and pairErrorText,
 * so a caller can keep more in it than PairingCodeInfo names.
 */
export interface LoginScreenProps<Code extends PairingCodeInfo> {
  readonly target: LoginTarget;
  /** The expired session that sent the user here, or null. */
  readonly expired: ExpiredSession | null;
  /** The built-in public server; the public target needs it. */
  readonly publicServer: Server | null;
  /**
   * Keep browse the same function between renders: the discovery effect depends on it, and a new
   * one each time would drop the subscription and start the search over.
   */
  readonly services: LoginServices<Code>;
  /** A login or pairing succeeded: back to the first screen. */
  readonly onDone: () => void;
  /** The toolbar's back button; absent where there is nothing to go back to. */
  readonly onBack?: () => void;
  /** How long the screen says it is looking for servers before it says none were found. */
  readonly searchMs?: number;
}

/** Servers on the local network answer within a second or two; this leaves room for a slow one. */
export const serverSearchMs = 10_000;

/**
 * Two ways in share the busy flag and the error line: submit sends e-mail and password to the
 * selected server, while scanned pairs with a code from the camera or the code dialog and ignores
 * the selection. Either one calls onDone on success and leaves the form ready for another try on
 * failure.
 */
export function LoginScreen<Code extends PairingCodeInfo>({
  target,
  expired,
  publicServer,
  services,
  onDone,
  onBack,
  searchMs = serverSearchMs,
}: LoginScreenProps<Code>) {
  // Serves three purposes below: the first selection on the local network, one of the candidates,
  // and the server asksFingerprint compares the selection with.
  const expiredServer = expired?.server ?? null;
  // The prop counts on the first render only; a later change of expired does not overwrite what
  // the user has typed.
  const [email, setEmail] = useState(expired?.email ?? '');
  const [password, setPassword] = useState('');
  // Replaced as a whole by each list from discovery. The typed server is therefore kept apart in
  // entered, or the next list would drop it.
  const [found, setFound] = useState<readonly Server[]>([]);
  const [entered, setEntered] = useState<Server | null>(null);
  // For the public target nothing changes this later, since the server list, the address dialog
  // and discovery belong to the local network. If publicServer is null there, the selection stays
  // null and the password log-in stays disabled, while pairing still works.
  const [selected, setSelected] = useState<Server | null>(
    target === 'public' ? publicServer : expiredServer,
  );
  // True while a login or a pairing runs. It disables the buttons that would start another one or
  // change how to reach a server.
  const [busy, setBusy] = useState(false);
  // One line for both ways in; each new attempt clears it, so a message belongs to the latest
  // attempt.
  const [error, setError] = useState<string | null>(null);
  // Besides opening the dialog, this mounts ScanScreen, so setting it to false also ends the use
  // of the camera.
  const [scanning, setScanning] = useState(false);
  const [addressOpen, setAddressOpen] = useState(false);
  const [codeOpen, setCodeOpen] = useState(false);
  const passwordField = useRef<HTMLInputElement>(null);
  // Links the heading to the radio group through aria-labelledby, with an id that is unique in the
  // page.
  const serverHeading = useId();
  // Tells the awaited calls below whether the screen is still mounted. It is a ref because they go
  // on after the render that started them and need the current value.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only at creation: in React's strict mode the effect is cleaned up and
    // run a second time on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Discovery runs for the screen's whole life, for the local network only. The search is given
  // up on screen after a while, so the user is not left waiting; Retry starts it again.
  const { browse } = services;
  // The number itself is not shown or read; raising it reruns the effect below, which is how Retry
  // starts a new search.
  const [searches, setSearches] = useState(0);
  const [givenUp, setGivenUp] = useState(false);
  // Each run owns one timer and one subscription. The timer is not stopped when a server turns up,
  // because both messages also require an empty list. With the default of 10 seconds, a server
  // found at 2 s and gone at 12 s leads straight to "No servers found" with Retry.
  useEffect(() => {
    if (target !== 'lan') return;
    // Brings back the "Looking for servers" text after a Retry. It must come before subscribing,
    // since a stream may report its error during subscribe and that has to win.
    setGivenUp(false);
    const timer = setTimeout(() => setGivenUp(true), searchMs);
    const subscription = browse().subscribe({
      next: (list) => {
        setFound(list);
        // The updater form is needed because this callback keeps the selected value of the render
        // that started the effect. followSelection gets the current choice and the new list, so a
        // chosen server that moved to another address stays chosen at the new one.
        setSelected((current) => followSelection(current, list));
      },
      // A platform that cannot browse finds nothing; the address can still be typed.
      error: () => setGivenUp(true),
    });
    // Runs on unmount and before each new search, so there is at most one live subscription and an
    // old timer cannot end a newer search.
    return () => {
      clearTimeout(timer);
      subscription.unsubscribe();
    };
  }, [target, browse, searchMs, searches]);

  // Ends normally even when the login fails, since the error is turned into text here; callers
  // need not wait for it.
  const submit = async (): Promise<void> => {
    // Held for the whole attempt: discovery can change the selection while the request runs, and
    // the error text must name the server that was tried.
    const server = selected;
    if (server === null || busy) return;
    setBusy(true);
    setError(null);
    try {
      await services.login(server, email.trim(), password);
      // If the user has left in the meantime, the login still stands but onDone is not called, so
      // it cannot navigate away from wherever they are now.
      if (shown.current) onDone();
    } catch (e) {
      if (shown.current) setError(loginErrorText(e, server));
    } finally {
      // Runs after success as well as failure. The flag is read again because onDone may already
      // have taken the screen away.
      if (shown.current) setBusy(false);
    }
  };

  // Shared by the camera and the code dialog. It expects a code that has already parsed, and like
  // submit it handles its own failure.
  const scanned = async (code: Code): Promise<void> => {
    // Both dialogs close before pairing starts, whichever one the code came from, because progress
    // and errors show on the form underneath them.
    setScanning(false);
    setCodeOpen(false);
    if (!shown.current) return;
    setBusy(true);
    setError(null);
    try {
      await services.pair(code);
      if (shown.current) onDone();
    } catch (e) {
      // Given the code and not the selected server, as the code itself says where to pair.
      if (shown.current) setError(pairErrorText(e, code));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // The fallback "Log in" is reached only for the public target without a public server.
  const title =
    target === 'lan' ? t('Server on your network') : (publicServer?.name ?? t('Log in'));
  // Worked out on each render instead of stored, so it follows all three sources. A server that
  // appears under two addresses gets a single row.
  const candidates = candidateServers(found, entered, expiredServer);

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar>
        <Toolbar>
          {onBack && (
            <IconButton edge="start" aria-label={t('Close')} onClick={onBack} sx={{ mr: 1 }}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography component="h1">{title}</Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        <Stack
          component="form"
          spacing={2}
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void submit();
          }}
          sx={{ maxWidth: 400, mx: 'auto', px: 2, py: 3 }}
        >
          {expired !== null && (
            <Typography>{t('Your session expired. Log in again to keep syncing.')}</Typography>
          )}
          <Button
            variant="contained"
            size="large"
            startIcon={<QrCode2 />}
            disabled={busy}
            onClick={() => setScanning(true)}
            disableElevation
          >
            {t('Scan pairing code')}
          </Button>
          <Button variant="outlined" size="large" disabled={busy} onClick={() => setCodeOpen(true)}>
            {t('Enter a pairing code')}
          </Button>
          <Typography variant="body2" color="text.secondary">
            {t('Or log in with your password:')}
          </Typography>
          {target === 'lan' && (
            <Box>
              <Typography
                id={serverHeading}
                component="h2"
                variant="subtitle2"
                sx={{ fontWeight: 600 }}
              >
                {t('Server')}
              </Typography>
              <List dense role="radiogroup" aria-labelledby={serverHeading} disablePadding>
                {candidates.map((server) => {
                  // Compared with sameAs and not by identity, because the selected object and the
                  // row's object can be different instances for one server.
                  const isSelected = selected !== null && selected.sameAs(server);
                  return (
                    <ListItemButton
                      key={`${server.fingerprint ?? ''} ${server.url}`}
                      role="radio"
                      aria-checked={isSelected}
                      selected={isSelected}
                      onClick={() => setSelected(server)}
                      sx={{ borderRadius: 1, minHeight: 48 }}
                    >
                      <ListItemIcon sx={{ minWidth: 36 }}>
                        {isSelected ? <RadioButtonChecked /> : <RadioButtonUnchecked />}
                      </ListItemIcon>
                      <ListItemText
                        primary={server.name}
                        secondary={authorityOf(server.url)}
                        // The faded secondary text would not read on a chosen row's shade.
                        sx={(theme) => ({
                          '& .MuiListItemText-secondary': {
                            color: cssColor({ color: theme.oruScheme.onSurface, alpha: 0.8 }),
                          },
                        })}
                      />
                    </ListItemButton>
                  );
                })}
              </List>
              {found.length === 0 && !givenUp && (
                <Typography variant="body2" color="text.secondary" sx={{ py: 1 }} role="status">
                  {t('Looking for servers on this network…')}
                </Typography>
              )}
              {found.length === 0 && givenUp && (
                <Typography variant="body2" color="text.secondary" sx={{ py: 1 }} role="status">
                  {t('No servers found')}
                </Typography>
              )}
              <Stack direction="row" spacing={1}>
                {found.length === 0 && givenUp && (
                  <Button onClick={() => setSearches((n) => n + 1)} disabled={busy}>
                    {t('Retry')}
                  </Button>
                )}
                <Button onClick={() => setAddressOpen(true)} disabled={busy}>
                  {t('Enter address')}
                </Button>
              </Stack>
              {asksFingerprint(selected, expiredServer) && selected?.fingerprint != null && (
                <Box sx={{ pt: 1 }}>
                  <Typography component="h2" variant="subtitle2" sx={{ fontWeight: 600 }}>
                    {t('Server fingerprint')}
                  </Typography>
                  <Typography
                    sx={{ fontFamily: monospaceFamily, fontSize: 14, wordSpacing: 2, py: 0.5 }}
                  >
                    {formatFingerprint(selected.fingerprint)}
                  </Typography>
                  <Typography variant="body2" color="text.secondary">
                    {t("Check that it matches the one on your server's Mobile page.")}
                  </Typography>
                </Box>
              )}
            </Box>
          )}
          <TextField
            variant="outlined"
            label={t('Email')}
            type="email"
            autoComplete="email"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            slotProps={{
              htmlInput: {
                inputMode: 'email',
                enterKeyHint: 'next',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
              },
            }}
            onKeyDown={(event) => {
              // Enter in a form field would submit the form, here before the password is filled
              // in. It moves on to the password field instead, as the "next" key hint promises;
              // Enter there does submit.
              if (event.key === 'Enter') {
                event.preventDefault();
                passwordField.current?.focus();
              }
            }}
          />
          <TextField
            variant="outlined"
            label={t('Password')}
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            inputRef={passwordField}
            slotProps={{
              htmlInput: {
                enterKeyHint: 'done',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
              },
            }}
          />
          {error !== null && (
            <Typography sx={errorMessageStyle} role="alert">
              {error}
            </Typography>
          )}
          <Button
            type="submit"
            variant="outlined"
            size="large"
            disabled={busy || selected === null}
          >
            {t('Log in')}
          </Button>
        </Stack>
      </Box>
      <AddressDialog
        open={addressOpen}
        probe={services.probe}
        onClose={(typed) => {
          // Null means the dialog was closed without an address, and the earlier selection stays.
          setAddressOpen(false);
          if (typed !== null) {
            // The fingerprint comes from the dialog's probe and is null where the platform cannot
            // read certificates; the fingerprint block is then left out.
            const server = new Server(typed.name, typed.url, typed.fingerprint);
            setEntered(server);
            // Set together with entered, so the new row appears already chosen.
            setSelected(server);
          }
        }}
      />
      <CodeDialog
        open={codeOpen}
        parse={services.parseCode}
        onClose={(code) => {
          // The dialog closes in either case; only a parsed code goes on to pairing.
          setCodeOpen(false);
          if (code !== null) void scanned(code);
        }}
      />
      <Dialog
        fullScreen
        open={scanning}
        onClose={() => setScanning(false)}
        slotProps={{ paper: { 'aria-label': t('Scan pairing code') } }}
      >
        {scanning && (
          <ScanScreen
            parse={services.parseCode}
            onCode={(code) => void scanned(code)}
            onClose={() => setScanning(false)}
            onEnterCode={() => {
              // Both changes land in one render: ScanScreen unmounts, which stops the camera, and
              // the code dialog opens in its place.
              setScanning(false);
              setCodeOpen(true);
            }}
            {...(services.openCamera ? { open: services.openCamera } : {})}
          />
        )}
      </Dialog>
    </Box>
  );
}
