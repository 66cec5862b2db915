import { ApiException } from '../api/api-exception';
import type { BackupIndex } from './backup-index';
import type { BackupHost, BackupPlatform } from './backup-deps';
import { modifiedMsOf } from './media-item';
import { takenAt } from './taken';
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
  const { host, index, platform } = ctx;
  const { media, fs, exif, crypto } = platform;
  const photoFolder = host.settings.photoFolder;
  let moves = 0;
  for (const id of index.unsorted().slice(0, MAX_ENTRIES)) {
    if (ctx.stopRequested()) break;
    if (options.deadline !== undefined && Date.now() > options.deadline) break;
    if (options.keepGoing && !options.keepGoing()) break;
    const current = index.entry(id)?.p;
    if (typeof current !== 'string') continue;

    const item = await media.asset(id);
    const file = item ? await media.fileOf(item) : null;
    if (!item || !file) {
      await index.markSorted(id, current);
      continue;
    }
    const name = current.slice(current.lastIndexOf('/') + 1);
    const taken = await takenAt({ fs, exif }, file, name, new Date(item.creationTime));
    const folder = dateFolder(photoFolder, taken);
    let destination = `${folder}/${name}`;
    try {
      if (destination !== current) {
        await host.nc.ensureFolders(folder);
        try {
          await host.nc.move(current, destination);
        } catch (e) {
          if (!(e instanceof ApiException) || (e.status !== 412 && e.status !== 409)) throw e;
          // Another file has the name there: the copy takes the name with its SHA-1 digits.
          const size = (await fs.info(file)).size;
          const sha1 =
            index.sha1If(id, size, modifiedMsOf(item)) ?? (await crypto.sha1OfFile(file));
          destination = `${folder}/${alternativeName(name, sha1)}`;
          await host.nc.move(current, destination);
        }
        moves++;
      }
      await host.nc.setMtime(destination, taken);
      await index.markSorted(id, destination);
    } catch (e) {
      if (!(e instanceof ApiException) || e.status === 401) throw e;
      if (e.status === 404) await index.markSorted(id, current);
    }
    if (moves % CLEAR_EVERY === CLEAR_EVERY - 1) ctx.clearCache();
  }
  await index.flush();
  if (moves > 0) host.touched();
  return moves;
}
