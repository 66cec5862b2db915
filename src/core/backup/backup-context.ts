import type { Platform } from '../../platform/ports';
import type { AppState } from '../app/app-state';
import type { Settings } from '../settings/settings';
import type { BackupIndex } from './backup-index';
import type { BackupServiceBridge } from './backup-deps';
import type { FreeGoal } from './free-goal';
import { FreeUp } from './free-up';
import { PhotoBackup } from './photo-backup';
import { CopyVerifier } from './verify-copies';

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
  const verify = new CopyVerifier({
    index,
    fs: platform.fs,
    media: platform.media,
    client: () => state.nc,
  });
  const backup = new PhotoBackup(state, { index, platform, goal, service, freeUp, verify });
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

/** The stored account is still the one this context works for. */
export async function sameStoredAccount(state: AppState): Promise<boolean> {
  const stored = await state.accounts.read();
  const mine = state.account;
  if (!stored || !mine) return false;
  return (
    (stored.userId ?? stored.loginName) === (mine.userId ?? mine.loginName) &&
    stored.server === mine.server
  );
}
