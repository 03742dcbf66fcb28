// The planner: the toolbar with undo, the "Go to" menu, the pane buttons, the offline indicator
// and the overflow menu; the pane in front; the message bar; the undo and redo keys.
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Checklist from '@mui/icons-material/Checklist';
import LabelOutlined from '@mui/icons-material/LabelOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { atom } from 'jotai/vanilla';
import { useAtomValue, useStore } from 'jotai/react';
import {
  createContext,
  lazy,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  appVersionProvider,
  noteClashesProvider,
  onlineProvider,
  pendingCountProvider,
  recoveryNoticesProvider,
  rejectionsProvider,
  scopeProvider,
  setAsideCountProvider,
  setAsideNoticesProvider,
  sessionNotifierProvider,
  sessionProvider,
  syncEngineProvider,
  undoProvider,
} from '../../app_state';
import { redoLatest } from '../../data/undo';
import { Cadence } from '../../domain/cadence';
import { Period } from '../../domain/period';
import { thisLabel } from '../../l10n/cadence_labels';
import { t, tn } from '../../l10n/translate';
import { ChoiceMenu } from '../../ui/choice_menu';
import { cssColor } from '../../ui/style';
import { useOruColors } from '../../ui/theme';
import { useAsk, QuestionDialogs } from './Confirm';
import { MessageBar, useMessages, useUndoContext } from './Messages';
import { cadenceRange, type PlannerView } from './planner_view';
import { plannerViewNotifierProvider, plannerViewProvider } from './planner_state';
import { NoteInPlace } from '../notes/NoteInPlace';
import { BackupProvider, useBackup } from '../backup/BackupActions';
import { SettingsSheet, showSettings } from '../settings/SettingsSheet';
import { UpdateButton } from '../updates/UpdateButton';
import type { Pane } from './planner_view';
import { TaskListsSection } from './TaskListsSection';
import { UndoButton, UndoShortcuts } from './UndoControls';
import type { CalendarDate } from '../../domain/date';
import type { Server } from '../../sync/server';
import type { PairingCode } from '../../sync/pairing_code';
import type { RecoveryNotice } from '../../sync/recovery';
import type { SetAsideNotice } from '../../sync/sync_engine';
import { installOfferedAtom, webAppPortAtom } from '../../web_app_state';
import { useKeptStorage } from '../webapp/WebAppParts';
import { AuthFlow } from '../auth/AuthFlow';
import type { LoginServices } from '../auth/LoginScreen';
import { fileSaveFailedText, noteClashText, plannerText } from './planner_texts';

/** What the menu's "Log in" needs, from the root: the login services and the built-in server. */
export interface PlannerLogin {
  readonly services: LoginServices<PairingCode>;
  readonly publicServer: Server | null;
}

/** Without it (a planner shown on its own) a local planner's menu offers no "Log in". */
export const PlannerLoginContext = createContext<PlannerLogin | null>(null);

/** The outbox count as a sentence. */
export function _pendingText(count: number): string {
  if (count === 0) return t('all changes synced');
  return tn('1 change to sync', '%{count} changes to sync', count);
}

/** The sync status's note of pulled rows set aside, or null for none. */
export function _setAsideText(count: number): string | null {
  if (count === 0) return null;
  return tn('1 row set aside', '%{count} rows set aside', count);
}

/** The cadence whose current period the view shows as one step of the range, or null. */
export function thisCadence(view: PlannerView, today: CalendarDate): Cadence | null {
  const from = view.from;
  if (cadenceRange[from].to !== view.to) return null;
  if (from === 'life') return from;
  return Period.of(today, from).contains(view.date) ? from : null;
}

function ThisMenu() {
  const view = useAtomValue(plannerViewProvider);
  const notifier = useAtomValue(plannerViewNotifierProvider);
  const scope = useAtomValue(scopeProvider);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const current = thisCadence(view, scope.today());
  return (
    <>
      <Tooltip title={t('Go to')} describeChild>
        <Button
          color="inherit"
          size="small"
          aria-haspopup="menu"
          endIcon={<ArrowDropDown />}
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{ textTransform: 'none', minWidth: 0, px: 1, whiteSpace: 'nowrap' }}
        >
          {current === null ? t('Go to') : thisLabel(current)}
        </Button>
      </Tooltip>
      <ChoiceMenu
        anchor={anchor}
        onClose={() => setAnchor(null)}
        choices={Cadence.values.map((c) => ({
          key: c,
          content: thisLabel(c),
          selected: c === current,
          onChoose: () => {
            setAnchor(null);
            notifier.selectLabel(scope.today(), c);
          },
        }))}
      />
    </>
  );
}

// The offline indicator comes with a server session's engine: a local planner has none.
const loadOfflineButton = () => import('./OfflineButton').then((m) => m.OfflineButton);

function SyncStatus() {
  const engine = useAtomValue(syncEngineProvider);
  const [Indicator, setIndicator] = useState<Awaited<ReturnType<typeof loadOfflineButton>> | null>(
    null,
  );
  useEffect(() => {
    if (engine === null || Indicator !== null) return;
    let active = true;
    loadOfflineButton().then(
      (component) => {
        if (active) setIndicator(() => component);
      },
      (e: unknown) => console.error(e),
    );
    return () => {
      active = false;
    };
  }, [engine, Indicator]);
  return engine === null || Indicator === null ? null : <Indicator engine={engine} />;
}

interface MenuEntry {
  readonly key: string;
  readonly title: string;
  readonly line?: string;
  readonly disabled?: boolean;
  readonly small?: boolean;
  readonly act?: () => void;
}

function OverflowMenu() {
  const store = useStore();
  const installOffered = useAtomValue(installOfferedAtom);
  const login = useContext(PlannerLoginContext);
  const [loggingIn, setLoggingIn] = useState(false);
  const undoContext = useUndoContext();
  const ask = useAsk();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [entries, setEntries] = useState<MenuEntry[]>([]);
  const chosen = useRef<MenuEntry | null>(null);
  const backup = useBackup();
  // Watched here, so that the count is kept while no other screen shows it.
  const setAsideValue = useAtomValue(setAsideCountProvider);
  const version = useRef<string | null>(null);
  useEffect(() => {
    let active = true;
    store.get(appVersionProvider).then(
      (v) => {
        if (active) version.current = v;
      },
      // Unknown on this platform: the menu shows no version.
      () => undefined,
    );
    return () => {
      active = false;
    };
  }, [store]);

  const open = (target: HTMLElement): void => {
    const sessionValue = store.get(sessionProvider);
    const session = sessionValue.state === 'data' ? sessionValue.value : null;
    const engine = store.get(syncEngineProvider);
    const pendingValue = store.get(pendingCountProvider);
    const pending = pendingValue.state === 'data' ? pendingValue.value : 0;
    const history = store.get(undoProvider);
    const online = store.get(onlineProvider);
    const setAside = setAsideValue.state === 'data' ? setAsideValue.value : 0;
    const local = session?.server == null;
    const list: MenuEntry[] = [];
    if (!local && session?.server != null)
      list.push({
        key: 'server',
        title: session.server.url,
        ...(session.email === null ? {} : { line: session.email }),
        disabled: true,
      });
    list.push({
      key: 'redo',
      title: t('Redo'),
      disabled: !history.canRedo,
      act: () => void redoLatest(undoContext),
    });
    if (local && login !== null)
      list.push({
        key: 'login',
        title: t('Log in'),
        line: t('Your data is only on this phone.'),
        act: () => setLoggingIn(true),
      });
    if (!local) {
      const isOnline = online.state === 'data' && online.value;
      list.push({
        key: 'sync',
        title: t('Sync now'),
        line: [
          t(isOnline ? 'Online, %{pending}' : 'Offline, %{pending}', {
            pending: _pendingText(pending),
          }),
          _setAsideText(setAside),
        ]
          .filter((part) => part !== null)
          .join(', '),
        act: () => void engine?.sync(),
      });
      list.push({
        key: 'resync',
        title: t('Sync everything again'),
        act: () => void engine?.fullResync(),
      });
    }
    list.push({ key: 'export', title: t('Export'), act: () => void backup.exportBackup() });
    if (local)
      list.push({ key: 'import', title: t('Import'), act: () => void backup.importBackup() });
    if (installOffered)
      list.push({
        key: 'install',
        title: t('Install Oru'),
        act: () => void store.get(webAppPortAtom)?.install(),
      });
    list.push({ key: 'settings', title: t('Settings'), act: () => showSettings(store) });
    const notifier = store.get(sessionNotifierProvider);
    if (local)
      list.push({
        key: 'delete',
        title: t('Delete all data'),
        act: () =>
          void ask({
            title: t('Delete all data?'),
            text: t(
              "Your threads, tasks and notes are only on this phone. They can't be recovered unless you exported them.",
            ),
            no: t('Cancel'),
            yes: t('Delete'),
          }).then((yes) => (yes ? notifier.logout() : undefined)),
      });
    else
      list.push({
        key: 'logout',
        title: t('Log out'),
        act: () =>
          void ask({
            title: t('Log out?'),
            text:
              pending === 0
                ? t('Your data stays on the server.')
                : tn(
                    "1 change hasn't reached the server and will be lost.",
                    "%{count} changes haven't reached the server and will be lost.",
                    pending,
                  ),
            no: t('Cancel'),
            yes: t('Log out'),
          }).then((yes) => (yes ? notifier.logout() : undefined)),
      });
    if (version.current !== null)
      list.push({ key: 'version', title: version.current, disabled: true, small: true });
    setEntries(list);
    setAnchor(target);
  };

  return (
    <>
      <Tooltip title={plannerText('Menu')}>
        <IconButton
          color="inherit"
          aria-label={plannerText('Menu')}
          aria-haspopup="menu"
          onClick={(e) => open(e.currentTarget)}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
      <ChoiceMenu
        anchor={anchor}
        onClose={() => setAnchor(null)}
        onExited={() => {
          // The entry acts once the menu has closed.
          const entry = chosen.current;
          chosen.current = null;
          entry?.act?.();
        }}
        choices={entries.map((e) => ({
          key: e.key,
          disabled: e.disabled ?? false,
          dense: e.small ?? false,
          content: (
            <ListItemText
              primary={e.title}
              secondary={e.line}
              slotProps={{
                primary: { sx: { fontSize: e.small === true ? 12 : undefined } },
                // A menu entry keeps to one line; the sync line grows with its parts and wraps.
                secondary: { sx: { whiteSpace: 'normal' } },
              }}
            />
          ),
          onChoose: () => {
            chosen.current = e;
            setAnchor(null);
          },
        }))}
      />
      <SettingsSheet />
      {login !== null && (
        // The start screen's log-in form on top of the planner; a login keeps the local data.
        <Dialog
          fullScreen
          open={loggingIn}
          onClose={() => setLoggingIn(false)}
          slotProps={{ paper: { 'aria-label': t('Log in') } }}
        >
          <AuthFlow
            forLogin
            publicServer={login.publicServer}
            startLocal={() => Promise.resolve()}
            services={login.services}
            onDone={() => setLoggingIn(false)}
            onBack={() => setLoggingIn(false)}
          />
        </Dialog>
      )}
    </>
  );
}

/** Shows each change the server rejected as a passing message. */
function Rejections() {
  const rejection = useAtomValue(rejectionsProvider);
  const messages = useMessages();
  useEffect(() => {
    if (rejection.state === 'data')
      messages.show(t('The server rejected a change: %{reason}', { reason: rejection.value }));
  }, [rejection, messages]);
  return null;
}

/** Tells of a sync that kept both this device's and another's version of a note's text. */
function NoteClashes() {
  const clash = useAtomValue(noteClashesProvider);
  const messages = useMessages();
  useEffect(() => {
    if (clash.state === 'data') messages.show(plannerText(noteClashText));
  }, [clash, messages]);
  return null;
}

// Shown once each, also when the screen is rebuilt (a language change) while the last one stands.
const shownNotices = new WeakSet<RecoveryNotice>();

/**
 * Tells of waiting changes saved to a file before the server's data replaced them, with the
 * file's path, until dismissed; "Save" offers the file.
 */
function RecoveryNotices() {
  const notice = useAtomValue(recoveryNoticesProvider);
  const messages = useMessages();
  const store = useStore();
  useEffect(() => {
    if (notice.state !== 'data' || shownNotices.has(notice.value)) return;
    shownNotices.add(notice.value);
    const { path, text } = notice.value;
    messages.show(`${plannerText(text)}: ${path}`, {
      lasting: true,
      action: {
        label: t('Save'),
        onPressed: () =>
          void import('../backup/recovery_file')
            .then(({ saveRecoveryFile }) =>
              saveRecoveryFile(store.get(scopeProvider).ports.files, path),
            )
            .catch((e: unknown) => {
              console.error(e);
              messages.show(plannerText(fileSaveFailedText));
            }),
      },
    });
  }, [notice, messages, store]);
  return null;
}

// Shown once each, like the notices above.
const shownSetAside = new WeakSet<SetAsideNotice>();

/**
 * Tells of pulled rows that could not be read and were set aside in a file, with its path, until
 * dismissed; "Save" offers the file.
 */
function SetAsideNotices() {
  const notice = useAtomValue(setAsideNoticesProvider);
  const messages = useMessages();
  const store = useStore();
  useEffect(() => {
    if (notice.state !== 'data' || shownSetAside.has(notice.value)) return;
    shownSetAside.add(notice.value);
    const { count, path } = notice.value;
    const text = tn(
      '1 row from the server could not be read and was set aside',
      '%{count} rows from the server could not be read and were set aside',
      count,
    );
    messages.show(`${text}: ${path}`, {
      lasting: true,
      action: {
        label: t('Save'),
        onPressed: () =>
          void import('../backup/recovery_file')
            .then(({ saveRecoveryFile }) =>
              saveRecoveryFile(store.get(scopeProvider).ports.files, path),
            )
            .catch((e: unknown) => {
              console.error(e);
              messages.show(plannerText(fileSaveFailedText));
            }),
      },
    });
  }, [notice, messages, store]);
  return null;
}

function PaneButton({
  pane = 'tasks',
  title = t('Tasks'),
  icon = <Checklist />,
}: {
  readonly pane?: Pane;
  readonly title?: string;
  readonly icon?: ReactNode;
}) {
  const view = useAtomValue(plannerViewProvider);
  const notifier = useAtomValue(plannerViewNotifierProvider);
  const oru = useOruColors();
  const selected = view.pane === pane && view.note === null;
  return (
    <Tooltip title={title}>
      <IconButton
        color="inherit"
        aria-label={title}
        aria-pressed={selected}
        onClick={() => notifier.setPane(pane)}
        sx={{ backgroundColor: selected ? cssColor(oru.fill) : 'transparent', borderRadius: 2 }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

// The calendar and the threads pane load when first shown: the task lists are the first pane.
const CalendarView = lazy(() =>
  import('./CalendarView').then((m) => ({ default: m.CalendarView })),
);
const ThreadsSection = lazy(() =>
  import('./ThreadsSection').then((m) => ({ default: m.ThreadsSection })),
);

function PaneBody() {
  const pane = useAtomValue(plannerViewProvider).pane;
  if (pane === 'threads')
    return (
      <Suspense fallback={null}>
        <ThreadsSection />
      </Suspense>
    );
  if (pane === 'calendar')
    return (
      // The calendar scrolls its own rows, in the height the pane leaves.
      <Box sx={{ height: '100%', mb: 'calc(-160px - env(safe-area-inset-bottom))' }}>
        <Suspense fallback={null}>
          <CalendarView />
        </Suspense>
      </Box>
    );
  return <TaskListsSection />;
}

// The pane shown in the scrolling area, or null while a note is there in its place: apart from
// the rest of the view, so the area renders again only when that changes.
const paneShownAtom = atom((get) => {
  const view = get(plannerViewProvider);
  return view.note === null ? view.pane : null;
});

/**
 * Keeps the pane's place over an open note: the note takes the pane's place in the scrolling area
 * (and its scroll position with it), so closing the note back to the same pane scrolls back to
 * where the pane was. Gives the area's scroll listener.
 */
function usePlaceKeptOverNote(
  area: RefObject<HTMLElement | null>,
  shown: PlannerView['pane'] | null,
): () => void {
  const top = useRef(0);
  const last = useRef(shown);
  const openedOver = useRef<PlannerView['pane'] | null>(null);
  useLayoutEffect(() => {
    const el = area.current;
    const before = last.current;
    last.current = shown;
    if (before !== null && shown === null) openedOver.current = before;
    if (el === null || before !== null || shown === null || shown !== openedOver.current) return;
    // Again in the next frames, while the lists settle (growing back, the browser's scroll
    // anchoring), until the place has held for a few; a touch or a wheel of the user's own ends it.
    const target = top.current;
    let frame = 0;
    let frames = 0;
    let held = 0;
    const stop = () => cancelAnimationFrame(frame);
    const apply = () => {
      held = Math.abs(el.scrollTop - target) <= 1 ? held + 1 : 0;
      el.scrollTop = target;
      if (held < 5 && ++frames < 60) frame = requestAnimationFrame(apply);
    };
    el.addEventListener('touchstart', stop, { passive: true });
    el.addEventListener('wheel', stop, { passive: true });
    apply();
    return () => {
      stop();
      el.removeEventListener('touchstart', stop);
      el.removeEventListener('wheel', stop);
    };
  }, [area, shown]);
  return () => {
    if (last.current !== null && area.current !== null) top.current = area.current.scrollTop;
  };
}

/** The scrolling area of the pane, or of the open note in its place. */
function PaneArea({ children }: { readonly children: ReactNode }) {
  const shown = useAtomValue(paneShownAtom);
  const area = useRef<HTMLDivElement>(null);
  const onScroll = usePlaceKeptOverNote(area, shown);
  return (
    <Box
      ref={area}
      data-scroll="tasks"
      onScroll={onScroll}
      sx={{
        flex: 1,
        overflowY: 'auto',
        px: 1.5,
        pt: 1,
        // Room after the end of a pane's list; an open note fills the height itself.
        pb:
          shown === null
            ? 'env(safe-area-inset-bottom)'
            : 'calc(160px + env(safe-area-inset-bottom))',
        pl: 'max(12px, env(safe-area-inset-left))',
        pr: 'max(12px, env(safe-area-inset-right))',
      }}
    >
      {children}
    </Box>
  );
}

function Screen() {
  useKeptStorage();
  return (
    <UndoShortcuts>
      <Box
        component="main"
        data-screen="planner"
        sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
      >
        <AppBar position="static" elevation={0} color="inherit">
          <Toolbar variant="dense" sx={{ gap: 0.25, px: 1 }}>
            <Typography component="h1" sx={{ fontWeight: 600, fontSize: 20, flex: 1, pl: 1 }}>
              Oru
            </Typography>
            <UndoButton />
            <ThisMenu />
            <PaneButton />
            <PaneButton pane="calendar" title={t('Calendar')} icon={<CalendarMonth />} />
            <PaneButton pane="threads" title={t('Threads')} icon={<LabelOutlined />} />
            <UpdateButton />
            <SyncStatus />
            <OverflowMenu />
          </Toolbar>
        </AppBar>
        <PaneArea>
          <NoteInPlace>
            <PaneBody />
          </NoteInPlace>
        </PaneArea>
      </Box>
      <Rejections />
      <NoteClashes />
      <RecoveryNotices />
      <SetAsideNotices />
    </UndoShortcuts>
  );
}

export function PlannerScreen() {
  return (
    <MessageBar>
      <QuestionDialogs>
        <BackupProvider>
          <Screen />
        </BackupProvider>
      </QuestionDialogs>
    </MessageBar>
  );
}
