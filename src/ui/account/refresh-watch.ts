/** What the watch needs of the clock; timers of the platform in the app, a fake in tests. */
export interface WatchTimers {
  every(ms: number, tick: () => void): () => void;
}

export const realTimers: WatchTimers = {
  every(ms, tick) {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
};

const TICK_MS = 10_000;
const MAX_TICKS = 18;

/**
 * Refreshes the account while the user is away on the account pages, where they may change
 * their plan or name: every 10 seconds for 3 minutes after they left, and once at once when
 * the app comes back to the front.
 */
export class RefreshWatch {
  private _returning = false;
  private _stopTimer: (() => void) | undefined = undefined;
  private _gone = false;

  constructor(
    private readonly _refresh: () => void,
    private readonly _timers: WatchTimers = realTimers,
  ) {}

  /** The user just went to the account pages. */
  start(): void {
    if (this._gone) return;
    this._returning = true;
    this._stopTimer?.();
    let ticks = 0;
    const stop = this._timers.every(TICK_MS, () => {
      if (this._gone) return stop();
      ticks += 1;
      this._refresh();
      if (ticks >= MAX_TICKS) {
        stop();
        if (this._stopTimer === stop) this._stopTimer = undefined;
      }
    });
    this._stopTimer = stop;
  }

  /** The app came back to the front. */
  resumed(): void {
    if (this._gone || !this._returning) return;
    this._returning = false;
    this._refresh();
  }

  /** The screen went away. */
  dispose(): void {
    this._gone = true;
    this._stopTimer?.();
    this._stopTimer = undefined;
  }
}
