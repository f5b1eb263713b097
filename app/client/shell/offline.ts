// The offline cache: the worker under the API prefix, with the prefix as its scope. Once it controls the page it
// is handed the files this visit already loaded, so the next start works without a network.
import { API } from '../core/api';

/** Same-origin files of this page outside the API and the real-time channel. */
function loadedFiles(): string[] {
  const scope = `${location.origin}${API}/`;
  const urls = [location.href, ...performance.getEntriesByType('resource').map((e) => e.name)];
  return [...new Set(urls.map((u) => u.split('#')[0]))].filter(
    (u) => u.startsWith(scope) && !u.includes('/api/') && !u.includes('/socket.io/'),
  );
}

function handOverLoadedFiles(worker: ServiceWorker | null | undefined): void {
  worker?.postMessage({ type: 'cache-urls', urls: loadedFiles() });
}

/**
 * Starts the registration and returns at once: a browser that holds a registration back (or a worker that never
 * activates) must not keep the dashboard from opening. A failure leaves the page working online only.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(`${API}/sw.js`, { scope: `${API}/` })
    .then(() => navigator.serviceWorker.ready)
    .then((ready) => handOverLoadedFiles(ready.active))
    .catch(() => {});
}
