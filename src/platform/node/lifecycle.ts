import type { LifecycleState, LifecyclePort, Unsubscribe } from '../ports';

/** The app's foreground state as tests set it; 'active' until told otherwise. */
export class NodeLifecycle implements LifecyclePort {
  private _state: LifecycleState = 'active';
  private readonly _listeners = new Set<(state: LifecycleState) => void>();

  current(): LifecycleState {
    return this._state;
  }

  subscribe(listener: (state: LifecycleState) => void): Unsubscribe {
    // Wrapped, so the same function subscribed twice is also told twice and unsubscribed once.
    const entry = (state: LifecycleState) => listener(state);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Like the phone, listeners hear only changes. */
  set(state: LifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
