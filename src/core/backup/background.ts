import type { Platform } from '../../platform/ports';
import { ApiException } from '../api/api-exception';
import type { AppState } from '../app/app-state';
import { applyLanguage } from '../app/language';
import { tx, txf } from '../l10n/l10n';
import { Settings } from '../settings/settings';
import { log } from '../util/log';
import type { BackupIndex } from './backup-index';
import type { BackupServiceBridge } from './backup-deps';
import { type Clock, SERVICE_WINDOW_MS, _gb, appInFront, fresh, systemClock } from './backup-rules';
import { BackgroundWatch, BackupService } from './backup-service';
import type { FreeGoal } from './free-goal';
import { FreeUp } from './free-up';
import { PhotoBackup } from './photo-backup';

/** Unique name and task name of the periodic backup. */
export const BACKUP_TASK = 'kel-photo-backup';
const TASK_MINUTES = 15;
/** One bounded run per firing, well inside the scheduler's own limit. */
const TASK_BUDGET_MS = 480_000;
const DAY_MS = 86_400_000;
/** A daily scan notifies from 200 MiB on. */
const NOTIFY_ABOVE = 209_715_199;

export const FREE_UP_NOTICE_ID = 7;
export const FREE_UP_CHANNEL = 'kel-free-up';
/** The payload of the free-up notification; a tap on it opens the free-up flow. */
export const FREE_UP_PAYLOAD = 'free-up';

/** One execution context's stores, state and engines, as start-up builds them. */
export interface BackupContext {
  settings: Settings;
  state: AppState;
  index: BackupIndex;
  goal: FreeGoal;
  backup: PhotoBackup;
  freeUp: FreeUp;
}

/**
 * The backup engine of a state, with its free-up scan, which shares the engine's index and
 * its rule for clearing the library's file cache.
 */
export function makeEngine(
  state: AppState,
  platform: Platform,
  stores: { index: BackupIndex; goal: FreeGoal; service: BackupServiceBridge },
): { backup: PhotoBackup; freeUp: FreeUp } {
  const { index, goal, service } = stores;
  const freeUp = new FreeUp({
    settings: state.settings,
    index,
    goal,
    platform,
    client: () => state.nc,
    // Called only once the engine exists: the scan runs inside its runs and screens.
    clearCache: () => backup._clearCache(),
  });
  const backup = new PhotoBackup(state, { index, platform, goal, service, freeUp });
  return { backup, freeUp };
}

/**
 * Builds the state of a context without a screen (the periodic task, the backup service) over
 * its platform; the entry points supply it, and the caller boots what it returns.
 */
export type OpenBackupContext = (
  platform: Platform,
  settings: Settings,
  service: BackupServiceBridge,
) => Promise<BackupContext>;

/**
 * The periodic background task and the free-up notification. The task keeps the backup going
 * while the app is closed, but only while neither the app nor the foreground service is at
 * it and the user has not held the backup from the service's notification.
 */
export class Background {
  private readonly _clock: Clock;
  private readonly _openContext: OpenBackupContext | undefined;
  private _onTap: ((payload: string) => void) | undefined = undefined;

  constructor(
    private readonly _platform: Platform,
    options: { clock?: Clock; openContext?: OpenBackupContext } = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._openContext = options.openContext;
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
      await ctx.backup.run({
        background: true,
        budget: TASK_BUDGET_MS,
        keepGoing: () => !w.appInFront && !w.serviceAlive,
      });
      const { done, total } = ctx.backup.status.value;
      log(`kel-backup: background run ended: ${ctx.backup.lastEnd} ${done}/${total}`);
      await watch.setBusy(false);
      await this.afterBackup(ctx).catch((e: unknown) => {
        log(`kel-backup: free-up check failed: ${describe(e)}`);
      });
      return true;
    } catch (e) {
      log(`kel-backup: background run failed: ${describe(e)}`);
      // An expired sign-in will not get better by trying again.
      return e instanceof ApiException && e.status === 401;
    } finally {
      await watch?.stop().catch(() => undefined);
      if (ctx) await this._writeIndex(ctx, signedIn);
    }
  }

  /**
   * After a successful run: the notification of a completed free-up goal, or (at most once a
   * day across all contexts) a scan that offers to free 200 MiB or more.
   */
  async afterBackup(ctx: BackupContext, dailyCheck = true): Promise<void> {
    const { settings, backup, index, freeUp } = ctx;
    await settings.reload();
    if (
      settings.backupMode === 'free' &&
      backup.goalReady &&
      !settings.goalNotified &&
      settings.freeableBytes > 0
    ) {
      await settings.setGoalNotified(true);
      await this._notify(settings.freeableBytes, settings.freeableCount);
      return;
    }
    if (!dailyCheck) return;
    const now = this._clock.now();
    if (now - settings.freeUpCheckedAt <= DAY_MS || index.length === 0) return;
    await settings.setFreeUpCheckedAt(now);
    const plan = await freeUp.findDeletable();
    if (!plan.cancelled && plan.bytes > NOTIFY_ABOVE)
      await this._notify(plan.bytes, plan.ids.length);
  }

  /** The stored account is still the one this context works for. */
  async sameAccount(state: AppState): Promise<boolean> {
    const stored = await state.accounts.read();
    const mine = state.account;
    if (!stored || !mine) return false;
    return (
      (stored.userId ?? stored.loginName) === (mine.userId ?? mine.loginName) &&
      stored.server === mine.server
    );
  }

  /** Prepares notifications; a tap passes the notification's payload to `onTap`. */
  async initNotifications(onTap?: (payload: string) => void): Promise<void> {
    // Initialising again to post a notification keeps the handler the app installed.
    if (onTap) this._onTap = onTap;
    const notifications = this._platform.notifications;
    await notifications.init((payload) => {
      if (payload !== null) this._onTap?.(payload);
    });
    await notifications.createChannel(
      FREE_UP_CHANNEL,
      tx('Зай чөлөөлөх'),
      tx('Нөөцлөгдсөн зургаар утасны зай чөлөөлөх санал'),
    );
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

  async _notify(bytes: number, count: number): Promise<void> {
    await this.initNotifications();
    await this._platform.notifications.show({
      id: FREE_UP_NOTICE_ID,
      channel: FREE_UP_CHANNEL,
      title: txf('Утаснаас {0} чөлөөлөх боломжтой', [_gb(bytes)]),
      body: txf('{0} зураг, видео Kel Rerod-д яг ижил хуулбартай. Дарж устгана уу.', [count]),
      payload: FREE_UP_PAYLOAD,
    });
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
