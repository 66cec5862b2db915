import type { ConnectivityPort } from '../../platform/ports';
import { Value } from './observable';
import type { ReachOutcome } from './request-gate';

/**
 * The way to the server as last seen: `online` (the last request was answered), `offline` (the
 * phone or browser reports no connection at all) or `unreachable` (connected, but the last
 * request did not reach the server, or only a proxy in front of it answered).
 */
export type Reach = 'online' | 'offline' | 'unreachable';

/**
 * Watches the connection from two sides: the platform's own report (online and offline events,
 * the phone's network callback) and the outcome of every request the app sends. Screens show
 * it as soon as it changes; the backup's recovery starts a stopped run again once it is back.
 */
export class ConnectionWatch {
  readonly reach = new Value<Reach>('online');
  /** Bumped each time the way to the server comes back (offline or unreachable to online). */
  readonly returns = new Value(0);
  /** Bumped by every report of the platform (a network change may allow what was refused). */
  readonly platformReports = new Value(0);
  private _connected = true;
  private _answered = true;
  private _stop: (() => void) | undefined;

  /** Follows the platform's connectivity from now on (once). */
  watch(net: ConnectivityPort): void {
    if (this._stop) return;
    const read = () =>
      net.current().then(
        (now) => this.connectedChanged(now.connected),
        () => undefined,
      );
    this._stop = net.subscribe?.(() => void read()) ?? (() => {});
    void read();
  }

  close(): void {
    this._stop?.();
  }

  /** The platform says the connection is up or down. */
  connectedChanged(connected: boolean): void {
    // A connection that comes up is worth a try: the next request tells whether it serves.
    if (connected && !this._connected) this._answered = true;
    this._connected = connected;
    this._publish();
    this.platformReports.value += 1;
  }

  /** A request's outcome (from the request gate). */
  report(outcome: ReachOutcome): void {
    this._answered = outcome === 'answered';
    // A request that was answered proves a connection, whatever the platform said last.
    if (this._answered) this._connected = true;
    this._publish();
  }

  private _publish(): void {
    const next: Reach = !this._connected ? 'offline' : this._answered ? 'online' : 'unreachable';
    const before = this.reach.value;
    if (next === before) return;
    this.reach.value = next;
    if (next === 'online') this.returns.value += 1;
  }
}
