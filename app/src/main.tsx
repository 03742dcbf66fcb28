// The composition root: picks the browser's adapters, creates the scope of state atoms with them
// and shows the app inside the scope.
import { earlyDatabase } from './early_start';
import { pairingFragmentOf, type PairingFragment } from './web_app_start';

// Before anything else runs: a pairing token in the fragment leaves the address bar (and the
// history) at once, so nothing later can read, log or bookmark it.
const pairingFragment: PairingFragment | null = pairingFragmentOf(window.location.hash);
if (pairingFragment !== null)
  window.history.replaceState(
    window.history.state,
    '',
    window.location.pathname + window.location.search,
  );
import { Provider } from 'jotai/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { version } from '../package.json';
import { OruApp } from './app';
import { createAppScope, sessionControllerAtom } from './state';
import { PairingCode } from './sync/pairing_code';
import { Server } from './sync/server';
import {
  databaseBusyAtom,
  installOfferedAtom,
  updateReadyAtom,
  webAppPortAtom,
} from './web_app_state';
import { builtInPublicServer, formerPublicServerUrls } from './features/auth/public_server';
import type { HostAdapters } from './platform/host/adapters';
import { secretMetaName } from './platform/host/protocol';
import { webDnsSd } from './platform/web/dns_sd';
import { webFiles } from './platform/web/files';
import { webHttpClient } from './platform/web/http_client';
import { webKeyValues } from './platform/web/key_values';
import { webPackageInfo } from './platform/web/package_info';
import { openWebSqlite } from './platform/web/sqlite';
import { openExclusively } from './platform/web/sqlite_lock';
import { webAppPort } from './platform/web/web_app';
import { systemTimers } from './platform/web/timers';
import { webFingerprintProbe } from './platform/web/tls_probe';
import { webWebSocket } from './platform/web/web_socket';

const buildNumber = (import.meta.env.VITE_ORU_BUILD_NUMBER as string | undefined) ?? '0';

/**
 * A page served by the desktop host reaches servers through its bridge; any other, by itself. Only
 * a page the host served carries its secret, so no other page loads the host's adapters.
 */
async function hostOfPage(): Promise<HostAdapters | null> {
  if (document.querySelector(`meta[name="${secretMetaName}"]`) === null) return null;
  const { hostAdaptersOfPage } = await import('./platform/host/adapters');
  return hostAdaptersOfPage(document);
}

/** The page's local storage, or none where the browser refuses it (storage turned off). */
function keyValuesOfPage() {
  try {
    return webKeyValues(window.localStorage);
  } catch (e) {
    console.error('no local storage:', e);
    return undefined;
  }
}

/**
 * A page an Oru server served over https (not the desktop host, not a file, not the dev server)
 * has that server as its origin.
 */
function servedByServer(host: HostAdapters | null): boolean {
  return host === null && import.meta.env.PROD && window.location.protocol === 'https:';
}

const serverNameKey = 'oru.originServerName';

/**
 * The origin server, by the name a pairing address gave it (kept once that pairing succeeded), else
 * by its host name. The server offers no other way to learn its name.
 */
function originServerOfPage(keyValues: ReturnType<typeof keyValuesOfPage>): Server {
  const { origin, hostname } = window.location;
  return new Server(keyValues?.get(serverNameKey) ?? hostname, origin, null);
}

function start(host: HostAdapters | null, originServer: Server | null): void {
  const keyValues = keyValuesOfPage();
  const scope = createAppScope({
    // The first open was started with the page; a later one asks for the lock again.
    openDriver: () =>
      earlyDatabase.take() ??
      openExclusively(() => openWebSqlite(), {
        onBusy: () => scope.store.set(databaseBusyAtom, true),
        onTaken: () => scope.store.set(databaseBusyAtom, false),
      }),
    ...(keyValues === undefined ? {} : { keyValues }),
    ports: {
      http: host?.http ?? webHttpClient,
      webSocket: host?.webSocket ?? webWebSocket,
      dnsSd: host?.dnsSd ?? webDnsSd,
      timers: systemTimers,
      files: host?.files ?? webFiles,
      packageInfo: host?.packageInfo ?? webPackageInfo(version, buildNumber),
      random: () => Math.random(),
      publicServer: originServer ?? builtInPublicServer,
      formerPublicServerUrls,
      probe: host?.probe ?? webFingerprintProbe,
      originServer,
    },
  });

  earlyDatabase.onBusy((busy) => scope.store.set(databaseBusyAtom, busy));
  if (host === null) {
    const port = webAppPort(servedByServer(host) ? new URL('sw.js', document.baseURI).href : null);
    scope.store.set(webAppPortAtom, port);
    port.onUpdateReady(() => scope.store.set(updateReadyAtom, true));
    port.onInstallOffer((offered) => scope.store.set(installOfferedAtom, offered));
  }
  if (pairingFragment !== null && originServer !== null)
    void pairWithOrigin(scope.store, originServer, pairingFragment);

  // Closing the database lets the next page (a reload, another tab) open it: only one can hold it.
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) void scope.dispose();
  });

  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root');
  createRoot(container).render(
    <StrictMode>
      <Provider store={scope.store}>
        <OruApp />
      </Provider>
    </StrictMode>,
  );
}

/** Logs in with the fragment's pairing token, unless the page already has a session. */
async function pairWithOrigin(
  store: ReturnType<typeof createAppScope>['store'],
  server: Server,
  fragment: PairingFragment,
): Promise<void> {
  try {
    // The controller, not the atom: an unwatched atom holds a local planner until the stored
    // session is read.
    const controller = store.get(sessionControllerAtom);
    const session = await new Promise<unknown>((resolve, reject) => {
      const check = (): boolean => {
        const value = controller.value;
        if (value.state === 'data') resolve(value.value);
        else if (value.state === 'error')
          reject(value.error instanceof Error ? value.error : new Error(String(value.error)));
        else return false;
        return true;
      };
      if (check()) return;
      const stop = controller.subscribe(() => {
        if (check()) stop();
      });
    });
    if (session !== null) return;
    const code = new PairingCode(fragment.name ?? server.name, null, fragment.token, [server.url]);
    await controller.pair(code);
    // Only a token the server took vouches for the name beside it.
    if (fragment.name !== null) {
      try {
        keyValuesOfPage()?.set(serverNameKey, fragment.name);
      } catch {
        // Not kept: later starts show the host name.
      }
    }
  } catch (e) {
    console.error('pairing from the address failed:', e);
  }
}

void hostOfPage().then((host) => {
  start(host, servedByServer(host) ? originServerOfPage(keyValuesOfPage()) : null);
});
