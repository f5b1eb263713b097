// Offline cache of the client. One cache at a time: a new name retires the others when the worker activates.
// The API and the real-time channel are never answered from here.
const CACHE_NAME = 'zelvarin-v3';
const SCOPE = new URL(self.registration.scope);
const BASE = SCOPE.pathname.replace(/\/$/, '');
// The icon fonts go in at install: a font loads only once a page shows one of its icons, so one first visited
// online on the landing page would otherwise leave, offline, the studio's icons of another style blank.
const INSTALL_FILES = [
  `${BASE}/`,
  `${BASE}/css/style.css`,
  `${BASE}/scripts/main.js`,
  `${BASE}/manifest.json`,
  `${BASE}/vendor/fontawesome/css/all.min.css`,
  `${BASE}/vendor/fontawesome/webfonts/fa-solid-900.woff2`,
  `${BASE}/vendor/fontawesome/webfonts/fa-regular-400.woff2`,
  `${BASE}/vendor/fontawesome/webfonts/fa-brands-400.woff2`,
  `${BASE}/vendor/fontawesome/webfonts/fa-v4compatibility.woff2`,
];
// The icon font and the web fonts never change under one address: kept once, then served from here.
const CACHE_FIRST = [`${BASE}/vendor/fontawesome/`, `${BASE}/vendor/fonts/`];

function neverCached(url) {
  return (
    url.origin !== self.location.origin ||
    url.pathname.includes('/api/') ||
    url.pathname.startsWith(`${BASE}/socket.io/`)
  );
}

function store(request, response) {
  if (response.status !== 200 || response.type === 'opaque') return;
  const copy = response.clone();
  caches
    .open(CACHE_NAME)
    .then((cache) => cache.put(request, copy))
    .catch(() => {});
}

async function cacheFirst(request) {
  const stored = await caches.match(request, { cacheName: CACHE_NAME });
  if (stored) return stored;
  const response = await fetch(request);
  store(request, response);
  return response;
}

async function networkFirst(request) {
  try {
    const response = await fetch(request);
    store(request, response);
    return response;
  } catch (err) {
    const stored = await caches.match(request, { cacheName: CACHE_NAME });
    if (stored) return stored;
    throw err;
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.addAll(INSTALL_FILES))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (neverCached(url)) return;
  if (CACHE_FIRST.some((prefix) => url.pathname.startsWith(prefix))) {
    event.respondWith(cacheFirst(request));
    return;
  }
  event.respondWith(networkFirst(request));
});

// The page hands over what its first visit loaded before this worker controlled it.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (data?.type !== 'cache-urls' || !Array.isArray(data.urls)) return;
  const wanted = data.urls
    .filter((u) => typeof u === 'string')
    .map((u) => {
      try {
        return new URL(u, SCOPE);
      } catch {
        return null;
      }
    })
    .filter((url) => url?.href.startsWith(SCOPE.href) && !neverCached(url));
  event.waitUntil(
    caches.open(CACHE_NAME).then((cache) =>
      Promise.all(
        wanted.map(async (url) => {
          if (await cache.match(url.href)) return;
          try {
            const response = await fetch(url.href);
            if (response.status === 200) await cache.put(url.href, response);
          } catch {
            // Offline now: the next visit fills it.
          }
        }),
      ),
    ),
  );
});
