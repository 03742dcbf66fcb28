// The app's version and the newer build a session's server offers.
import { atom, type Atom, type PrimitiveAtom } from 'jotai/vanilla';
import type { AppUpdate } from '../sync/updates';
import { scopeAtom } from './scope';
import { sessionAtom } from './session';

/** The app's version name. */
export const appVersionAtom: Atom<Promise<string>> = atom(async (get) => {
  const { ports } = get(scopeAtom);
  return (await ports.packageInfo()).versionName;
});

/** Bumped by the root when the app returns to the foreground, to ask for updates again. */
export const appUpdateCheck: PrimitiveAtom<number> = atom(0);

/** The newer build the session's server offers, or null; never an error. */
export const appUpdateAtom: Atom<Promise<AppUpdate | null>> = atom((get) => {
  get(appUpdateCheck);
  const value = get(sessionAtom);
  const { ports } = get(scopeAtom);
  const server = value.state === 'data' ? (value.value?.server ?? null) : null;
  // Only a server offers updates; a local planner does not load the update check.
  if (server === null) return Promise.resolve(null);
  return import('../sync/updates').then(
    (m) => m.checkForUpdate(server, ports),
    () => null,
  );
});
