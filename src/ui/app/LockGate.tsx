import { Icon as MaterialCommunityIcons } from '../common/Icon';
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { AppState } from '../../core/app/app-state';
import { tx } from '../../core/l10n/l10n';
import { KelMark } from '../brand/KelMark';
import { FilledButton } from '../common/KelButton';
import { DARK_PAGE } from '../theme/palette';
import { LockGateController } from './lock-gate-controller';
import { useUiEnv } from './ui-env';

export interface LockGateProps {
  state: AppState;
  children: ReactNode;
  /** How long the app may be out of sight before it locks; the root gives 30 seconds. */
  lockAfter: number;
  /** The clock; tests move it. */
  now?: () => number;
}

/**
 * Covers the app with the lock page when the app lock is on: at start and after the app was
 * out of sight for `lockAfter` or longer. While locked the child is not built at all, so the
 * shell starts afresh after unlocking.
 */
export function LockGate({ state, children, lockAfter, now = Date.now }: LockGateProps) {
  const { platform } = useUiEnv();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const gate = useRef<LockGateController | undefined>(undefined);
  gate.current ??= new LockGateController({
    appLock: () => state.settings.appLock,
    authenticate: (reason) => platform.deviceAuth.authenticate(reason),
    now,
    lockAfterMs: lockAfter,
    onChange: redraw,
  });
  const c = gate.current;

  useEffect(() => {
    const promptNow = c.start(platform.lifecycle.current());
    const stop = platform.lifecycle.subscribe((next) => {
      if (c.onLifecycle(next)) void c.unlock();
    });
    // Right after the first frame, so the lock page is on screen behind the prompt.
    const frame = promptNow ? requestAnimationFrame(() => void c.unlock()) : undefined;
    return () => {
      stop();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [c, platform]);

  if (!c.locked) return <>{children}</>;
  return (
    <View style={styles.page} testID="lock-page">
      <KelMark onDark />
      <MaterialCommunityIcons name="lock-outline" size={40} color="#FFFFFF" />
      <FilledButton onPress={() => void c.unlock()}>{tx('Түгжээ тайлах')}</FilledButton>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: DARK_PAGE,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 28,
  },
});
