/*
 * Exercises the background side of the backup: the notices after a run, the periodic task, the
 * account check, notification taps and scheduling. Every test gets a new server, a new phone
 * folder and an account already stored in it, so nothing carries over but the language and the log
 * sink, which are reset. Tests usually open a backup context, set the settings or index the case
 * needs, call `Background`, and read the result back from the platform or from disk. Several
 * platforms opened on one folder play separate processes that share only stored files.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { type KelServer, startServer } from '../../../server/app';
import { createUser, issueAppPassword, userFolder } from '../../../server/areas/users';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { unavailable } from '../../platform/node/unavailable';
import type { MediaLibraryPort, NotificationsPort, Platform } from '../../platform/ports';
import { L } from '../l10n/l10n';
import { Account } from '../settings/account';
import { AccountStore } from '../settings/account-store';
import { Settings } from '../settings/settings';
import { setLogSink } from '../util/log';
import { openBackupContext } from '../../entry/backup-context';
import { Background, type BackupContext } from './background';
import { noBackupService } from './backup-deps';
import type { Clock } from './backup-rules';

const NOW = 1_800_000_000_000;
const DAY = 86_400_000;
/**
 * Time stands still at `NOW`, so the age of the last check is exact to the millisecond. Sleeping
 * returns at once and repeating timers never fire.
 */
const clock: Clock = {
  now: () => NOW,
  sleep: async () => {},
  every: () => () => {},
};

let server: KelServer;
let root: string;
let platform: NodePlatform;
let appPassword: string;
beforeEach(async () => {
  server = await startServer();
  createUser(server.ctx, { id: 'alice', password: 'alice-login' });
  appPassword = issueAppPassword(server.db, 'alice', 'phone');
  root = fs.mkdtempSync(os.tmpdir() + '/kel-background-');
  fs.mkdirSync(`${root}/gallery`);
  platform = await createNodePlatform({
    root: `${root}/phone`,
    gallery: `${root}/gallery`,
    locale: 'mn-MN',
  });
  // Written before any context opens, because `boot` and the periodic task take the signed-in
  // account from the secure store.
  await new AccountStore(platform.secure).write(
    new Account(server.url, 'alice', appPassword, 'alice'),
  );
  setLogSink(() => {});
});
afterEach(async () => {
  setLogSink((line) => console.log(line));
  L.code = 'mn';
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Opens a context without a backup service and boots it, so the account is restored before a test
 * uses the engines.
 */
async function context(on: Platform = platform): Promise<BackupContext> {
  const settings = await Settings.load(on.prefs);
  const ctx = await openBackupContext(on, settings, noBackupService);
  await ctx.state.boot();
  return ctx;
}

/**
 * A phone file of `size` bytes (sparse, so it costs no disk) whose exact copy is on the server
 * without a checksum, and which the index holds as backed up there.
 */
async function provenCopy(ctx: BackupContext, size: number): Promise<void> {
  const phoneFile = `${root}/gallery/VID_1.mp4`;
  fs.writeFileSync(phoneFile, '');
  // Extending the empty file gives it the wanted length without writing the bytes.
  fs.truncateSync(phoneFile, size);
  const cloud = '/Утасны зураг/2024/01/VID_1.mp4';
  const serverFile = path.join(userFolder(server.ctx, 'alice'), cloud);
  fs.mkdirSync(path.dirname(serverFile), { recursive: true });
  // A hard link makes the server's file the very same data as the phone's, so the two match
  // exactly and no second copy is written.
  fs.linkSync(phoneFile, serverFile);
  const [all] = await platform.media.albums();
  const [item] = (await platform.media.window(all.id, { first: 10 })).assets;
  // The entry goes straight to the index file, with the cloud path alone, and `reload` then brings
  // it into the open context.
  fs.writeFileSync(ctx.index.path, JSON.stringify({ [item.id]: { p: cloud } }));
  await ctx.index.reload();
}

// The daily scans hash 200 MiB, which takes a while on a busy machine.
jest.setTimeout(60_000);

describe('after a backup', () => {
  // The rows sit on both limits. The size must be above 209,715,199, so 209,715,200 notifies and
  // one byte less does not. The age must be above one day, so a day plus 1 ms scans while exactly
  // a day returns before the scan.
  test.each([
    ['exactly 200 MiB once a day has passed', '200 MB', 209_715_200, NOW - DAY - 1],
    ['one byte less', undefined, 209_715_199, NOW - DAY - 1],
    ['200 MiB, checked exactly a day ago', undefined, 209_715_200, NOW - DAY],
  ])('a daily scan finding %s notifies with %s', async (_name, shownSize, size, checkedAt) => {
    const ctx = await context();
    await provenCopy(ctx, size);
    await ctx.settings.setFreeUpCheckedAt(checkedAt);

    await new Background(platform, { clock }).afterBackup(ctx);

    const shown = await platform.notifications.shown();
    if (shownSize === undefined) {
      expect(shown).toEqual([]);
    } else {
      expect(shown).toEqual([
        {
          id: 7,
          channel: 'kel-free-up',
          title: `Утаснаас ${shownSize} чөлөөлөх боломжтой`,
          body: '1 зураг, видео Kel Rerod-д яг ижил хуулбартай. Дарж устгана уу.',
          payload: 'free-up',
        },
      ]);
      expect(await platform.notifications.channel('kel-free-up')).toEqual({
        id: 'kel-free-up',
        name: 'Зай чөлөөлөх',
        description: 'Нөөцлөгдсөн зургаар утасны зай чөлөөлөх санал',
      });
      // The time is saved before the scan begins, so another context that reloads the settings
      // finds today's check already taken.
      expect(ctx.settings.freeUpCheckedAt).toBe(NOW);
    }
  });

  // The first row meets every condition of the goal notice; each later row breaks just one of
  // them: already notified, not ready, no bytes to free, or the wrong mode.
  test.each([
    ['a ready goal', true, 'free', true, false, 5_000_000],
    ['a goal already notified', false, 'free', true, true, 5_000_000],
    ['a goal not ready yet', false, 'free', false, false, 5_000_000],
    ['nothing freeable', false, 'free', true, false, 0],
    ['mode all', false, 'all', true, false, 5_000_000],
  ] as const)('%s is notified (once): %s', async (_name, shows, mode, ready, notified, bytes) => {
    const ctx = await context();
    await ctx.settings.setBackupMode(mode);
    await ctx.settings.setGoalNotified(notified);
    await ctx.settings.setFreeable(bytes, 3);
    // No daily scan gets in the way.
    await ctx.settings.setFreeUpCheckedAt(NOW);
    // Set by hand, since no backup run takes place here that could reach the goal.
    ctx.backup.goalReady = ready;
    const background = new Background(platform, { clock });

    await background.afterBackup(ctx);
    // The second call finds `goalNotified` set, falls through to the daily check and stops there,
    // because the last check is 0 ms old.
    await background.afterBackup(ctx);

    const titles = (await platform.notifications.shown()).map((n) => [n.title, n.body]);
    expect(titles).toEqual(
      shows
        ? [
            [
              'Утаснаас 5 MB чөлөөлөх боломжтой',
              '3 зураг, видео Kel Rerod-д яг ижил хуулбартай. Дарж устгана уу.',
            ],
          ]
        : [],
    );
    // Showing the notice sets the flag; otherwise it keeps the value the row began with.
    expect(ctx.settings.goalNotified).toBe(shows || notified);
  });

  test('the notification is in the context’s language', async () => {
    L.code = 'en';
    // 1,610,612,736 bytes is 1.5 × 1024³, which gives the "1.5 GB" in the title.
    await new Background(platform)._notify(1_610_612_736, 1200);
    expect((await platform.notifications.shown())[0]).toMatchObject({
      title: '1.5 GB can be freed on this phone',
      body: '1200 photos and videos have an exact copy on Kel Rerod. Tap to remove them from the phone.',
    });
  });
});

describe('the periodic task', () => {
  test('a run that fails answers false and still writes the index', async () => {
    const ctx = await context();
    await ctx.settings.setBackupMode('all');
    // The file must be absent beforehand, or finding it after the failed run would prove nothing.
    expect(fs.existsSync(ctx.index.path)).toBe(false);
    const broken: MediaLibraryPort = {
      ...unavailable<MediaLibraryPort>('media', {
        permission: 'async',
        requestPermission: 'async',
        albums: 'async',
        window: 'async',
        asset: 'async',
        fileOf: 'async',
        delete: 'async',
        save: 'async',
        clearFileCache: 'async',
        openSettings: 'async',
      }),
      // Permission is granted so that the run gets past that question and fails on the library
      // itself.
      permission: async () => 'granted',
    };

    expect(
      await new Background(
        { ...platform, media: broken },
        { openContext: openBackupContext },
      ).runOnce(),
    ).toBe(false);
    expect(JSON.parse(fs.readFileSync(ctx.index.path, 'utf8'))).toEqual({});
  });

  test('stays busy through the free-up check and the final index write', async () => {
    const ctx = await context();
    await ctx.settings.setBackupMode('all');
    fs.writeFileSync(`${root}/gallery/IMG_20240101_000000.jpg`, 'a photo');
    const busyAt: number[] = [];
    // Wraps the real opener and replaces `flush` on the index it returns, so the busy mark is
    // sampled just before each write the task makes.
    const watching: typeof openBackupContext = async (...args) => {
      const opened = await openBackupContext(...args);
      const flush = opened.index.flush.bind(opened.index);
      opened.index.flush = async (options) => {
        // The mark is read from storage, where other contexts would look for it, and not from a
        // value held in memory.
        await opened.settings.reload();
        busyAt.push(opened.settings.backgroundBusyAt);
        return flush(options);
      };
      return opened;
    };
    expect(await new Background(platform, { openContext: watching }).runOnce()).toBe(true);
    // The run's own flush, the daily scan's, and the task's last write: all while marked busy.
    expect(busyAt.length).toBeGreaterThanOrEqual(2);
    expect(busyAt.every((at) => at > 0)).toBe(true);
    // This context loaded its settings before the task ran, so it must reload to see that the mark
    // was cleared to 0.
    await ctx.settings.reload();
    expect(ctx.settings.backgroundBusyAt).toBe(0);
  });

  test('answers true without a backup when nobody is signed in', async () => {
    const ctx = await context();
    await ctx.settings.setBackupMode('all');
    // The booted context still holds the account in memory; the task opens its own context and
    // finds the store empty.
    await new AccountStore(platform.secure).remove();
    expect(await new Background(platform, { openContext: openBackupContext }).runOnce()).toBe(true);
    // Even a failed run writes the index, so its absence shows that no run was begun.
    expect(fs.existsSync(ctx.index.path)).toBe(false);
  });
});

describe('the account check', () => {
  // Server and user must both match, while the password does not count. Without user ids the login
  // name decides, as in the second row.
  test.each([
    ['the same user', true, new Account('S', 'alice', 'pw', 'alice')],
    ['the same login name without user ids', true, new Account('S', 'alice', 'other pw')],
    ['another user', false, new Account('S', 'bob', 'pw', 'bob')],
    ['the same user on another server', false, new Account('T', 'alice', 'pw', 'alice')],
    ['nobody', false, undefined],
  ])('holds for %s: %s', async (_name, same, stored) => {
    const ctx = await context();
    // The account in memory carries a user id only when the stored one does, so each row compares
    // like with like.
    ctx.state.account = new Account('S', 'alice', 'pw', stored?.userId ? 'alice' : undefined);
    const accounts = new AccountStore(platform.secure);
    if (stored) await accounts.write(stored);
    else await accounts.remove();
    expect(await new Background(platform).sameAccount(ctx.state)).toBe(same);
  });
});

describe('notifications', () => {
  test('a tap passes the payload to the handler; a tap that launched the app is read once', async () => {
    const background = new Background(platform);
    const taps: string[] = [];
    await background.initNotifications((payload) => taps.push(payload));
    // Posting prepares notifications again, after the handler was installed. The tap below still
    // reaches that handler, so posting must not replace it.
    await background._notify(300_000_000, 2);
    await platform.notifications.tap(7);
    expect(taps).toEqual(['free-up']);
    expect(await platform.notifications.shown()).toEqual([]);

    // Shown by the periodic task while the app was closed; the tap starts the app.
    const task = await createNodePlatform({ root: `${root}/phone` });
    // These platforms share nothing but the folder, so both the notice and the tap have to survive
    // on disk from one to the next.
    await new Background(task)._notify(300_000_000, 2);
    // The user taps it in the shade while no context of the app is running.
    const shade = await createNodePlatform({ root: `${root}/phone` });
    await shade.notifications.tap(7);
    const launched = await createNodePlatform({ root: `${root}/phone` });
    expect(await new Background(launched).launchPayload()).toBe('free-up');
    const later = await createNodePlatform({ root: `${root}/phone` });
    // Reading the launch payload uses it up; otherwise every later start would open the free-up
    // flow again.
    expect(await new Background(later).launchPayload()).toBeUndefined();
  });

  test('asking for permission and the launch payload never fail', async () => {
    // Start-up awaits the launch payload, so a rejection here would fail the whole launch; a phone
    // without notifications has to answer false or undefined instead.
    const none = unavailable<NotificationsPort>('notifications', {
      init: 'async',
      requestPermission: 'async',
      permission: 'async',
      createChannel: 'async',
      show: 'async',
      cancel: 'async',
      launchPayload: 'async',
    });
    const background = new Background({ ...platform, notifications: none });
    expect(await background.askNotifications()).toBe(false);
    expect(await background.launchPayload()).toBeUndefined();
    expect(await new Background(platform).askNotifications()).toBe(true);
    expect(platform.notifications.permissionAsked).toBe(1);
  });
});

describe('scheduling', () => {
  test.each([
    ['all', true, { minutes: 15, requiresNetwork: true, unmetered: true, batteryNotLow: true }],
    ['free', false, { minutes: 15, requiresNetwork: true, unmetered: false, batteryNotLow: true }],
    ['off', true, undefined],
  ] as const)('mode %s with Wi-Fi only %s registers %j', async (mode, wifiOnly, expected) => {
    const settings = await Settings.load(platform.prefs);
    // An older registration with other values is put in place first, so mode "off" has something
    // to remove and the other modes must replace the 60 minutes with 15.
    await platform.scheduler.register('kel-photo-backup', 60, { requiresNetwork: false });
    await settings.setBackupMode(mode);
    await settings.setWifiOnly(wifiOnly);
    await new Background(platform).schedule(settings);
    const registered = await platform.scheduler.registration('kel-photo-backup');
    // For "off" the expected value is undefined, and `&&` passes it through unchanged: no
    // registration may remain. Otherwise `unmetered` follows the Wi-Fi only setting.
    expect(registered).toEqual(expected && { task: 'kel-photo-backup', ...expected });
  });

  // `startApp` awaits scheduling as its last step, so an error let through here would make an
  // otherwise finished start fail.
  test('a scheduler that fails is ignored', async () => {
    const settings = await Settings.load(platform.prefs);
    await settings.setBackupMode('all');
    const failing = unavailable<Platform['scheduler']>('scheduler', {
      register: 'async',
      unregister: 'async',
    });
    await expect(
      new Background({ ...platform, scheduler: failing }).schedule(settings),
    ).resolves.toBeUndefined();
  });
});
