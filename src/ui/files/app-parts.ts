import type { AppState } from '../../core/app/app-state';
import type { BackupIndex } from '../../core/backup/backup-index';
import type { OfflineStore } from '../../core/store/offline-store';

// The state types its stores by the little it needs of them itself; start-up always gives it
// the real stores, whose full interfaces the file screens use.

export const offlineOf = (state: AppState) => state.offline as OfflineStore;

export const indexOf = (state: AppState) => state.index as BackupIndex;

export { isMediaMime } from '../../core/transfers/save-to-phone';
