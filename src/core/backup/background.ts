import type { Platform } from '../../platform/ports';
import { ApiException } from '../api/api-exception';
import type { AppState } from '../app/app-state';
import { applyLanguage } from '../app/language';
import { Settings } from '../settings/settings';
import { log } from '../util/log';
import { type Clock, SERVICE_WINDOW_MS, _gb, appInFront, fresh, systemClock } from './backup-rules';
import { FreeUpNotice, afterBackup } from './after-backup';
import { type BackupContext, type OpenBackupContext, sameStoredAccount } from './backup-context';
import { BackgroundWatch, BackupService } from './backup-service';

/** Unique name and task name of the periodic backup. */
export const BACKUP_TASK = 'kel-photo-backup';
const TASK_MINUTES = 15;
/**
 * One bounded run per firing, well inside the ~10 minutes the scheduler gives: at this
 * deadline the run ends even in the middle of an upload, which the next run resumes.
 */
export const TASK_BUDGET_MS = 480_000;

export { FREE_UP_CHANNEL, FREE_UP_NOTICE_ID, FREE_UP_PAYLOAD } from './after-backup';
export { type BackupContext, type OpenBackupContext, makeEngine } from './backup-context';

/**
 * The periodic background task and the free-up notification. The task keeps the backup going
 * while the app is closed, but only while neither the app nor the foreground service is at
 * it and the user has not held the backup from the service's notification.
 */
export class Background {
  private readonly _clock: Clock;
  private readonly _openContext: OpenBackupContext | undefined;
  private readonly _notice: FreeUpNotice;
  private readonly _budgetMs: number;

  constructor(
    private readonly _platform: Platform,
    options: { clock?: Clock; openContext?: OpenBackupContext; budgetMs?: number } = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._budgetMs = options.budgetMs ?? TASK_BUDGET_MS;
    this._openContext = options.openContext;
    this._notice = new FreeUpNotice(_platform);
  }

  /** Registers the periodic task, or cancels it when backing up is off. Never fails. */
  async schedule(settings: Settings): Promise<void> {
    try {
      if (settings.backupMode === 'off') {
        await this._platform.scheduler.unregister(BACKUP_TASK);
      } else {
        await this._platform.scheduler.register(BACKUP_TASK, TASK_MINUTES, {
          requiresNetwork: true,
          unmetered: settings.wifiOnly,
          batteryNotLow: true,
        });
      }
    } catch (e) {
      log(`kel-backup: scheduling failed: ${describe(e)}`);
    }
  }

  /** The scheduler's entry: one run; false asks the scheduler to try again later. */
  async backgroundMain(): Promise<boolean> {
    try {
      return await this.runOnce();
    } catch (e) {
      log(`kel-backup: background task failed: ${describe(e)}`);
      return false;
    }
  }

  /** One bounded backup, unless another context is at it or the user held the backup. */
  async runOnce(): Promise<boolean> {
    const platform = this._platform;
    const settings = await Settings.load(platform.prefs);
    applyLanguage(settings.language, platform.locale);
    const now = this._clock.now();
    const skip =
      settings.backupMode === 'off'
        ? 'backup off'
        : settings.backupHeld
          ? 'held from the notification'
          : appInFront(settings.foregroundAt, now)
            ? 'app in front'
            : fresh(settings.serviceAt, now, SERVICE_WINDOW_MS)
              ? 'service running'
              : undefined;
    if (skip) {
      log(`kel-backup: background run skipped (${skip})`);
      return true;
    }

    let ctx: BackupContext | undefined;
    let watch: BackgroundWatch | undefined;
    let signedIn = false;
    try {
      if (!this._openContext) throw new Error('this context cannot open the backup stores');
      ctx = await this._openContext(
        platform,
        settings,
        new BackupService(platform.backupChannel, settings, this._clock),
      );
      await ctx.state.boot();
      if (!ctx.state.account) return true;
      signedIn = true;
      watch = new BackgroundWatch(settings, false, this._clock);
      await watch.start();
      await watch.setBusy(true);
      const w = watch;
      ctx.backup.mayClearCache = () => !w.appInFront;
      const deadline = new AbortController();
      const timer = setTimeout(() => deadline.abort(), this._budgetMs);
      try {
        await ctx.backup.run({
          background: true,
          budget: this._budgetMs,
          keepGoing: () => !w.appInFront && !w.serviceAlive,
          signal: deadline.signal,
        });
      } finally {
        clearTimeout(timer);
      }
      const { done, total } = ctx.backup.status.value;
      log(`kel-backup: background run ended: ${ctx.backup.lastEnd} ${done}/${total}`);
      // Still busy: the free-up scan and the final index write below belong to this task,
      // and a foreground run that started meanwhile would record over them.
      await this.afterBackup(ctx).catch((e: unknown) => {
        log(`kel-backup: free-up check failed: ${describe(e)}`);
      });
      return true;
    } catch (e) {
      log(`kel-backup: background run failed: ${describe(e)}`);
      // An expired sign-in will not get better by trying again.
      return e instanceof ApiException && e.status === 401;
    } finally {
      if (ctx) await this._writeIndex(ctx, signedIn);
      await watch?.stop().catch(() => undefined);
    }
  }

  /**
   * After a successful run: the notification of a completed free-up goal, or (at most once a
   * day across all contexts) a scan that offers to free 200 MiB or more.
   */
  afterBackup(ctx: BackupContext, dailyCheck = true): Promise<void> {
    return afterBackup(ctx, this._notice, this._clock, dailyCheck);
  }

  /** The stored account is still the one this context works for. */
  sameAccount(state: AppState): Promise<boolean> {
    return sameStoredAccount(state);
  }

  /** Prepares notifications; a tap passes the notification's payload to `onTap`. */
  initNotifications(onTap?: (payload: string) => void): Promise<void> {
    return this._notice.init(onTap);
  }

  /** Asks for permission to post notifications; false when refused or on any error. */
  async askNotifications(): Promise<boolean> {
    try {
      return await this._platform.notifications.requestPermission();
    } catch {
      return false;
    }
  }

  /** The payload of the notification whose tap launched the app; undefined otherwise. */
  async launchPayload(): Promise<string | undefined> {
    try {
      return (await this._platform.notifications.launchPayload()) ?? undefined;
    } catch {
      return undefined;
    }
  }

  _notify(bytes: number, count: number): Promise<void> {
    return this._notice.show(bytes, count);
  }

  _gb(bytes: number): string {
    return _gb(bytes);
  }

  /** Never for an account that was signed out or replaced while the task ran. */
  private async _writeIndex(ctx: BackupContext, signedIn: boolean): Promise<void> {
    try {
      if (await this.sameAccount(ctx.state)) await ctx.index.flush({ force: true });
      else if (signedIn) log('kel-backup: backup list not written (signed out)');
    } catch (e) {
      log(`kel-backup: writing the backup list failed: ${describe(e)}`);
    } finally {
      ctx.state.client?.close();
    }
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
