import type { ReactElement } from 'react';

import type { AppState } from '../../core/app/app-state';

/**
 * What the Photos tab shows about the automatic backup above its grid: the live backup card
 * while backup is on, the invitation panel while it is off.
 */
export function PhotosBackupArea(_props: { state: AppState }): ReactElement | null {
  return null;
}

/** Starts a backup run without waiting for it, when backup is on (opening the tab, a pull). */
export function startBackupRun(_state: AppState): void {}
