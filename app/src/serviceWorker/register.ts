/**
 * Registers the service worker of the browser app (never inside the native shells, whose app
 * files are on the phone already). A failure only costs the offline start; it is logged.
 */
export function registerServiceWorker(container: ServiceWorkerContainer | undefined, log: (message: string, error: unknown) => void): void {
  if (!container) return;
  container.register('./sw.js').catch((error: unknown) => log('Service worker registration failed', error));
}
