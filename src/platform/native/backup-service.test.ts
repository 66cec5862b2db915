/*
 * Runs NativeBackupService against a hand-written notifee, with scripted service contexts in place
 * of the real backup run. A test installs a context, sends "start" through the app's end of the
 * channel, and lets the double call the runner. It then triggers a stop, a button press or a clock
 * change and compares what reached the context with what the double counted. The time limit tests
 * also replace the clock and the preferences, so hours pass by adding to a number.
 */
import type { BackupServiceChannelPort, PrefValue, PreferencesPort } from '../ports';
import {
  type NotifeeEvent,
  type NotifeeModule,
  NativeBackupService,
  SERVICE_CHANNEL_ID,
  SERVICE_SPANS_KEY,
  type ServiceNotification,
} from './backup-service';

// The foreground backup service over a double of notifee's documented interface: displaying a
// notification as a foreground service starts the service, which calls the registered runner;
// stopForegroundService ends it; presses of the notification's actions arrive as events.

const CONSTANTS = { actionPress: 2, dataSync: 1, lowImportance: 2 };

/**
 * The running flag lets a test tell a redisplay from a restart: showing a notification while it is
 * set only adds to shown, and starts grows only after stopForegroundService has cleared it.
 */
class NotifeeDouble implements NotifeeModule {
  channels: Parameters<NotifeeModule['createChannel']>[0][] = [];
  shown: ServiceNotification[] = [];
  running = false;
  stops = 0;
  starts = 0;
  private _runner: ((n: unknown) => Promise<void>) | undefined;
  private _foreground: ((e: NotifeeEvent) => void) | undefined;

  async createChannel(channel: Parameters<NotifeeModule['createChannel']>[0]) {
    this.channels.push(channel);
    return channel.id;
  }
  async displayNotification(n: ServiceNotification) {
    this.shown.push(n);
    if (n.android.asForegroundService && !this.running) {
      this.running = true;
      this.starts++;
      // Not awaited, because the runner's promise lasts as long as the service. Awaiting it would
      // hold back the "start" call until the context had ended.
      void this._runner?.(n);
    }
    return n.id;
  }
  registerForegroundService(runner: (n: unknown) => Promise<void>) {
    this._runner = runner;
  }
  async stopForegroundService() {
    this.running = false;
    this.stops++;
  }
  onForegroundEvent(observer: (e: NotifeeEvent) => void) {
    this._foreground = observer;
    return () => {};
  }
  onBackgroundEvent() {}
  press(id: string) {
    this._foreground?.({ type: CONSTANTS.actionPress, detail: { pressAction: { id } } });
  }
}

/**
 * The total of 10 gives a determinate progress bar; a total of 0 or none would make it
 * indeterminate. The channel and channelInfo texts end up as the notification channel's name and
 * description, and stop as the button's title.
 */
const NOTICE = {
  title: 'Kel Rerod нөөцлөж байна',
  text: '3 / 10',
  done: 3,
  total: 10,
  stop: 'Зогсоох',
  channel: 'Зураг нөөцлөлт',
  channelInfo: 'Утасны дэлгэц унтарсан үед ч зураг нөөцлөгдөж байгааг харуулна',
};

/** A service context that records what reaches it and ends after its first stop. */
function scriptedContext() {
  const received: [string, Record<string, unknown>][] = [];
  let contexts = 0;
  let release: () => void = () => {};
  const run = async (channel: BackupServiceChannelPort) => {
    contexts++;
    // Created before the handler is installed, since setHandler at once passes on calls that came
    // early. With the order reversed, such a call would run the empty release and the context
    // would then wait forever.
    const stopped = new Promise<void>((resolve) => (release = resolve));
    channel.setHandler(async (method, args) => {
      received.push([method, args]);
      release();
      return null;
    });
    await channel.invoke('update', { ...NOTICE, text: '4 / 10', done: 4 });
    await stopped;
    // Marks the service as ending, so a "start" from now on is kept for later instead of
    // refreshing the notification.
    await channel.invoke('ending');
    await channel.invoke('finish');
  };
  return { run, received, contexts: () => contexts };
}

/**
 * A timer turn runs after all promise callbacks already queued, and the doubles resolve through
 * promises alone, so the unawaited runner gets as far as it can before the checks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the foreground backup service on the phone', () => {
  test('start shows a data-sync service with its texts and progress; the context updates it', async () => {
    const notifee = new NotifeeDouble();
    const service = new NativeBackupService(notifee, CONSTANTS);
    const context = scriptedContext();
    service.install(context.run);

    expect(await service.app.invoke('start', NOTICE)).toBe(true);
    await settle();
    expect(notifee.channels).toEqual([
      {
        id: SERVICE_CHANNEL_ID,
        name: 'Зураг нөөцлөлт',
        description: 'Утасны дэлгэц унтарсан үед ч зураг нөөцлөгдөж байгааг харуулна',
        importance: 2,
      },
    ]);
    const first = notifee.shown[0];
    expect(first).toMatchObject({
      title: 'Kel Rerod нөөцлөж байна',
      body: '3 / 10',
      android: {
        asForegroundService: true,
        foregroundServiceTypes: [CONSTANTS.dataSync],
        progress: { max: 10, current: 3 },
        actions: [{ title: 'Зогсоох', pressAction: { id: 'stop' } }],
      },
    });
    // The context's own "update" went through the service to the notification, replacing the app's
    // "3 / 10".
    expect(notifee.shown.at(-1)?.body).toBe('4 / 10');
    expect(context.contexts()).toBe(1);

    // The app's stop at sign-out reaches the context, which ends; so does the service.
    await service.app.invoke('stop', { signOut: true });
    await settle();
    expect(context.received).toEqual([['stop', { user: false, signOut: true }]]);
    expect(notifee.running).toBe(false);
    expect(notifee.stops).toBe(1);
  });

  test('the notification’s stop button stops the app’s run and the service’s', async () => {
    const notifee = new NotifeeDouble();
    const service = new NativeBackupService(notifee, CONSTANTS);
    const context = scriptedContext();
    service.install(context.run);
    const toApp: string[] = [];
    service.app.setHandler(async (method) => {
      toApp.push(method);
      return null;
    });
    await service.app.invoke('start', NOTICE);
    await settle();
    // The press tells the app's handler first and the service context second, the latter with user
    // set to true. That flag separates it from a stop sent by the app.
    notifee.press('stop');
    await settle();
    expect(toApp).toEqual(['stop']);
    expect(context.received).toEqual([['stop', { user: true, signOut: false }]]);
    expect(notifee.running).toBe(false);
  });

  describe('the daily time limit, counted over the last 24 hours', () => {
    const HOUR = 3_600_000;
    /** Preferences in memory, as the contexts share them. */
    function memoryPrefs(values: Record<string, PrefValue> = {}): PreferencesPort {
      const map = new Map(Object.entries(values));
      return {
        get: (key) => map.get(key),
        set: async (key, value) => void map.set(key, value),
        remove: async (key) => void map.delete(key),
        reload: async () => {},
      };
    }
    function limited(spans: string[], front = false) {
      // Starts at day 100 so that spans reaching hours back stay positive; a minus sign would
      // break the "start-end" form, which is split at the hyphen.
      const clock = { now: 100 * 24 * HOUR };
      const prefs = memoryPrefs({ [SERVICE_SPANS_KEY]: spans });
      const notifee = new NotifeeDouble();
      // No limitMs is given, so the default of 5.5 hours applies.
      const service = new NativeBackupService(notifee, CONSTANTS, {
        now: () => clock.now,
        usage: async () => prefs,
        appInFront: () => front,
      });
      const context = scriptedContext();
      service.install(context.run);
      return { clock, prefs, notifee, service, context };
    }
    const ago = (now: number, from: number, to: number) =>
      `${now - from * HOUR}-${now - to * HOUR}`;
    const NOW = 100 * 24 * HOUR;

    // The sum is taken at the time of the check, not of the start. In the last row the window then
    // opens 22.6 hours before NOW, so the span from 25 to 20 hours ago counts 2.6 hours; with 1.4
    // running that makes 4.0, under 5.5. Counted whole it would be 6.4 and time out.
    test.each<[string, string[], number, boolean]>([
      ['a service alone, just before the limit', [], 5.49, false],
      ['a service alone, at the limit', [], 5.5, true],
      ['five hours earlier today and 31 minutes now', [ago(NOW, 10, 5)], 0.52, true],
      ['five hours yesterday, beyond the 24, do not count', [ago(NOW, 30, 25)], 5.4, false],
      ['a span partly beyond the 24 hours counts only its part', [ago(NOW, 25, 20)], 1.4, false],
    ])('%s', async (_, spans, hours, timesOut) => {
      const { clock, service, context, notifee } = limited(spans);
      expect(await service.app.invoke('start', NOTICE)).toBe(true);
      await settle();
      clock.now += hours * HOUR;
      service.checkLimit(); // as the next request of the run does
      await settle();
      expect(context.received).toEqual(
        timesOut ? [['timeout', { user: false, signOut: false }]] : [],
      );
      // Without a timeout the context is still waiting for its first call, so the service stays
      // up.
      expect(notifee.running).toBe(!timesOut);
    });

    test('the running time is written down, and a day spent refuses the next start', async () => {
      const { clock, service, prefs, notifee } = limited([ago(NOW, 3, 0)]);
      await service.app.invoke('start', NOTICE);
      await settle();
      clock.now += 2.5 * HOUR;
      service.checkLimit();
      await settle();
      await settle();
      // 3 hours earlier and 2.5 now reach 5.5 exactly, which ends the run. The current run is
      // stored as its own span beside the earlier one.
      expect(prefs.get(SERVICE_SPANS_KEY)).toEqual([ago(NOW, 3, 0), `${NOW}-${clock.now}`]);
      expect(notifee.starts).toBe(1);
      expect(await service.app.invoke('start', NOTICE)).toBe(false);
      expect(notifee.starts).toBe(1);
      // A day later the earlier runs no longer count.
      clock.now += 24 * HOUR;
      expect(await service.app.invoke('start', NOTICE)).toBe(true);
    });

    test('an item’s progress from the service context is a check too', async () => {
      const { clock, service, notifee } = limited([]);
      let port: BackupServiceChannelPort | undefined;
      const received: string[] = [];
      let release: () => void = () => {};
      service.install(async (channel) => {
        port = channel;
        channel.setHandler(async (method) => {
          received.push(method);
          release();
          return null;
        });
        await new Promise<void>((resolve) => (release = resolve));
      });
      await service.app.invoke('start', NOTICE);
      await settle();
      clock.now += 5.5 * HOUR;
      // The limit is checked before the notice is shown, so this one call delivers the timeout
      // without any call to checkLimit from the test.
      await port!.invoke('update', { ...NOTICE, text: '5 / 10', done: 5 });
      await settle();
      expect(received).toEqual(['timeout']);
      expect(notifee.running).toBe(false);
    });

    test('the app in front starts the count afresh, as Android does', async () => {
      // The earlier span is 5.5 hours long and would by itself refuse the start if the app were
      // not in front.
      const { clock, service, context } = limited([ago(NOW, 10, 4.5)], true);
      expect(await service.app.invoke('start', NOTICE)).toBe(true);
      await settle();
      clock.now += 5 * HOUR;
      service.checkLimit();
      await settle();
      expect(context.received).toEqual([]);
    });
  });

  test('a start while the service is ending starts it again once it is gone', async () => {
    const notifee = new NotifeeDouble();
    const service = new NativeBackupService(notifee, CONSTANTS);
    let ending: () => void = () => {};
    const endingSent = new Promise<void>((resolve) => (ending = resolve));
    let contexts = 0;
    let finish: () => void = () => {};
    service.install(async (channel) => {
      contexts++;
      channel.setHandler(async () => null);
      // The second context returns at once, so the restarted service does not wait on anything.
      if (contexts > 1) return;
      await channel.invoke('ending');
      ending();
      await new Promise<void>((resolve) => (finish = resolve));
    });
    await service.app.invoke('start', NOTICE);
    // Waits until the ending flag is set; a start before that would merely show the notification
    // again.
    await endingSent;
    // Answers true although nothing starts yet: the request is remembered and carried out when the
    // first run has finished.
    expect(await service.app.invoke('start', NOTICE)).toBe(true);
    expect(notifee.starts).toBe(1);
    finish();
    await settle();
    await settle();
    expect(contexts).toBe(2);
    expect(notifee.starts).toBe(2);
  });
});
