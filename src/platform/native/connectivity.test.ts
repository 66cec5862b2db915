import { ConnectionWatch } from '../../core/app/connection';
import { type NetworkModuleLike, type NetworkStateLike, nativeConnectivity } from './connectivity';

// A double of expo-network as its Android module behaves
// (node_modules/expo-network/android/src/main/java/expo/modules/network/NetworkModule.kt):
// `getNetworkStateAsync` answers from the system's active network (`fetchNetworkState`); the
// default-network callback emits "onNetworkStateChanged": `onAvailable` and
// `onCapabilitiesChanged` emit the fetched state 250 ms later (here: when the test lets the
// main looper run), `onLost` emits NONE / not connected / not reachable at once when no other
// network replaced the lost one, or else the fetched state. On Android 13+ the system still
// names the lost network as active for a while, so a fetch right after `onLost` says
// "connected" — the double does the same.

type Kind = 'WIFI' | 'CELLULAR';

class AndroidNetwork implements NetworkModuleLike {
  /** The network the system names as active (stale after a loss, as on Android 13+). */
  active: Kind | undefined = 'WIFI';
  private readonly _listeners = new Set<(state: NetworkStateLike) => void>();
  private _delayed = false;

  get listeners(): number {
    return this._listeners.size;
  }

  async getNetworkStateAsync(): Promise<NetworkStateLike> {
    return this._fetch();
  }

  addNetworkStateListener(listener: (state: NetworkStateLike) => void) {
    this._listeners.add(listener);
    return { remove: () => void this._listeners.delete(listener) };
  }

  /** `onAvailable` of `kind` (also a capability change): an emit is posted for 250 ms later. */
  available(kind: Kind): void {
    this.active = kind;
    this._delayed = true;
  }

  /** The posted emit runs. */
  looper(): void {
    if (!this._delayed) return;
    this._delayed = false;
    this._send(this._fetch());
  }

  /** `onLost`; `replacement` is what the system names active now (the lost one when stale). */
  lost(lostKind: Kind, replacement: Kind | undefined): void {
    this._delayed = false; // removeCallbacks(emitRunnable)
    this.active = replacement;
    if (replacement === undefined || replacement === lostKind) {
      this._send({ type: 'NONE', isInternetReachable: false, isConnected: false });
    } else this._send(this._fetch());
  }

  private _fetch(): NetworkStateLike {
    const type = this.active ?? 'NONE';
    return { type, isInternetReachable: this.active !== undefined, isConnected: !!this.active };
  }

  private _send(state: NetworkStateLike): void {
    for (const listener of this._listeners) listener(state);
  }
}

async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('the phone’s connection through expo-network', () => {
  test('Wi-Fi lost with the system still naming it active: offline; back: online, reported', async () => {
    const network = new AndroidNetwork();
    const net = nativeConnectivity(network);
    const watch = new ConnectionWatch();
    watch.watch(net);
    await settled();
    expect(await net.current()).toEqual({ connected: true, wifi: true });
    expect(network.listeners).toBe(1);

    network.lost('WIFI', 'WIFI'); // the stale active network of Android 13+
    await settled();
    expect(await network.getNetworkStateAsync()).toMatchObject({ isConnected: true });
    expect(watch.reach.value).toBe('offline');
    expect(await net.current()).toEqual({ connected: false, wifi: false });

    const reports = watch.platformReports.value;
    const returns = watch.returns.value;
    network.available('WIFI');
    await settled();
    expect(watch.reach.value).toBe('offline'); // nothing emitted before the looper runs
    network.looper();
    await settled();
    expect(watch.reach.value).toBe('online');
    expect(watch.platformReports.value).toBeGreaterThan(reports);
    expect(watch.returns.value).toBe(returns + 1);

    watch.close();
    expect(network.listeners).toBe(0);
  });

  test('Wi-Fi lost to mobile data: still connected, no longer Wi-Fi', async () => {
    const network = new AndroidNetwork();
    const net = nativeConnectivity(network);
    const watch = new ConnectionWatch();
    watch.watch(net);
    await settled();
    network.lost('WIFI', 'CELLULAR');
    await settled();
    expect(watch.reach.value).toBe('online');
    expect(await net.current()).toEqual({ connected: true, wifi: false });
    watch.close();
  });
});
