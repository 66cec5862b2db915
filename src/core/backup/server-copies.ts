import type { DavItem } from '../api/dav-item';
import type { BackupClient } from './backup-deps';

const YEAR = /^\d{4}$/;
const MONTH = /^\d{2}$/;

/**
 * Every file in the photo folder's year and month folders, by size: after the index was lost
 * (its file damaged), a phone item whose copy the server already holds somewhere there is
 * found by its size and then its SHA-1 (the one the server's app computes from the content),
 * instead of being uploaded again.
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

  /**
   * The path of a file with this size and SHA-1; undefined when none is proven to be one. A
   * listed checksum is only what the uploader declared: the server app's SHA-1 decides where
   * it answers, the listing only where the server has no such app.
   */
  async find(size: number, sha1: string): Promise<string | undefined> {
    const same = (this._bySize.get(size) ?? []).filter((f) => f.sha1 === '' || f.sha1 === sha1);
    if (same.length === 0) return undefined;
    const declared = same.find((f) => f.sha1 === sha1)?.path;
    if (!this._nc.serverSha1) return declared;
    const unasked = same.map((f) => f.path).filter((p) => !this._asked.has(p));
    if (unasked.length > 0) {
      try {
        for (const [path, theirs] of await this._nc.serverSha1(unasked))
          this._asked.set(path, theirs);
      } catch {
        return declared;
      }
    }
    return same.find((f) => this._asked.get(f.path) === sha1)?.path;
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
