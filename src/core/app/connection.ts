import type { ConnectivityPort } from '../../platform/ports';
import { Value } from './observable';
import type { OutcomeOf, ReachOutcome } from './request-gate';

/**
 * The way to the server as last seen: `online` (the server answers), `offline` (the phone or
 * browser reports no connection at all) or `unreachable` (connected, but the account's server
 * could not be reached, or only a proxy in front of it answered, and nothing of it has been
 * answered since).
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
  /** The account's server (its address); undefined while signed out: every request counts. */
  private _server: string | undefined;
  /** The gate's number of the last answer of the account's server. */
  private _lastAnswer = 0;

  /** Requests of this server tell whether it answers; others only show the connection up. */
  forServer(server: string | undefined): void {
    this._server = server?.replace(/\/+$/, '');
  }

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

  /**
   * A request's outcome (from the request gate). An answer of the account's server marks it
   * reached at once. A failure marks it unreachable only when it is a request of that server
   * and none of its requests was answered while this one was under way: a preview that fails
   * beside answered ones is that preview's trouble, not the server's, and must not flash the
   * warning. The backup's own transfers (`decisive`) count at once, so that the card says so
   * the moment its upload fails.
   */
  report(outcome: ReachOutcome, of?: OutcomeOf): void {
    const own = of === undefined || this._ownServer(of.url);
    if (outcome === 'answered') {
      // A request that was answered proves a connection, whatever the platform said last.
      this._connected = true;
      if (own) {
        this._answered = true;
        if (of) this._lastAnswer = Math.max(this._lastAnswer, of.at);
      }
    } else {
      if (!own) return;
      if (of && !of.decisive && this._lastAnswer > of.sentAt) return;
      this._answered = false;
    }
    this._publish();
  }

  private _ownServer(url: string): boolean {
    const server = this._server;
    if (server === undefined) return true;
    return url === server || url.startsWith(server + '/') || url.startsWith(server + '?');
  }

  private _publish(): void {
    const next: Reach = !this._connected ? 'offline' : this._answered ? 'online' : 'unreachable';
    const before = this.reach.value;
    if (next === before) return;
    this.reach.value = next;
    if (next === 'online') this.returns.value += 1;
  }
}
