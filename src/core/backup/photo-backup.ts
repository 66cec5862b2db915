import type { MediaAsset } from '../../platform/ports';
import { ApiException } from '../api/api-exception';
import { DavItem } from '../api/dav-item';
import { TransferCancel, TransferCancelled } from '../api/transfer';
import type { RunMark } from '../app/app-state';
import { Value } from '../app/observable';
import { tx, txf } from '../l10n/l10n';
import { log } from '../util/log';
import type { BackupIndex } from './backup-index';
import {
  type BackupHost,
  type BackupPlatform,
  type BackupServiceBridge,
  type FreeGoalView,
  type FreeUpScan,
  noBackupService,
} from './backup-deps';
import { type BackupEnd, BackupStatus, type BackupStatusFields, causeOf } from './backup-status';
import { isNetworkFailure } from './failures';
import { sortExisting } from './sort-existing';
import { takenAt } from './taken';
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
}

export interface PhotoBackupOptions {
  index: BackupIndex;
  platform: BackupPlatform;
  /** The free-up goal ("free" mode); without it that mode has nothing to back up. */
  goal?: FreeGoalView;
  service?: BackupServiceBridge;
  freeUp?: FreeUpScan;
}

/** The media library is read in pages of this many items. */
const PAGE = 200;
/** Upload progress is published at most this often. */
const PROGRESS_MS = 300;
/** File screens are told of new uploads at most this often. */
const TOUCH_MS = 6000;
/** The library's file cache is cleared after this many handled items. */
const CLEAR_EVERY = 40;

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

/**
 * The backup engine of one execution context: uploads the phone's photos and videos one at a
 * time into year/month folders of the photo folder, skips what the index knows or the server
 * already holds byte for byte, and publishes its progress as `status`.
 */
export class PhotoBackup {
  readonly status = new Value(new BackupStatus());
  lastEnd: BackupEnd = 'done';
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
  private _token: TransferCancel | undefined = undefined;
  private _completion: Promise<void> | undefined = undefined;
  /** The mark of the run under way; code it calls carries it to prove where it runs. */
  private _mark: RunMark | undefined = undefined;

  constructor(
    readonly host: BackupHost,
    options: PhotoBackupOptions,
  ) {
    this.index = options.index;
    this._platform = options.platform;
    this._goal = options.goal;
    this._service = options.service ?? noBackupService;
    this._freeUp = options.freeUp;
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
      if (left.running) this._set({ total: left.total, done: left.done, message: left.message });
      unsubscribe?.();
      this._mark = undefined;
      this._completion = undefined;
      complete();
    }
    if (!background && this.lastEnd !== 'handOff') this._service.stop(false);
  }

  /** Ends the run at the next item; with `now` the upload under way is cancelled at once. */
  stop(options: { alsoService?: boolean; now?: boolean; signOut?: boolean } = {}): void {
    this.stopRequested = true;
    if (options.now) {
      this.cancelNow = true;
      this._token?.cancel();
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

  sha1OfFile(file: string): Promise<string> {
    return this._platform.crypto.sha1OfFile(file);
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
    const { host, index } = this;
    const { media, fs, exif } = this._platform;
    this.stopRequested = false;
    this.handOffRequested = false;
    this.cancelNow = false;
    const deadline = options.budget !== undefined ? Date.now() + options.budget : undefined;
    const keepGoing = options.keepGoing;

    // --- preparation ---
    if (!background) {
      if (this._appAway) {
        log('kel-backup: app run not started (app not in front)');
        this.lastEnd = 'handOff';
        return;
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
      return;
    }
    if (!(await this._wifiAllowed())) {
      this.lastEnd = 'wifi';
      this._set({ message: tx(WAITING_FOR_WIFI), cause: 'wifi' });
      return;
    }
    const before = this.status.value;
    this._set({
      total: before.total,
      done: before.done,
      running: true,
      message: tx('Зураг тоолж байна…'),
    });
    if (!background) {
      const waited = await this._service.waitIdle(() => this.stopRequested || this._appAway);
      if (waited) await index.reload();
      if (this.stopRequested || this._appAway) {
        if (this._appAway) this.handOffRequested = true;
        this.lastEnd = this._stoppedEnd();
        const now = this.status.value;
        this._set({ total: now.total, done: now.done });
        return;
      }
      this._service.start(this.status.value).catch(() => false);
    }

    const mode = host.settings.backupMode;
    const pending: MediaAsset[] = [];
    let total: number;
    let bytesDone = 0;
    let goalBytes: number | undefined;
    if (mode === 'free') {
      const goal = this._goal;
      await goal?.reload();
      const ids = goal?.ids ?? [];
      total = ids.length;
      for (const id of ids) {
        const stored = index.entry(id)?.s;
        if (typeof stored === 'number') bytesDone += stored;
        if (index.has(id)) continue;
        const asset = await media.asset(id);
        if (asset) pending.push(asset);
        else total--;
      }
      goalBytes = goal?.bytes ?? 0;
    } else {
      const albums = await media.albums();
      if (albums.length === 0) {
        this.lastEnd = 'noPhotos';
        this._set({ message: tx('Утсанд зураг алга') });
        return;
      }
      const album = albums[0];
      total = album.count;
      let cursor: string | null = null;
      for (let page = 0; page * PAGE < total; page++) {
        if (this.stopRequested) {
          this.lastEnd = this._stoppedEnd();
          const done = Math.min(total, Math.max(0, total - pending.length));
          this._set({ total, done });
          return;
        }
        const got = await media.page(album.id, cursor, PAGE);
        for (const asset of got.assets) if (!index.has(asset.id)) pending.push(asset);
        cursor = got.endCursor;
        if (!got.hasNextPage) break;
      }
    }

    await host.refreshQuota(mark);
    const quota = host.quota;
    let room = quota?.total !== undefined ? quota.total - quota.used : undefined;
    let done = total - pending.length;
    this._set({ total, done, running: true, bytesDone, goalBytes });
    let lastProgress = Date.now();
    let touchedAt = Date.now();
    let uploadsSinceTouch = 0;
    const listings = new Map<string, Map<string, DavItem>>();
    const contents = index.pathsBySha1();
    const account = host.account;
    const photoFolder = host.settings.photoFolder;

    // --- the loop ---
    let end: BackupEnd = 'done';
    let message: string | undefined;
    try {
      for (const item of pending) {
        if (this.stopRequested || !host.account || host.settings.backupMode === 'off') {
          throw new RunEnd(!host.account ? 'signedOut' : this._stoppedEnd());
        }
        if (deadline !== undefined && Date.now() > deadline) throw new RunEnd('budget');
        if (keepGoing && !keepGoing()) throw new RunEnd('yielded');
        if (!background && this._appAway) {
          log('kel-backup: app run hands over (app not in front)');
          throw new RunEnd('handOff');
        }
        if (!(await this._wifiAllowed())) throw new RunEnd('wifi', tx(WAITING_FOR_WIFI));

        const file = await media.fileOf(item.id);
        if (!file) continue;
        const size = (await fs.info(file)).size;
        if (room !== undefined && room < size) throw new RunEnd('noRoom', tx(NO_ROOM));
        const sha1 = await this.sha1OfFile(file);
        // A sign-out meanwhile: nothing of the old account may go into the index again.
        const stillSignedIn = () => sameAccount(host.account, account);

        const copy = contents.get(sha1);
        if (copy !== undefined) {
          if (!stillSignedIn()) throw new RunEnd('signedOut');
          await index.put(item.id, copy, size, sha1, { sorted: true });
          done++;
          this._publish(this.status.value.copyWith({ done }));
          continue;
        }

        const name = this._nameOf(item, file);
        const taken = await takenAt({ fs, exif }, file, name, new Date(item.creationTime));
        const folder = dateFolder(photoFolder, taken);
        let listing = listings.get(folder);
        if (!listing) {
          await host.nc.ensureFolders(folder);
          listing = new Map(await host.nc.filesIn(folder));
          listings.set(folder, listing);
        }
        let chosen = chooseTarget(listing, name, size, sha1);
        let path = `${folder}/${chosen.name}`;
        let uploaded = false;
        let retried = false;
        while (!chosen.exists) {
          this._publish(
            this.status.value.copyWith({
              current: chosen.name,
              currentTotal: size,
              currentDone: 0,
            }),
          );
          if (this.cancelNow) throw new TransferCancelled();
          const token = new TransferCancel();
          this._token = token;
          const sentBefore = bytesDone;
          try {
            await host.nc.upload(
              file,
              path,
              token,
              (sent) => {
                const now = Date.now();
                if (now - lastProgress < PROGRESS_MS) return;
                lastProgress = now;
                this._publish(
                  this.status.value.copyWith({ currentDone: sent, bytesDone: sentBefore + sent }),
                );
              },
              { mtime: taken, sha1, noOverwrite: true },
            );
            uploaded = true;
            break;
          } catch (e) {
            // The name was taken since the listing: look again, once.
            if (!(e instanceof ApiException) || e.status !== 412 || retried) throw e;
            retried = true;
            listing = new Map(await host.nc.filesIn(folder));
            listings.set(folder, listing);
            chosen = chooseTarget(listing, name, size, sha1);
            path = `${folder}/${chosen.name}`;
          }
        }
        if (uploaded) {
          if (room !== undefined) room -= size;
          listing.set(chosen.name, new DavItem(path, chosen.name, false, { size, sha1 }));
          uploadsSinceTouch++;
        }
        if (!stillSignedIn()) throw new RunEnd('signedOut');
        await index.put(item.id, path, size, sha1, {
          modifiedMs: modifiedMsOf(item),
          sorted: true,
        });
        contents.set(sha1, path);
        bytesDone += size;
        done++;
        this._set({ total, done, running: true, bytesDone, goalBytes });
        if (uploadsSinceTouch > 0 && Date.now() - touchedAt > TOUCH_MS) {
          host.touched();
          touchedAt = Date.now();
          uploadsSinceTouch = 0;
        }
        if (done % CLEAR_EVERY === 0) this._clearCache();
      }
    } catch (e) {
      if (e instanceof RunEnd) {
        end = e.end;
        message = e.text;
      } else if (e instanceof TransferCancelled) {
        end = this._stoppedEnd();
      } else if (e instanceof ApiException) {
        end = e.status === 401 ? 'signedOut' : 'failed';
        message = e.message;
        await host.handle(e, mark);
      } else if (isNetworkFailure(e)) {
        end = 'network';
        message = tx('Интернэт тасарлаа. Холбогдмогц үргэлжилнэ.');
      } else {
        end = 'failed';
        message = txf('Нөөцлөлт зогслоо: {0}', [e instanceof Error ? e.message : String(e)]);
      }
    }

    // --- the ending ---
    this._token = undefined;
    this.lastEnd = end;
    log(`kel-backup: run ended: ${end} ${done}/${total}`);
    const goal = this._goal;
    if (
      end === 'done' &&
      mode === 'free' &&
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
    if (end === 'done' && index.unsorted().length > 0) {
      try {
        await this.sortExisting({ keepGoing, deadline });
      } catch {
        // Entries that could not be sorted stay unsorted for the next run.
      }
    }
    await index.flush();
    this._clearCache();
    if (message === undefined && done >= total) message = tx('Бүх зураг нөөцлөгдсөн');
    this._set({ total, done, message, cause: causeOf(end) });
    if (uploadsSinceTouch > 0) host.touched();
    host.refreshQuota(mark).catch(() => undefined);
  }
}

function sameAccount(
  a: { server: string; loginName: string } | undefined,
  b: { server: string; loginName: string } | undefined,
): boolean {
  return a !== undefined && b !== undefined && a.server === b.server && a.loginName === b.loginName;
}
