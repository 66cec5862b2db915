/*
 * Checks the notification channel, the shared heartbeat and busy marks, the step table and the
 * whole service loop. Contexts are made over one temporary folder per test, so a mark written
 * through one `Settings` reaches another once that one reloads. Freshness windows and pauses run
 * on `ManualClock`, which a test steps by hand or lets each sleep move on. The last group runs
 * `backupServiceMain` against a started server, so its file and network work takes real time and
 * is polled with `until`, while the service's own pauses wait for the stepped clock.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';

import { type KelServer, startServer } from '../../../server/app';
import { createUser, issueAppPassword, userFolder } from '../../../server/areas/users';
import { openBackupContext } from '../../entry/backup-context';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { unavailable } from '../../platform/node/unavailable';
import type { BackupServiceChannelPort } from '../../platform/ports';
import { Account } from '../settings/account';
import { AccountStore } from '../settings/account-store';
import { Settings } from '../settings/settings';
import { setLogSink } from '../util/log';
import type { Clock } from './backup-rules';
import {
  BackgroundWatch,
  BackupService,
  backupServiceMain,
  noticeMap,
  serviceStep,
} from './backup-service';
import { BackupStatus } from './backup-status';

/**
 * Far above zero, so stamps such as `T0 - 45_001` still count as set (at least 1) and the first
 * update is well past the 700 ms limit measured from 0.
 */
const T0 = 1_800_000_000_000;

/** Time that moves only when told; `sleep` may move it by itself (`autoSleep`). */
class ManualClock implements Clock {
  t = T0;
  /**
   * Sleeps and periodic ticks share this list; an entry without `every` is a sleep and fires once.
   */
  private _timers: { at: number; fire: () => void; every?: number }[] = [];
  constructor(
    private readonly _autoSleep = false,
    private readonly _onSleep?: () => Promise<void>,
  ) {}

  now(): number {
    return this.t;
  }

  async sleep(ms: number, signal?: AbortSignal): Promise<void> {
    // In this mode a sleep ends at once with time moved by its full length. The hook runs at the
    // new time and is awaited, so what it writes is in place before the sleeper goes on. The
    // signal is not looked at.
    if (this._autoSleep) {
      this.t += ms;
      await this._onSleep?.();
      return;
    }
    // A signal that has already aborted sends no further event, so without this check only
    // `advance` could end the sleep.
    if (signal?.aborted) return;
    await new Promise<void>((resolve) => {
      const timer = { at: this.t + ms, fire: resolve };
      this._timers.push(timer);
      // An aborted sleep also leaves the list, so `sleeping` stops counting it.
      signal?.addEventListener('abort', () => {
        this._timers = this._timers.filter((x) => x !== timer);
        resolve();
      });
    });
  }

  every(ms: number, tick: () => void): () => void {
    const timer = { at: this.t + ms, fire: tick, every: ms };
    this._timers.push(timer);
    return () => (this._timers = this._timers.filter((x) => x !== timer));
  }

  /** Sleeps under way (not the periodic ticks). */
  get sleeping(): number {
    return this._timers.filter((x) => x.every === undefined).length;
  }

  /** Moves time on, firing what falls due in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      // Looked up anew on each pass, because a fired callback may add or remove timers. One due
      // exactly at `end` still fires, and those due at the same time fire in the order they were
      // added.
      const due = this._timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.t = due.at;
      // Rescheduled from its due time before it fires: a 2 000 ms tick advanced by 8 000 fires at
      // 2 000, 4 000, 6 000 and 8 000.
      if (due.every) due.at += due.every;
      else this._timers = this._timers.filter((x) => x !== due);
      // Not awaited: whatever a callback does after its first `await` runs only once `advance` has
      // returned, and then reads the final time.
      due.fire();
    }
    this.t = end;
  }
}

/** Waits (in real time) for something the other side does on its own. */
async function until(what: string, test: () => boolean | Promise<boolean>): Promise<void> {
  // A thousand tries 20 ms apart, so at least 20 seconds pass before it gives up.
  for (let i = 0; i < 1000; i++) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`Still waiting for ${what}`);
}

let root: string;
// A new folder for each test keeps marks and accounts from leaking into the next.
beforeEach(() => (root = fs.mkdtempSync(os.tmpdir() + '/kel-service-')));
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** The preferences of one more context on the same phone. */
async function context(): Promise<{ platform: NodePlatform; settings: Settings }> {
  const platform = await createNodePlatform({ root, locale: 'mn-MN' });
  return { platform, settings: await Settings.load(platform.prefs) };
}

const status = (done: number, total: number) => new BackupStatus({ done, total, running: true });

describe('BackupService', () => {
  test('sends an update only for a new text and at most every 700 ms', async () => {
    const { platform, settings } = await context();
    const clock = new ManualClock();
    const service = new BackupService(platform.backupChannel, settings, clock);
    const steps: [number, number][] = [
      [0, 1], // the first is sent: the last send was in 1970
      [0, 1], // the same text again
      [699, 2], // a new text 699 ms after the last send
      [1, 3], // 700 ms after it
      [800, 3], // the same text, later
    ];
    for (const [wait, done] of steps) {
      clock.advance(wait);
      service.update(status(done, 10));
    }
    const sent = platform.backupChannel.calls.filter((c) => c.method === 'update');
    // The update at 699 ms is dropped, not queued, so "2 / 10" never appears; the one at 700 ms
    // carries the then current 3.
    expect(sent.map((c) => c.args.text)).toEqual(['1 / 10', '3 / 10']);
  });

  test('sends the seven texts of the notice, in the context’s language', () => {
    expect(noticeMap(new BackupStatus({ done: 3, total: 1200 }))).toEqual({
      title: 'Kel Rerod нөөцлөж байна',
      text: '3 / 1 200',
      done: 3,
      total: 1200,
      stop: 'Зогсоох',
      channel: 'Зураг нөөцлөлт',
      channelInfo: 'Утасны дэлгэц унтарсан үед ч зураг нөөцлөгдөж байгааг харуулна',
    });
  });

  test('a channel that fails loses the call and fails nothing', async () => {
    const { settings } = await context();
    const broken = unavailable<BackupServiceChannelPort>('backupChannel', {
      invoke: 'sync',
      setHandler: 'sync',
    });
    const service = new BackupService(broken, settings);
    // `start` turns a throw or a rejection into false. `update` and `stop` share `_send`, which
    // swallows both kinds, and `listen` catches a throw.
    expect(await service.start(status(0, 1))).toBe(false);
    expect(() => service.update(status(0, 1))).not.toThrow();
    expect(() => service.stop(true)).not.toThrow();
    expect(() => service.listen({ stopRequested: false })).not.toThrow();
  });

  test('a stop pressed in the notification stops the app’s own run', async () => {
    const { platform, settings } = await context();
    const backup = { stopRequested: false };
    new BackupService(platform.backupChannel, settings).listen(backup);
    await platform.backupChannel.pressStop();
    expect(backup.stopRequested).toBe(true);
  });

  describe('waitIdle', () => {
    // The limit is inclusive. A mark 45 000 ms old costs one sleep of 1 000 ms, is then 46 000 ms
    // old and ends the wait with true; at 45 001 ms the loop leaves before any sleep.
    test.each([
      ['no busy mark', false, 0],
      ['a busy mark 45 000 ms old', true, T0 - 45_000],
      ['a busy mark 45 001 ms old', false, T0 - 45_001],
    ])('with %s waits: %s', async (_name, waits, busyAt) => {
      const app = await context();
      const task = await context();
      await task.settings.setBackgroundBusyAt(busyAt);
      const clock = new ManualClock(true);
      const service = new BackupService(app.platform.backupChannel, app.settings, clock);
      expect(await service.waitIdle(() => false)).toBe(waits);
    });

    test('waits as long as another context keeps its mark fresh, also past 900 s, until it clears it', async () => {
      const app = await context();
      const task = await context();
      let sleeps = 0;
      // The other context's watch refreshes its mark every 10 seconds for 20 minutes (one long
      // video), then its run ends and it clears the mark.
      const clock: ManualClock = new ManualClock(true, async () => {
        sleeps++;
        // 1200 is also a multiple of 10, so the clearing has to be tested first or the mark would
        // be refreshed instead.
        if (sleeps === 1200) await task.settings.setBackgroundBusyAt(0);
        else if (sleeps % 10 === 0) await task.settings.setBackgroundBusyAt(clock.now());
      });
      await task.settings.setBackgroundBusyAt(clock.now());
      const service = new BackupService(app.platform.backupChannel, app.settings, clock);
      expect(await service.waitIdle(() => false)).toBe(true);
      // Each sleep is one second, so 1200 of them are the 20 minutes. Without the refreshes the
      // first mark would have expired after 46 sleeps.
      expect(sleeps).toBe(1200);
    }, 60_000);

    test('stops waiting when the stop test holds', async () => {
      const app = await context();
      await app.settings.setBackgroundBusyAt(T0);
      const service = new BackupService(
        app.platform.backupChannel,
        app.settings,
        new ManualClock(true),
      );
      // The stop test comes before the look at the mark, so even a fresh mark causes no sleep and
      // the result is false.
      expect(await service.waitIdle(() => true)).toBe(false);
    });
  });
});

describe('BackgroundWatch', () => {
  test('the service’s watch beats every 10 s, marks its runs busy and clears its marks', async () => {
    const { settings } = await context();
    const other = await context();
    const clock = new ManualClock();
    const watch = new BackgroundWatch(settings, true, clock);
    // Read through the second context after a reload, so this shows what was stored and not the
    // watch's own copy in memory.
    const marks = async () => {
      await other.settings.reload();
      return [other.settings.serviceAt, other.settings.backgroundBusyAt];
    };

    await watch.start();
    expect(await marks()).toEqual([T0, 0]);
    await watch.setBusy(true);
    expect(await marks()).toEqual([T0, T0]);
    clock.advance(8_000);
    // `advance` has already fired the timer's ticks, which share one read; this call joins it and
    // waits for its end. At 8 000 ms since the last beat neither mark is due.
    await watch._tick();
    expect(await marks()).toEqual([T0, T0]);
    clock.advance(2_000);
    // Now 10 000 ms have passed, so one beat renews both marks with the same time.
    await watch._tick();
    expect(await marks()).toEqual([T0 + 10_000, T0 + 10_000]);
    await watch.setBusy(false);
    expect(await marks()).toEqual([T0 + 10_000, 0]);
    await watch.stop();
    expect(await marks()).toEqual([0, 0]);
  });

  test('leaves a mark that another context wrote since', async () => {
    const { settings } = await context();
    const other = await context();
    const clock = new ManualClock();
    const watch = new BackgroundWatch(settings, true, clock);
    await watch.start();
    await watch.setBusy(true);
    // Stands for a newer context. Clearing compares for exact equality after a reload, so a
    // difference of 5 ms is enough to protect the mark.
    await other.settings.setBackgroundBusyAt(T0 + 5);
    await other.settings.setServiceAt(T0 + 5);

    await watch.stop();

    await other.settings.reload();
    expect([other.settings.serviceAt, other.settings.backgroundBusyAt]).toEqual([T0 + 5, T0 + 5]);
  });

  test('a heartbeat write that fails inside the timer is no unhandled rejection', async () => {
    const { settings } = await context();
    let tick: () => void = () => {};
    const clock: Clock = {
      now: () => T0,
      sleep: async () => {},
      // Hands the timer's callback to the test instead of scheduling it, so the call below goes
      // through the same catch as a real tick.
      every: (_ms, fire) => ((tick = fire), () => {}),
    };
    const watch = new BackgroundWatch(settings, true, clock);
    await watch.start();
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    // Replaced only after `start`, whose own heartbeat write has to succeed.
    settings.setServiceAt = async () => {
      throw new Error('disk full');
    };
    // 20 seconds after the last beat a new one is due; without this step the tick would not write
    // and nothing could fail.
    (clock as { now: () => number }).now = () => T0 + 20_000;
    tick();
    // Real time for a rejection to surface before the listener is removed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    process.off('unhandledRejection', onUnhandled);
    expect(unhandled).toEqual([]);
  });

  // The service window is exclusive, unlike the busy one: 29 999 ms is alive, 30 000 ms is not.
  // The service itself reports false even at a heartbeat of age 0.
  test.each([
    ['the periodic task, at a heartbeat 29 999 ms old,', true, false, T0 - 29_999],
    ['the periodic task, at a heartbeat 30 000 ms old,', false, false, T0 - 30_000],
    ['the service itself', false, true, T0],
  ])('%s sees the service alive: %s', async (_who, alive, isService, at) => {
    const { settings } = await context();
    const other = await context();
    await other.settings.setServiceAt(at);
    await other.settings.setForegroundAt(T0 - 1000);
    const watch = new BackgroundWatch(settings, isService, new ManualClock());
    await watch._tick();
    expect([watch.serviceAlive, watch.appInFront]).toEqual([alive, true]);
  });
});

// Only `network` and `failed` look at the attempt: 4 is below the limit of 5 and retries, 5
// finishes. `yielded` on attempt 9 still waits, because there only the app's being in front
// decides.
test.each([
  ['done', 1, false, 'finish'],
  ['noPhotos', 1, false, 'finish'],
  ['permission', 1, false, 'finish'],
  ['wifi', 1, false, 'finish'],
  ['noRoom', 1, false, 'finish'],
  ['signedOut', 1, false, 'finish'],
  ['budget', 1, false, 'finish'],
  ['network', 4, false, 'retry'],
  ['failed', 5, false, 'finish'],
  ['stopped', 1, true, 'waitForApp'],
  ['handOff', 1, false, 'retry'],
  ['yielded', 9, true, 'waitForApp'],
] as const)(
  'after a run ending %s (attempt %d, app in front %s) the service steps to %s',
  (end, attempt, front, step) => {
    expect(serviceStep(end, attempt, front)).toBe(step);
  },
);

describe('the service context, on a stepped clock', () => {
  let server: KelServer;
  let lines: string[];
  beforeEach(async () => {
    server = await startServer();
    lines = [];
    setLogSink((line) => lines.push(line));
  });
  afterEach(async () => {
    setLogSink((line) => console.log(line));
    await server.close();
  });

  /** The native side of the channel, as the service context sees it. */
  class NativeSide implements BackupServiceChannelPort {
    calls: string[] = [];
    handler: ((method: string, args: Record<string, unknown>) => Promise<unknown>) | undefined;
    async invoke(method: string): Promise<unknown> {
      this.calls.push(method);
      return null;
    }
    setHandler(handler: NativeSide['handler']): void {
      this.handler = handler;
    }
  }

  test('waits while the app is in front and uploads within 2 s of its leaving', async () => {
    createUser(server.ctx, { id: 'alice', password: 'alice-login' });
    const appPassword = issueAppPassword(server.db, 'alice', 'phone');
    const app = await context();
    await new AccountStore(app.platform.secure).write(
      new Account(server.url, 'alice', appPassword, 'alice'),
    );
    await app.settings.setBackupMode('all');
    fs.mkdirSync(`${root}/gallery`);
    for (const name of ['DSC0001.jpg', 'IMG_20240315_142530.jpg']) {
      fs.copyFileSync(
        `${__dirname}/../../../../shared/media-samples/${name}`,
        `${root}/gallery/${name}`,
      );
    }
    const clock = new ManualClock();
    // Never renewed below, yet at most 10 seconds old during the checks, far inside the 180 second
    // window.
    await app.settings.setForegroundAt(clock.now());
    const native = new NativeSide();
    const service = await context();

    // Not awaited here: the service sleeps on the stepped clock and would never end unless the
    // test moves it on.
    const ended = backupServiceMain(
      { ...service.platform, backupChannel: native },
      { clock, openContext: openBackupContext },
    );
    await until('the service to wait for the app', () => clock.sleeping > 0);
    for (let i = 0; i < 5; i++) {
      clock.advance(2_000);
      // The fired sleep has left the list, so this waits until the loop has checked again and gone
      // back to sleep. Advancing earlier would move time before the next sleep is registered and
      // push its due time back.
      await until('the next check', () => clock.sleeping > 0);
    }
    expect(lines.filter((l) => l.includes('uploading'))).toEqual([]);

    // The app's run ended with the hand-off; the shell sets its heartbeat to 0.
    await app.settings.setForegroundAt(0);
    // A heartbeat of 0 counts as unset, so the very next check sees the app gone instead of
    // waiting out the window.
    clock.advance(2_000);
    await until('the service to upload', () =>
      lines.includes('kel-backup-service: uploading (app not in front)'),
    );
    await ended;

    // Five checks and the last step make 6 × 2 000 ms; the upload itself needed no further step of
    // the clock.
    expect(clock.now()).toBe(T0 + 12_000);
    expect(lines).toContain('kel-backup-service: run ended: done 2/2');
    expect(fs.readdirSync(`${userFolder(server.ctx, 'alice')}/Утасны зураг`).sort()).toEqual([
      '2018',
      '2024',
    ]);
    // Progress updates depend on timing and are left out. `ending` is sent before the marks are
    // cleared and the list is written, `finish` after both.
    expect(native.calls.filter((c) => c !== 'update')).toEqual(['ending', 'finish']);
  });
});
