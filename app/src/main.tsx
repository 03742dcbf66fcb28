// The composition root: picks the browser's adapters, creates the scope of state cells and shows
// the app inside it.
import { Provider } from 'jotai/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { OruApp } from './app';
import { createAppScope } from './app_state';
// eslint-disable-next-line no-restricted-imports -- the composition root is where adapters are picked
import { openWebSqlite } from './platform/web/sqlite';

const scope = createAppScope({ openDriver: () => openWebSqlite() });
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
