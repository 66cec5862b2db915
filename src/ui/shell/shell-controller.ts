import type { AppState } from '../../core/app/app-state';
import type { PhotoBackup } from '../../core/backup/photo-backup';
import { BackupRecovery, type Timers } from '../../core/backup/recovery';
import type { LifecycleState, Platform, PickedFile } from '../../platform/ports';
import { log } from '../../core/util/log';

const HEARTBEAT_MS = 60_000;

/** The parts of the engine the shell drives; the real engine has them all. */
type Engine = Pick<PhotoBackup, 'run' | 'handOff' | 'idle' | 'lastEnd' | 'index' | 'status'>;

/**
 * Without both run and handOff the result is undefined, and callers then skip the backup work.
 */
function engineOf(state: AppState): Engine | undefined {
  const b = state.backup as Partial<Engine>;
  return typeof b.run === 'function' && typeof b.handOff === 'function' ? (b as Engine) : undefined;
}

/**
 * The shell's life without its drawing: the heartbeat other contexts read, the app's own
 * backup runs as the app comes and goes, and files shared into the app.
 */
export class ShellController {
  paused = false;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _gone = false;
  private _stops: (() => void)[] = [];
  /** Starts a run stopped by the connection or the server again, while the app is in front. */
  readonly recovery: BackupRecovery | undefined;

  constructor(
    private readonly _state: AppState,
    private readonly _platform: Platform,
    private readonly _received: (files: PickedFile[]) => Promise<void>,
    timers?: Timers,
  ) {
    const engine = engineOf(_state);
    this.recovery = engine && new BackupRecovery(engine, _state.connection, timers);
  }

  start(): void {
    this._stops.push(this._platform.lifecycle.subscribe((s) => void this._onLifecycle(s)));
    this._stops.push(this._platform.shares.subscribe(() => this._takeShares()));
    this._takeShares();
    void this._heartbeat();
    this._startTimer();
    if (this._state.settings.backupMode !== 'off') this._run();
    this.recovery?.start();
  }

  stop(): void {
    this._gone = true;
    for (const s of this._stops) s();
    this._stops = [];
    this._stopTimer();
    this.recovery?.stop();
    engineOf(this._state)?.handOff();
  }

  /** Hands the shared items to the shell; their copies go once it is done with them. */
  private _takeShares(): void {
    const { shares } = this._platform;
    shares
      .take()
      .then((files) => this._received(files).finally(() => shares.release?.(files).catch(() => {})))
      .catch(() => {});
  }

  get gone(): boolean {
    return this._gone;
  }

  async _heartbeat(): Promise<number> {
    const now = Date.now();
    await this._state.settings.setForegroundAt(now);
    return now;
  }

  private _startTimer(): void {
    // Both start and a return to the foreground come here; the assignment keeps an interval that
    // already runs.
    this._timer ??= setInterval(() => void this._heartbeat(), HEARTBEAT_MS);
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  private _run(): void {
    const engine = engineOf(this._state);
    engine?.run().catch((e: unknown) => log(`kel: the backup run failed: ${String(e)}`));
  }

  async _onLifecycle(next: LifecycleState): Promise<void> {
    const engine = engineOf(this._state);
    if (next === 'active') {
      const wasPaused = this.paused;
      this.paused = false;
      await this._heartbeat();
      this._startTimer();
      if (!this._gone) this.recovery?.resume();
      if (!engine || this._state.settings.backupMode === 'off') return;
      if (!wasPaused && engine.lastEnd === 'stopped') return;
      await engine.idle();
      await engine.index.reload();
      if (!this.paused && !this._gone) this._run();
    } else if (next === 'background') {
      this.paused = true;
      this.recovery?.pause();
      engine?.handOff();
      await engine?.idle();
      // Only once the run has ended may the background contexts take over.
      if (this.paused) {
        this._stopTimer();
        await this._state.settings.setForegroundAt(0);
      }
    }
  }
}
