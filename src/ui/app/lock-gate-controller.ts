import type { LifecycleState } from '../../platform/ports';
import { tx } from '../../core/l10n/l10n';

export interface LockGateDeps {
  /** The `app_lock` setting as it is now. */
  appLock(): boolean;
  /** The phone's own authentication: true when passed, false when refused or cancelled;
   * rejects when the platform cannot authenticate at all. */
  authenticate(reason: string): Promise<boolean>;
  now(): number;
  /** How long the app may be out of sight before it locks again. */
  lockAfterMs: number;
  /** The gate changed what it shows. */
  onChange(): void;
}

/**
 * The rules of the app lock, apart from drawing: when the gate covers the app, when it asks
 * for authentication, and what an answer does. The component feeds it lifecycle changes and
 * button presses, and redraws when told.
 */
export class LockGateController {
  private _locked: boolean | undefined = undefined;
  /** When the app went out of sight while unlocked. */
  awayAt: number | undefined = undefined;
  /** An authentication prompt is open. */
  busy = false;
  lifecycle: LifecycleState = 'active';

  constructor(private readonly _deps: LockGateDeps) {}

  /** Whether the gate covers the app; decided by the setting on first use. */
  get locked(): boolean {
    return (this._locked ??= this._deps.appLock());
  }

  /** On creation: true when the prompt must open right after the first frame. */
  start(lifecycle: LifecycleState): boolean {
    this.lifecycle = lifecycle;
    return this.locked;
  }

  /** A lifecycle change. Returns true when the prompt must open now. */
  onLifecycle(next: LifecycleState): boolean {
    const previous = this.lifecycle;
    this.lifecycle = next;
    if (next === previous || !this._deps.appLock() || this.busy) return false;
    if (next === 'background') {
      // Android reports leaving the app as a direct change to background, without the
      // inactive step other phones go through; either way the app is now out of sight.
      if (!this.locked && this.awayAt === undefined) this.awayAt = this._deps.now();
      return false;
    }
    if (next === 'active') {
      const away = this.awayAt;
      this.awayAt = undefined;
      if (!this.locked && away !== undefined && this._deps.now() - away >= this._deps.lockAfterMs) {
        this._locked = true;
        this._deps.onChange();
        return true;
      }
    }
    return false;
  }

  /**
   * Asks the phone's authentication. A pass unlocks; so does a platform that cannot
   * authenticate at all (no lock set up), since otherwise the user could never get in. A
   * refusal or a cancelled prompt keeps the gate locked, and the button asks again.
   */
  async unlock(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this._deps.onChange();
    try {
      if (await this._deps.authenticate(tx('Kel Rerod-г нээх'))) this._locked = false;
    } catch {
      this._locked = false;
    } finally {
      this.busy = false;
      this.awayAt = undefined;
      this._deps.onChange();
    }
  }
}
