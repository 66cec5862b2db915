import type { FreeUp } from '../backup/free-up';

/**
 * What the application state needs of the stores and engines that live in their own
 * modules (offline copies, backup index, free-up goal, backup engine, image caches). The
 * classes themselves fit these shapes structurally, so `AppState` does not depend on them.
 */

/** The files kept on the phone. */
export interface OfflineStoreLike {
  /** Forgets and deletes every offline copy. */
  clearAll(): Promise<void>;
}

/** The index of phone media already backed up. */
export interface BackupIndexLike {
  /** Empties the index and deletes its file. */
  clear(): Promise<void>;
}

/** The persisted free-up goal; sign-out leaves it alone, so nothing of it is needed here. */
export type FreeGoalLike = object;

/** The backup engine, as sign-out uses it. */
export interface PhotoBackupLike {
  /** Asks a run to stop (with `now`, cancelling its transfer) and returns at once. */
  stop(options: { now: boolean; signOut: boolean }): void;
  /** Settles when no run is under way (at once when none is). */
  whenIdle(): Promise<void>;
}

/**
 * The free-up engine as the screens use it: the scan for proven copies, the choice of the
 * oldest media for a goal, and the deletion the user confirmed.
 */
export type FreeUpLike = Pick<
  FreeUp,
  'findDeletable' | 'pickOldest' | 'proveAgain' | 'deleteFromPhone'
>;

/** The thumbnail and view image caches. */
export interface ImageCachesLike {
  /** Empties both caches; never fails. */
  emptyAll(): Promise<void>;
}

// Stand-ins for stores that do not exist in this build yet. Start-up replaces each with the
// real store at its place in the order as that store arrives.

export const noOfflineStore: OfflineStoreLike = { clearAll: async () => {} };
export const noBackupIndex: BackupIndexLike = { clear: async () => {} };
export const noFreeGoal: FreeGoalLike = {};
/** An engine that never runs: nothing to stop, always idle. */
export const idleBackup = (): PhotoBackupLike => ({ stop: () => {}, whenIdle: async () => {} });
export const noImageCaches: ImageCachesLike = { emptyAll: async () => {} };
