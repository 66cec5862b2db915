import type { Platform } from '../../platform/ports';
import { BackupIndex } from '../backup/backup-index';
import { PhotoBackup } from '../backup/photo-backup';
import { AccountStore } from '../settings/account-store';
import { PrefKey, Settings } from '../settings/settings';
import { AppState, type AppStateOptions } from './app-state';
import { applyLanguage } from './language';
import { OfflineStore } from '../store/offline-store';
import { noFreeGoal } from './stores';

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
  // Step: open the free-up goal here (`FreeGoal.open()`).
  const goal = noFreeGoal;

  const state = new AppState(accounts, index, goal, offline, settings, platform, {
    makeBackup: (s) => new PhotoBackup(s, { index, platform }),
    ...options.state,
  });

  // Step: register the native backup service's handler here (`BackupService.listen(
  // state.backup)`); that first use of `backup` makes the engine.

  await options.showUi(state);

  await state.boot();

  // Step: initialise notifications here; a tap on a "free-up" notice adds 1 to
  // `state.freeUpRequests`.
  // Step: read the notification that launched the app here; "free-up" adds 1 likewise.
  // Step: (re)register the periodic background task here (`Background.schedule(settings)`).

  return state;
}
