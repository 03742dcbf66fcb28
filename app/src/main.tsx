// The composition root: picks the browser's adapters, creates the scope of state cells and the
// session notifier, and shows the app inside the scope.
import { Provider } from 'jotai/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppServicesContext, OruApp, type AppServices } from './app';
import {
  AsyncValue,
  createAppScope,
  databaseProvider,
  repositoryProvider,
  sessionProvider,
} from './app_state';
import { builtInPublicServer, formerPublicServerUrls } from './features/auth/public_server';
import { DnsSdServerDiscovery } from './sync/discovery';
import { SessionNotifier } from './sync/pairing';
/* eslint-disable no-restricted-imports -- the composition root is where adapters are picked */
import { webDnsSd } from './platform/web/dns_sd';
import { webHttpClient } from './platform/web/http_client';
import { openWebSqlite } from './platform/web/sqlite';
import { systemTimers } from './platform/web/timers';
import { webFingerprintProbe } from './platform/web/tls_probe';
/* eslint-enable no-restricted-imports */

const scope = createAppScope({ openDriver: () => openWebSqlite() });
const { store } = scope;

const discovery = new DnsSdServerDiscovery(webDnsSd, systemTimers);
const session = new SessionNotifier({
  database: () => store.get(databaseProvider),
  repository: () => store.get(repositoryProvider),
  http: webHttpClient,
  discovery,
  timers: systemTimers,
  publicServer: builtInPublicServer,
  formerPublicServerUrls,
});
// The session cell follows the notifier, which loads the stored session now.
store.set(sessionProvider, AsyncValue.loading);
const unsubscribe = session.subscribe((value) => store.set(sessionProvider, value));
void session.build();

const services: AppServices = { session, discovery, probe: webFingerprintProbe };

// Closing the database lets the next page (a reload, another tab) open it: only one can hold it.
window.addEventListener('pagehide', (event) => {
  if (event.persisted) return;
  unsubscribe();
  void scope.dispose();
});

const container = document.getElementById('root');
if (container === null) throw new Error('index.html has no #root');
createRoot(container).render(
  <StrictMode>
    <Provider store={store}>
      <AppServicesContext.Provider value={services}>
        <OruApp />
      </AppServicesContext.Provider>
    </Provider>
  </StrictMode>,
);
