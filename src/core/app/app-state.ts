import type { LocalePort } from '../../platform/ports';
import { ApiException, type Quota } from '../api/api-exception';
import { type ClientDeps, wrongLogin } from '../api/client-core';
import { NextcloudClient } from '../api/nextcloud-client';
import type { Account } from '../settings/account';
import type { AccountStore } from '../settings/account-store';
import type { Settings } from '../settings/settings';
import { log } from '../util/log';
import { applyLanguage } from './language';
import { ConnectionWatch } from './connection';
import { Observable, Value } from './observable';
import { RequestGate, settleBy } from './request-gate';
import { RunningWork } from './running-work';
import {
  type BackupIndexLike,
  type FreeGoalLike,
  type FreeUpLike,
  type ImageCachesLike,
  type OfflineStoreLike,
  type PhotoBackupLike,
  idleBackup,
  noImageCaches,
} from './stores';

/** The platform ports the state itself uses: those of its clients, and the phone's locale. */
export type AppPorts = ClientDeps & { locale: LocalePort };

export type ThemeMode = 'light' | 'dark' | 'system';

export interface AppStateOptions {
  /** Makes the backup engine on the first use of `backup`; without it no backup ever runs. */
  makeBackup?: (state: AppState) => PhotoBackupLike;
  /**
   * The free-up engine that goes with the backup engine (they share the index and the
   * library's cache rule); asked for after `backup` exists. Without it screens offer no
   * free-up.
   */
  makeFreeUp?: (state: AppState) => FreeUpLike | undefined;
  imageCaches?: ImageCachesLike;
  /**
   * How long sign-out waits for the work under way (the backup run, the phone's backup
   * service, the screens' transfers) before going on without it.
   */
  backupWaitMs?: number;
  /**
   * The gate every request of this context passes (the entry makes it, so that the image
   * caches it builds share it); one of the state's own otherwise.
   */
  gate?: RequestGate;
  /**
   * Settles once the phone's backup service, told to stop, no longer backs up, or once
   * `stopTest` holds; without it sign-out does not wait for the service.
   */
  serviceIdle?: (stopTest: () => boolean) => Promise<unknown>;
  /** Whether the user's avatar is fetched (true); a context that shows no screen needs none. */
  avatar?: boolean;
  /**
   * How long the user details and quota of an answer stay fresh: a refresh sooner than this
   * after the last answer asks nothing. 0 (the app) asks every time; a short-lived process such
   * as the command line asks once.
   */
  detailsFreshMs?: number;
  /**
   * Whether `boot` asks for the user details (true). The command line asks nothing at start:
   * its backup run asks for them while it reads the gallery, which it needs anyway.
   */
  detailsAtBoot?: boolean;
}

/**
 * Set by code that runs inside a backup run. There are no zones on the phone's engine, so
 * the mark travels explicitly: a sign-out called from within a run must not wait for that
 * run, which is itself waiting for the sign-out.
 */
export interface RunMark {
  insideRun?: boolean;
}

const BACKUP_WAIT_MS = 10_000;

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The one application state of an execution context, observed by every screen. It owns the
 * stores, the signed-in account and the client made for it, and it is the single place where
 * a 401 from the server becomes a sign-out.
 *
 * The fields below are read by the screens and changed only by the operations of this class,
 * each of which notifies when a screen must redraw.
 */
export class AppState extends Observable {
  readonly accounts: AccountStore;
  readonly settings: Settings;
  readonly offline: OfflineStoreLike;
  readonly index: BackupIndexLike;
  readonly goal: FreeGoalLike;
  private _backup: PhotoBackupLike | undefined = undefined;
  private _freeUp: FreeUpLike | undefined = undefined;
  /** Bumped whenever an action may have changed what the file lists show; they reload. */
  readonly touchCount = new Value(0);
  /** Bumped each time the app is opened from the free-up notification. */
  readonly freeUpRequests = new Value(0);
  private _gridView: Value<boolean> | undefined = undefined;
  account: Account | undefined = undefined;
  client: NextcloudClient | undefined = undefined;
  /** From the last successful `me` call. */
  quota: Quota | undefined = undefined;
  /** True until `boot` has read the account store; the root shows the splash meanwhile. */
  booting = true;
  email: string | undefined = undefined;
  /** The user's own avatar image; undefined when they have none (the app draws initials). */
  avatar: Uint8Array | undefined = undefined;
  /** The screens' transfers under way, which sign-out stops before the password goes. */
  readonly work = new RunningWork();
  /** Every request of this context passes it. */
  readonly gate: RequestGate;
  /** Whether the server answers, from the requests' outcomes and the platform's reports. */
  readonly connection = new ConnectionWatch();

  private readonly _ports: AppPorts;
  private readonly _makeBackup: (state: AppState) => PhotoBackupLike;
  private readonly _makeFreeUp: (state: AppState) => FreeUpLike | undefined;
  private readonly _imageCaches: ImageCachesLike;
  private readonly _backupWaitMs: number;
  private readonly _withAvatar: boolean;
  private readonly _detailsFreshMs: number;
  private readonly _detailsAtBoot: boolean;
  /** When the last user details arrived (ms), for `detailsFreshMs`. */
  private _detailsAt: number | undefined = undefined;
  private _signingOut: Promise<void> | undefined = undefined;
  private readonly _serviceIdle: AppStateOptions['serviceIdle'];
  private _leaving = false;

  constructor(
    accounts: AccountStore,
    index: BackupIndexLike,
    goal: FreeGoalLike,
    offline: OfflineStoreLike,
    settings: Settings,
    ports: AppPorts,
    options: AppStateOptions = {},
  ) {
    super();
    this.accounts = accounts;
    this.settings = settings;
    this.offline = offline;
    this.index = index;
    this.goal = goal;
    this.gate = options.gate ?? new RequestGate();
    this._ports = this.gate.guard(ports);
    this.gate.onOutcome = (outcome, of) => this.connection.report(outcome, of);
    this._serviceIdle = options.serviceIdle;
    this._makeBackup = options.makeBackup ?? idleBackup;
    this._makeFreeUp = options.makeFreeUp ?? (() => undefined);
    this._imageCaches = options.imageCaches ?? noImageCaches;
    this._backupWaitMs = options.backupWaitMs ?? BACKUP_WAIT_MS;
    this._withAvatar = options.avatar ?? true;
    this._detailsFreshMs = options.detailsFreshMs ?? 0;
    this._detailsAtBoot = options.detailsAtBoot ?? true;
  }

  /** The backup engine, made on first use and then kept. */
  get backup(): PhotoBackupLike {
    return (this._backup ??= this._makeBackup(this));
  }

  /** The free-up engine of this context's backup engine; undefined where there is none. */
  get freeUp(): FreeUpLike | undefined {
    void this.backup;
    return (this._freeUp ??= this._makeFreeUp(this));
  }

  /** Grid (true) or list view of the file lists, starting from the stored choice. */
  get gridView(): Value<boolean> {
    return (this._gridView ??= new Value(this.settings.grid));
  }

  /** The current client. Only code that runs while someone is signed in may ask. */
  get nc(): NextcloudClient {
    if (this.client === undefined) throw new Error('No client: nobody is signed in');
    return this.client;
  }

  get themeMode(): ThemeMode {
    const mode = this.settings.themeMode;
    return mode === 'light' || mode === 'dark' ? mode : 'system';
  }

  /** Restores the stored account, then fetches the user's details and quota (see `detailsAtBoot`). */
  async boot(): Promise<void> {
    const account = await this.accounts.read();
    if (account) this._use(account);
    this.booting = false;
    this.notify();
    if (account && this._detailsAtBoot) await this.refreshQuota();
  }

  /**
   * Adopts an account just redeemed at sign-in. Fails with the failure of the `me` call (or
   * of storing the account); the state is then signed out as before, so that no later
   * redraw shows the app for an account that was never confirmed nor stored.
   */
  async signIn(account: Account): Promise<void> {
    this._use(account);
    let userId: string;
    try {
      const info = await this.nc.me();
      userId = info.id;
      // The user id decides the WebDAV paths, so the client is made again with it.
      const confirmed = account.withUser(info.id, info.name || account.displayName);
      this._use(confirmed);
      this.quota = info.quota;
      this.email = info.email;
      this._detailsAt = Date.now();
      await this.accounts.write(confirmed);
    } catch (e) {
      this.client?.close();
      this.client = undefined;
      this.account = undefined;
      this.quota = undefined;
      this.email = undefined;
      // A password refused at sign-in is a wrong one, not a session that ended.
      throw e instanceof ApiException && e.unauthorized ? wrongLogin() : e;
    }
    this.notify();
    await this._loadAvatar(userId);
  }

  /**
   * Refreshes quota, e-mail, display name and avatar; never fails. A 401 signs out without
   * revoking (the app password is no longer valid); any other failure keeps the old values.
   */
  async refreshQuota(mark: RunMark = {}): Promise<void> {
    const client = this.client;
    if (client === undefined) return;
    const at = this._detailsAt;
    if (at !== undefined && Date.now() - at < this._detailsFreshMs) return;
    try {
      const info = await client.me();
      // A sign-out or another account meanwhile makes this answer stale.
      if (client !== this.client) return;
      this.quota = info.quota;
      this.email = info.email;
      this._detailsAt = Date.now();
      const account = this.account;
      if (account && info.name && info.name !== account.displayName) {
        const renamed = account.withUser(info.id, info.name);
        // A new name alone changes no request: replacing the client would close it and cancel
        // the transfers and the backup that run on it.
        if (client.renamed(renamed)) this.account = renamed;
        else this._use(renamed);
        await this.accounts.write(renamed);
      }
      this.notify();
      await this._loadAvatar(info.id);
    } catch (e) {
      if (e instanceof ApiException && e.unauthorized) {
        if (client === this.client) await this._signOutQuietly(mark);
        return;
      }
      log(`kel: refreshing the account failed: ${describe(e)}`);
    }
  }

  /** Signs out without revoking when `e` is a 401; does nothing for any other failure. */
  async handle(e: unknown, mark: RunMark = {}): Promise<void> {
    if (!(e instanceof ApiException) || !e.unauthorized) return;
    await this._signOutQuietly(mark);
  }

  /**
   * Signs out and forgets everything bound to the account. Never fails because revoking
   * failed; a failure to delete the stored account, the offline copies, the account's
   * preferences or the backup index ends it with that failure, after the earlier steps.
   */
  signOut(options: { revoke?: boolean } & RunMark = {}): Promise<void> {
    const run = this._signOut(options.revoke ?? true, options.insideRun === true);
    const tracked = run.finally(() => {
      if (this._signingOut === tracked) this._signingOut = undefined;
    });
    this._signingOut = tracked;
    return tracked;
  }

  /** True from the start of a sign-out to its end: nothing new may start on the account. */
  get signingOut(): boolean {
    return this._leaving;
  }

  touched(): void {
    this.touchCount.value += 1;
  }

  setGrid(value: boolean): void {
    this._store(this.settings.setGrid(value));
    this.gridView.value = value;
  }

  setLanguage(setting: string): void {
    this._store(this.settings.setLanguage(setting));
    applyLanguage(setting, this._ports.locale);
    this.notify();
  }

  setThemeMode(mode: string): void {
    this._store(this.settings.setThemeMode(mode));
    this.notify();
  }

  /** Makes the client for an account, closing the previous one; does not notify. */
  _use(account: Account): void {
    this.client?.close();
    this.account = account;
    this.connection.forServer(account.server);
    // The backup's transfers (its limited client) are marked, so their failure shows at once.
    this.client = new NextcloudClient(account, this._ports, (port) => this.gate.decisive(port));
    this.gate.allow(this.client._auth);
  }

  /** Fetches the user's own avatar; never fails. */
  async _loadAvatar(userId: string): Promise<void> {
    const client = this.client;
    if (client === undefined || !this._withAvatar) return;
    try {
      const image = await client.avatar(userId);
      if (client !== this.client) return;
      if (image === undefined && this.avatar === undefined) return;
      this.avatar = image;
      this.notify();
    } catch (e) {
      log(`kel: loading the avatar failed: ${describe(e)}`);
    }
  }

  /**
   * The order matters: everything that runs on the account is stopped and waited for (at
   * most the wait bound), then every request still signed with the app password is refused,
   * and only then is the password revoked. A request that reached the server after the
   * revocation would count there as a wrong password, and enough of them lock the next
   * sign-in out.
   */
  private async _signOut(revoke: boolean, insideRun: boolean): Promise<void> {
    const deadline = Date.now() + this._backupWaitMs;
    this._leaving = true;
    this.notify();
    const backup = this.backup;
    backup.stop({ now: true, signOut: true });
    const stopping: Promise<unknown>[] = [this.work.cancelAll()];
    if (!insideRun) stopping.push(backup.whenIdle());
    if (this._serviceIdle) stopping.push(this._serviceIdle(() => Date.now() >= deadline));
    if (!(await settleBy(Promise.all(stopping), deadline))) {
      log('kel: sign-out goes on without waiting longer for the backup run');
    }
    try {
      await this._imageCaches.emptyAll();
    } catch (e) {
      log(`kel: emptying the image caches failed: ${describe(e)}`);
    }
    const client = this.client;
    if (client) {
      // Aborting is prompt; a layer that does not let go is not waited for past the bound.
      await this.gate.refuse(client._auth, Math.max(deadline, Date.now() + 2000));
      if (revoke) {
        // The one request still signed with the password, sent past the gate that refuses it.
        const last = new NextcloudClient(client.account, this.gate.unguarded(this._ports));
        await last.revokeAppPassword();
        last.close();
      }
    }
    client?.close();
    this.client = undefined;
    this.account = undefined;
    this.quota = undefined;
    this.email = undefined;
    this.avatar = undefined;
    this._detailsAt = undefined;
    try {
      await this.accounts.remove();
      await this.offline.clearAll();
      await this.settings.resetForSignOut();
      await this.index.clear();
    } finally {
      this._leaving = false;
      // Even when a store failed, nobody is signed in any more: the screens must show it.
      this.notify();
    }
  }

  /** A sign-out forced by the server: joins one already under way instead of racing it. */
  private async _signOutQuietly(mark: RunMark): Promise<void> {
    try {
      if (this._signingOut && !mark.insideRun) await this._signingOut;
      else await this.signOut({ revoke: false, insideRun: mark.insideRun });
    } catch (e) {
      log(`kel: signing out after the session ended failed: ${describe(e)}`);
    }
  }

  private _store(write: Promise<void>): void {
    write.catch((e: unknown) => log(`kel: storing a preference failed: ${describe(e)}`));
  }
}
