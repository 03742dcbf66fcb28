// The planner's overflow menu: the account, redo, logging in, sync, export and import, settings,
// deleting the data or logging out, and the version.
import MoreVert from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import { useAtomValue, useStore } from 'jotai/react';
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { redoLatest } from '../../data/undo';
import { t, tn } from '../../l10n/translate';
import {
  appVersionAtom,
  onlineAtom,
  pendingCountAtom,
  sessionControllerAtom,
  sessionAtom,
  setAsideCountAtom,
  syncEngineAtom,
  undoHistoryAtom,
} from '../../state';
import type { PairingCode } from '../../sync/pairing_code';
import type { Server } from '../../sync/server';
import { ChoiceMenu } from '../../ui/ChoiceMenu';
import { installOfferedAtom, webAppPortAtom } from '../../web_app_state';
import { AuthFlow, type LoginServices } from '../auth';
import { useBackup } from '../backup';
import { SettingsSheet, showSettings } from '../settings';
import { pendingText, setAsideText, plannerText, useAsk, useUndoContext } from '../shell';
import { ShortcutsDialog } from './KeyboardShortcuts';
import { Dialog } from '../../ui/lazy_overlays';

/** What the menu's "Log in" needs, from the root: the login services and the built-in server. */
export interface PlannerLogin {
  readonly services: LoginServices<PairingCode>;
  readonly publicServer: Server | null;
}

/** Without it (a planner shown on its own) a local planner's menu offers no "Log in". */
export const PlannerLoginContext = createContext<PlannerLogin | null>(null);

/**
 * One row of the menu. Without `act`, choosing it does nothing, which suits the rows that only
 * inform: the server and the version, both disabled as well. `line` is the second text under the
 * title, and `small` gives a dense row with a 12-pixel title. Keys stay distinct within one list.
 */
interface MenuEntry {
  readonly key: string;
  readonly title: string;
  readonly line?: string;
  readonly disabled?: boolean;
  readonly small?: boolean;
  readonly act?: () => void;
}

/**
 * The rows are built when the button is pressed: `open` reads the store into `entries`, ChoiceMenu
 * shows them, a choice is parked in `chosen`, and its `act` runs once the menu has left. Acts that
 * need a dialog set `loggingIn` or `shortcuts`, whose dialogs are rendered beside the menu so that
 * they outlive it.
 */
export function OverflowMenu() {
  const store = useStore();
  const installOffered = useAtomValue(installOfferedAtom);
  const login = useContext(PlannerLoginContext);
  const [loggingIn, setLoggingIn] = useState(false);
  const [shortcuts, setShortcuts] = useState(false);
  const undoContext = useUndoContext();
  const ask = useAsk();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The rows of the last opening. They aren't emptied on closing, so they stay drawn while the
  // menu leaves.
  const [entries, setEntries] = useState<MenuEntry[]>([]);
  // A ref rather than state: only callbacks write and read it, and nothing drawn depends on it.
  const chosen = useRef<MenuEntry | null>(null);
  const backup = useBackup();
  // Watched here, so that the count is kept while no other screen shows it.
  const setAsideValue = useAtomValue(setAsideCountAtom);
  // Filled without a new render: a menu opened before the version is known has no row for it, the
  // next opening does.
  const version = useRef<string | null>(null);
  useEffect(() => {
    // Keeps a promise that resolves after unmounting, or after the store was swapped, from writing
    // the ref.
    let active = true;
    store.get(appVersionAtom).then(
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

  // `store.get` reads once and doesn't subscribe, so the rows hold the values at the press and
  // don't change while the menu is open. The set-aside count comes from the latest render instead.
  const open = (target: HTMLElement): void => {
    const sessionValue = store.get(sessionAtom);
    const session = sessionValue.state === 'data' ? sessionValue.value : null;
    const engine = store.get(syncEngineAtom);
    const pendingValue = store.get(pendingCountAtom);
    const pending = pendingValue.state === 'data' ? pendingValue.value : 0;
    const history = store.get(undoHistoryAtom);
    const online = store.get(onlineAtom);
    const setAside = setAsideValue.state === 'data' ? setAsideValue.value : 0;
    // True without a session, for a session that has no server, and while the session isn't in its
    // 'data' state, since `session` is null then. It chooses between the rows of a local planner
    // and those of a synced one.
    const local = session?.server == null;
    // The order of the pushes is the order on screen. A local planner with login services, no
    // install offer and a known version gets redo, login, shortcuts, export, import, settings,
    // delete, version; a synced one gets server, redo, sync, resync, shortcuts, export, settings,
    // logout, version.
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
      // The second text joins the connection and pending part with the set-aside part. A null part
      // is filtered out before joining, so no comma is left dangling. A connection state that
      // isn't known yet reads as offline.
      list.push({
        key: 'sync',
        title: t('Sync now'),
        line: [
          t(isOnline ? 'Online, %{pending}' : 'Offline, %{pending}', {
            pending: pendingText(pending),
          }),
          setAsideText(setAside),
        ]
          .filter((part) => part !== null)
          .join(', '),
        // Without an engine this row and the next do nothing.
        act: () => void engine?.sync(),
      });
      list.push({
        key: 'resync',
        title: t('Sync everything again'),
        act: () => void engine?.fullResync(),
      });
    }
    list.push({ key: 'shortcuts', title: t('Keyboard shortcuts'), act: () => setShortcuts(true) });
    list.push({ key: 'export', title: t('Export'), act: () => void backup.exportBackup() });
    if (local)
      list.push({ key: 'import', title: t('Import'), act: () => void backup.importBackup() });
    if (installOffered)
      list.push({
        key: 'install',
        title: t('Install Oru'),
        // The port is looked up when the row acts, not when the menu opens, and may be absent.
        act: () => void store.get(webAppPortAtom)?.install(),
      });
    list.push({ key: 'settings', title: t('Settings'), act: () => showSettings(store) });
    // Deleting and logging out both end in `logout()` on this controller; `local` changes only the
    // row and its question.
    const controller = store.get(sessionControllerAtom);
    if (local)
      list.push({
        key: 'delete',
        title: t('Delete all data'),
        // Nothing is deleted until the question resolves to yes.
        act: () =>
          void ask({
            title: t('Delete all data?'),
            text: t(
              "Your threads, tasks and notes are only on this phone. They can't be recovered unless you exported them.",
            ),
            no: t('Cancel'),
            yes: t('Delete'),
            destructive: true,
          }).then((yes) => (yes ? controller.logout() : undefined)),
      });
    else
      list.push({
        key: 'logout',
        title: t('Log out'),
        // The warning depends on the count taken at opening: 0 gives the reassuring text, 1 the
        // singular, and 3 gives "3 changes haven't reached the server and will be lost."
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
          }).then((yes) => (yes ? controller.logout() : undefined)),
      });
    if (version.current !== null)
      list.push({ key: 'version', title: version.current, disabled: true, small: true });
    // React applies both updates of the press together, so the menu opens with the new rows rather
    // than the previous ones.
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
          // Cleared before acting, so that a later menu dismissed without a choice finds null and
          // runs nothing.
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
            // Only noted here: clearing the anchor closes the menu, and `onExited` then runs the
            // entry.
            chosen.current = e;
            setAnchor(null);
          },
        }))}
      />
      <SettingsSheet />
      <ShortcutsDialog open={shortcuts} onClose={() => setShortcuts(false)} />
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
