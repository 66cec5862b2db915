import type { FileSystemPort } from '../../platform/ports';
import { DavItem, DavListing } from '../api/dav-item';
import { base64UrlEncode, utf8Encode } from '../util/bytes';

/** One item as written to the disk; dates as milliseconds since 1970. */
interface StoredItem {
  p: string;
  n: string;
  d: boolean;
  s: number;
  m?: number;
  t: string;
  e: string;
  i?: number;
  f: boolean;
  h: boolean;
  sh: boolean;
}

const toStored = (i: DavItem): StoredItem => ({
  p: i.path,
  n: i.name,
  d: i.isDir,
  s: i.size,
  m: i.modified?.getTime(),
  t: i.mime,
  e: i.etag,
  i: i.fileId,
  f: i.favorite,
  h: i.hasPreview,
  sh: i.shared,
});

const fromStored = (s: StoredItem): DavItem =>
  new DavItem(s.p, s.n, s.d, {
    size: s.s,
    modified: s.m === undefined ? undefined : new Date(s.m),
    mime: s.t,
    etag: s.e,
    fileId: s.i,
    favorite: s.f,
    hasPreview: s.h,
    shared: s.sh,
  });

/**
 * The last listing of each folder the user opened, in memory and on the disk, so that a folder
 * still shows what it held when the network is gone, also after the app was closed. The files
 * lie in the offline store's folder, so they go with it (at sign-out, or when the user clears
 * the offline files).
 */
export class ListingCache {
  private readonly _memory = new Map<string, DavListing>();

  constructor(
    private readonly _fs: FileSystemPort,
    /** The cache's folder, inside the offline store's. */
    readonly dir: string,
  ) {}

  private _file(path: string): string {
    return `${this.dir}/${base64UrlEncode(utf8Encode(path))}.json`;
  }

  /** The listing held in memory, without touching the disk. */
  peek(path: string): DavListing | undefined {
    return this._memory.get(path);
  }

  /** The last listing of `path`: from memory, else from the disk; undefined when none. */
  async get(path: string): Promise<DavListing | undefined> {
    const held = this._memory.get(path);
    if (held) return held;
    try {
      const json: unknown = JSON.parse(await this._fs.readText(this._file(path)));
      if (!Array.isArray(json)) return undefined;
      const listing = new DavListing((json as StoredItem[]).map(fromStored));
      this._memory.set(path, listing);
      return listing;
    } catch {
      return undefined; // none written yet, or unreadable: as if none
    }
  }

  /** Keeps `listing` as the last one of `path`. A failed write only loses the disk copy. */
  async put(path: string, listing: DavListing): Promise<void> {
    this._memory.set(path, listing);
    const file = this._file(path);
    const temp = `${file}.tmp`;
    try {
      await this._fs.makeDir(this.dir);
      await this._fs.writeText(temp, JSON.stringify(listing.items.map(toStored)));
      await this._fs.rename(temp, file);
    } catch {
      // The memory copy still serves while the app runs.
    }
  }
}
