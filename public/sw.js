// Kel Rerod's service worker: it keeps the app's own files as the browser fetches them, so a
// page of the app (a reload, an address typed in) still opens with the network gone; the
// app then shows the listings and offline files it keeps itself. Nothing else passes through
// here: WebDAV, the server's interfaces and the sign-in pages go to the network untouched.

// One worker serves the whole origin, so the media worker's part (video requests that carry
// the signed-in user's header) lives in its own file and joins here.
importScripts('kel-media-sw.js');

const CACHE = 'kel-rerod-app';
const PAGE = 'index.html';

/**
 * On install the app's page and the files it names (its bundle) are kept at once, so even the
 * first visit leaves enough behind to open again offline.
 */
async function keepThePage() {
  const cache = await caches.open(CACHE);
  const answer = await fetch(root + 'app', { cache: 'no-store' });
  if (!answer.ok) return;
  const html = await answer.clone().text();
  await cache.put(root + PAGE, answer);
  const named = [...html.matchAll(/(?:src|href)="([^"]+)"/g)]
    .map((m) => new URL(m[1], self.location.href))
    .filter((url) => isAppFile(url));
  await Promise.all(named.map((url) => cacheFirst(new Request(url.href)).catch(() => undefined)));
}

self.addEventListener('install', (event) => {
  event.waitUntil(keepThePage().catch(() => undefined));
  self.skipWaiting();
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

/** The folder the app is served from (this script sits beside index.html). */
const root = new URL('./', self.location.href).pathname;

/** A page of the app itself: its root, or one of its own addresses below "app". */
function isAppPage(url) {
  if (url.origin !== self.location.origin || url.search !== '') return false;
  const rest = url.pathname.slice(root.length - 1);
  return (
    url.pathname.startsWith(root) && (rest === '/' || rest === '/app' || rest.startsWith('/app/'))
  );
}

/** The export's files: bundles and assets (named by their content), settings, the icon. */
function isAppFile(url) {
  if (url.origin !== self.location.origin || !url.pathname.startsWith(root)) return false;
  const rest = url.pathname.slice(root.length);
  return (
    rest.startsWith('_expo/static/') ||
    rest.startsWith('assets/') ||
    rest === 'kel-settings.json' ||
    rest === 'favicon.ico'
  );
}

/** The network's answer, kept under `key`; the kept one when the network fails. */
async function networkFirst(request, key) {
  const cache = await caches.open(CACHE);
  try {
    const answer = await fetch(request);
    if (answer.ok) await cache.put(key, answer.clone());
    return answer;
  } catch (error) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw error;
  }
}

/** Files named by their content never change: the kept one, else the network's. */
async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const answer = await fetch(request);
  if (answer.ok) await cache.put(request, answer.clone());
  return answer;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (request.mode === 'navigate' && isAppPage(url)) {
    event.respondWith(networkFirst(request, root + PAGE));
  } else if (isAppFile(url)) {
    const hashed = url.pathname.includes('/_expo/static/') || url.pathname.includes('/assets/');
    event.respondWith(hashed ? cacheFirst(request) : networkFirst(request, url.pathname));
  }
});
