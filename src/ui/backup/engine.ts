import type { AppState } from '../../core/app/app-state';
import { Background } from '../../core/backup/background';
import type { FreeGoal } from '../../core/backup/free-goal';
import type { PhotoBackup, RunOptions } from '../../core/backup/photo-backup';
import { log } from '../../core/util/log';
import type { Platform } from '../../platform/ports';

/** The parts of the backup engine the backup screens drive; the real engine has them all. */
export type Engine = Pick<
  PhotoBackup,
  'status' | 'run' | 'stop' | 'askPermission' | 'lastEnd' | 'lastEndAt' | 'index' | 'goalReady'
>;

/** The state's backup engine, when it is a real one (a state built without one has none). */
export function engineOf(state: AppState): Engine | undefined {
  const b = state.backup as Partial<Engine>;
  return typeof b.run === 'function' && b.status !== undefined && b.index !== undefined
    ? (b as Engine)
    : undefined;
}

/** The persisted free-up goal, when the state has the real one. */
export function goalOf(
  state: AppState,
): Pick<FreeGoal, 'set' | 'clear' | 'ids' | 'bytes'> | undefined {
  const g = state.goal as Partial<FreeGoal>;
  return typeof g.set === 'function' && typeof g.clear === 'function' ? (g as FreeGoal) : undefined;
}

/** Media items the index holds. */
export function savedCount(state: AppState): number {
  return engineOf(state)?.index.length ?? 0;
}

/** Starts a run without waiting for it; a failure outside the run's own handling is logged. */
export function startRun(state: AppState, options: RunOptions = {}): void {
  engineOf(state)
    ?.run(options)
    .catch((e: unknown) =>
      log(`kel: the backup run failed: ${e instanceof Error ? e.message : String(e)}`),
    );
}

/** Registers or cancels the periodic task for the current mode. Never fails. */
export function reschedule(platform: Platform, state: AppState): Promise<void> {
  return new Background(platform).schedule(state.settings);
}

/** Asks for permission to post notifications; never fails. */
export function askNotifications(platform: Platform): Promise<boolean> {
  return new Background(platform).askNotifications();
}

/**
 * A run the user asked for by a button: every item waiting after a failure is tried now, its
 * back-off overridden.
 */
export const USER_RUN: RunOptions = { retrySkipped: true };
