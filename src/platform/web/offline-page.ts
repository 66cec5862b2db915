import { appRootOf } from './build-config';

/**
 * Registers the service worker (`public/sw.js`, which also takes in the media part that
 * `ui/viewer/media-auth.ts` talks to) that keeps the app's own files, so that a
 * reload without network opens the app instead of the browser's error page. Where the browser
 * has none, or refuses it (a private window), the app simply needs the network to open.
 */
export function keepAppForOffline(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(new URL('sw.js', appRootOf(document.baseURI)).href)
    .catch(() => undefined);
}
