import type { FileSystemPort } from '../../platform/ports';
import { base64UrlEncode, utf8Encode } from '../util/bytes';

/** One index entry: which version of a cloud file was downloaded, and how big it was. */
export interface OfflineEntry {
  etag: string;
  size: number;
  /** When the entry was written (ms since 1970); kept in the file, never read. */
  at: number;
}

const FOLDER = 'offline';
const INDEX_NAME = 'index.json';
// Folder names are Base64url, which has no ".", so neither name can meet an offline file's folder.
const TEMP_NAME = 'index.json.tmp';

/**
 * Files the user chose to keep on the phone. Each lives in a folder of its own, named by its
 * cloud path, so two files of one name in different cloud folders never collide and the
 * local copy keeps its cloud name for the apps that open it. The in-memory index is the
 * truth while the app runs; "index.json" is rewritten whole after every change.
 */
export class OfflineStore {
  private _index = new Map<string, OfflineEntry>();
  /** Writes and deletes of the folder, in the order they were asked for. */
  private _queue: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _fs: FileSystemPort,
    /** The store's folder under the app's support folder. */
    readonly dir: string,
  ) {}

  static async open(fs: FileSystemPort): Promise<OfflineStore> {
    const store = new OfflineStore(fs, `${fs.supportDir}/${FOLDER}`);
    await store._load();
    return store;
  }

  get _indexFile(): string {
    return `${this.dir}/${INDEX_NAME}`;
  }

  has(path: string): boolean {
    return this._index.has(path);
  }

  /** Where the copy of `path` lives (or would live); touches no disk. */
  fileFor(path: string): string {
    const folder = base64UrlEncode(utf8Encode(path));
    const name = path.slice(path.lastIndexOf('/') + 1);
    return `${this.dir}/${folder}/${name}`;
  }

  /** The indexed version is `etag` and its copy is still on the disk. */
  async fresh(path: string, etag: string): Promise<boolean> {
    const entry = this._index.get(path);
    if (entry === undefined || entry.etag !== etag) return false;
    return (await this._fs.info(this.fileFor(path))).exists;
  }

  /**
   * Whether opening an item may use its offline copy. An item without an entity tag (the
   * server app's lists carry none) trusts the copy; otherwise the copy must be that version.
   */
  async usable(path: string, etag: string): Promise<boolean> {
    if (!this.has(path)) return false;
    if (etag !== '' && !(await this.fresh(path, etag))) return false;
    return (await this._fs.info(this.fileFor(path))).exists;
  }

  /** Records a finished download of `path`; the caller has already written `fileFor(path)`. */
  async remember(path: string, etag: string, size: number): Promise<void> {
    this._index.set(path, { etag, size, at: Date.now() });
    await this._save();
  }

  /** Drops the entry and the copy's folder; a folder already gone is no failure. */
  async forget(path: string): Promise<void> {
    this._index.delete(path);
    const file = this.fileFor(path);
    await this._fs.remove(file.slice(0, file.lastIndexOf('/')));
    await this._save();
  }

  get totalBytes(): number {
    let total = 0;
    for (const entry of this._index.values()) total += entry.size;
    return total;
  }

  /** Every indexed path in plain text order (UTF-16 code units, upper case first). */
  get paths(): string[] {
    return [...this._index.keys()].sort();
  }

  /** Forgets everything and deletes the whole folder, index file included. */
  async clearAll(): Promise<void> {
    this._index.clear();
    // Queued behind any write under way, which would otherwise recreate the folder afterwards.
    await this._enqueue(() => this._fs.remove(this.dir));
  }

  /** Any failure to read the index (missing, damaged, wrong shape) starts an empty one. */
  async _load(): Promise<void> {
    const index = new Map<string, OfflineEntry>();
    try {
      const json: unknown = JSON.parse(await this._fs.readText(this._indexFile));
      if (isObject(json)) {
        for (const [path, value] of Object.entries(json)) {
          if (!isObject(value)) continue;
          index.set(path, {
            etag: typeof value.etag === 'string' ? value.etag : '',
            size: wholeOrZero(value.size),
            at: wholeOrZero(value.at),
          });
        }
      }
    } catch {
      // A missing or unreadable index is an empty one; its copies stay until clearAll.
    }
    this._index = index;
  }

  /** Writes the whole index beside the target and renames it over "index.json". */
  async _save(): Promise<void> {
    await this._enqueue(async () => {
      // Taken inside the queue, so the last write carries every change made before it ran.
      const json: Record<string, OfflineEntry> = {};
      for (const [path, entry] of this._index) json[path] = entry;
      await this._fs.makeDir(this.dir);
      const temp = `${this.dir}/${TEMP_NAME}`;
      await this._fs.writeText(temp, JSON.stringify(json));
      await this._fs.rename(temp, this._indexFile);
    });
  }

  private _enqueue(work: () => Promise<void>): Promise<void> {
    const next = this._queue.then(work);
    // A failed step is reported to its caller; the queue itself goes on.
    this._queue = next.catch(() => {});
    return next;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function wholeOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}
