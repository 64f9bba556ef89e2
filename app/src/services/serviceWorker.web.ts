/**
 * Registers the build's service worker (sw.js, written by scripts/exportWeb.ts), which keeps the
 * app's files so that it opens offline, and installs a new build beside the running one. Once the page has loaded: the worker's own downloads
 * must not compete with the first screen's. The development server has no worker.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    // A browser that refuses (private mode, an insecure origin) runs the app without it.
    navigator.serviceWorker
      .register('/sw.js')
      .then((registration) => {
        // An app left open for days looks for a new build whenever it comes back to the front;
        // one found waits, and is taken at the next start (the page's first script).
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
        });
      })
      .catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
