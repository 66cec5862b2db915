/*
 * Keeps one network state in memory; `set` stores it before calling the listeners, which get no
 * argument and read it through `current`.
 */
import type { ConnectivityPort } from '../ports';

export interface NetworkState {
  connected: boolean;
  wifi: boolean;
}

/** Connectivity that tests and the command line set; online on Wi-Fi until told otherwise. */
export class NodeConnectivity implements ConnectivityPort {
  private _state: NetworkState = { connected: true, wifi: true };
  private readonly _listeners = new Set<() => void>();

  async current(): Promise<NetworkState> {
    return { ...this._state };
  }

  set(state: NetworkState): void {
    this._state = { connected: state.connected, wifi: state.wifi };
    // Loops over a copy, so a listener added meanwhile waits for the next `set`.
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    // A function subscribed twice is held once, and either unsubscribe removes it.
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
