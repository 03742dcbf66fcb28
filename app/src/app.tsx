// The root: the screen for each state of the session, the themes from the settings row, and the
// language every screen below is built in.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai/react';
import {
  Activity,
  useCallback,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  appUpdateCheck,
  databaseAtom,
  discoveryAtom,
  networkBackAtom,
  resumeSyncAtom,
  scopeAtom,
  sessionControllerAtom,
  sessionAtom,
  streamAtom,
  syncEngineAtom,
  type Loadable,
  type Session,
} from './state';
import { AuthFlow } from './features/auth/AuthFlow';
import { LazyLoginScreen } from './features/auth/LazyLoginScreen';
import type { LoginServices } from './features/auth/LoginScreen';
import type { LoginTarget } from './features/auth/StartScreen';
import { builtInPublicServer } from './features/auth/public_server';
import {
  PlannerLoginContext,
  PlannerScreen,
  type PlannerLogin,
} from './features/planner/PlannerScreen';
import { plannerLikely, readPlannerEarly } from './features/planner/planner_state';
import { PairingCode } from './sync/pairing_code';
import type { Server } from './sync/server';
import { watchSettings } from './data/settings';
import { OruPalette } from './domain/palette';
import {
  languageLoaded,
  loadLanguage,
  resolveLocale,
  setLanguage,
  subscribeLanguageLoaded,
  t,
  type Language,
} from './l10n/translate';
import { offlinePorts } from './platform/offline';
import { OruThemeProvider, usePlatformBrightness } from './ui/theme';
import { NewVersionNotice } from './features/webapp';
import { databaseBusyAtom } from './web_app_state';

/** The language the settings force: the part of the stored locale before the first "-". */
export function forcedLanguage(locale: string | null | undefined): string | null {
  if (locale == null || locale === '') return null;
  return locale.split('-', 1)[0] ?? null;
}

function subscribeLanguages(onChange: () => void): () => void {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

function deviceLanguages(): string {
  // Joined, so the snapshot is a stable value between changes.
  return (navigator.languages.length > 0 ? navigator.languages : [navigator.language]).join(',');
}

/**
 * The language of the app: the forced one when the settings name one, else the device's
 * preferred languages; stored as the lookup's current language before anything is built. Null
 * until the texts of the first language have loaded; a change keeps the language shown until the
 * new one's texts are here (English, if they cannot load).
 */
export function useAppLanguage(locale: string | null | undefined): Language | null {
  const device = useSyncExternalStore(subscribeLanguages, deviceLanguages, () => 'en');
  const forced = forcedLanguage(locale);
  const wanted = resolveLocale(forced === null ? device.split(',') : [forced]);
  const loaded = useSyncExternalStore(subscribeLanguageLoaded, () => languageLoaded(wanted));
  const [failed, setFailed] = useState<Language | null>(null);
  const [shown, setShown] = useState<Language | null>(null);
  useEffect(() => {
    if (loaded) return;
    let active = true;
    loadLanguage(wanted).catch((e: unknown) => {
      console.error(e);
      if (active) setFailed(wanted);
    });
    return () => {
      active = false;
    };
  }, [wanted, loaded]);
  const language = loaded ? wanted : failed === wanted ? 'en' : shown;
  if (language !== shown) setShown(language);
  // Idempotent: every lookup of this render must see the resolved language.
  if (language !== null) setLanguage(language);
  useEffect(() => {
    if (language !== null) document.documentElement.lang = language;
  }, [language]);
  return language;
}

export interface ThemedRootProps {
  /** The settings row's palette and locale; null while loading or when there is no row. */
  readonly settings: { readonly palette: string | null; readonly locale: string | null } | null;
  readonly children: ReactNode;
}

/** Themes and language from the settings row; everything below is rebuilt when the language changes. */
export function ThemedRoot({ settings, children }: ThemedRootProps) {
  const brightness = usePlatformBrightness();
  const language = useAppLanguage(settings?.locale);
  const palette = OruPalette.parse(settings?.palette);
  useEffect(() => {
    document.title = 'Oru';
  }, []);
  return (
    <OruThemeProvider brightness={brightness} palette={palette} language={language ?? 'en'}>
      {language === null ? (
        <ProgressScreen />
      ) : (
        <Box key={language} sx={{ height: '100%' }}>
          {children}
        </Box>
      )}
    </OruThemeProvider>
  );
}

/** A centred progress indicator, while the session loads. */
export function ProgressScreen() {
  // Another tab or window of Oru has the database: this one opens when that one closes.
  const busy = useAtomValue(databaseBusyAtom);
  return (
    <Box
      sx={{
        height: '100%',
        display: 'grid',
        placeItems: 'center',
        alignContent: 'center',
        gap: 2,
        p: 3,
      }}
    >
      <CircularProgress color="inherit" aria-label={t('Oru')} />
      {busy && (
        <Typography role="status" sx={{ textAlign: 'center' }}>
          {t('Oru is open in another tab or window. It opens here once that one is closed.')}
        </Typography>
      )}
    </Box>
  );
}

/** Only the error's text, centred: a session that failed to load. */
export function ErrorScreen({ error }: { readonly error: unknown }) {
  const text = error instanceof Error ? error.message : String(error);
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 3 }}>
      <Typography role="alert" sx={{ textAlign: 'center' }}>
        {text}
      </Typography>
    </Box>
  );
}

/** What the root shows for a state of the session. */
export type RootChoice =
  | { readonly kind: 'progress' }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'start' }
  | { readonly kind: 'planner' }
  | { readonly kind: 'login'; readonly target: LoginTarget; readonly expired: Session };

/** The screen for a session value; an expired session logs in again where it was. */
export function rootScreenOf(
  session: Loadable<Session | null>,
  publicServer: Server | null,
): RootChoice {
  if (session.state === 'loading') return { kind: 'progress' };
  if (session.state === 'error') return { kind: 'error', error: session.error };
  const value = session.value;
  if (value === null) return { kind: 'start' };
  if (value.server === null || value.token !== null) return { kind: 'planner' };
  const server = value.server;
  const target = publicServer !== null && server.sameAs(publicServer) ? 'public' : 'lan';
  return { kind: 'login', target, expired: value };
}

function subscribeVisibility(onChange: () => void): () => void {
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

function subscribeOnline(onOnline: () => void): () => void {
  window.addEventListener('online', onOnline);
  return () => window.removeEventListener('online', onOnline);
}

/**
 * Back in the foreground: an immediate sync pass and live channel when there is an engine, and the
 * server asked again for a newer build. Back online: the live channel at once, and a pass when it
 * opens.
 */
function useResume(): void {
  const store = useStore();
  useEffect(() => {
    let hidden = document.visibilityState === 'hidden';
    return subscribeVisibility(() => {
      const nowHidden = document.visibilityState === 'hidden';
      if (hidden && !nowHidden) {
        store.set(resumeSyncAtom);
        store.set(appUpdateCheck, (n) => n + 1);
      }
      hidden = nowHidden;
    });
  }, [store]);
  useEffect(() => subscribeOnline(() => store.set(networkBackAtom)), [store]);
}

/**
 * The settings row (palette and language), or null while it loads or when there is none. The state
 * atoms have no settings atom yet, so the root keeps this one.
 */
const rootSettingsAtom = streamAtom(async (get) => watchSettings(await get(databaseAtom)));

/** The app: the screen for the session, in the theme and language of the settings. */
export function OruApp() {
  const session = useAtomValue(sessionAtom);
  const settings = useAtomValue(rootSettingsAtom);
  // Watched so the engine lives as long as the session it belongs to.
  useAtomValue(syncEngineAtom);
  const controller = useAtomValue(sessionControllerAtom);
  const discovery = useAtomValue(discoveryAtom);
  const { ports, keyValues } = useAtomValue(scopeAtom);
  // Read once: what the last start showed.
  const [likelyPlanner] = useState(() => plannerLikely(keyValues));
  const probe = ports.probe ?? offlinePorts.probe;
  const originServer = ports.originServer ?? null;
  const publicServer = originServer ?? builtInPublicServer;
  useResume();
  const store = useStore();
  useEffect(() => readPlannerEarly(store), [store]);
  // The settings row names the language: no screen before it is read, so none shows in another.
  const choice: RootChoice =
    settings.state === 'loading' ? { kind: 'progress' } : rootScreenOf(session, publicServer);
  const startLocal = useCallback(() => controller.startLocal(), [controller]);
  const login = useMemo(
    (): LoginServices<PairingCode> => ({
      login: (server, email, password) => controller.login(server, email, password),
      pair: (code) => controller.pair(code),
      parseCode: (text) => PairingCode.parse(text),
      probe,
      browse: () => discovery.browse(),
    }),
    [controller, discovery, probe],
  );
  return (
    <ThemedRoot settings={settings.state === 'data' ? settings.value : null}>
      <RootScreen
        choice={choice}
        startLocal={startLocal}
        login={login}
        publicServer={publicServer}
        publicFirst={originServer !== null}
        likelyPlanner={likelyPlanner}
      />
      <NewVersionNotice />
    </ThemedRoot>
  );
}

interface RootScreenProps {
  readonly choice: RootChoice;
  readonly startLocal: () => Promise<void>;
  readonly login: LoginServices<PairingCode>;
  readonly publicServer: Server | null;
  readonly publicFirst: boolean;
  /** The planner is drawn unseen while the session loads, to show at once if it is the screen. */
  readonly likelyPlanner: boolean;
}

function RootScreen({ choice, likelyPlanner, ...props }: RootScreenProps) {
  const { login, publicServer } = props;
  const plannerLogin = useMemo(
    (): PlannerLogin => ({ services: login, publicServer }),
    [login, publicServer],
  );
  // One element for both: shown, it is the one drawn unseen, not drawn again.
  const planner = useMemo(
    () => (
      <PlannerLoginContext.Provider value={plannerLogin}>
        <PlannerScreen />
      </PlannerLoginContext.Provider>
    ),
    [plannerLogin],
  );
  const shown = choice.kind === 'planner';
  // Hidden, it renders when the page is otherwise idle (while the database opens), and runs no
  // effect: it watches nothing, takes no focus and hears no key until it is shown.
  const drawn = shown || (choice.kind === 'progress' && likelyPlanner);
  return (
    <>
      {!shown && <OtherScreen choice={choice} {...props} />}
      {drawn && <Activity mode={shown ? 'visible' : 'hidden'}>{planner}</Activity>}
    </>
  );
}

function OtherScreen({
  choice,
  startLocal,
  login,
  publicServer,
  publicFirst,
}: Omit<RootScreenProps, 'likelyPlanner'>) {
  switch (choice.kind) {
    case 'progress':
      return <ProgressScreen />;
    case 'error':
      return <ErrorScreen error={choice.error} />;
    case 'start':
      return (
        <AuthFlow
          publicServer={publicServer}
          startLocal={startLocal}
          services={login}
          publicFirst={publicFirst}
        />
      );
    case 'login': {
      const server = choice.expired.server;
      if (server === null) return <ProgressScreen />;
      // Success changes the session, and with it this screen.
      return (
        <LazyLoginScreen
          target={choice.target}
          expired={{ email: choice.expired.email, server: server }}
          publicServer={publicServer}
          services={login}
          onDone={() => undefined}
        />
      );
    }
    case 'planner':
      return null;
  }
}
