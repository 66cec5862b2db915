import type { ConnectivityPort } from '../ports';

/** A network state as expo-network gives it (`NetworkState`, and each event's payload). */
export interface NetworkStateLike {
  type?: string;
  isConnected?: boolean;
  isInternetReachable?: boolean;
}

/** The part of expo-network the connectivity port uses. */
export interface NetworkModuleLike {
  getNetworkStateAsync(): Promise<NetworkStateLike>;
  addNetworkStateListener(listener: (state: NetworkStateLike) => void): { remove(): void };
}

/** Connected: the system says so and does not say the internet is out of reach. */
function read(state: NetworkStateLike): { connected: boolean; wifi: boolean } {
  const connected = state.isConnected === true && state.isInternetReachable !== false;
  const unmetered = state.type === 'WIFI' || state.type === 'ETHERNET';
  return { connected, wifi: connected && unmetered };
}

/**
 * The connection as expo-network reports it. The state an event carries is taken as the
 * latest word: when a network is lost, the module's callback builds the "disconnected" event
 * itself, because the system keeps reporting the lost network as the active one for a while
 * (expo-network's android NetworkModule.kt, `onLost`), so asking `getNetworkStateAsync` right
 * after that event would answer "connected". The state is asked for only before any event.
 */
export function nativeConnectivity(network: NetworkModuleLike): ConnectivityPort {
  let last: NetworkStateLike | undefined;
  return {
    async current() {
      return read(last ?? (await network.getNetworkStateAsync()));
    },
    subscribe(listener) {
      const subscription = network.addNetworkStateListener((state) => {
        last = state;
        listener();
      });
      return () => subscription.remove();
    },
  };
}
