import type { MediaAsset } from '../../platform/ports';
import { ApiException } from '../api/api-exception';
import { MtimeNotKept } from '../api/files';
import type { BackupIndex } from './backup-index';
import type { BackupHost, BackupPlatform } from './backup-deps';
import { modifiedMsOf } from './media-item';
import { _plausible, takenAt } from './taken';
import { alternativeName, dateFolder } from './target';

/** At most this many entries per call, so that a run's ending stays short. */
const MAX_ENTRIES = 300;
const CLEAR_EVERY = 40;

export interface SortContext {
  host: BackupHost;
  index: BackupIndex;
  platform: BackupPlatform;
  stopRequested: () => boolean;
  clearCache: () => void;
}

/**
 * Moves backed-up files whose index entry lacks the "sorted" mark (entries of older versions,
 * and those the free-up scan rewrote) into the folder of the year and month they were taken,
 * and stamps them with that time. Returns the number of files moved.
 *
 * An entry whose phone item or server file is gone is marked sorted where it stands; one that
 * failed otherwise stays unsorted for the next run. An expired sign-in (401) and failures
 * other than the server's end the step.
 */
export async function sortExisting(
  ctx: SortContext,
  options: { keepGoing?: () => boolean; deadline?: number } = {},
): Promise<number> {
  const { host, index } = ctx;
  const counted = { moves: 0 };
  for (const id of index.unsorted().slice(0, MAX_ENTRIES)) {
    if (ctx.stopRequested()) break;
    if (options.deadline !== undefined && Date.now() > options.deadline) break;
    if (options.keepGoing && !options.keepGoing()) break;
    const current = index.entry(id)?.p;
    if (typeof current !== 'string') continue;
    try {
      await sortOne(ctx, id, current, counted);
    } catch (e) {
      if (!(e instanceof ApiException) || e.status === 401) throw e;
      // The server file is gone: the entry stays where it last was known, marked.
      if (e.status === 404) await index.markSorted(id, index.entry(id)?.p ?? current);
    }
    if (counted.moves % CLEAR_EVERY === CLEAR_EVERY - 1) ctx.clearCache();
  }
  await index.flush();
  if (counted.moves > 0) host.touched();
  return counted.moves;
}

/**
 * Sorts one entry, counting its move in `counted`. The entry follows a MOVE at once, so a
 * failure after it (setting the time) leaves the index where the copy is. A time the server
 * does not keep is no reason to try again: the entry is sorted where it stands.
 */
async function sortOne(
  ctx: SortContext,
  id: string,
  current: string,
  counted: { moves: number },
): Promise<void> {
  const { host, index, platform } = ctx;
  const { media, fs, exif, crypto } = platform;
  const item = await media.asset(id);
  const file = item ? await media.fileOf(item) : null;
  if (!item || !file) {
    await index.markSorted(id, current);
    return;
  }
  const name = current.slice(current.lastIndexOf('/') + 1);
  // Only a plausible date moves a file: without one it stays where it is.
  const fallback = plausibleTime(item) ?? new Date(NaN);
  const taken = await takenAt({ fs, exif }, file, name, fallback);
  if (Number.isNaN(taken.getTime())) {
    await index.markSorted(id, current);
    return;
  }
  const folder = dateFolder(host.settings.photoFolder, taken);
  let destination = `${folder}/${name}`;
  if (destination !== current) {
    await host.nc.ensureFolders(folder);
    try {
      await host.nc.move(current, destination);
    } catch (e) {
      if (!(e instanceof ApiException) || (e.status !== 412 && e.status !== 409)) throw e;
      // Another file has the name there: the copy takes the name with its SHA-1 digits.
      const size = (await fs.info(file)).size;
      const sha1 = index.sha1If(id, size, modifiedMsOf(item)) ?? (await crypto.sha1OfFile(file));
      destination = `${folder}/${alternativeName(name, sha1)}`;
      await host.nc.move(current, destination);
    }
    counted.moves++;
    await index.movedTo(id, destination);
  }
  try {
    await host.nc.setMtime(destination, taken);
  } catch (e) {
    if (!(e instanceof MtimeNotKept)) throw e;
  }
  await index.markSorted(id, destination);
}

/** The library's creation time, else its modification time, when plausible as a date taken. */
function plausibleTime(item: MediaAsset): Date | undefined {
  for (const ms of [item.creationTime, item.modificationTime]) {
    if (ms > 0 && _plausible(new Date(ms))) return new Date(ms);
  }
  return undefined;
}
