import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

const QUERY = '(prefers-reduced-motion: reduce)';

function reducedNow(): boolean {
  if (Platform.OS === 'web')
    return typeof window !== 'undefined' && !!window.matchMedia?.(QUERY).matches;
  return false;
}

/**
 * Whether the user asked for less motion (the browser's or the phone's setting): sheets and
 * dialogs then appear at their place without sliding or fading.
 */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(reducedNow);
  useEffect(() => {
    if (Platform.OS === 'web') {
      const media = typeof window !== 'undefined' ? window.matchMedia?.(QUERY) : undefined;
      if (!media) return;
      const on = () => setReduced(media.matches);
      media.addEventListener('change', on);
      return () => media.removeEventListener('change', on);
    }
    let live = true;
    void AccessibilityInfo.isReduceMotionEnabled().then((r) => live && setReduced(r));
    const sub = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced);
    return () => {
      live = false;
      sub.remove();
    };
  }, []);
  return reduced;
}
