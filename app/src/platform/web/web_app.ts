// The page as an installed web app: its service worker, the browser's install offer and persistent
// storage, behind the WebAppPort of the state atoms.
import type { WebAppPort } from '../../web_app_state';

const updateCheckMs = 60 * 60 * 1000;

/** The event Chromium fires when it would install the app; not in the DOM types yet. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ readonly outcome: 'accepted' | 'dismissed' }>;
}

/**
 * Registers the service worker at workerUrl (when given) and watches for a newer build. The first
 * install of a worker is no update: a page with no controller is already the newest build.
 */
export function webAppPort(workerUrl: string | null): WebAppPort {
  const updateListeners = new Set<() => void>();
  const installListeners = new Set<(offered: boolean) => void>();
  let waiting: ServiceWorker | null = null;
  let offer: InstallPromptEvent | null = null;

  const ready = (worker: ServiceWorker): void => {
    waiting = worker;
    for (const l of updateListeners) l();
  };
  const watch = (registration: ServiceWorkerRegistration): void => {
    if (registration.waiting && navigator.serviceWorker.controller) ready(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const worker = registration.installing;
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed' && navigator.serviceWorker.controller) ready(worker);
      });
    });
  };

  if (workerUrl !== null && 'serviceWorker' in navigator) {
    let reloading = false;
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      // Only a takeover this page asked for reloads it; the first claim of a new install does not.
      if (waiting === null || reloading) return;
      reloading = true;
      window.location.reload();
    });
    navigator.serviceWorker.register(workerUrl, { scope: './' }).then(
      (registration) => {
        watch(registration);
        const check = (): void => void registration.update().catch(() => undefined);
        // A page left open asks again when it comes back to the front or to the network, and a
        // window kept open in front all day (the installed app on a computer) every hour.
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') check();
        });
        window.addEventListener('online', check);
        setInterval(() => {
          if (document.visibilityState === 'visible') check();
        }, updateCheckMs);
      },
      (e: unknown) => console.error('the service worker could not be registered:', e),
    );
  }

  window.addEventListener('beforeinstallprompt', (event) => {
    // Offered from the menu instead of the browser's own bar at a moment it picks.
    event.preventDefault();
    offer = event as InstallPromptEvent;
    for (const l of installListeners) l(true);
  });
  window.addEventListener('appinstalled', () => {
    offer = null;
    for (const l of installListeners) l(false);
  });

  return {
    onUpdateReady(listener) {
      updateListeners.add(listener);
      if (waiting !== null) listener();
      return () => updateListeners.delete(listener);
    },
    applyUpdate() {
      if (waiting === null) return;
      waiting.postMessage({ type: 'oru-activate' });
    },
    onInstallOffer(listener) {
      installListeners.add(listener);
      listener(offer !== null);
      return () => installListeners.delete(listener);
    },
    async install() {
      const event = offer;
      if (event === null) return false;
      // A prompt can be shown once.
      offer = null;
      for (const l of installListeners) l(false);
      await event.prompt();
      return (await event.userChoice).outcome === 'accepted';
    },
    async persistStorage() {
      const storage = navigator.storage as StorageManager | undefined;
      if (typeof storage?.persist !== 'function') return null;
      try {
        return (await storage.persisted()) || (await storage.persist());
      } catch {
        return null;
      }
    },
  };
}
