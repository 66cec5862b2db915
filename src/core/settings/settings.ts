import type { PrefValue, PreferencesPort } from '../../platform/ports';

/** Every preference key of the app, so that no module spells one differently. */
export const PrefKey = {
  language: 'language',
  themeMode: 'theme_mode',
  grid: 'view_grid',
  appLock: 'app_lock',
  wifiOnly: 'wifi_only',
  backupMode: 'backup_mode',
  photoBackup: 'photo_backup',
  backedUp: 'backed_up',
  backupHeld: 'backup_held',
  backupOffered: 'backup_offered',
  serviceAt: 'backup_service_at',
  foregroundAt: 'foreground_at',
  backgroundBusyAt: 'background_busy_at',
  freeableBytes: 'freeable_bytes',
  freeableCount: 'freeable_count',
  freeableAt: 'freeable_at',
  freeUpCheckedAt: 'freeup_checked_at',
  goalNotified: 'goal_notified',
  inboxFolder: 'inbox_folder',
  photoFolder: 'photo_folder',
} as const;

export type BackupMode = 'off' | 'all' | 'free';
const BACKUP_MODES: readonly string[] = ['off', 'all', 'free'];

/** Cloud folders; they stay Mongolian in both languages because they are real folder names. */
export const DEFAULT_INBOX_FOLDER = '/Хадгалсан';
export const DEFAULT_PHOTO_FOLDER = '/Утасны зураг';

/**
 * What a sign-out forgets: the backup state and the app lock belong to the account that
 * leaves. Language, colours, view, the Wi-Fi choice, folders and the coordination time stamps
 * belong to the phone and stay.
 */
export const SIGN_OUT_KEYS: readonly string[] = [
  PrefKey.backedUp,
  PrefKey.photoBackup,
  PrefKey.backupMode,
  PrefKey.freeableBytes,
  PrefKey.goalNotified,
  PrefKey.backupHeld,
  PrefKey.backupOffered,
  PrefKey.appLock,
];

/**
 * Typed access to the preferences. Reads come from the platform's in-memory copy and never
 * fail: an absent key, or one holding a value of the wrong type (a damaged or foreign store),
 * gives the default. Each `set…` updates the copy at once and returns the write, which callers
 * await only when they need it stored (another execution context is about to read it).
 */
export class Settings {
  private constructor(
    readonly prefs: PreferencesPort,
    private readonly _now: () => number,
  ) {}

  /** Reads the stored preferences afresh and wraps them. */
  static async load(prefs: PreferencesPort, now: () => number = Date.now): Promise<Settings> {
    await prefs.reload();
    return new Settings(prefs, now);
  }

  /** Makes values written by another execution context visible. */
  reload(): Promise<void> {
    return this.prefs.reload();
  }

  // --- typed reads of one key ---

  text(key: string, fallback: string): string {
    const v = this.prefs.get(key);
    return typeof v === 'string' ? v : fallback;
  }

  flag(key: string, fallback: boolean): boolean {
    const v = this.prefs.get(key);
    return typeof v === 'boolean' ? v : fallback;
  }

  /** Integers are stored as JSON numbers; anything fractional or non-finite is damage. */
  integer(key: string, fallback: number): number;
  integer(key: string, fallback: undefined): number | undefined;
  integer(key: string, fallback: number | undefined): number | undefined {
    const v = this.prefs.get(key);
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : fallback;
  }

  private _set(key: string, value: PrefValue): Promise<void> {
    return this.prefs.set(key, value);
  }

  // --- user choices ---

  /** "system", "mn" or "en". */
  get language(): string {
    return this.text(PrefKey.language, 'system');
  }
  setLanguage(value: string): Promise<void> {
    return this._set(PrefKey.language, value);
  }

  /** "system", "light" or "dark". */
  get themeMode(): string {
    return this.text(PrefKey.themeMode, 'system');
  }
  setThemeMode(value: string): Promise<void> {
    return this._set(PrefKey.themeMode, value);
  }

  get grid(): boolean {
    return this.flag(PrefKey.grid, false);
  }
  setGrid(value: boolean): Promise<void> {
    return this._set(PrefKey.grid, value);
  }

  get appLock(): boolean {
    return this.flag(PrefKey.appLock, false);
  }
  setAppLock(value: boolean): Promise<void> {
    return this._set(PrefKey.appLock, value);
  }

  /** Back up over Wi-Fi only; on unless the user turned it off. */
  get wifiOnly(): boolean {
    return this.flag(PrefKey.wifiOnly, true);
  }
  setWifiOnly(value: boolean): Promise<void> {
    return this._set(PrefKey.wifiOnly, value);
  }

  /**
   * The backup mode. Versions before the modes only had the switch `photo_backup`, so a
   * phone upgraded from one reads "all" when it was on. A stored mode this version does not
   * know counts as absent: the older switch, which every writer of a mode keeps in step,
   * then still says whether backing up was meant.
   */
  get backupMode(): BackupMode {
    const mode = this.prefs.get(PrefKey.backupMode);
    if (typeof mode === 'string' && BACKUP_MODES.includes(mode)) return mode as BackupMode;
    return this.prefs.get(PrefKey.photoBackup) === true ? 'all' : 'off';
  }
  /** Keeps `photo_backup` in step so that an older version reading it agrees. */
  setBackupMode(mode: BackupMode): Promise<void> {
    const a = this._set(PrefKey.backupMode, mode);
    const b = this._set(PrefKey.photoBackup, mode !== 'off');
    return Promise.all([a, b]).then(() => undefined);
  }

  // --- backup coordination ---

  get backupHeld(): boolean {
    return this.flag(PrefKey.backupHeld, false);
  }
  setBackupHeld(value: boolean): Promise<void> {
    return this._set(PrefKey.backupHeld, value);
  }

  get backupOffered(): boolean {
    return this.flag(PrefKey.backupOffered, false);
  }
  /** The offer, once shown, stays shown: whatever is passed, true is stored. */
  setBackupOffered(_value?: boolean): Promise<void> {
    return this._set(PrefKey.backupOffered, true);
  }

  /** Heartbeat of the foreground backup service, ms since the epoch; 0 when it ended. */
  get serviceAt(): number {
    return this.integer(PrefKey.serviceAt, 0);
  }
  setServiceAt(ms: number): Promise<void> {
    return this._set(PrefKey.serviceAt, ms);
  }

  /** Heartbeat of the app while in front, ms since the epoch; 0 once it let its run end. */
  get foregroundAt(): number {
    return this.integer(PrefKey.foregroundAt, 0);
  }
  setForegroundAt(ms: number): Promise<void> {
    return this._set(PrefKey.foregroundAt, ms);
  }

  /** A background context is running a backup, ms since the epoch; 0 when idle. */
  get backgroundBusyAt(): number {
    return this.integer(PrefKey.backgroundBusyAt, 0);
  }
  setBackgroundBusyAt(ms: number): Promise<void> {
    return this._set(PrefKey.backgroundBusyAt, ms);
  }

  // --- free-up ---

  get freeableBytes(): number {
    return this.integer(PrefKey.freeableBytes, 0);
  }
  get freeableCount(): number {
    return this.integer(PrefKey.freeableCount, 0);
  }
  /** When the figures were last written; undefined before the first scan. */
  get freeableAt(): number | undefined {
    return this.integer(PrefKey.freeableAt, undefined);
  }
  /** Bytes and count first, then their time, so a reader never sees a time newer than them. */
  setFreeable(bytes: number, count: number): Promise<void> {
    const writes = [
      this._set(PrefKey.freeableBytes, bytes),
      this._set(PrefKey.freeableCount, count),
      this._set(PrefKey.freeableAt, this._now()),
    ];
    return Promise.all(writes).then(() => undefined);
  }

  get freeUpCheckedAt(): number {
    return this.integer(PrefKey.freeUpCheckedAt, 0);
  }
  setFreeUpCheckedAt(ms: number): Promise<void> {
    return this._set(PrefKey.freeUpCheckedAt, ms);
  }

  get goalNotified(): boolean {
    return this.flag(PrefKey.goalNotified, false);
  }
  setGoalNotified(value: boolean): Promise<void> {
    return this._set(PrefKey.goalNotified, value);
  }

  // --- folders ---

  get inboxFolder(): string {
    return this.text(PrefKey.inboxFolder, DEFAULT_INBOX_FOLDER);
  }
  get photoFolder(): string {
    return this.text(PrefKey.photoFolder, DEFAULT_PHOTO_FOLDER);
  }

  // --- older versions ---

  /** Media ids backed up by versions before the backup index; the index migrates them. */
  get legacyBackedUp(): string[] {
    const v = this.prefs.get(PrefKey.backedUp);
    return Array.isArray(v) ? v.filter((id) => typeof id === 'string') : [];
  }
  dropLegacyBackedUp(): Promise<void> {
    return this.prefs.remove(PrefKey.backedUp);
  }

  /** Forgets the account-bound keys, one after the other. */
  async resetForSignOut(): Promise<void> {
    for (const key of SIGN_OUT_KEYS) await this.prefs.remove(key);
  }
}
