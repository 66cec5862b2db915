import { useCallback, useEffect, useRef } from 'react';
import { Platform } from 'react-native';

/** How far a finger pulls the top of a list down before it lets go to reload. */
const PULL_PX = 72;

/**
 * Pull-to-refresh for the browser, where React Native's refresh control draws nothing: a
 * finger that pulls a list down from its top by at least 72 pixels and lets go runs
 * `onRefresh`. Give the returned ref to the ScrollView or FlatList. Does nothing on the phone,
 * whose refresh control does the same natively.
 */
export function useWebPull(onRefresh: () => void): (list: unknown) => void {
  const latest = useRef(onRefresh);
  latest.current = onRefresh;
  const detach = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => detach.current?.(), []);
  return useCallback((list: unknown) => {
    detach.current?.();
    detach.current = undefined;
    if (Platform.OS !== 'web' || list == null) return;
    const scrollable = list as { getScrollableNode?: () => unknown };
    const node = (scrollable.getScrollableNode?.() ?? list) as HTMLElement;
    if (typeof node.addEventListener !== 'function') return;
    let startY: number | undefined;
    let pulled = 0;
    const start = (e: TouchEvent) => {
      startY = node.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0].clientY : undefined;
      pulled = 0;
    };
    const move = (e: TouchEvent) => {
      if (startY !== undefined) pulled = e.touches[0].clientY - startY;
    };
    const end = () => {
      if (startY !== undefined && pulled >= PULL_PX) latest.current();
      startY = undefined;
    };
    node.addEventListener('touchstart', start, { passive: true });
    node.addEventListener('touchmove', move, { passive: true });
    node.addEventListener('touchend', end);
    detach.current = () => {
      node.removeEventListener('touchstart', start);
      node.removeEventListener('touchmove', move);
      node.removeEventListener('touchend', end);
    };
  }, []);
}
