import type { OfflineShellPort } from '../ports';

/** The worker the build writes beside index.html. */
export const serviceWorkerPath = './sw.js';

/**
 * Registers the build's service worker. Only a production build has one; a browser without
 * service workers, or a page that is not a secure context, simply goes on without.
 */
export function webOfflineShell(win: Window, enabled = import.meta.env.PROD): OfflineShellPort {
  return {
    async install() {
      const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
      if (!enabled || !workers || !win.isSecureContext) return;
      try {
        await workers.register(serviceWorkerPath);
      } catch (error) {
        console.warn('The offline copy of the app could not be kept', error);
      }
    },
  };
}
