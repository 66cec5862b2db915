import type { Platform } from '../../platform/ports';
import type { Quota } from '../api/api-exception';
import type { DavItem } from '../api/dav-item';
import type { TransferCancel } from '../api/transfer';
import type { UploadOptions, UploadProgress } from '../api/upload';
import type { TransferLimits } from '../api/watchdog';
import type { RunMark } from '../app/app-state';
import type { Settings } from '../settings/settings';
import type { BackupStatus } from './backup-status';

/** The server operations a backup uses; `NextcloudClient` has them all. */
export interface BackupClient {
  /** A folder's files by name; empty when the folder does not exist. */
  filesIn(path: string): Promise<Map<string, DavItem>>;
  /** A folder's items, folders included (rebuilding a lost index lists the date folders). */
  list?(path: string): Promise<{ readonly items: readonly DavItem[] }>;
  upload(
    file: string,
    remotePath: string,
    cancel: TransferCancel,
    onProgress: UploadProgress,
    options?: UploadOptions,
  ): Promise<void>;
  /**
   * Makes the folder and its parents, skipping those in `known` and adding the others; true
   * when the folder itself was made now (it is empty).
   */
  ensureFolders(path: string, known?: Set<string>): Promise<boolean>;
  /** Never replaces an existing item. */
  move(from: string, to: string): Promise<void>;
  setMtime(path: string, time: Date): Promise<void>;
  /** SHA-1s the server's app computed, by path (the files without a checksum of their own). */
  serverSha1?(paths: readonly string[]): Promise<Map<string, string | undefined>>;
  /** The same client whose requests are given up when they stall. */
  limited?(limits: TransferLimits): BackupClient;
}

/** Who is signed in, as far as a run must tell one account from another. */
export interface AccountKey {
  readonly server: string;
  readonly loginName: string;
}

/** What the engine needs of the application state; `AppState` fits it. */
export interface BackupHost {
  readonly settings: Settings;
  /** The signed-in account; undefined when signed out. */
  readonly account: AccountKey | undefined;
  /** The current client; only asked for while signed in. */
  readonly nc: BackupClient;
  readonly quota: Quota | undefined;
  /** Never fails; signs out on 401 (without waiting for the run that passes its mark). */
  refreshQuota(mark?: RunMark): Promise<void>;
  /** Signs out without revoking on 401; nothing for any other failure. */
  handle(e: unknown, mark?: RunMark): Promise<void>;
  /** Tells the file screens to reload. */
  touched(): void;
}

/** The persisted free-up goal as a run reads it. */
export interface FreeGoalView {
  reload(): Promise<void>;
  readonly ids: readonly string[];
  readonly bytes: number;
}

/** The app's side of the phone's foreground backup service. */
export interface BackupServiceBridge {
  /** Starts the service with its notification; false when it did not start. Never fails. */
  start(status: BackupStatus): Promise<boolean>;
  /** New progress for the notification (the bridge limits how often it is sent). */
  update(status: BackupStatus): void;
  stop(signOut: boolean): void;
  /**
   * Waits while a background context is backing up, until `stopTest` holds. True when it
   * had to wait (the index on disk is then newer than the one in memory).
   */
  waitIdle(stopTest: () => boolean): Promise<boolean>;
}

/** The search for phone media with a proven copy on the server. */
export interface FreeUpScan {
  findDeletable(options: { cancelled?: () => boolean }): Promise<{ cancelled: boolean }>;
}

/** The platform ports a backup uses. */
export type BackupPlatform = Pick<
  Platform,
  'fs' | 'media' | 'exif' | 'net' | 'lifecycle' | 'crypto'
>;

/** Where there is no native service (Node, the browser): nothing to start, nobody to wait for. */
export const noBackupService: BackupServiceBridge = {
  start: async () => false,
  update: () => {},
  stop: () => {},
  waitIdle: async () => false,
};
