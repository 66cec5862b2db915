import type { FileSystemPort } from '../../platform/ports';
import { orderedMembers } from './ordered-json';

/**
 * One backed-up media item as stored: "p" server path, "s" size, "h" SHA-1, "m" modification
 * time (ms) when the hash was taken, "t" = 1 once the copy stands in its date folder. All keys
 * are optional; `{}` means backed up with nothing else known. Keys written by other versions
 * are kept as they are.
 */
export interface IndexEntry {
  p?: string;
  s?: number;
  h?: string;
  m?: number;
  t?: 1;
  [key: string]: unknown;
}

/** The preferences the index migrates from (older versions kept a plain list of ids). */
export interface LegacyBackedUp {
  readonly legacyBackedUp: string[];
  dropLegacyBackedUp(): Promise<void>;
}

export const INDEX_NAME = 'backup_index.json';
const TEMP_PREFIX = INDEX_NAME + '.';
const TEMP_SUFFIX = '.tmp';
/** A younger temporary file may belong to a writer in another context that is still busy. */
const STALE_TEMP_MS = 60_000;
/** Ordinary changes are written in batches of this many. */
const BATCH = 20;

/**
 * Which phone media are backed up, where their copy lies and what they hashed to. The app,
 * the periodic task and the backup service each keep one over the same file and share
 * nothing else: every write replaces the whole file by a rename (the last writer wins), and
 * each context reloads the file before a run.
 */
export class BackupIndex {
  private _entries = new Map<string, IndexEntry>();
  private _dirty = 0;
  private _closed = false;
  /** Writes of this instance land in the order they were asked for. */
  private _writing: Promise<void> = Promise.resolve();
  /** Bumped by `clear`, so that a write queued before it cannot bring the old file back. */
  private _generation = 0;

  private constructor(
    private readonly _fs: FileSystemPort,
    /** The index file. */
    readonly path: string,
  ) {}

  /** Opens the index in the support folder, migrating the older `backed_up` preference. */
  static async open(fs: FileSystemPort, settings: LegacyBackedUp): Promise<BackupIndex> {
    const index = new BackupIndex(fs, `${fs.supportDir}/${INDEX_NAME}`);
    await BackupIndex.sweepTemp(fs, fs.supportDir);
    index._entries = (await index._read()) ?? new Map();
    const legacy = settings.legacyBackedUp;
    if (legacy.length > 0) {
      for (const id of legacy) if (!index._entries.has(id)) index._entries.set(id, {});
      await index.flush({ force: true });
      await settings.dropLegacyBackedUp();
    }
    return index;
  }

  /** Deletes temporary index files left by writes that were cut off. Never fails. */
  static async sweepTemp(fs: FileSystemPort, dir: string): Promise<void> {
    try {
      const now = Date.now();
      for (const name of await fs.list(dir)) {
        if (!name.startsWith(TEMP_PREFIX) || !name.endsWith(TEMP_SUFFIX)) continue;
        const path = `${dir}/${name}`;
        const info = await fs.info(path);
        if (info.exists && !info.isDirectory && info.mtimeMs < now - STALE_TEMP_MS) {
          await fs.remove(path);
        }
      }
    } catch {
      // A sweep that cannot finish is tried again at the next start.
    }
  }

  /** Writes pending changes, then takes the file as another context left it. */
  async reload(): Promise<void> {
    await this.flush();
    const read = await this._read();
    if (read) this._entries = read;
  }

  async put(
    id: string,
    path: string,
    size: number,
    sha1: string,
    options: { modifiedMs?: number; sorted?: boolean } = {},
  ): Promise<void> {
    const entry: IndexEntry = { p: path, s: size, h: sha1 };
    if (options.modifiedMs !== undefined) entry.m = options.modifiedMs;
    if (options.sorted) entry.t = 1;
    this._entries.set(id, entry);
    await this._changed();
  }

  has(id: string): boolean {
    return this._entries.has(id);
  }

  /** The stored SHA-1 while the file still has the size and time it had when hashed. */
  sha1If(id: string, size: number, modifiedMs: number): string | undefined {
    const entry = this._entries.get(id);
    if (!entry || entry.s !== size || entry.m === undefined || entry.m !== modifiedMs) {
      return undefined;
    }
    return typeof entry.h === 'string' && entry.h.length === 40 ? entry.h : undefined;
  }

  async markSorted(id: string, path: string): Promise<void> {
    const entry = this._entries.get(id);
    if (!entry) return;
    this._entries.set(id, { ...entry, p: path, t: 1 });
    await this._changed();
  }

  /** Ids, in index order, whose copy is known but not yet in its date folder. */
  unsorted(): string[] {
    const ids: string[] = [];
    for (const [id, entry] of this._entries) {
      if (entry.t === undefined && typeof entry.p === 'string') ids.push(id);
    }
    return ids;
  }

  /** SHA-1 to server path; of two entries with one hash, the later one's path. */
  pathsBySha1(): Map<string, string> {
    const paths = new Map<string, string>();
    for (const entry of this._entries.values()) {
      if (typeof entry.h === 'string' && typeof entry.p === 'string') paths.set(entry.h, entry.p);
    }
    return paths;
  }

  /** Every id, in index order. */
  ids(): string[] {
    return [...this._entries.keys()];
  }

  /** The stored entry (a copy), or undefined. */
  entry(id: string): IndexEntry | undefined {
    const entry = this._entries.get(id);
    return entry && { ...entry };
  }

  /** Removing is written at once: a deleted photo must not count as backed up after a crash. */
  async remove(ids: readonly string[]): Promise<void> {
    for (const id of ids) this._entries.delete(id);
    await this.flush({ force: true });
  }

  /** Forgets everything and deletes the file (sign-out). */
  async clear(): Promise<void> {
    this._entries = new Map();
    this._dirty = 0;
    this._generation++;
    // A write already under way would otherwise rename its file back after the delete.
    await this._writing.catch(() => undefined);
    await this._fs.remove(this.path);
  }

  /** No write after this one; the entries stay readable in memory. */
  close(): void {
    this._closed = true;
  }

  get closed(): boolean {
    return this._closed;
  }

  get length(): number {
    return this._entries.size;
  }

  /**
   * Writes the whole map to a temporary file beside the index and renames it over the index.
   * Without `force`, only when something changed since the last write.
   */
  async flush(options: { force?: boolean } = {}): Promise<void> {
    if (this._closed) return;
    if (this._dirty === 0 && !options.force) return;
    this._dirty = 0;
    // The content is taken now, so a later change is never lost to an earlier write landing
    // last: writes of this instance are chained and renamed in the order they were asked for.
    const text = encode(this._entries);
    const generation = this._generation;
    const write = this._writing.then(async () => {
      if (this._closed || generation !== this._generation) return;
      await this._fs.makeDir(parentOf(this.path));
      const micros = Date.now() * 1000;
      const temp = `${this.path}.${micros}-${Math.floor(Math.random() * 2 ** 30)}${TEMP_SUFFIX}`;
      await this._fs.writeText(temp, text);
      await this._fs.rename(temp, this.path);
    });
    this._writing = write.catch(() => undefined);
    await write;
  }

  private async _changed(): Promise<void> {
    this._dirty++;
    if (this._dirty >= BATCH) await this.flush();
  }

  /** The file's entries, or null when it is missing, unreadable or not of the right shape. */
  private async _read(): Promise<Map<string, IndexEntry> | null> {
    try {
      const entries = new Map<string, IndexEntry>();
      for (const [id, value] of orderedMembers(await this._fs.readText(this.path))) {
        if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
        entries.set(id, value as IndexEntry);
      }
      return entries;
    } catch {
      return null;
    }
  }
}

/** Compact JSON with the members in index order (see `orderedMembers` for why by hand). */
function encode(entries: Map<string, IndexEntry>): string {
  const members: string[] = [];
  for (const [id, entry] of entries) members.push(JSON.stringify(id) + ':' + JSON.stringify(entry));
  return '{' + members.join(',') + '}';
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}
