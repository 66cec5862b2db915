/*
 * Maps React Native's app states to the port's own and tells each subscriber only when the mapped
 * state changes.
 */
import { AppState, type AppStateStatus } from 'react-native';

import type { LifecyclePort, LifecycleState, Unsubscribe } from '../ports';

function stateOf(status: AppStateStatus): LifecycleState {
  if (status === 'active') return 'active';
  if (status === 'inactive') return 'inactive';
  return 'background';
}

/** React Native's `AppState`; Android goes from active straight to background. */
export const nativeLifecycle: LifecyclePort = {
  current: () => stateOf(AppState.currentState),
  subscribe(listener): Unsubscribe {
    // Kept per subscription and seeded with the current state, so an event that merely repeats it
    // stays silent.
    let last = stateOf(AppState.currentState);
    const subscription = AppState.addEventListener('change', (status) => {
      const next = stateOf(status);
      if (next === last) return;
      last = next;
      listener(next);
    });
    return () => subscription.remove();
  },
};
