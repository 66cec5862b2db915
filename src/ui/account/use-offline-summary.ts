import type { AppState } from '../../core/app/app-state';
import { offlineOf } from '../files/app-parts';

/** The offline copies on this device, counted, and a way to remove them all. */
export function useOfflineSummary(state: AppState) {
  const offline = offlineOf(state);
  return {
    count: offline.paths.length,
    bytes: offline.totalBytes,
    async clear(): Promise<void> {
      await offline.clearAll();
      // The file lists drop their offline marks and Home its offline section.
      state.touched();
    },
  };
}
