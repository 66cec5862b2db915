// The media part of Kel Rerod's service worker (taken in by sw.js). A video element cannot send request headers, and a real
// Nextcloud takes no tokens in URLs, so this worker adds the signed-in user's Authorization
// header to the app's own video and audio requests of the file server's WebDAV files. The
// header is held in this worker's memory only: never written down, put in a URL or logged.
// After the browser has stopped and restarted the worker, it asks the app for it again.

let auth = null;
let base = null;

self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'kel-media-auth') return;
  auth = typeof data.authorization === 'string' ? data.authorization : null;
  base = typeof data.base === 'string' ? data.base : null;
  if (event.ports[0]) event.ports[0].postMessage('ok');
});

/** Asks an open page of the app for the header, when this worker has lost it. */
async function askApp(clientId) {
  const candidates = [];
  if (clientId) {
    const own = await self.clients.get(clientId);
    if (own) candidates.push(own);
  }
  candidates.push(...(await self.clients.matchAll({ type: 'window' })));
  for (const client of candidates) {
    const answer = await new Promise((resolve) => {
      const channel = new MessageChannel();
      const timer = setTimeout(() => resolve(null), 2000);
      channel.port1.onmessage = (e) => {
        clearTimeout(timer);
        resolve(e.data);
      };
      client.postMessage({ type: 'kel-media-auth-wanted' }, [channel.port2]);
    });
    if (answer && typeof answer.authorization === 'string') {
      auth = answer.authorization;
      base = typeof answer.base === 'string' ? answer.base : null;
      return;
    }
  }
}

async function withAuth(request, clientId) {
  if (auth === null) await askApp(clientId);
  if (auth === null || base === null || !request.url.startsWith(base)) return fetch(request);
  const headers = new Headers(request.headers);
  headers.set('Authorization', auth);
  const sameOrigin = new URL(request.url).origin === self.location.origin;
  return fetch(request.url, {
    method: 'GET',
    headers,
    mode: sameOrigin ? 'same-origin' : 'cors',
    credentials: 'omit',
    cache: 'no-store',
    redirect: 'error',
  });
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  if (request.destination !== 'video' && request.destination !== 'audio') return;
  if (!new URL(request.url).pathname.includes('/remote.php/dav/files/')) return;
  event.respondWith(withAuth(request, event.clientId));
});
