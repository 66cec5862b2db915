import { useEffect, useRef } from 'react';
import { BackHandler, Platform } from 'react-native';

import { useEscape } from '../common/a11y';

/**
 * While `active`, the system's back (Android's gesture or button, the browser's Back) runs
 * `clear` instead of leaving the screen. In the browser a history entry stands for the
 * selection: Back pops it, and clearing the selection otherwise takes it away again; Escape
 * clears it too.
 */
export function useBackClears(active: boolean, clear: () => void): void {
  const clearRef = useRef(clear);
  clearRef.current = clear;
  useEscape(active, () => clearRef.current());
  useEffect(() => {
    if (!active) return;
    if (Platform.OS === 'web') {
      if (typeof window === 'undefined' || window.history === undefined) return;
      const marker = { ...(window.history.state as object | null), kelSelection: true };
      window.history.pushState(marker, '');
      let popped = false;
      const onPop = () => {
        popped = true;
        clearRef.current();
      };
      window.addEventListener('popstate', onPop);
      return () => {
        window.removeEventListener('popstate', onPop);
        const state = window.history.state as { kelSelection?: boolean } | null;
        if (!popped && state?.kelSelection === true) window.history.back();
      };
    }
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      clearRef.current();
      return true;
    });
    return () => sub.remove();
  }, [active]);
}
