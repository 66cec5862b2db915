import type { BackupServiceChannelPort, PreferencesPort } from '../ports';

type Handler = (method: string, args: Record<string, unknown>) => Promise<unknown>;

/** A notification as `@notifee/react-native` displays it (the fields the service uses). */
export interface ServiceNotification {
  id: string;
  title: string;
  body: string;
  android: {
    channelId: string;
    asForegroundService: true;
    foregroundServiceTypes: number[];
    ongoing: true;
    onlyAlertOnce: true;
    progress: { max: number; current: number } | { indeterminate: true };
    actions: { title: string; pressAction: { id: string } }[];
    pressAction: { id: string; launchActivity: string };
  };
}

export interface NotifeeEvent {
  type: number;
  detail: { pressAction?: { id: string } };
}

/** The parts of `@notifee/react-native` the backup service stands on. */
export interface NotifeeModule {
  createChannel(channel: {
    id: string;
    name: string;
    description?: string;
    importance?: number;
  }): Promise<string>;
  displayNotification(notification: ServiceNotification): Promise<string>;
  registerForegroundService(runner: (notification: unknown) => Promise<void>): void;
  stopForegroundService(): Promise<void>;
  onForegroundEvent(observer: (event: NotifeeEvent) => void): () => void;
  onBackgroundEvent(observer: (event: NotifeeEvent) => Promise<void>): void;
}

/** notifee's enumerations, passed in with the module. */
export interface NotifeeConstants {
  /** `EventType.ACTION_PRESS`. */
  actionPress: number;
  /** `AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_DATA_SYNC`. */
  dataSync: number;
  /** `AndroidImportance.LOW`: the progress shows without a sound. */
  lowImportance: number;
}

export const SERVICE_NOTICE_ID = 'kel-backup-service';
export const SERVICE_CHANNEL_ID = 'kel-backup';
const STOP_ACTION = 'stop';
/**
 * Android 15 allows data-sync services six hours in any 24 and then calls the service's
 * `onTimeout`, which must stop it within seconds or the app crashes. notifee's service is a
 * prebuilt class (android/libs/…/core-*.aar) without `onTimeout`, and a timer in JavaScript
 * may fire late or not at all, so the service counts its own running time over the last
 * 24 hours and ends as on the phone's "timeout" well before: the count is checked at every
 * request (each chunk of an upload is one) and at every item's progress.
 */
export const SERVICE_LIMIT_MS = 5.5 * 3_600_000;
/** The preference that keeps the service's running times of the last day ("start-end" ms). */
export const SERVICE_SPANS_KEY = 'backup_service_spans';
const DAY_MS = 86_400_000;
/** How often the running time is written down while the service runs. */
const SAVE_EVERY_MS = 60_000;

export interface ServiceLimits {
  /** The service's running time allowed in any 24 hours. */
  limitMs?: number;
  now?: () => number;
  /** The shared preferences, where the running times of the last day are kept. */
  usage?: () => Promise<PreferencesPort>;
  /** The app is in front: Android then starts the day's count afresh. */
  appInFront?: () => boolean;
}

/** The running times kept in the preferences, each as "start-end", those of the last day. */
function spansOf(value: unknown, now: number): [number, number][] {
  if (!Array.isArray(value)) return [];
  const spans: [number, number][] = [];
  for (const item of value) {
    const [a, b] = String(item).split('-').map(Number);
    if (Number.isFinite(a) && Number.isFinite(b) && b > now - DAY_MS) spans.push([a, b]);
  }
  return spans;
}

function usedIn(spans: [number, number][], now: number): number {
  let used = 0;
  for (const [a, b] of spans) used += Math.max(0, Math.min(b, now) - Math.max(a, now - DAY_MS));
  return used;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const count = (value: unknown) => (typeof value === 'number' && value > 0 ? value : 0);

/**
 * The phone's foreground backup service over notifee. notifee's foreground service shows the
 * notification and, while it runs, keeps the app's JavaScript going with the app closed; the
 * service context (`runContext`, which builds its own platform and state and runs the service
 * main) runs inside it and talks to the app only through the channel, as it would from another
 * process. `app` is the app's end of the "{appId}/backup_service" channel.
 */
export class NativeBackupService {
  readonly app: BackupServiceChannelPort;
  private _appHandler: Handler | undefined = undefined;
  private _runContext: ((channel: BackupServiceChannelPort) => Promise<void>) | undefined;
  private _notice: Record<string, unknown> = {};
  /** Asked to start and not finished yet. */
  private _active = false;
  private _run: Promise<void> | undefined = undefined;
  private _service: ServiceSide | undefined = undefined;
  private _startAgain = false;

  private readonly _limitMs: number;
  private readonly _now: () => number;
  private readonly _appInFront: () => boolean;
  private readonly _usage: (() => Promise<PreferencesPort>) | undefined;
  /** The running times of earlier services within the last day. */
  private _earlier: [number, number][] = [];
  /** When the running service began counting, and when its time was last written. */
  private _since = 0;
  private _saved = 0;
  private _timedOut = false;

  constructor(
    private readonly _notifee: NotifeeModule,
    private readonly _constants: NotifeeConstants,
    limits: ServiceLimits = {},
  ) {
    this._limitMs = limits.limitMs ?? SERVICE_LIMIT_MS;
    this._now = limits.now ?? Date.now;
    this._appInFront = limits.appInFront ?? (() => false);
    this._usage = limits.usage;
    this.app = {
      invoke: (method, args = {}) => this._fromApp(method, args),
      setHandler: (handler) => {
        this._appHandler = handler;
      },
    };
  }

  /**
   * Registers the service's runner and the notification's stop button. Called when the bundle
   * loads, before any screen: Android may start the service's JavaScript without the app.
   */
  install(runContext: (channel: BackupServiceChannelPort) => Promise<void>): void {
    this._runContext = runContext;
    this._notifee.registerForegroundService(() => this._runner());
    const onEvent = async (event: NotifeeEvent) => {
      if (
        event.type === this._constants.actionPress &&
        event.detail.pressAction?.id === STOP_ACTION
      ) {
        await this.pressStop();
      }
    };
    this._notifee.onForegroundEvent((event) => void onEvent(event));
    this._notifee.onBackgroundEvent(onEvent);
  }

  /** The user pressed the notification's stop button. */
  async pressStop(): Promise<void> {
    this._startAgain = false;
    await this._appHandler?.('stop', {}).catch(() => undefined);
    this._service?.deliver('stop', { user: true, signOut: false });
  }

  private async _fromApp(method: string, args: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'start':
        this._notice = args;
        if (this._active) {
          // A service that is already ending starts again once it is gone.
          if (this._service?.ending) this._startAgain = true;
          else await this._show();
          return true;
        }
        if ((await this._usedToday()) >= this._limitMs) {
          // Android would refuse the service (or stop it at once): the day's time is spent.
          return false;
        }
        this._active = true;
        try {
          await this._notifee.createChannel({
            id: SERVICE_CHANNEL_ID,
            name: text(args.channel),
            description: text(args.channelInfo),
            importance: this._constants.lowImportance,
          });
          await this._show();
        } catch (e) {
          this._active = false;
          throw e;
        }
        return true;
      case 'update':
        this._notice = args;
        if (this._active) await this._show();
        return null;
      case 'stop':
        this._startAgain = false;
        this._service?.deliver('stop', { user: false, signOut: args.signOut === true });
        return null;
      default:
        throw new Error(`The backup service has no method ${method}`);
    }
  }

  /** Shows the notice; the first showing as a foreground service starts the service. */
  private async _show(): Promise<void> {
    const n = this._notice;
    const total = count(n.total);
    await this._notifee.displayNotification({
      id: SERVICE_NOTICE_ID,
      title: text(n.title),
      body: text(n.text),
      android: {
        channelId: SERVICE_CHANNEL_ID,
        asForegroundService: true,
        foregroundServiceTypes: [this._constants.dataSync],
        ongoing: true,
        onlyAlertOnce: true,
        progress:
          total > 0
            ? { max: total, current: Math.min(count(n.done), total) }
            : { indeterminate: true },
        actions: [{ title: text(n.stop), pressAction: { id: STOP_ACTION } }],
        pressAction: { id: 'default', launchActivity: 'default' },
      },
    });
  }

  /** notifee's runner: the service context, for as long as the service runs. */
  private _runner(): Promise<void> {
    // notifee may call again for a notification of the running service.
    this._run ??= this._serve().finally(() => {
      this._run = undefined;
      if (!this._startAgain) return;
      this._startAgain = false;
      void this._fromApp('start', this._notice).catch(() => undefined);
    });
    return this._run;
  }

  private async _serve(): Promise<void> {
    const service = new ServiceSide(this);
    await this._usedToday().catch(() => 0);
    this._since = this._saved = this._now();
    this._timedOut = false;
    this._service = service;
    this.checkLimit();
    try {
      await this._runContext?.(service.port);
    } catch {
      // The context logs its own failures; the service ends all the same.
    } finally {
      this._service = undefined;
      this._active = false;
      await this._notifee.stopForegroundService().catch(() => undefined);
      await this._save(this._now());
    }
  }

  /**
   * Ends the running service as on the phone's "timeout" once its running time of the last
   * 24 hours reaches the limit. Called at every request and every progress of the service's
   * run; cheap, and nothing happens while no service runs.
   */
  checkLimit(): void {
    const service = this._service;
    if (!service || this._timedOut) return;
    const now = this._now();
    if (this._appInFront()) {
      this._earlier = [];
      this._since = now;
    }
    if (usedIn(this._earlier, now) + (now - this._since) >= this._limitMs) {
      this._timedOut = true;
      service.deliver('timeout', { user: false, signOut: false });
    }
    if (now - this._saved >= SAVE_EVERY_MS || this._timedOut) void this._save(now);
  }

  /** The running time of the last 24 hours, read afresh from the preferences. */
  private async _usedToday(): Promise<number> {
    const now = this._now();
    if (this._usage) {
      const prefs = await this._usage();
      await prefs.reload();
      this._earlier = this._appInFront() ? [] : spansOf(prefs.get(SERVICE_SPANS_KEY), now);
    }
    return usedIn(this._earlier, now);
  }

  /** Writes the earlier running times and the current one (from `_since` to `now`). */
  private async _save(now: number): Promise<void> {
    this._saved = now;
    if (!this._usage) return;
    const spans = [...this._earlier, [this._since, now]].filter(([, b]) => b > now - DAY_MS);
    try {
      const prefs = await this._usage();
      await prefs.set(
        SERVICE_SPANS_KEY,
        spans.map(([a, b]) => `${a}-${b}`),
      );
    } catch {
      // Not written: the next service counts less of today, and the phone's own limit holds.
    }
  }

  /** The service context's "update": its own progress goes to the notification. */
  async _fromService(method: string, args: Record<string, unknown>): Promise<void> {
    if (method === 'update') this.checkLimit();
    if (method === 'update' && this._active) {
      this._notice = args;
      await this._show();
    }
  }
}

/**
 * The service context's end of the channel. Calls that arrive before the context installed
 * its handler wait for it, so an early stop is not lost.
 */
class ServiceSide {
  ending = false;
  readonly port: BackupServiceChannelPort;
  private _handler: Handler | undefined = undefined;
  private readonly _early: [string, Record<string, unknown>][] = [];

  constructor(service: NativeBackupService) {
    this.port = {
      invoke: async (method, args = {}) => {
        if (method === 'ending') this.ending = true;
        await service._fromService(method, args);
        return null;
      },
      setHandler: (handler) => {
        this._handler = handler;
        for (const [method, args] of this._early.splice(0)) void handler(method, args);
      },
    };
  }

  deliver(method: string, args: Record<string, unknown>): void {
    if (this._handler) void this._handler(method, args).catch(() => undefined);
    else this._early.push([method, args]);
  }
}
