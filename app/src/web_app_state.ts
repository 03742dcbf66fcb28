// Atoms of the installable web app: a newer build waiting, the browser's install offer and whether
// the browser keeps the planner's storage. The composition root fills them from the page's port.
import { atom } from 'jotai';

/** What the page offers as an installed web app; none where it is not one (the desktop host). */
export interface WebAppPort {
  /** Calls back once a newer build is ready to take over; gives the unsubscribe. */
  onUpdateReady(listener: () => void): () => void;
  /** Hands over to the newer build and reloads the page into it. */
  applyUpdate(): void;
  /** Calls back with whether the browser offers to install the app now; gives the unsubscribe. */
  onInstallOffer(listener: (offered: boolean) => void): () => void;
  /** Shows the browser's install prompt; true when the user accepted. */
  install(): Promise<boolean>;
  /** Asks the browser to keep the storage; true when kept, null when the browser cannot say. */
  persistStorage(): Promise<boolean | null>;
}

export const webAppPortAtom = atom<WebAppPort | null>(null);

/** A newer build is installed and waits for a reload. */
export const updateReadyAtom = atom(false);

/** The browser offers to install the app now. */
export const installOfferedAtom = atom(false);

/** Whether the browser keeps the storage: unknown until asked, null when it cannot say. */
export const storageKeptAtom = atom<boolean | null | 'unknown'>('unknown');

/** Set while another tab or window holds the database and this page waits for it. */
export const databaseBusyAtom = atom(false);
