import type { ConnectivityPort } from '../ports';

export interface NetworkState {
  connected: boolean;
  wifi: boolean;
}

/** Connectivity that tests and the command line set; online on Wi-Fi until told otherwise. */
export class NodeConnectivity implements ConnectivityPort {
  private _state: NetworkState = { connected: true, wifi: true };

  async current(): Promise<NetworkState> {
    return { ...this._state };
  }

  set(state: NetworkState): void {
    this._state = { connected: state.connected, wifi: state.wifi };
  }
}
