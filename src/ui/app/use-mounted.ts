import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the calling component is still shown. Results of work that outlives a screen
 * (a sign-in, a server call) are dropped instead of being drawn on a page that is gone.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
