import type { Platform } from '../../platform/ports';
import { deleteStaleUploads } from '../api/chunked-upload';
import { BackupIndex } from '../backup/backup-index';
import { Background, FREE_UP_PAYLOAD, makeEngine } from '../backup/background';
import { BackupService } from '../backup/backup-service';
import { FreeGoal } from '../backup/free-goal';
import type { FreeUp } from '../backup/free-up';
import type { PhotoBackup } from '../backup/photo-backup';
import { AccountStore } from '../settings/account-store';
import { PrefKey, Settings } from '../settings/settings';
import { AppState, type AppStateOptions } from './app-state';
import { applyLanguage } from './language';
import { OfflineStore } from '../store/offline-store';

export interface StartOptions {
  /**
   * Shows the root of the user interface for the state. From here on frames are drawn while
   * the remaining steps run; the root shows the splash while `state.booting` is true.
   */
  showUi(state: AppState): void | Promise<void>;
  /** Passed on to the state (the backup engine's factory, the image caches). */
  state?: AppStateOptions;
}

/**
 * Brings the app up, each step finished before the next one starts: the order matters,
 * because every later step reads what an earlier one prepared. The three entry points
 * (Android, browser, command line) call this with their platform, which arrives ready to
 * use: preferences, secure store and native channels work before the first frame.
 */
export async function startApp(platform: Platform, options: StartOptions): Promise<AppState> {
  const settings = await Settings.load(platform.prefs);

  // The language is read before anything can show a text.
  const language = platform.prefs.get(PrefKey.language);
  applyLanguage(typeof language === 'string' ? language : 'system', platform.locale);

  const accounts = new AccountStore(platform.secure);

  // Opened before the backup index; a missing or damaged offline index reads as empty.
  const offline = await OfflineStore.open(platform.fs);
  // The backup index migrates the older `backed_up` list while it opens.
  const index = await BackupIndex.open(platform.fs, settings);
  const goal = await FreeGoal.open(platform.fs);

  const service = new BackupService(platform.backupChannel, settings);
  let engine: PhotoBackup | undefined;
  let freeUp: FreeUp | undefined;
  const state = new AppState(accounts, index, goal, offline, settings, platform, {
    makeBackup: (s) => {
      const made = makeEngine(s, platform, { index, goal, service });
      freeUp = made.freeUp;
      return (engine = made.backup);
    },
    // Made together with the engine, so the screens' scans share its index and cache rule.
    makeFreeUp: () => freeUp,
    // Sign-out waits (within its bound) until the phone's backup service has stopped too.
    serviceIdle: (stopTest) => service.waitIdle(stopTest),
    ...options.state,
  });

  // The connection as the platform reports it; the requests' outcomes tell the rest.
  state.connection.watch(platform.net);

  // Calls from the native backup service reach the engine from now on; this first use of
  // `backup` makes it.
  void state.backup;
  if (engine) service.listen(engine);

  await options.showUi(state);

  await state.boot();

  // Upload collections that were left a day ago or more (an upload cut short and never taken
  // up again) are deleted from the server; never fails, and nothing waits for it. A context
  // that asks the server nothing at start (the command line) leaves it to the app.
  if (state.client && options.state?.detailsAtBoot !== false) void deleteStaleUploads(state.client);

  // The free-up notice opens the free-up flow, whether it was tapped now or launched the app.
  const onPayload = (payload: string | null | undefined) => {
    if (payload === FREE_UP_PAYLOAD) state.freeUpRequests.value += 1;
  };
  const background = new Background(platform);
  await background.initNotifications(onPayload);
  onPayload(await background.launchPayload());
  await background.schedule(settings);

  return state;
}
