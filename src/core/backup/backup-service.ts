import type { BackupServiceChannelPort, Platform } from '../../platform/ports';
import { tx } from '../l10n/l10n';
import { Settings } from '../settings/settings';
import { log } from '../util/log';
import { FreeUpNotice, afterBackup } from './after-backup';
import { type BackupContext, type OpenBackupContext, sameStoredAccount } from './backup-context';
import type { BackupServiceBridge } from './backup-deps';
import {
  type Clock,
  SERVICE_WINDOW_MS,
  appInFront,
  backupNoticeText,
  backupNoticeTitle,
  busyMarked,
  fresh,
  systemClock,
} from './backup-rules';
import type { BackupEnd, BackupStatus } from './backup-status';

/** The channel's name after the application id. */
export const CHANNEL_SUFFIX = '/backup_service';

/** Updates of the notification are sent at most this often. */
const UPDATE_MS = 700;
const TICK_MS = 2_000;
const HEARTBEAT_MS = 10_000;
/** How often the service looks whether the app has left the front. */
const APP_CHECK_MS = 2_000;
/** Failed runs in a row after which the service gives up. */
const MAX_ATTEMPTS = 5;
const RETRY_STEP_MS = 20_000;

/** What the native side shows in the service's notification. */
export type NoticeMap = {
  title: string;
  text: string;
  done: number;
  total: number;
  stop: string;
  channel: string;
  channelInfo: string;
};

/** The notification texts of a status, in this context's language. */
export function noticeMap(status: BackupStatus): NoticeMap {
  return {
    title: backupNoticeTitle(),
    text: backupNoticeText(status.bytesDone, status.goalBytes, status.done, status.total),
    done: status.done,
    total: status.total,
    stop: tx('Зогсоох'),
    channel: tx('Зураг нөөцлөлт'),
    channelInfo: tx('Утасны дэлгэц унтарсан үед ч зураг нөөцлөгдөж байгааг харуулна'),
  };
}

/**
 * The app's side of the channel to the phone's foreground backup service. The service keeps a
 * backup going once the user leaves the app; nothing here may fail a backup, so every error
 * of the channel is dropped.
 */
export class BackupService implements BackupServiceBridge {
  private _lastText: string | undefined = undefined;
  /** Since 1970, so that the first update is always sent. */
  private _lastSent = 0;

  constructor(
    private readonly _channel: BackupServiceChannelPort,
    private readonly _settings: Settings,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** Starts the service with its notification; false when it did not answer yes. */
  async start(status: BackupStatus): Promise<boolean> {
    try {
      return (await this._channel.invoke('start', noticeMap(status))) === true;
    } catch {
      return false;
    }
  }

  /** New progress for the notification; repeats and bursts are dropped. */
  update(status: BackupStatus): void {
    const notice = noticeMap(status);
    const now = this._clock.now();
    if (notice.text === this._lastText || now - this._lastSent < UPDATE_MS) return;
    this._lastText = notice.text;
    this._lastSent = now;
    this._send('update', notice);
  }

  stop(signOut = false): void {
    this._send('stop', { signOut });
  }

  /** The user pressed the notification's stop button while the app itself backs up. */
  listen(backup: { stopRequested: boolean }): void {
    try {
      this._channel.setHandler(async (method) => {
        if (method === 'stop') backup.stopRequested = true;
        return null;
      });
    } catch {
      // Without a native service there is no button to press.
    }
  }

  /**
   * Waits while a background context is backing up (its busy mark is fresh), until
   * `stopTest` holds. True when it waited: another context wrote the index. There is no
   * bound: a busy context yields within seconds of the app coming to the front (its upload
   * paused for this run to resume), and a mark its context left by dying expires after 45 s;
   * starting while a fresh mark stands would send into the same upload twice.
   */
  async waitIdle(stopTest: () => boolean): Promise<boolean> {
    let waited = false;
    for (;;) {
      if (stopTest()) break;
      try {
        await this._settings.reload();
      } catch {
        // The copy in memory is the best there is.
      }
      if (!busyMarked(this._settings.backgroundBusyAt, this._clock.now())) break;
      await this._clock.sleep(1000);
      waited = true;
    }
    return waited;
  }

  private _send(method: string, args: Record<string, unknown>): void {
    try {
      this._channel.invoke(method, args).catch(() => undefined);
    } catch {
      // Lost, as the channel's failures are.
    }
  }
}

/**
 * The heartbeat and busy marks of a background context (the periodic task or the service) in
 * the shared preferences, and what it last read of the others' marks. It clears only marks
 * that still hold what it wrote, so it never wipes a newer context's mark.
 */
export class BackgroundWatch {
  /** As last computed by the tick. */
  appInFront = false;
  /** As last computed by the tick; always false in the service itself. */
  serviceAlive = false;
  private _busy = false;
  private _stopTimer: (() => void) | undefined = undefined;
  private _ticking: Promise<void> | undefined = undefined;
  private _lastBeat = 0;
  private _wroteBusy = 0;
  private _wroteService = 0;

  constructor(
    private readonly _settings: Settings,
    readonly isService: boolean,
    private readonly _clock: Clock = systemClock,
  ) {}

  get busy(): boolean {
    return this._busy;
  }

  async start(): Promise<void> {
    if (this.isService) await this._writeService(this._clock.now());
    await this._tick();
    // A failed write of a mark is tried again at the next tick; it must not escape the timer.
    this._stopTimer = this._clock.every(TICK_MS, () => void this._tick().catch(() => undefined));
  }

  /** Reads the others' marks afresh and refreshes its own every 10 seconds. */
  _tick(): Promise<void> {
    // A tick asked for while one runs gets that one's (fresh) result.
    return (this._ticking ??= this._read().finally(() => (this._ticking = undefined)));
  }

  private async _read(): Promise<void> {
    try {
      await this._settings.reload();
    } catch {
      // The marks in memory are a little older; the next tick tries again.
    }
    const now = this._clock.now();
    this.appInFront = appInFront(this._settings.foregroundAt, now);
    this.serviceAlive = !this.isService && fresh(this._settings.serviceAt, now, SERVICE_WINDOW_MS);
    if (now - this._lastBeat >= HEARTBEAT_MS) {
      this._lastBeat = now;
      if (this.isService) await this._writeService(now);
      if (this._busy) await this._writeBusy(now);
    }
  }

  async setBusy(busy: boolean): Promise<void> {
    this._busy = busy;
    if (busy) await this._writeBusy(this._clock.now());
    else await this._clearBusy();
  }

  async _clearBusy(): Promise<void> {
    await this._settings.reload().catch(() => undefined);
    if (this._wroteBusy !== 0 && this._settings.backgroundBusyAt === this._wroteBusy) {
      await this._settings.setBackgroundBusyAt(0);
    }
    this._wroteBusy = 0;
  }

  async _clearService(): Promise<void> {
    await this._settings.reload().catch(() => undefined);
    if (this._wroteService !== 0 && this._settings.serviceAt === this._wroteService) {
      await this._settings.setServiceAt(0);
    }
    this._wroteService = 0;
  }

  async stop(): Promise<void> {
    this._stopTimer?.();
    this._stopTimer = undefined;
    if (this._busy) {
      this._busy = false;
      await this._clearBusy();
    }
    if (this.isService) await this._clearService();
  }

  private async _writeBusy(now: number): Promise<void> {
    this._wroteBusy = now;
    await this._settings.setBackgroundBusyAt(now);
  }

  private async _writeService(now: number): Promise<void> {
    this._wroteService = now;
    await this._settings.setServiceAt(now);
  }
}

export type ServiceStep = 'finish' | 'retry' | 'waitForApp';

/** What the service does after a run that ended so, on its `attempt`-th run in a row. */
export function serviceStep(end: BackupEnd, attempt: number, appInFront: boolean): ServiceStep {
  switch (end) {
    case 'network':
    case 'failed':
      return attempt < MAX_ATTEMPTS ? 'retry' : 'finish';
    case 'stopped':
    case 'handOff':
    case 'yielded':
      return appInFront ? 'waitForApp' : 'retry';
    default:
      return 'finish';
  }
}

export interface ServiceMainOptions {
  clock?: Clock;
  /** Builds the context's stores and engines; the entry point supplies it. */
  openContext: OpenBackupContext;
}

/**
 * The entry of the service context, which the native foreground service starts in an
 * execution context of its own. It backs up while the app is not in front, waits while it is,
 * and ends when everything is done, on a stop, or after repeated failures.
 */
export async function backupServiceMain(
  platform: Platform,
  options: ServiceMainOptions,
): Promise<void> {
  const clock = options.clock ?? systemClock;
  const channel = platform.backupChannel;
  const flags = { stop: false, held: false, signedOut: false };
  const wake = new AbortController();
  let ctx: BackupContext | undefined;

  // Installed first: a stop may come while the stores are still being opened.
  channel.setHandler(async (method, args) => {
    if (method !== 'stop' && method !== 'timeout') return null;
    const user = args?.user === true;
    const signOut = args?.signOut === true;
    log(
      `kel-backup-service: ${method}${user ? ' (notification)' : ''}${signOut ? ' (sign-out)' : ''}`,
    );
    flags.stop = true;
    if (user) flags.held = true;
    if (signOut) {
      flags.signedOut = true;
      ctx?.index.close();
    }
    wake.abort();
    ctx?.backup.stop({ now: true, alsoService: false });
    return null;
  });

  const notice = new FreeUpNotice(platform);
  let watch: BackgroundWatch | undefined;
  let settings: Settings | undefined;
  try {
    settings = await Settings.load(platform.prefs);
    ctx = await options.openContext(
      platform,
      settings,
      new BackupService(channel, settings, clock),
    );
    await ctx.state.boot();
    if (flags.signedOut) ctx.index.close();
    const { backup, index, state } = ctx;

    watch = new BackgroundWatch(settings, true, clock);
    backup.inService = true;
    const w = watch;
    backup.mayClearCache = () => !w.appInFront;
    await watch.start();
    log('kel-backup-service: started');

    let attempt = 0;
    let waiting = false;
    for (;;) {
      if (flags.stop || !state.account || ctx.settings.backupMode === 'off') break;
      // Read afresh, so that the app leaving the front is seen at this check already.
      await watch._tick();
      if (watch.appInFront) {
        if (!waiting) log('kel-backup-service: waiting (app in front)');
        waiting = true;
        await clock.sleep(APP_CHECK_MS, wake.signal);
        continue;
      }
      waiting = false;
      await watch.setBusy(true);
      log('kel-backup-service: uploading (app not in front)');
      try {
        await index.reload();
        await backup.run({ background: true, keepGoing: () => !flags.stop && !w.appInFront });
      } finally {
        await watch.setBusy(false);
      }
      const end = backup.lastEnd;
      const { done, total } = backup.status.value;
      log(`kel-backup-service: run ended: ${end} ${done}/${total}`);
      if (end === 'done' && !flags.stop) {
        await afterBackup(ctx, notice, clock, false).catch(() => undefined);
      }
      attempt++;
      await watch._tick();
      const step = serviceStep(end, attempt, watch.appInFront);
      if (flags.stop || step === 'finish') break;
      if (step === 'retry' && (end === 'network' || end === 'failed')) {
        await clock.sleep(attempt * RETRY_STEP_MS, wake.signal);
        continue;
      }
      attempt = 0;
    }
  } catch (e) {
    log(`kel-backup-service: ${e instanceof Error ? e.message : String(e)}`);
  }

  log(
    'kel-backup-service: finished' +
      (flags.held ? ' («Зогсоох»: held until the app is opened)' : ''),
  );
  await invokeQuietly(channel, 'ending');
  await watch?.stop().catch(() => undefined);
  try {
    if (flags.held) await settings?.setBackupHeld(true);
    if (ctx) {
      if (!flags.signedOut && (await sameStoredAccount(ctx.state))) {
        await ctx.index.flush({ force: true });
      } else {
        log('kel-backup-service: backup list not written (signed out)');
      }
    }
  } catch (e) {
    log(`kel-backup-service: ${e instanceof Error ? e.message : String(e)}`);
  }
  ctx?.state.client?.close();
  await invokeQuietly(channel, 'finish');
}

async function invokeQuietly(channel: BackupServiceChannelPort, method: string): Promise<void> {
  try {
    await channel.invoke(method);
  } catch {
    // The native side ends the service on its own limits as well.
  }
}
