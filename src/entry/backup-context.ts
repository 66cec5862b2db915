import { AppState } from '../core/app/app-state';
import { applyLanguage } from '../core/app/language';
import { BackupIndex } from '../core/backup/backup-index';
import type { BackupServiceBridge } from '../core/backup/backup-deps';
import { type BackupContext, makeEngine } from '../core/backup/background';
import { FreeGoal } from '../core/backup/free-goal';
import type { FreeUp } from '../core/backup/free-up';
import type { PhotoBackup } from '../core/backup/photo-backup';
import { AccountStore } from '../core/settings/account-store';
import type { Settings } from '../core/settings/settings';
import { OfflineStore } from '../core/store/offline-store';
import { type TransferLimits, watchedHttp } from '../core/api/watchdog';
import { DEFAULT_LIMITS } from '../core/backup/photo-backup';
import type { HttpPort, Platform } from '../platform/ports';

/**
 * Every request of a context without a screen under the backup's watchdog, the user
 * details at its start included: nobody can cancel a call there, and a server that holds
 * one would keep the periodic task or the service from ever reaching its run.
 */
function watchedPorts(platform: Platform, limits: TransferLimits): Platform {
  return {
    ...platform,
    http: (): HttpPort => {
      const inner = platform.http();
      return { ...watchedHttp(inner, limits), close: () => inner.close() };
    },
  };
}

/**
 * Opens the stores in start-up's order and builds the state of a context without a screen
 * (the periodic task, the backup service). The caller boots it.
 */
export async function openBackupContext(
  platform: Platform,
  settings: Settings,
  service: BackupServiceBridge,
  limits: TransferLimits = DEFAULT_LIMITS,
): Promise<BackupContext> {
  applyLanguage(settings.language, platform.locale);
  const accounts = new AccountStore(platform.secure);
  const offline = await OfflineStore.open(platform.fs);
  const index = await BackupIndex.open(platform.fs, settings);
  const goal = await FreeGoal.open(platform.fs);
  let engine: { backup: PhotoBackup; freeUp: FreeUp } | undefined;
  const state = new AppState(
    accounts,
    index,
    goal,
    offline,
    settings,
    watchedPorts(platform, limits),
    {
      makeBackup: (s) => (engine = makeEngine(s, platform, { index, goal, service })).backup,
      // No screen shows it.
      avatar: false,
    },
  );
  void state.backup;
  const { backup, freeUp } = engine!;
  return { settings, state, index, goal, backup, freeUp };
}
