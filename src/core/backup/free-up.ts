import type { MediaAsset, Platform } from '../../platform/ports';
import { ApiException } from '../api/api-exception';
import type { DavItem } from '../api/dav-item';
import { SHA1_BATCH } from '../api/sha1';
import type { Settings } from '../settings/settings';
import type { BackupIndex } from './backup-index';
import type { FreeGoal } from './free-goal';
import { walkGallery } from './gallery-walk';
import { modifiedMsOf, nameOf } from './media-item';
import { takenAt } from './taken';
import { dateFolder } from './target';

/** Result of a scan for phone media with a proven copy on the server. */
export interface FreeUpPlan {
  /** Proven items, in the order found. */
  ids: string[];
  /** Their sizes on the phone. */
  bytes: number;
  /** Backed-up items whose server copy is missing, differs or cannot be proven. */
  mismatches: number;
  /** Items the index does not hold. */
  notBackedUp: number;
  /** The scan was cancelled; the rest holds what was found until then. */
  cancelled: boolean;
}

/** The oldest media chosen for a free-up goal. */
export interface FreePick {
  /** Oldest first. */
  ids: string[];
  bytes: number;
  /** The part of `bytes` not backed up yet. */
  newBytes: number;
  photos: number;
  videos: number;
  /** Earliest and latest date taken among them. */
  oldest: Date | undefined;
  newest: Date | undefined;
  /** Stopped because the server has no room for more new bytes. */
  noRoom: boolean;
  cancelled: boolean;
}

export type Progress = (done: number, total: number) => void;

/** The proof made again from the phone's bytes and the server's, just before a deletion. */
export interface Reproof {
  /** Still proven: their bytes now hash to the server app's SHA-1 of their copy. */
  proven: string[];
  /** Their sizes on the phone. */
  bytes: number;
  /**
   * No longer proven (edited meanwhile, copy changed or gone on the server, file unreadable):
   * they stay on the phone, and the next backup run uploads them again.
   */
  kept: { id: string; name: string }[];
  /** Stopped by the user: nothing may be deleted. */
  cancelled: boolean;
}

/** The server calls a scan makes; `NextcloudClient` has them. */
export interface FreeUpClient {
  /** A folder's files by name; empty when the folder does not exist. */
  filesIn(path: string): Promise<Map<string, DavItem>>;
  /** Path → SHA-1 the server computed, or undefined. */
  serverSha1(paths: readonly string[]): Promise<Map<string, string | undefined>>;
}

export interface FreeUpDeps {
  settings: Settings;
  index: BackupIndex;
  goal: FreeGoal;
  platform: Pick<Platform, 'media' | 'fs' | 'exif' | 'crypto'>;
  /** The signed-in account's client; only asked for by a scan. */
  client(): FreeUpClient;
  /** Clears the library's file cache under the engine's rule; never fails. */
  clearCache(): void;
}

const CLEAR_EVERY = 40;
/** Files hashed at once by the proof before a deletion (reading one while another hashes). */
const PROOF_READERS = 8;

/**
 * The exact-copy test: only a server file of the same size whose SHA-1 of the whole content
 * equals the phone file's counts. A server that cannot tell its SHA-1 never allows deletion.
 */
export function exactMatch(
  sha1: string,
  size: number,
  entry: DavItem | undefined,
  serverSha1?: string,
): boolean {
  if (!entry || entry.isDir || size < 1 || entry.size !== size || sha1 === '') return false;
  const theirs = entry.sha1 !== '' ? entry.sha1 : (serverSha1 ?? '');
  return theirs !== '' && theirs.toLowerCase() === sha1.toLowerCase();
}

/**
 * The proof a scan proposes on: the server app's SHA-1, computed from the stored bytes, equals
 * the phone's, and a checksum the listing carries (declared by whoever uploaded) agrees with
 * both. Without the server app's answer nothing is proven, whatever the listing says.
 */
export function provenCopy(
  sha1: string,
  size: number,
  entry: DavItem | undefined,
  serverSha1: string | undefined,
): boolean {
  if (serverSha1 === undefined || serverSha1 === '') return false;
  if (!exactMatch(sha1, size, entry, serverSha1)) return false;
  return serverSha1.toLowerCase() === sha1.toLowerCase();
}

/**
 * The server app's SHA-1s; a server without the app (404) answers none, which proves nothing.
 * Any other failure is the caller's.
 */
async function lookUp(
  client: FreeUpClient,
  paths: readonly string[],
): Promise<Map<string, string | undefined>> {
  try {
    return await client.serverSha1(paths);
  } catch (e) {
    if (e instanceof ApiException && e.status === 404) return new Map();
    throw e;
  }
}

/** An item hashed again before its deletion; no `sha1` when its file could not be read. */
interface Hashed {
  id: string;
  path: string;
  /** The gallery's name, when it was already asked for. */
  name?: string;
  file?: string;
  size: number;
  sha1: string | undefined;
}

/** A backed-up item whose server copy still needs the server's own SHA-1. */
interface Unproven {
  id: string;
  path: string;
  sha1: string;
  size: number;
}

/**
 * Finds the phone's photos and videos that can go because their exact copy is on the server,
 * picks the oldest media for a free-up goal, and deletes from the phone what the user
 * confirmed. It only ever proposes: the deletion itself is asked of the phone, which shows
 * its own confirmation.
 */
export class FreeUp {
  constructor(private readonly _deps: FreeUpDeps) {}

  exactMatch(sha1: string, size: number, entry: DavItem | undefined, serverSha1?: string) {
    return exactMatch(sha1, size, entry, serverSha1);
  }

  /** Scans the whole library; stores what it found as the freeable figures. */
  async findDeletable(
    options: { cancelled?: () => boolean; onProgress?: Progress } = {},
  ): Promise<FreeUpPlan> {
    const { settings, index, platform } = this._deps;
    const { media, fs, crypto } = platform;
    const cancelled = options.cancelled ?? (() => false);
    const progress = options.onProgress ?? (() => {});
    const plan: FreeUpPlan = { ids: [], bytes: 0, mismatches: 0, notBackedUp: 0, cancelled: false };
    const stop = () => ({ ...plan, ids: [...plan.ids], cancelled: true });

    const albums = await media.albums();
    if (albums.length === 0) return plan;
    const album = albums[0];
    const candidates: MediaAsset[] = [];
    for await (const batch of walkGallery(media, album.id)) {
      if (cancelled()) return stop();
      for (const item of batch) {
        if (index.has(item.id)) candidates.push(item);
        else plan.notBackedUp++;
      }
    }

    const client = this._deps.client();
    const listings = new Map<string, Map<string, DavItem>>();
    const listed = async (folder: string) => {
      let listing = listings.get(folder);
      if (!listing) {
        listing = await client.filesIn(folder);
        listings.set(folder, listing);
      }
      return listing;
    };
    const unproven: Unproven[] = [];
    const accept = (id: string, size: number) => {
      plan.ids.push(id);
      plan.bytes += size;
    };

    for (let i = 0; i < candidates.length; i++) {
      if (cancelled()) return stop();
      progress(i, candidates.length);
      const item = candidates[i];
      if (i % CLEAR_EVERY === CLEAR_EVERY - 1) this._deps.clearCache();
      const file = await media.fileOf(item);
      if (!file) {
        plan.mismatches++;
        continue;
      }
      const path = this._serverPath(item, file);
      const cut = path.lastIndexOf('/');
      const entry = (await listed(cut <= 0 ? '/' : path.slice(0, cut))).get(path.slice(cut + 1));
      const size = (await fs.info(file)).size;
      if (!entry || entry.isDir || size === 0 || entry.size !== size) {
        plan.mismatches++;
        continue;
      }
      // A file changed since it was hashed (new size or time) is hashed again, never trusted.
      const modifiedMs = modifiedMsOf(item);
      let sha1 = index.sha1If(item.id, size, modifiedMs);
      if (sha1 === undefined) {
        sha1 = await crypto.sha1OfFile(file);
        const backedUp = index.entry(item.id)?.h;
        if (typeof backedUp === 'string' && backedUp !== sha1) {
          // Edited since its backup: the entry must keep telling the backup run that this
          // content is not on the server yet, and the old copy proves nothing about it.
          plan.mismatches++;
          continue;
        }
        await index.put(item.id, path, size, sha1, { modifiedMs, soon: true });
      }
      // A listed checksum is what the uploader declared, not a hash of the stored bytes: one
      // that already disagrees settles it, one that agrees still needs the server's own hash.
      if (entry.sha1 !== '' && entry.sha1.toLowerCase() !== sha1.toLowerCase()) {
        plan.mismatches++;
        continue;
      }
      unproven.push({ id: item.id, path, sha1, size });
    }

    if (unproven.length > 0) {
      const theirs = await lookUp(client, [...new Set(unproven.map((u) => u.path))]);
      for (const u of unproven) {
        const cut = u.path.lastIndexOf('/');
        const entry = listings
          .get(cut <= 0 ? '/' : u.path.slice(0, cut))
          ?.get(u.path.slice(cut + 1));
        if (provenCopy(u.sha1, u.size, entry, theirs.get(u.path))) accept(u.id, u.size);
        else plan.mismatches++;
      }
    }

    await index.flush();
    this._deps.clearCache();
    progress(candidates.length, candidates.length);
    await settings.setFreeable(plan.bytes, plan.ids.length);
    return plan;
  }

  /**
   * Chooses the oldest media until their sizes reach `goalBytes`. The goal is tested before
   * each item is added, so the first item is taken even when it alone is larger. `room` is
   * the server's free space (undefined: no limit); only bytes not backed up yet use it.
   */
  async pickOldest(options: {
    goalBytes: number;
    cancelled?: () => boolean;
    onProgress?: Progress;
    room?: number;
  }): Promise<FreePick> {
    const { index, platform } = this._deps;
    const { media, fs, exif } = platform;
    const cancelled = options.cancelled ?? (() => false);
    const progress = options.onProgress ?? (() => {});
    const pick: FreePick = {
      ids: [],
      bytes: 0,
      newBytes: 0,
      photos: 0,
      videos: 0,
      oldest: undefined,
      newest: undefined,
      noRoom: false,
      cancelled: false,
    };
    const albums = await media.albums();
    if (albums.length === 0) return pick;
    const album = albums[0];

    // The library pages newest first; the oldest can only be known once all were listed.
    const items: MediaAsset[] = [];
    for await (const batch of walkGallery(media, album.id)) {
      if (cancelled()) return { ...pick, cancelled: true };
      items.push(...batch);
    }
    items.reverse();
    // Items without a creation time are not the oldest: they go last.
    const age = (item: MediaAsset) =>
      item.creationTime > 0 ? item.creationTime : Number.POSITIVE_INFINITY;
    const oldestFirst = items
      .map((item, at) => ({ item, at, age: age(item) }))
      .sort((a, b) => (a.age === b.age ? a.at - b.at : a.age < b.age ? -1 : 1))
      .map((e) => e.item);

    let seen = 0;
    for (const item of oldestFirst) {
      if (cancelled()) {
        pick.cancelled = true;
        return pick;
      }
      seen++;
      progress(seen, album.count);
      if (pick.bytes >= options.goalBytes) break;
      if (seen % CLEAR_EVERY === 0) this._deps.clearCache();
      const file = await media.fileOf(item);
      if (!file) continue;
      const size = (await fs.info(file)).size;
      const isNew = !index.has(item.id);
      if (isNew && options.room !== undefined && pick.newBytes + size > options.room) {
        pick.noRoom = true;
        break;
      }
      pick.ids.push(item.id);
      pick.bytes += size;
      if (isNew) pick.newBytes += size;
      if (item.mediaType === 'video') pick.videos++;
      else pick.photos++;
      const taken = await takenAt(
        { fs, exif },
        file,
        nameOf(item, file),
        new Date(item.creationTime),
      );
      if (!pick.oldest || taken < pick.oldest) pick.oldest = taken;
      if (!pick.newest || taken > pick.newest) pick.newest = taken;
    }
    this._deps.clearCache();
    return pick;
  }

  /**
   * Proves the confirmed items again at the last moment: each file is read and hashed anew
   * (no cached hash counts) and the server app is asked again for its SHA-1 of each copy.
   * Only an item whose two SHA-1s agree stays proven. Any other item is kept on the phone,
   * and its index entry goes, so the next run backs it up as new content and no scan proposes
   * it on the strength of the old copy. A failing server lookup ends this with its error.
   */
  async proveAgain(
    ids: readonly string[],
    options: { cancelled?: () => boolean; onProgress?: Progress } = {},
  ): Promise<Reproof> {
    const cancelled = options.cancelled ?? (() => false);
    const progress = options.onProgress ?? (() => {});
    const result: Reproof = { proven: [], bytes: 0, kept: [], cancelled: false };
    progress(0, ids.length);
    const client = this._deps.client();
    const present: Hashed[] = [];
    // Each batch is asked of the server while the next one is read and hashed.
    const lookups: Promise<Map<string, string | undefined>>[] = [];
    const settled = () => Promise.allSettled(lookups);
    for (let at = 0; at < ids.length; at += SHA1_BATCH) {
      const batch = ids.slice(at, at + SHA1_BATCH);
      const hashed = await this._hashAll(batch, cancelled, (done) =>
        progress(at + done, ids.length),
      );
      if (hashed === undefined) {
        await settled();
        return { ...result, cancelled: true };
      }
      const found = hashed.filter((h): h is Hashed => h !== undefined);
      present.push(...found);
      const asking = [...new Set(found.filter((h) => h.sha1 !== undefined).map((h) => h.path))];
      const lookup = asking.length > 0 ? lookUp(client, asking) : Promise.resolve(new Map());
      lookup.catch(() => undefined); // met below, once every batch was asked
      lookups.push(lookup);
    }
    const theirs = new Map<string, string | undefined>();
    try {
      for (const lookup of lookups) for (const [p, sha1] of await lookup) theirs.set(p, sha1);
    } finally {
      await settled();
    }
    for (const h of present) {
      const server = theirs.get(h.path);
      if (h.sha1 !== undefined && h.size > 0 && server !== undefined && server === h.sha1) {
        result.proven.push(h.id);
        result.bytes += h.size;
      } else {
        result.kept.push({ id: h.id, name: await this._nameOf(h) });
      }
    }
    if (result.kept.length > 0) await this._deps.index.remove(result.kept.map((k) => k.id));
    this._deps.clearCache();
    progress(ids.length, ids.length);
    return result;
  }

  /**
   * Each item's fresh SHA-1, a few files at a time; an entry is undefined for an item no
   * longer on the phone. Undefined when cancelled.
   */
  private async _hashAll(
    ids: readonly string[],
    cancelled: () => boolean,
    onDone: (done: number) => void,
  ): Promise<(Hashed | undefined)[] | undefined> {
    const { media, fs, crypto } = this._deps.platform;
    const out: (Hashed | undefined)[] = new Array(ids.length);
    let next = 0;
    let done = 0;
    let stopped = false;
    const reader = async () => {
      while (!stopped && next < ids.length) {
        if (cancelled()) {
          stopped = true;
          return;
        }
        const at = next++;
        const id = ids[at];
        // The item's file straight away: the library is asked for the item itself only where
        // the index lacks the copy's path, or for the name of one that stays.
        const file = await media.fileOf({ id });
        if (file === null) {
          const item = await media.asset(id);
          if (item) out[at] = { id, path: '', name: item.filename, size: 0, sha1: undefined };
        } else {
          const stored = this._deps.index.entry(id)?.p;
          const path = typeof stored === 'string' ? stored : await this._pathOf(id, file);
          try {
            const size = (await fs.info(file)).size;
            out[at] = { id, path, file, size, sha1: await crypto.sha1OfFile(file) };
          } catch {
            // Unreadable now: it cannot be proven, so it stays.
            out[at] = { id, path, file, size: 0, sha1: undefined };
          }
        }
        done++;
        if (done % CLEAR_EVERY === 0) this._deps.clearCache();
        onDone(done);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PROOF_READERS, ids.length) }, reader));
    return stopped ? undefined : out;
  }

  /** Where the copy of an item without a stored path is looked for; '' when it is gone. */
  private async _pathOf(id: string, file: string): Promise<string> {
    const item = await this._deps.platform.media.asset(id);
    return item ? this._serverPath(item, file) : '';
  }

  /** The name the gallery shows for an item that stays. */
  private async _nameOf(h: Hashed): Promise<string> {
    if (h.name !== undefined) return h.name;
    const item = await this._deps.platform.media.asset(h.id).catch(() => null);
    if (item && h.file !== undefined) return nameOf(item, h.file);
    return h.path.slice(h.path.lastIndexOf('/') + 1);
  }

  /**
   * Deletes confirmed items from the phone and forgets them. Returns the ids that are gone
   * (the user may refuse some or all in the phone's own dialog).
   */
  async deleteFromPhone(ids: readonly string[]): Promise<string[]> {
    if (ids.length === 0) return [];
    const { settings, index, goal, platform } = this._deps;
    let failure: unknown;
    try {
      await platform.media.delete([...ids]);
    } catch (e) {
      failure = e;
    }
    // What the phone actually deleted is what is no longer there, whatever it answered.
    const deleted: string[] = [];
    // A lookup that fails proves nothing: that item counts as still on the phone.
    for (const id of ids) {
      const gone = await platform.media.asset(id).then(
        (asset) => asset === null,
        () => false,
      );
      if (gone) deleted.push(id);
    }

    if (deleted.length > 0) await index.remove(deleted);
    const bytes = deleted.length === ids.length ? 0 : Math.max(0, settings.freeableBytes);
    const count = Math.max(0, settings.freeableCount - deleted.length);
    await settings.setFreeable(bytes, count);
    if (settings.backupMode === 'free' && (await goal.remove(deleted))) {
      // The goal is complete: every item of it has left the phone.
      await settings.setBackupMode('off');
      await settings.setGoalNotified(false);
    }
    if (failure !== undefined) throw failure;
    return deleted;
  }

  /** Where the index says the copy is; for entries without a path, the creation month's folder. */
  private _serverPath(item: MediaAsset, file: string): string {
    const stored = this._deps.index.entry(item.id)?.p;
    if (typeof stored === 'string') return stored;
    const folder = dateFolder(this._deps.settings.photoFolder, new Date(item.creationTime));
    return `${folder}/${nameOf(item, file)}`;
  }
}
