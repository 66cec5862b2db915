import type { Bytes, MediaAsset } from '../../platform/ports';
import { ApiException } from '../api/api-exception';
import { DavItem } from '../api/dav-item';
import { pauseUpload } from '../api/chunked-upload';
import { TransferCancel, TransferCancelled } from '../api/transfer';
import type { TransferLimits } from '../api/watchdog';
import type { RunMark } from '../app/app-state';
import { Value } from '../app/observable';
import { tx, txf } from '../l10n/l10n';
import { log } from '../util/log';
import type { BackupIndex } from './backup-index';
import {
  type AccountKey,
  type BackupClient,
  type BackupHost,
  type BackupPlatform,
  type BackupServiceBridge,
  type FreeGoalView,
  type FreeUpScan,
  noBackupService,
} from './backup-deps';
import {
  type BackupEnd,
  BackupStatus,
  type BackupStatusFields,
  type ItemFailure,
  causeOf,
} from './backup-status';
import { isNetworkFailure } from './failures';
import { type FileContent, contentOf, heldFile } from './item-read';
import { itemsById, walkGallery } from './gallery-walk';
import { ItemFailures } from './item-failures';
import { MissingFile, outcomeOf, reasonOf } from './item-outcome';
import { sortExisting } from './sort-existing';
import { safeName } from './safe-name';
import { ServerCopies } from './server-copies';
import { _plausible, takenAt } from './taken';
import { UploadIntents } from './upload-intents';
import { modifiedMsOf, nameOf } from './media-item';
import { target as chooseTarget, dateFolder } from './target';

export type { BackupEnd } from './backup-status';
export { BackupStatus } from './backup-status';

export interface RunOptions {
  /** The periodic task and the foreground service; false for the app's own runs. */
  background?: boolean;
  /** Milliseconds the run may take; none by default. */
  budget?: number;
  /** Asked before every item; false ends the run `yielded`. */
  keepGoing?: () => boolean;
  /** Items skipped after a failure are tried now, whatever their back-off (a user's own run). */
  retrySkipped?: boolean;
  /**
   * Aborted (the periodic task's deadline): the run ends `budget` at once, the upload under
   * way paused for the next run to resume and the hashing under way stopped.
   */
  signal?: AbortSignal;
}

export interface PhotoBackupOptions {
  index: BackupIndex;
  platform: BackupPlatform;
  /** The free-up goal ("free" mode); without it that mode has nothing to back up. */
  goal?: FreeGoalView;
  service?: BackupServiceBridge;
  freeUp?: FreeUpScan;
  /** Proves a slice of the backed-up copies on the server again at the end of a run. */
  verify?: { slice(options: { keepGoing?: () => boolean }): Promise<unknown> };
  /** The skipped items and their back-off; by default in the support folder. */
  failures?: ItemFailures;
  /** When a backup request counts as stalled; see `DEFAULT_LIMITS`. */
  limits?: TransferLimits;
  /** Pauses before each retry of a failed connection or server within one item. */
  retryDelaysMs?: readonly number[];
}

/** Upload progress is published at most this often. */
const PROGRESS_MS = 300;
/** How often a background run asks its keepGoing test while an item is under way. */
const YIELD_CHECK_MS = 1000;
/** File screens are told of new uploads at most this often. */
const TOUCH_MS = 6000;
/** The library's file cache is cleared after this many handled items. */
const CLEAR_EVERY = 40;
/**
 * Every request of a backup run, in front or not, is given up when it stalls: an upload when
 * no byte moved for a minute, any other call when not answered within two. Nobody waits on
 * a backup's request the way a screen's user waits on theirs (those keep no time-out), and a
 * server that holds a request forever would otherwise hold the backup, and a background
 * task's whole budget, with it.
 */
export const DEFAULT_LIMITS: TransferLimits = { idleMs: 60_000, requestMs: 120_000 };
/** A connection or server failure is tried again after these pauses before the item is skipped. */
const RETRY_DELAYS_MS = [1_000, 3_000, 8_000];
/** Items in a row skipped for the connection or the server: then the run ends instead. */
const FAILING_IN_A_ROW = 3;

/** A run ends with this, raised anywhere inside its loop. */
class RunEnd extends Error {
  constructor(
    readonly end: BackupEnd,
    readonly text?: string,
  ) {
    super(end);
  }
}

const NO_ROOM =
  'Kel Rerod-д зай хүрэлцэхгүй байна. Багцаа томсгох эсвэл утаснаас зай чөлөөлөх хэмжээг багасгана уу.';
const WAITING_FOR_WIFI = 'Wi-Fi-д холбогдохыг хүлээж байна';
/** A second 507 in a run although the quota shows room: the server itself is out of space. */
const NO_SPACE_NOW = 'Серверт одоо зай алга. Дараагийн удаа дахин оролдоно.';
const SESSION_ENDED = 'Нэвтрэлт дууссан. Дахин нэвтэрнэ үү.';

/**
 * The backup engine of one execution context: uploads the phone's photos and videos one at a
 * time into year/month folders of the photo folder, skips what the index knows or the server
 * already holds byte for byte, and publishes its progress as `status`.
 */
export class PhotoBackup {
  readonly status = new Value(new BackupStatus());
  private _lastEnd: BackupEnd = 'done';
  /** When the last run of this context ended (ms since the epoch); none before its first. */
  lastEndAt: number | undefined;
  stopRequested = false;
  handOffRequested = false;
  cancelNow = false;
  /** Set by the foreground service's entry for its own engine. */
  inService = false;
  /** When set, the library's file cache is cleared only while it holds. */
  mayClearCache: (() => boolean) | undefined = undefined;
  /** A free-mode goal was fully backed up and a free-up scan after it succeeded. */
  goalReady = false;

  readonly index: BackupIndex;
  private readonly _platform: BackupPlatform;
  private readonly _goal: FreeGoalView | undefined;
  private readonly _service: BackupServiceBridge;
  private readonly _freeUp: FreeUpScan | undefined;
  private readonly _verify: PhotoBackupOptions['verify'];
  private readonly _failures: ItemFailures;
  private readonly _intents: UploadIntents;
  /** When a request of a run counts as stalled. */
  limits: TransferLimits;
  private readonly _retryDelays: readonly number[];
  private _token: TransferCancel | undefined = undefined;
  private _retrySkipped = false;
  private _completion: Promise<void> | undefined = undefined;
  /** The mark of the run under way; code it calls carries it to prove where it runs. */
  private _mark: RunMark | undefined = undefined;

  /** How the last run of this context ended ('done' before its first). */
  get lastEnd(): BackupEnd {
    return this._lastEnd;
  }

  set lastEnd(end: BackupEnd) {
    this._lastEnd = end;
    this.lastEndAt = Date.now();
  }

  constructor(
    readonly host: BackupHost,
    options: PhotoBackupOptions,
  ) {
    this.index = options.index;
    this._platform = options.platform;
    this._goal = options.goal;
    this._service = options.service ?? noBackupService;
    this._freeUp = options.freeUp;
    this._verify = options.verify;
    this._failures = options.failures ?? new ItemFailures(options.platform.fs);
    this._intents = new UploadIntents(options.platform.fs);
    this.limits = options.limits ?? DEFAULT_LIMITS;
    this._retryDelays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  }

  /** Settles when no run is under way (at once when none is). */
  idle(): Promise<void> {
    return this._completion ?? Promise.resolve();
  }

  /** The same as `idle`, under the name the application state asks for. */
  whenIdle(): Promise<void> {
    return this.idle();
  }

  /**
   * True when `mark` is the mark of the run under way. Code inside a run gets the mark passed
   * (phone engines have no zones to carry it), so a sign-out it triggers does not wait for
   * the very run that is waiting for the sign-out.
   */
  insideRun(mark: RunMark | undefined): boolean {
    return mark !== undefined && mark === this._mark && mark.insideRun === true;
  }

  /** One run; returns at once while another is under way. Fails only outside its loop. */
  async run(options: RunOptions = {}): Promise<void> {
    if (this.status.value.running || this._completion) return;
    if (!this.host.account) {
      this.lastEnd = 'signedOut';
      return;
    }
    if (this.host.settings.backupMode === 'off') {
      this.lastEnd = 'stopped';
      return;
    }
    const background = options.background ?? false;
    let complete = () => {};
    this._completion = new Promise<void>((resolve) => (complete = resolve));
    const mark: RunMark = { insideRun: true };
    this._mark = mark;
    const unsubscribe =
      !background || this.inService
        ? this.status.subscribe(() => this._service.update(this.status.value))
        : undefined;
    try {
      await this._run(background, options, mark);
    } finally {
      // A failure outside the loop (the library, the index file) must not leave the status
      // running: every later run would take it for one under way and never start again.
      const left = this.status.value;
      if (left.running) {
        this._set({
          total: left.total,
          done: left.done,
          message: left.message,
          failures: left.failures,
        });
      }
      unsubscribe?.();
      this._mark = undefined;
      this._completion = undefined;
      complete();
    }
    if (!background && this.lastEnd !== 'handOff') this._service.stop(false);
  }

  /**
   * Ends the run at the next item; with `now` the upload under way is cancelled at once,
   * paused (its collection kept for the next run) unless the user signs out.
   */
  stop(options: { alsoService?: boolean; now?: boolean; signOut?: boolean } = {}): void {
    this.stopRequested = true;
    if (options.now) {
      this.cancelNow = true;
      if (this._token && options.signOut) this._token.cancel();
      else if (this._token) pauseUpload(this._token);
    }
    if ((options.alsoService ?? true) && !this.inService) {
      this._service.stop(options.signOut ?? false);
    }
  }

  /** Ends the run at the next item, leaving the native service to carry on. */
  handOff(): void {
    if (this.status.value.running) this.handOffRequested = true;
    this.stopRequested = true;
  }

  async askPermission(): Promise<boolean> {
    const permission = await this._platform.media.requestPermission();
    return permission === 'granted' || permission === 'limited';
  }

  /**
   * For background runs, which cannot show a request: reading the permission needs no
   * screen, so whatever the user granted before counts.
   */
  async hasPermission(): Promise<boolean> {
    try {
      return (await this._platform.media.permission()) !== 'denied';
    } catch {
      return false;
    }
  }

  async _wifi(): Promise<boolean> {
    return (await this._platform.net.current()).wifi;
  }

  /** Paused or hidden; merely inactive (a system dialog on top) still counts as in front. */
  get _appAway(): boolean {
    return this._platform.lifecycle.current() === 'background';
  }

  _nameOf(item: MediaAsset, file: string): string {
    return nameOf(item, file);
  }

  target(listing: ReadonlyMap<string, DavItem>, name: string, size: number, sha1: string) {
    return chooseTarget(listing, name, size, sha1);
  }

  _clearCache(): void {
    if (this.mayClearCache && !this.mayClearCache()) return;
    this._platform.media.clearFileCache().catch(() => undefined);
  }

  sha1OfFile(file: string, signal?: AbortSignal): Promise<string> {
    return this._platform.crypto.sha1OfFile(file, signal);
  }

  /** The file's SHA-1, with its bytes when it is small enough to be sent from memory. */
  contentOf(file: string, size: number, signal?: AbortSignal): Promise<FileContent> {
    return contentOf(this._platform, file, size, (f) => this.sha1OfFile(f, signal));
  }

  /** Moves backed-up files that are not yet in their date folder there; see `sortExisting`. */
  sortExisting(options: { keepGoing?: () => boolean; deadline?: number } = {}): Promise<number> {
    return sortExisting(
      {
        host: this.host,
        index: this.index,
        platform: this._platform,
        stopRequested: () => this.stopRequested,
        clearCache: () => this._clearCache(),
      },
      options,
    );
  }

  private _publish(next: BackupStatus): void {
    if (!next.equals(this.status.value)) this.status.value = next;
  }

  private _set(fields: BackupStatusFields): void {
    this._publish(new BackupStatus(fields));
  }

  private async _wifiAllowed(): Promise<boolean> {
    return !this.host.settings.wifiOnly || (await this._wifi());
  }

  private _stoppedEnd(): BackupEnd {
    return this.handOffRequested ? 'handOff' : 'stopped';
  }

  private async _run(background: boolean, options: RunOptions, mark: RunMark): Promise<void> {
    this.stopRequested = false;
    this.handOffRequested = false;
    this.cancelNow = false;
    const deadline = options.budget !== undefined ? Date.now() + options.budget : undefined;
    this._retrySkipped = options.retrySkipped ?? false;
    const plan = await this._prepare(background, mark);
    if (!plan) return;
    const run = await this._begin(plan, mark);
    if (!run) return;
    let end: BackupEnd = 'done';
    let message: string | undefined;
    const { pending } = plan;
    // The next item's file is found, read and hashed while the one before it goes up.
    let ahead = pending.length > 0 ? this._readAhead(run, pending[0]) : undefined;
    let current: ReadAhead | undefined;
    let aborted = false;
    let yielded = false;
    const halt = () => {
      this.stopRequested = this.cancelNow = true;
      if (this._token) pauseUpload(this._token);
      current?.stop.abort();
      ahead?.stop.abort();
    };
    const abort = () => {
      aborted = true;
      halt();
    };
    if (options.signal?.aborted) abort();
    options.signal?.addEventListener('abort', abort);
    // A background run yields at once, not after the upload under way (a long video): the app
    // waits for it and resumes that upload from the collection it leaves.
    const keepGoing = options.keepGoing;
    const yieldWatch =
      background && keepGoing
        ? setInterval(() => {
            if (yielded || aborted || keepGoing()) return;
            yielded = true;
            log('kel-backup: background run yields (upload paused)');
            halt();
          }, YIELD_CHECK_MS)
        : undefined;
    try {
      for (let i = 0; i < pending.length; i++) {
        if (aborted) throw new RunEnd('budget');
        if (yielded) throw new RunEnd('yielded');
        await this._between(run, background, options.keepGoing, deadline);
        current = ahead!;
        ahead = i + 1 < pending.length ? this._readAhead(run, pending[i + 1]) : undefined;
        await this._backUpItem(run, pending[i], current, mark);
      }
      if (run.waitingForRoom > 0) throw new RunEnd('noRoom', tx(NO_ROOM));
    } catch (e) {
      ({ end, message } = aborted
        ? { end: 'budget' }
        : yielded
          ? { end: 'yielded' }
          : await this._endOf(e, mark));
    } finally {
      clearInterval(yieldWatch);
      options.signal?.removeEventListener('abort', abort);
      // Nothing read for the run outlives it.
      ahead?.stop.abort();
      await ahead?.read.catch(() => undefined);
    }
    await this._finish(run, end, message, options.keepGoing, deadline, mark);
  }

  // --- what to back up ---

  /**
   * Permission, the Wi-Fi rule, the wait for a busy background context and the pending
   * list. Undefined when the run ended here (its end and status are set).
   */
  private async _prepare(background: boolean, mark: RunMark): Promise<RunPlan | undefined> {
    const { host, index } = this;
    if (!background) {
      if (this._appAway) {
        log('kel-backup: app run not started (app not in front)');
        this.lastEnd = 'handOff';
        return undefined;
      }
      await host.settings.setBackupHeld(false);
    }
    const allowed = background ? await this.hasPermission() : await this.askPermission();
    if (!allowed) {
      this.lastEnd = 'permission';
      this._set({
        message: tx('Зургийн санд хандах зөвшөөрөл өгөөгүй байна'),
        cause: 'permission',
      });
      return undefined;
    }
    if (!(await this._wifiAllowed())) {
      this.lastEnd = 'wifi';
      this._set({ message: tx(WAITING_FOR_WIFI), cause: 'wifi' });
      return undefined;
    }
    const before = this.status.value;
    this._set({
      total: before.total,
      done: before.done,
      running: true,
      message: tx('Зураг тоолж байна…'),
      failures: before.failures,
    });
    if (!background) {
      const waited = await this._service.waitIdle(() => this.stopRequested || this._appAway);
      if (waited) await index.reload();
      if (this.stopRequested || this._appAway) {
        if (this._appAway) this.handOffRequested = true;
        this.lastEnd = this._stoppedEnd();
        const now = this.status.value;
        this._set({ total: now.total, done: now.done, failures: now.failures });
        return undefined;
      }
      this._service.start(this.status.value).catch(() => false);
    }
    const account = host.account!;
    await this._failures.reload(keyOf(account));
    // The user details (the room for this run) are asked for now and awaited before the first
    // item: the server answers while the gallery is read.
    const details = bounded(host.refreshQuota(mark), this.limits.requestMs);
    const plan = await (host.settings.backupMode === 'free'
      ? this._goalItems()
      : this._galleryItems());
    if (plan) {
      plan.account = account;
      plan.details = details;
    }
    return plan;
  }

  /** "free" mode: the goal's items that the index does not hold and the phone still has. */
  private async _goalItems(): Promise<RunPlan> {
    const { index } = this;
    const goal = this._goal;
    await goal?.reload();
    const ids = goal?.ids ?? [];
    const plan: RunPlan = {
      mode: 'free',
      pending: [],
      waiting: new Set(),
      total: ids.length,
      bytesDone: 0,
    };
    const found = await itemsById(
      this._platform.media,
      ids.filter((id) => !index.has(id)),
    );
    for (const id of ids) {
      const stored = index.entry(id)?.s;
      if (typeof stored === 'number') plan.bytesDone += stored;
      if (index.has(id)) continue;
      const asset = found.get(id);
      if (!asset) plan.total--;
      else if (this._waiting(id, Date.now())) plan.waiting.add(id);
      else plan.pending.push(asset);
    }
    plan.goalBytes = goal?.bytes ?? 0;
    return plan;
  }

  /**
   * Every photo and video the index does not hold, those changed since they were backed up
   * (another modification time: an edit saved over the original), less those whose back-off
   * after a failure still lasts. Undefined when the run ended here.
   */
  private async _galleryItems(): Promise<RunPlan | undefined> {
    const { media } = this._platform;
    const albums = await media.albums();
    if (albums.length === 0) {
      this.lastEnd = 'noPhotos';
      this._set({ message: tx('Утсанд зураг алга') });
      return undefined;
    }
    const album = albums[0];
    const plan: RunPlan = {
      mode: 'all',
      pending: [],
      waiting: new Set(),
      total: album.count,
      bytesDone: 0,
    };
    const now = Date.now();
    for await (const batch of walkGallery(media, album.id)) {
      if (this.stopRequested) {
        this.lastEnd = this._stoppedEnd();
        const done = Math.min(plan.total, Math.max(0, plan.total - plan.pending.length));
        this._set({ total: plan.total, done, failures: this._failures.list() });
        return undefined;
      }
      for (const asset of batch) {
        if (this._isBackedUp(asset)) continue;
        if (this._waiting(asset.id, now)) plan.waiting.add(asset.id);
        else plan.pending.push(asset);
      }
    }
    return plan;
  }

  /** Skipped after a failure and still in its back-off. */
  private _waiting(id: string, now: number): boolean {
    return !this._retrySkipped && this._failures.waiting(id, now);
  }

  /** In the index, and not changed since: an entry with a time must still have that time. */
  private _isBackedUp(asset: MediaAsset): boolean {
    return this.index.holdsAt(asset.id, modifiedMsOf(asset));
  }

  /**
   * The quota's room and the starting status; the state one run carries from item to item.
   * Undefined when a 401 to the user details signed out meanwhile (the run ended here).
   */
  private async _begin(plan: RunPlan, mark: RunMark): Promise<RunState | undefined> {
    const { host, index } = this;
    await (plan.details ?? bounded(host.refreshQuota(mark), this.limits.requestMs));
    const account = plan.account ?? host.account!;
    if (!sameAccount(host.account, account)) {
      this.lastEnd = 'signedOut';
      this._set({ total: plan.total, message: tx(SESSION_ENDED), cause: 'signedOut' });
      return undefined;
    }
    const quota = host.quota;
    const nc = host.nc.limited?.(this.limits) ?? host.nc;
    const run: RunState = {
      ...plan,
      done: plan.total - plan.pending.length - plan.waiting.size,
      room: quota?.total !== undefined ? quota.total - quota.used : undefined,
      pendingIds: new Set(plan.pending.map((a) => a.id)),
      waitingForRoom: 0,
      fullAnswers: 0,
      failingInARow: 0,
      listings: new Map(),
      folders: new Set(),
      // Only an item to back up looks a content up (a run with none skips 10,000 entries).
      contents: plan.pending.length > 0 ? index.pathsBySha1() : new Map(),
      account,
      nc,
      photoFolder: host.settings.photoFolder,
      uploadsSinceTouch: 0,
      touchedAt: Date.now(),
      lastProgress: Date.now(),
    };
    run.done = Math.max(0, run.done);
    this._publishRun(run);
    if (run.pending.length > 0) await this._settleIntents(run);
    if (run.pending.length > 0 && index.rebuildNeeded) {
      run.serverCopies = await this._retrying(() => ServerCopies.list(nc, run.photoFolder)).catch(
        () => undefined,
      );
    }
    return run;
  }

  /**
   * Uploads an earlier run began and never recorded (it was killed meanwhile): a copy at the
   * intended path with the intended size and SHA-1 (the server's checksum, or its app's) is
   * recorded as the item's, wherever its date now points; the item is then taken as touched,
   * not changed, when its turn comes. An intent that cannot be checked now stays.
   */
  private async _settleIntents(run: RunState): Promise<void> {
    const intents = await this._intents.all();
    if (intents.size === 0) return;
    let unsettled = false;
    for (const [id, intent] of intents) {
      const entry = this.index.entry(id);
      if (entry?.h === intent.h && entry.p === intent.p) continue;
      try {
        const cut = intent.p.lastIndexOf('/');
        const folder = intent.p.slice(0, cut);
        const name = intent.p.slice(cut + 1);
        const there = (await run.nc.filesIn(folder)).get(name);
        const found = there
          ? await this._copyIn(run, new Map([[name, there]]), folder, intent.s, intent.h)
          : undefined;
        if (found === undefined) continue;
        this._checkAccount(run);
        await this.index.put(id, intent.p, intent.s, intent.h, {
          modifiedMs: intent.m,
          sorted: true,
        });
        run.contents.set(intent.h, intent.p);
      } catch (e) {
        if (e instanceof RunEnd) throw e;
        unsettled = true; // looked at again by the next run
      }
    }
    if (!unsettled) await this._intents.dropAll();
  }

  /** The failures to show: items of this run's scope that wait or failed (not stale ones). */
  private _shownFailures(run: RunState): ItemFailure[] {
    return this._failures.list().filter((f) => run.waiting.has(f.id) || run.pendingIds.has(f.id));
  }

  /** The tests made before every item; the first that holds ends the run. */
  private async _between(
    run: RunState,
    background: boolean,
    keepGoing: (() => boolean) | undefined,
    deadline: number | undefined,
  ): Promise<void> {
    const { host } = this;
    if (this.stopRequested || !host.account || host.settings.backupMode === 'off') {
      throw new RunEnd(!sameAccount(host.account, run.account) ? 'signedOut' : this._stoppedEnd());
    }
    if (deadline !== undefined && Date.now() > deadline) throw new RunEnd('budget');
    if (keepGoing && !keepGoing()) throw new RunEnd('yielded');
    if (!background && this._appAway) {
      log('kel-backup: app run hands over (app not in front)');
      throw new RunEnd('handOff');
    }
    if (!(await this._wifiAllowed())) throw new RunEnd('wifi', tx(WAITING_FOR_WIFI));
  }

  // --- one item ---

  /**
   * Backs up one item. A failure of the item itself skips it (kept with its reason, tried
   * again after a back-off); a failure of the connection or the server is tried again a few
   * times first. A stop, an ended session, a second full storage or a connection that keeps
   * failing end the run.
   */
  private async _backUpItem(
    run: RunState,
    item: MediaAsset,
    ahead: ReadAhead,
    mark: RunMark,
  ): Promise<void> {
    try {
      await this._handleItem(run, item, ahead);
      run.failingInARow = 0;
    } catch (e) {
      const outcome = outcomeOf(e);
      if (outcome === 'cancelled' || outcome === 'signedOut' || e instanceof RunEnd) throw e;
      this._checkAccount(run);
      if (outcome === 'full') return this._onFull(run, (await ahead.read).size, mark);
      await this._itemFailed(run, item, reasonOf(e));
      if (outcome !== 'transient') return;
      run.failingInARow++;
      if (run.failingInARow >= FAILING_IN_A_ROW) throw e;
    }
  }

  /**
   * Starts finding, reading and hashing the item's file (and reading its date taken), which
   * touches neither the server nor the index. A file that would not fit the room known now is
   * not hashed yet.
   */
  private _readAhead(run: RunState, item: MediaAsset): ReadAhead {
    const stop = new AbortController();
    const read = (async (): Promise<ItemRead> => {
      const { media, fs } = this._platform;
      const file = await media.fileOf(item);
      const info = file ? await fs.info(file) : undefined;
      if (!file || !info?.exists || info.isDirectory) throw new MissingFile();
      const fits = run.room === undefined || run.room >= info.size;
      const content = fits ? await this._content(item, file, info.size, stop.signal) : undefined;
      return { file, size: info.size, content };
    })();
    // Its failure belongs to the item, and is met when the item's turn comes.
    read.catch(() => undefined);
    return { read, stop };
  }

  /** The item's SHA-1 (with the bytes of a small file), name and date taken. */
  private async _content(
    item: MediaAsset,
    file: string,
    size: number,
    signal?: AbortSignal,
  ): Promise<ItemContent> {
    const { fs, exif } = this._platform;
    const content = await this.contentOf(file, size, signal);
    const name = this._nameOf(item, file);
    const dated = content.bytes ? heldFile(fs, file, content.bytes) : fs;
    const taken = await takenAt({ fs: dated, exif }, file, name, undatedFallback(item));
    return { ...content, name, taken };
  }

  private async _handleItem(run: RunState, item: MediaAsset, ahead: ReadAhead): Promise<void> {
    const { index } = this;
    const read = await ahead.read;
    const { file, size } = read;
    if (run.room !== undefined && run.room < size) {
      run.waitingForRoom++;
      this._publishRun(run);
      return;
    }
    const { sha1, bytes, name, taken } = read.content ?? (await this._content(item, file, size));
    // A stop or a sign-out while hashing (a large video takes a while): nothing more may
    // reach the server or the index for it.
    this._checkAccount(run);
    if (this.stopRequested) throw new TransferCancelled();
    const entry = index.entry(item.id);
    if (entry?.h === sha1 && typeof entry.p === 'string') {
      // Touched, not changed: the copy on the server still is this content.
      await this._recorded(run, item, entry.p, size, sha1, 0);
      return;
    }
    const copy = run.contents.get(sha1) ?? (await run.serverCopies?.find(size, sha1));
    if (copy !== undefined) {
      await this._recorded(run, item, copy, size, sha1, 0);
      return;
    }
    const folder = dateFolder(run.photoFolder, taken);
    const listing = await this._retrying(() => this._listing(run, folder, false));
    const found = await this._copyIn(run, listing, folder, size, sha1);
    if (found !== undefined) {
      await this._recorded(run, item, `${folder}/${found}`, size, sha1, 0);
      return;
    }
    const path = await this._retrying(async (attempt) => {
      if (attempt > 0) {
        // The server may have taken the file and lost only its answer: look before sending
        // it all again.
        const fresh = await this._listing(run, folder, true);
        const there = await this._copyIn(run, fresh, folder, size, sha1);
        if (there !== undefined) return `${folder}/${there}`;
      }
      // A name the server would refuse goes under a safe one (the index keeps where it went).
      const safe = safeName(name, sha1);
      return this._upload(run, item, { file, size, sha1, bytes }, folder, safe, taken);
    });
    if (run.room !== undefined) run.room -= size;
    await this._recorded(run, item, path, size, sha1, size);
  }

  /** The folder's files, listed once per run (again when `fresh`). */
  private async _listing(
    run: RunState,
    folder: string,
    fresh: boolean,
  ): Promise<Map<string, DavItem>> {
    let listing = fresh ? undefined : run.listings.get(folder);
    if (!listing) {
      // A folder made just now holds nothing yet: no need to ask.
      const made = await run.nc.ensureFolders(folder, run.folders);
      listing = made ? new Map() : new Map(await run.nc.filesIn(folder));
      run.listings.set(folder, listing);
    }
    return listing;
  }

  /**
   * The name of a file in the folder with this size and SHA-1, whatever its name (a photo
   * renamed since its upload). A listed checksum is only what the uploader declared: where the
   * server's SHA-1 lookup answers, it decides, for files with a checksum and without; without
   * the lookup a listed checksum is all there is.
   */
  private async _copyIn(
    run: RunState,
    listing: Map<string, DavItem>,
    folder: string,
    size: number,
    sha1: string,
  ): Promise<string | undefined> {
    const asking: string[] = [];
    let declared: string | undefined;
    for (const [name, there] of listing) {
      if (there.size !== size || (there.sha1 !== '' && there.sha1 !== sha1)) continue;
      if (there.sha1 === sha1) declared ??= name;
      asking.push(`${folder}/${name}`);
    }
    if (asking.length === 0) return undefined;
    if (!run.nc.serverSha1) return declared;
    try {
      const theirs = await run.nc.serverSha1(asking);
      let found: string | undefined;
      for (const path of asking) {
        const name = path.slice(folder.length + 1);
        const answer = theirs.get(path);
        if (answer === sha1) found ??= name;
        // The listing takes the server's word, so choosing a name later goes by it too.
        const there = listing.get(name)!;
        if (answer !== undefined && answer !== there.sha1)
          listing.set(name, withSha1(there, answer));
      }
      return found;
    } catch {
      // Without the lookup the listing decides, as for any server.
      return declared;
    }
  }

  /** Uploads under a free name of the folder; a name taken meanwhile (412) is chosen again once. */
  private async _upload(
    run: RunState,
    item: MediaAsset,
    source: { file: string; size: number; sha1: string; bytes?: Bytes },
    folder: string,
    name: string,
    taken: Date,
  ): Promise<string> {
    const { file, size, sha1, bytes } = source;
    let listing = await this._listing(run, folder, false);
    for (let attempt = 1; ; attempt++) {
      const chosen = chooseTarget(listing, name, size, sha1);
      const path = `${folder}/${chosen.name}`;
      if (chosen.exists) return path;
      this._publish(
        this.status.value.copyWith({ current: chosen.name, currentTotal: size, currentDone: 0 }),
      );
      if (this.cancelNow) throw new TransferCancelled();
      const token = new TransferCancel();
      this._token = token;
      await this._intents.put(item.id, { p: path, s: size, h: sha1, m: modifiedMsOf(item) });
      try {
        await run.nc.upload(file, path, token, (sent) => this._progress(run, sent), {
          mtime: taken,
          sha1,
          noOverwrite: true,
          bytes,
        });
      } catch (e) {
        if (outcomeOf(e) !== 'conflict' || attempt > 1) throw e;
        listing = await this._listing(run, folder, true);
        continue;
      }
      listing.set(chosen.name, new DavItem(path, chosen.name, false, { size, sha1 }));
      run.uploadsSinceTouch++;
      return path;
    }
  }

  private _progress(run: RunState, sent: number): void {
    const now = Date.now();
    if (now - run.lastProgress < PROGRESS_MS) return;
    run.lastProgress = now;
    this._publish(
      this.status.value.copyWith({ currentDone: sent, bytesDone: run.bytesDone + sent }),
    );
  }

  /** `step`, tried again after a failure of the connection or the server, with back-off. */
  private async _retrying<T>(step: (attempt: number) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await step(attempt);
      } catch (e) {
        if (outcomeOf(e) !== 'transient' || attempt >= this._retryDelays.length) throw e;
        log(`kel-backup: retrying after: ${e instanceof Error ? e.message : String(e)}`);
        await this._pause(this._retryDelays[attempt]);
        if (this.stopRequested) throw new TransferCancelled();
      }
    }
  }

  /** Waits, ending early on a stop. */
  private async _pause(ms: number): Promise<void> {
    const until = Date.now() + ms;
    while (!this.stopRequested && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(100, until - Date.now())));
    }
  }

  /** The item is backed up at `path` (`sent` bytes went over the wire for it). */
  private async _recorded(
    run: RunState,
    item: MediaAsset,
    path: string,
    size: number,
    sha1: string,
    sent: number,
  ): Promise<void> {
    this._checkAccount(run);
    await this.index.put(item.id, path, size, sha1, {
      modifiedMs: modifiedMsOf(item),
      sorted: true,
    });
    this._intents.done(item.id);
    run.contents.set(sha1, path);
    await this._failures.clear(keyOf(run.account), item.id);
    if (sent > 0 || run.mode === 'free') run.bytesDone += size;
    run.done++;
    this._publishRun(run);
    if (run.uploadsSinceTouch > 0 && Date.now() - run.touchedAt > TOUCH_MS) {
      this.host.touched();
      run.touchedAt = Date.now();
      run.uploadsSinceTouch = 0;
    }
    if (run.done % CLEAR_EVERY === 0) this._clearCache();
  }

  /**
   * A 507: the quota is read again. When it shows no room for the item, the item waits for
   * room (the run ends as full once the rest is done). Otherwise the server is out of space
   * whatever the account's room: the item waits for the next run, and a second such answer
   * ends this run with that message; the steps after a run still run.
   */
  private async _onFull(run: RunState, size: number, mark: RunMark): Promise<void> {
    await bounded(this.host.refreshQuota(mark), this.limits.requestMs);
    const quota = this.host.quota;
    run.room = quota?.total !== undefined ? quota.total - quota.used : undefined;
    if (run.room !== undefined && run.room < size) {
      run.waitingForRoom++;
      this._publishRun(run);
      return;
    }
    run.fullAnswers++;
    if (run.fullAnswers > 1) {
      run.stepsAfter = true;
      throw new RunEnd('failed', tx(NO_SPACE_NOW));
    }
    this._publishRun(run);
  }

  private async _itemFailed(run: RunState, item: MediaAsset, reason: string): Promise<void> {
    const name = item.filename;
    log(`kel-backup: skipped ${name}: ${reason}`);
    await this._failures
      .record(keyOf(run.account), item.id, name, reason, Date.now())
      .catch(() => undefined);
    this._publishRun(run);
  }

  /** Ends the run when the account it works for is no longer signed in. */
  private _checkAccount(run: RunState): void {
    if (!sameAccount(this.host.account, run.account)) throw new RunEnd('signedOut');
  }

  private _publishRun(run: RunState): void {
    this._set({
      total: run.total,
      done: run.done,
      running: true,
      bytesDone: run.bytesDone,
      goalBytes: run.goalBytes,
      failures: this._shownFailures(run),
      waitingForRoom: run.waitingForRoom,
    });
  }

  // --- the ending ---

  /** How a failure that ended the loop ends the run. */
  private async _endOf(e: unknown, mark: RunMark): Promise<{ end: BackupEnd; message?: string }> {
    if (e instanceof RunEnd) return { end: e.end, message: e.text };
    if (e instanceof TransferCancelled) return { end: this._stoppedEnd() };
    if (e instanceof ApiException) {
      await this.host.handle(e, mark);
      return { end: e.status === 401 ? 'signedOut' : 'failed', message: e.message };
    }
    if (isNetworkFailure(e)) {
      return { end: 'network', message: tx('Интернэт тасарлаа. Холбогдмогц үргэлжилнэ.') };
    }
    const text = e instanceof Error ? e.message : String(e);
    return { end: 'failed', message: txf('Нөөцлөлт зогслоо: {0}', [text]) };
  }

  private async _finish(
    run: RunState,
    end: BackupEnd,
    message: string | undefined,
    keepGoing: (() => boolean) | undefined,
    deadline: number | undefined,
    mark: RunMark,
  ): Promise<void> {
    const { host, index } = this;
    this._token = undefined;
    this.lastEnd = end;
    log(`kel-backup: run ended: ${end} ${run.done}/${run.total}`);
    if (end === 'done' || run.stepsAfter) await this._afterDone(run, keepGoing, deadline);
    // Every item was matched against the server's date folders: the lost index is rebuilt.
    if (end === 'done' && (run.serverCopies || run.pending.length === 0) && index.rebuildNeeded) {
      await index.rebuilt().catch(() => undefined);
    }
    // Nothing of an account signed out meanwhile is written again.
    if (sameAccount(host.account, run.account)) await index.flush();
    await this._intents.close().catch(() => undefined);
    this._clearCache();
    if (message === undefined && run.done >= run.total) message = tx('Бүх зураг нөөцлөгдсөн');
    this._set({
      total: run.total,
      done: run.done,
      message,
      cause: causeOf(end),
      failures: this._shownFailures(run),
      waitingForRoom: run.waitingForRoom,
    });
    if (run.uploadsSinceTouch > 0) host.touched();
    host.refreshQuota(mark).catch(() => undefined);
  }

  /** After a complete run: the free-up scan of a finished goal, then the sorting of old uploads. */
  private async _afterDone(
    run: RunState,
    keepGoing: (() => boolean) | undefined,
    deadline: number | undefined,
  ): Promise<void> {
    const { index } = this;
    const goal = this._goal;
    if (
      run.mode === 'free' &&
      this._freeUp &&
      goal &&
      goal.ids.length > 0 &&
      goal.ids.every((id) => index.has(id)) &&
      !this.goalReady
    ) {
      try {
        const plan = await this._freeUp.findDeletable({
          cancelled: () => this.stopRequested || (keepGoing !== undefined && !keepGoing()),
        });
        if (!plan.cancelled) this.goalReady = true;
      } catch {
        // The scan is offered again after the next run; it never changes how this one ended.
      }
    }
    if (index.unsorted().length > 0) {
      try {
        await this.sortExisting({ keepGoing, deadline });
      } catch {
        // Entries that could not be sorted stay unsorted for the next run.
      }
    }
    const going = () =>
      !this.stopRequested &&
      (keepGoing?.() ?? true) &&
      (deadline === undefined || Date.now() < deadline);
    // Then a slice of the backed-up copies is proven on the server again; never changes the end.
    await this._verify?.slice({ keepGoing: going }).catch(() => undefined);
  }
}

/** What a run backs up, as its preparation found it. */
interface RunPlan {
  mode: 'all' | 'free';
  pending: MediaAsset[];
  /** Items of the scope left out while their back-off after a failure lasts. */
  waiting: Set<string>;
  total: number;
  bytesDone: number;
  goalBytes?: number;
  /** The account the run was prepared for. */
  account?: AccountKey;
  /** The user details asked for while the items were listed; settles when they are in. */
  details?: Promise<void>;
}

/** An item's file as read ahead of its turn. */
interface ReadAhead {
  /** Fails as the item would (its file gone or unreadable). */
  read: Promise<ItemRead>;
  /** Ends a hash under way when the run ends first. */
  stop: AbortController;
}

interface ItemRead {
  file: string;
  size: number;
  /** Undefined while the item does not fit the room. */
  content: ItemContent | undefined;
}

interface ItemContent extends FileContent {
  name: string;
  taken: Date;
}

/** What one run carries from item to item. */
interface RunState extends RunPlan {
  done: number;
  pendingIds: Set<string>;
  /** The server's room as far as the run knows; undefined: not limited. */
  room: number | undefined;
  waitingForRoom: number;
  /** 507 answers in this run while the quota showed room. */
  fullAnswers: number;
  /** The run ended early but not for a fault of the connection or the account. */
  stepsAfter?: boolean;
  /** Items in a row that failed for the connection or the server. */
  failingInARow: number;
  listings: Map<string, Map<string, DavItem>>;
  /** Cloud folders seen to exist in this run. */
  folders: Set<string>;
  /** SHA-1 to the server path of a backed-up copy. */
  contents: Map<string, string>;
  /** The date folders' files, listed when the index is being rebuilt. */
  serverCopies?: ServerCopies;
  /** The account the run works for. */
  account: AccountKey;
  /** Its client, with the watchdog's limits. */
  nc: BackupClient;
  photoFolder: string;
  uploadsSinceTouch: number;
  touchedAt: number;
  lastProgress: number;
}

function keyOf(account: AccountKey): string {
  return `${account.server}|${account.loginName}`;
}

/**
 * The date an item falls back to when neither its file nor its name has one: the library's
 * creation time, else its modification time, else the time of the upload (never 1970).
 */
export function undatedFallback(item: MediaAsset, now = Date.now()): Date {
  for (const ms of [item.creationTime, item.modificationTime]) {
    if (ms > 0 && _plausible(new Date(ms), now)) return new Date(ms);
  }
  return new Date(now);
}

/** Waits for `work`, at most `ms`: a call that hangs must not hold the run. */
async function bounded(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  await Promise.race([work.catch(() => undefined), late]);
  clearTimeout(timer);
}

function sameAccount(
  a: { server: string; loginName: string } | undefined,
  b: { server: string; loginName: string } | undefined,
): boolean {
  return a !== undefined && b !== undefined && a.server === b.server && a.loginName === b.loginName;
}

/** The item with the SHA-1 the server computed from its bytes. */
function withSha1(item: DavItem, sha1: string): DavItem {
  const { size, modified, mime, etag, fileId, favorite, hasPreview, shared } = item;
  const fields = { size, modified, mime, etag, fileId, favorite, hasPreview, shared, sha1 };
  return new DavItem(item.path, item.name, item.isDir, fields);
}
