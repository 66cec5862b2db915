import { type ReactNode, useEffect, useRef } from 'react';
import { Platform, View } from 'react-native';

import { hiddenBeneath } from '../common/overlay-stack';

/**
 * One page of the viewer's pager: the pages beside the one shown are kept ready but are
 * inert (browser) and hidden from TalkBack (phone), so neither Tab nor a screen reader's
 * swipe reaches them.
 */
export function PageSlot({ active, children }: { active: boolean; children: ReactNode }) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const el = ref.current as unknown as HTMLElement | null;
    if (!el) return;
    el.inert = !active;
    if (active) el.removeAttribute('aria-hidden');
    else el.setAttribute('aria-hidden', 'true');
  }, [active]);
  return (
    <View ref={ref} {...hiddenBeneath(!active)}>
      {children}
    </View>
  );
}
