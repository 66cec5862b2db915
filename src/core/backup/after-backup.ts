import type { Platform } from '../../platform/ports';
import { tx, txf } from '../l10n/l10n';
import type { BackupContext } from './backup-context';
import { type Clock, _gb } from './backup-rules';

const DAY_MS = 86_400_000;
/** A daily scan notifies from 200 MiB on. */
const NOTIFY_ABOVE = 209_715_199;

export const FREE_UP_NOTICE_ID = 7;
export const FREE_UP_CHANNEL = 'kel-free-up';
/** The payload of the free-up notification; a tap on it opens the free-up flow. */
export const FREE_UP_PAYLOAD = 'free-up';

/** The free-up notification of one context: its channel, its tap handler, showing it. */
export class FreeUpNotice {
  private _onTap: ((payload: string) => void) | undefined = undefined;

  constructor(private readonly _platform: Pick<Platform, 'notifications'>) {}

  /** Prepares notifications; a tap passes the notification's payload to `onTap`. */
  async init(onTap?: (payload: string) => void): Promise<void> {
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

  async show(bytes: number, count: number): Promise<void> {
    await this.init();
    await this._platform.notifications.show({
      id: FREE_UP_NOTICE_ID,
      channel: FREE_UP_CHANNEL,
      title: txf('Утаснаас {0} чөлөөлөх боломжтой', [_gb(bytes)]),
      body: txf('{0} зураг, видео Kel Rerod-д яг ижил хуулбартай. Дарж устгана уу.', [count]),
      payload: FREE_UP_PAYLOAD,
    });
  }
}

/**
 * After a successful run (the periodic task, the service): the notification of a completed
 * free-up goal, or (at most once a day across all contexts) a scan that offers to free
 * 200 MiB or more.
 */
export async function afterBackup(
  ctx: BackupContext,
  notice: FreeUpNotice,
  clock: Clock,
  dailyCheck = true,
): Promise<void> {
  const { settings, backup, index, freeUp } = ctx;
  await settings.reload();
  if (
    settings.backupMode === 'free' &&
    backup.goalReady &&
    !settings.goalNotified &&
    settings.freeableBytes > 0
  ) {
    await settings.setGoalNotified(true);
    await notice.show(settings.freeableBytes, settings.freeableCount);
    return;
  }
  if (!dailyCheck) return;
  const now = clock.now();
  if (now - settings.freeUpCheckedAt <= DAY_MS || index.length === 0) return;
  await settings.setFreeUpCheckedAt(now);
  const plan = await freeUp.findDeletable();
  if (!plan.cancelled && plan.bytes > NOTIFY_ABOVE) await notice.show(plan.bytes, plan.ids.length);
}
