import type { AuthSessionResult, SignInWindowPort } from '../ports';

/**
 * A browser cannot be sent to the app's own scheme, so the web build receives the sign-in
 * redirect on a path of its origin instead: "redidevo://signin?…" arrives as
 * "/redidevo/signin?…". These two functions translate between the forms.
 */
export function webCallbackPath(redirectPrefix: string): string {
  const scheme = redirectPrefix.replace(/:\/*$/, '');
  return `/${scheme}/`;
}

/** The app-scheme redirect carried by a callback address, or null when it is none. */
export function redirectFromCallback(href: string, redirectPrefix: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const path = webCallbackPath(redirectPrefix);
  if (!url.pathname.startsWith(path)) return null;
  return redirectPrefix + url.pathname.slice(path.length) + url.search;
}

/** The message a callback page posts to the window that opened it. */
export interface CallbackMessage {
  kelSignInRedirect: string;
}

const POLL_MS = 250;

/**
 * The sign-in page in a popup window. The popup ends in one of two ways: it reaches the
 * callback path of this origin (seen by reading its address, or told by the callback page's
 * message), or the user closes it, which counts as cancelled.
 */
export class WebSignInWindow implements SignInWindowPort {
  constructor(private readonly _window: Window = window) {}

  open(url: string, redirectPrefix: string): Promise<AuthSessionResult> {
    const w = this._window;
    const popup = w.open(url, 'kel-signin', 'popup=yes,width=480,height=720');
    if (!popup) return Promise.reject(new Error('The browser blocked the sign-in window'));
    return new Promise<AuthSessionResult>((resolve) => {
      let settled = false;
      const finish = (result: AuthSessionResult) => {
        if (settled) return;
        settled = true;
        clearInterval(timer);
        w.removeEventListener('message', onMessage);
        if (!popup.closed) popup.close();
        resolve(result);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== w.location.origin || event.source !== popup) return;
        const redirect = (event.data as Partial<CallbackMessage> | null)?.kelSignInRedirect;
        if (typeof redirect === 'string' && redirect.startsWith(redirectPrefix)) {
          finish({ type: 'success', url: redirect });
        }
      };
      const timer = setInterval(() => {
        if (popup.closed) {
          finish({ type: 'cancel' });
          return;
        }
        let href: string;
        try {
          href = popup.location.href; // throws while the popup shows another origin
        } catch {
          return;
        }
        if (!href.startsWith(w.location.origin)) return;
        const redirect = redirectFromCallback(href, redirectPrefix);
        if (redirect) finish({ type: 'success', url: redirect });
      }, POLL_MS);
      w.addEventListener('message', onMessage);
    });
  }
}

/**
 * Run by the web entry before anything else: when this page is the callback inside the
 * popup, it hands the redirect to the opener and the app does not start here.
 */
export function answerSignInCallback(redirectPrefix: string, w: Window = window): boolean {
  const redirect = redirectFromCallback(w.location.href, redirectPrefix);
  if (redirect === null) return false;
  const message: CallbackMessage = { kelSignInRedirect: redirect };
  w.opener?.postMessage(message, w.location.origin);
  return true;
}
