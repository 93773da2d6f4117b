/*
 * The web app's service worker: keeps the app shell of this build, and the models and runtimes as the app first
 * loads them, so the app opens and a punch can be made (and kept on the phone) where the signal drops. It keeps
 * nothing of the service's: no API answer, no photo, no console page ever passes through its cache; the app keeps
 * its token, profile, reference face and queue itself, as it does without a service worker.
 *
 * __BUILD__ and __SHELL__ are filled in by the web build (scripts/web-app.mjs).
 */
const BUILD = '__BUILD__';
const SHELL = /* __SHELL__ */ [];
const CACHE = `attendance-${BUILD}`;
/** How long a page load waits for the network before the kept app shell is shown. */
const NAVIGATION_WAIT_MS = 4000;

const isServiceData = (path) =>
  path === '/api' || path.startsWith('/api/') || path === '/storage' || path.startsWith('/storage/') || path === '/admin' || path.startsWith('/admin/');

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Earlier builds' files (and the models they loaded) go; this build fetches its own.
      for (const name of await caches.keys()) if (name.startsWith('attendance-') && name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

/** Only complete, same-origin answers are kept. */
const keepable = (response) => response && response.status === 200 && response.type === 'basic';

async function page(request) {
  const cache = await caches.open(CACHE);
  const network = fetch(request).then(async (response) => {
    // Every route of the app is the same page: kept as the shell.
    if (keepable(response) && (response.headers.get('content-type') || '').includes('text/html')) await cache.put('/', response.clone());
    return response;
  });
  const kept = await cache.match('/');
  if (!kept) return network;
  const late = new Promise((resolve) => setTimeout(() => resolve(kept), NAVIGATION_WAIT_MS));
  return Promise.race([network.catch(() => kept), late]);
}

async function file(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (keepable(response) && !request.headers.has('range')) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isServiceData(url.pathname)) return;
  event.respondWith(request.mode === 'navigate' ? page(request) : file(request));
});
