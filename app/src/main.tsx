// The composition root: picks the browser's adapters, creates the scope of state cells with them
// and shows the app inside the scope.
import './zod_config';
import { Provider } from 'jotai/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { version } from '../package.json';
import { OruApp } from './app';
import { createAppScope } from './state';
import { builtInPublicServer, formerPublicServerUrls } from './features/auth/public_server';
import type { HostAdapters } from './platform/host/adapters';
import { secretMetaName } from './platform/host/protocol';
import { webDnsSd } from './platform/web/dns_sd';
import { webFiles } from './platform/web/files';
import { webHttpClient } from './platform/web/http_client';
import { webKeyValues } from './platform/web/key_values';
import { webPackageInfo } from './platform/web/package_info';
import { openWebSqlite } from './platform/web/sqlite';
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

function start(host: HostAdapters | null): void {
  const keyValues = keyValuesOfPage();
  const scope = createAppScope({
    openDriver: () => openWebSqlite(),
    ...(keyValues === undefined ? {} : { keyValues }),
    ports: {
      http: host?.http ?? webHttpClient,
      webSocket: host?.webSocket ?? webWebSocket,
      dnsSd: host?.dnsSd ?? webDnsSd,
      timers: systemTimers,
      files: host?.files ?? webFiles,
      packageInfo: host?.packageInfo ?? webPackageInfo(version, buildNumber),
      random: () => Math.random(),
      publicServer: builtInPublicServer,
      formerPublicServerUrls,
      probe: host?.probe ?? webFingerprintProbe,
    },
  });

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

void hostOfPage().then(start);
