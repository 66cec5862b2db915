import { openAuthSessionAsync } from 'expo-web-browser';

import type { SignInWindowPort } from '../ports';

/**
 * The sign-in window on Android: a Custom Tab that closes as soon as the web panel redirects
 * to `redirectPrefix`. Closing it by hand or dismissing it counts as a cancel; a tab that
 * cannot be opened rejects.
 */
export function createNativeSignInWindow(): SignInWindowPort {
  return {
    async open(url, redirectPrefix) {
      const result = await openAuthSessionAsync(url, redirectPrefix);
      return result.type === 'success' ? { type: 'success', url: result.url } : { type: 'cancel' };
    },
  };
}
