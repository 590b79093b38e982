import { Capacitor } from '@capacitor/core';
import { errorLog } from '../lib/debug-log';

export interface ServiceWorkerOptions {
  /**
   * Asked when a new version of the app was already waiting when this start registered the
   * worker: true lets it take over now (the page then reloads once into it).
   */
  mayUpdateNow: () => boolean | Promise<boolean>;
  reload?: () => void;
}

/**
 * Registers the app's service worker in a browser (the native shell carries its files itself).
 * A new version found while the app runs waits: it is applied only at the next start, and only
 * when `mayUpdateNow` agrees, so it never lands in the middle of a survey or a night.
 */
export async function registerServiceWorker(options: ServiceWorkerOptions): Promise<void> {
  if (import.meta.env.DEV || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const reload = options.reload ?? (() => window.location.reload());
  // Its own chunk: the first screen does not wait for it.
  const { Workbox } = await import('workbox-window');
  const workbox = new Workbox(new URL('sw.js', document.baseURI).href, { scope: './' });
  workbox.addEventListener('waiting', (event) => {
    if (!event.wasWaitingBeforeRegister) return;
    Promise.resolve(options.mayUpdateNow())
      .then((now) => {
        if (!now) return;
        workbox.addEventListener('controlling', () => reload());
        workbox.messageSkipWaiting();
      })
      .catch((error: unknown) => errorLog('the app update was not applied', error));
  });
  await workbox.register();
}
