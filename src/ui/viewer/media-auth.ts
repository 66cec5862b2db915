import { Platform } from 'react-native';

import type { AppState } from '../../core/app/app-state';

// Streaming a video as the signed-in user. On a phone the player sends the client's headers
// itself. In the browser a video element cannot, so the app's service worker (public/sw.js,
// registered at start; its media part is public/kel-media-sw.js) adds the Authorization
// header to the app's video requests; the app hands it the header in memory and answers when
// a restarted worker asks again. It never goes into a URL.

let current: AppState | undefined;
let ready: Promise<boolean> | undefined;
let watching: AppState | undefined;

/** Once a sign-out begins, the worker forgets the header at once. */
function forgetOnSignOut(state: AppState): void {
  if (watching === state) return;
  watching = state;
  state.subscribe(() => {
    if (state.client !== undefined && !state.signingOut) return;
    navigator.serviceWorker.controller?.postMessage({
      type: 'kel-media-auth',
      authorization: null,
      base: null,
    });
  });
}

interface AuthMessage {
  type: 'kel-media-auth';
  authorization: string;
  base: string;
}

function authOf(state: AppState | undefined): AuthMessage | undefined {
  const client = state?.client;
  if (client === undefined) return undefined;
  return {
    type: 'kel-media-auth',
    authorization: client._auth,
    base: client.fileUri('/').replace(/\/?$/, '/'),
  };
}

function answerWorker(event: MessageEvent): void {
  const data = event.data as { type?: string } | null;
  if (data?.type !== 'kel-media-auth-wanted') return;
  event.ports[0]?.postMessage(authOf(current) ?? null);
}

async function register(): Promise<boolean> {
  const sw = navigator.serviceWorker;
  sw.addEventListener('message', answerWorker);
  // The start of the app registers the worker; where the browser refused it there is none.
  if ((await sw.getRegistration()) === undefined) return false;
  await sw.ready;
  if (sw.controller === null) {
    await new Promise<void>((resolve) => sw.addEventListener('controllerchange', () => resolve()));
  }
  return true;
}

/**
 * Makes the browser's video requests carry the signed-in user's authorization. Resolves true
 * once they do (always on a phone), false where the browser has no service workers.
 */
export async function prepareMediaAuth(state: AppState): Promise<boolean> {
  if (Platform.OS !== 'web') return true;
  current = state;
  if (typeof navigator === 'undefined' || navigator.serviceWorker === undefined) return false;
  ready ??= register()
    .catch(() => false)
    .then((ok) => {
      if (!ok) ready = undefined;
      return ok;
    });
  if (!(await ready)) return false;
  forgetOnSignOut(state);
  const message = authOf(state);
  const worker = navigator.serviceWorker.controller;
  if (message === undefined || worker === null) return false;
  await new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    worker.postMessage(message, [channel.port2]);
  });
  return true;
}

/** The headers a phone's player sends with a stream of the user's file. */
export function streamHeaders(state: AppState): Record<string, string> {
  return state.client?._headers ?? {};
}
