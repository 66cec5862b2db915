import type { DavItem } from '../api/dav-item';
import type { BackupClient } from './backup-deps';

const YEAR = /^\d{4}$/;
const MONTH = /^\d{2}$/;

/**
 * Every file in the photo folder's year and month folders, by size: after the index was lost
 * (its file damaged), a phone item whose copy the server already holds somewhere there is
 * found by its size and then its SHA-1 (the listing's checksum, or else the one the server's
 * app computes), instead of being uploaded again.
 */
export class ServerCopies {
  private readonly _asked = new Map<string, string | undefined>();

  private constructor(
    private readonly _nc: BackupClient,
    private readonly _bySize: Map<number, DavItem[]>,
  ) {}

  /** Lists the photo folder once; undefined when the client cannot list folders. */
  static async list(nc: BackupClient, photoFolder: string): Promise<ServerCopies | undefined> {
    if (!nc.list) return undefined;
    const bySize = new Map<number, DavItem[]>();
    for (const year of await folders(nc, photoFolder, YEAR)) {
      for (const month of await folders(nc, year, MONTH)) {
        for (const file of (await nc.filesIn(month)).values()) {
          const same = bySize.get(file.size);
          if (same) same.push(file);
          else bySize.set(file.size, [file]);
        }
      }
    }
    return new ServerCopies(nc, bySize);
  }

  /** The path of a file with this size and SHA-1; undefined when none is proven to be one. */
  async find(size: number, sha1: string): Promise<string | undefined> {
    const same = this._bySize.get(size) ?? [];
    const proven = same.find((f) => f.sha1 === sha1);
    if (proven) return proven.path;
    const unasked = same
      .filter((f) => f.sha1 === '' && !this._asked.has(f.path))
      .map((f) => f.path);
    if (unasked.length > 0 && this._nc.serverSha1) {
      try {
        for (const [path, theirs] of await this._nc.serverSha1(unasked))
          this._asked.set(path, theirs);
      } catch {
        // Unproven: the item is uploaded as usual.
      }
    }
    return same.find((f) => f.sha1 === '' && this._asked.get(f.path) === sha1)?.path;
  }
}

async function folders(nc: BackupClient, path: string, name: RegExp): Promise<string[]> {
  try {
    const listing = await nc.list!(path);
    return listing.items.filter((i) => i.isDir && name.test(i.name)).map((i) => i.path);
  } catch (error) {
    if ((error as { status?: number }).status === 404) return [];
    throw error;
  }
}
