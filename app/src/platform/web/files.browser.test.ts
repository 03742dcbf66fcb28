/*
 * Runs the shared contracts for files, timers, service discovery and key-value storage against the
 * web adapters, giving each one a clean start where it stores something.
 */
import { describeAppFilesContract } from '../files.contract';
import { describeKeyValueStoreContract } from '../key_values.contract';
import { describeUnsupportedDnsSdContract } from '../dns_sd.contract';
import { describeTimersContract } from '../timers.contract';
import { webDnsSd } from './dns_sd';
import { webFiles } from './files';
import { webKeyValues } from './key_values';
import { systemTimers } from './timers';

// The ports whose contracts need no server, run in Chromium itself.
describeAppFilesContract('browser (OPFS)', async () => {
  const root = await navigator.storage.getDirectory();
  for (const dir of [webFiles.documentsDir, webFiles.temporaryDir]) {
    // `removeEntry` takes a bare name, so "/documents" becomes "documents". A folder that does not
    // exist yet is fine; other errors still fail the test.
    await root.removeEntry(dir.slice(1), { recursive: true }).catch((e: unknown) => {
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    });
  }
  return webFiles;
});

describeTimersContract('browser (system)', () => ({
  timers: systemTimers,
  wait: (ms) => new Promise((r) => setTimeout(r, ms)),
}));

describeUnsupportedDnsSdContract('browser', webDnsSd);

describeKeyValueStoreContract('browser (localStorage)', () => {
  localStorage.clear();
  // Each `open` wraps the same `localStorage`, so values set through one store can be read through
  // the next.
  return { open: () => webKeyValues(localStorage) };
});
