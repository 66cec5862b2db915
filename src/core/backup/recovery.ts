import type { ConnectionWatch } from '../app/connection';
import type { Value } from '../app/observable';
import { log } from '../util/log';
import type { BackupEnd, BackupStatus } from './backup-status';
import type { RunOptions } from './photo-backup';

/** The first retry after a run stopped by the connection or the server … */
export const FIRST_RETRY_MS = 15_000;
/** … each further one waits twice as long, up to this. */
export const LONGEST_RETRY_MS = 5 * 60_000;

/** How long the `attempt`-th retry in a row (0 first) waits. */
export function retryDelay(attempt: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempt));
}

/** Ends that the way to the server coming back can mend. */
const MENDED_BY_CONNECTION: ReadonlySet<BackupEnd> = new Set(['network', 'failed', 'wifi']);
/** Ends the retry covers while the connection itself reports nothing (a server outage). */
const RETRIED: ReadonlySet<BackupEnd> = new Set(['network', 'failed']);

export interface RecoveryEngine {
  run(options?: RunOptions): Promise<void>;
  readonly lastEnd: BackupEnd;
  readonly status: Value<BackupStatus>;
}

export interface Timers {
  /** Calls `tick` once after `ms`; the returned function cancels it. */
  after(ms: number, tick: () => void): () => void;
}

export const systemTimers: Timers = {
  after(ms, tick) {
    const timer = setTimeout(tick, ms);
    return () => clearTimeout(timer);
  },
};

/**
 * Starts the app's backup again by itself after the connection or the server failed it: at
 * once when the way back is seen (the platform reports the connection, or any request is
 * answered again), and, while the app is in front, on a retry that waits 15 seconds and
 * twice as long each time after (up to 5 minutes), which covers a server that is down while
 * the network is up and nothing else would tell.
 */
export class BackupRecovery {
  private _attempt = 0;
  private _cancelTimer: (() => void) | undefined;
  private _active = false;
  private _wasRunning: boolean;
  /** A run under way when the way back was seen may have skipped items: tried after it. */
  private _again = false;
  private readonly _stops: (() => void)[] = [];
  /** The wait of the retry pending, if one is. */
  pendingDelay: number | undefined;

  constructor(
    private readonly _engine: RecoveryEngine,
    private readonly _connection: ConnectionWatch,
    private readonly _timers: Timers = systemTimers,
  ) {
    this._wasRunning = _engine.status.value.running;
  }

  /** Watching from now on (the app is in front). */
  start(): void {
    if (this._stops.length > 0) return;
    this._stops.push(this._engine.status.subscribe(() => this._statusChanged()));
    this._stops.push(this._connection.returns.subscribe(() => this._back()));
    this._stops.push(this._connection.platformReports.subscribe(() => this._back()));
    this.resume();
  }

  /** In front again: a stopped run is retried on the schedule. */
  resume(): void {
    this._active = true;
    if (!this._engine.status.value.running && RETRIED.has(this._engine.lastEnd)) this._schedule();
  }

  /** Out of sight: the background contexts take over, nothing is retried from here. */
  pause(): void {
    this._active = false;
    this._clearTimer();
  }

  stop(): void {
    this.pause();
    for (const stop of this._stops.splice(0)) stop();
  }

  private _statusChanged(): void {
    const running = this._engine.status.value.running;
    const ended = this._wasRunning && !running;
    this._wasRunning = running;
    if (!ended || !this._active) return;
    const end = this._engine.lastEnd;
    if (RETRIED.has(end)) {
      this._schedule();
      return;
    }
    this._attempt = 0;
    this._clearTimer();
    if (this._again) {
      this._again = false;
      this._run(true);
    }
  }

  private _back(): void {
    if (!this._active || this._connection.reach.value !== 'online') return;
    if (this._engine.status.value.running) {
      this._again = true;
      return;
    }
    if (!MENDED_BY_CONNECTION.has(this._engine.lastEnd)) return;
    this._attempt = 0;
    this._clearTimer();
    // The items skipped while the server could not be reached go now, not after their back-off.
    this._run(true);
  }

  private _schedule(): void {
    this._clearTimer();
    const delay = retryDelay(this._attempt++);
    this.pendingDelay = delay;
    this._cancelTimer = this._timers.after(delay, () => {
      this._cancelTimer = undefined;
      this.pendingDelay = undefined;
      // What the outage made the run skip is tried too: it was the server's fault, not theirs.
      if (this._active) this._run(true);
    });
  }

  private _clearTimer(): void {
    this._cancelTimer?.();
    this._cancelTimer = undefined;
    this.pendingDelay = undefined;
  }

  private _run(retrySkipped: boolean): void {
    this._engine
      .run(retrySkipped ? { retrySkipped } : {})
      .catch((e: unknown) =>
        log(`kel: the backup run failed: ${e instanceof Error ? e.message : String(e)}`),
      );
  }
}
