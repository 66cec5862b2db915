import type { FileSystemPort } from '../../platform/ports';
import { orderedMap } from './ordered-json';

/**
 * One backed-up media item as stored: "p" server path, "s" size, "h" SHA-1, "m" modification
 * time (ms) when the hash was taken, "t" = 1 once the copy stands in its date folder, "v" when
 * the copy was last proven on the server (ms). All keys
 * are optional; `{}` means backed up with nothing else known. Keys written by other versions
 * are kept as they are.
 */
export interface IndexEntry {
  p?: string;
  s?: number;
  h?: string;
  m?: number;
  t?: 1;
  /** When the copy was last proven on the server (ms since 1970). */
  v?: number;
  [key: string]: unknown;
}

/** The preferences the index migrates from (older versions kept a plain list of ids). */
export interface LegacyBackedUp {
  readonly legacyBackedUp: string[];
  dropLegacyBackedUp(): Promise<void>;
}

export const INDEX_NAME = 'backup_index.json';
/** The folder beside the index that holds the changes written since the last compaction. */
export const JOURNAL_NAME = 'backup_index.journal';
const TEMP_PREFIX = INDEX_NAME + '.';
const TEMP_SUFFIX = '.tmp';
const RECORD_SUFFIX = '.json';
/** A younger temporary file may belong to a writer in another context that is still busy. */
const STALE_TEMP_MS = 60_000;
/**
 * A compaction deletes the journal records of other contexts only once they are older than
 * this. Another context may write the index file from a listing taken just before a record
 * appeared; as long as the record stays, every reader still lays it over that file.
 */
const RECORD_KEEP_MS = 60 * 60 * 1000;
/** Changes marked `soon` (cached hashes, cheap to find again) are journaled this many at once. */
const SOON_BATCH = 50;

/** One change of a journal record: an entry, or null for a removed id. */
type Change = [id: string, entry: IndexEntry | null];

/**
 * Which phone media are backed up, where their copy lies and what they hashed to. The app,
 * the periodic task and the backup service each keep one over the same files and share
 * nothing else.
 *
 * Every change is written at once as a small record of its own in the journal folder beside
 * the index file (a unique name, written through a temporary file and renamed), so an upload
 * is on disk before the next one starts, whatever ends the process, and a write costs the
 * same with 100,000 entries as with ten. What is on disk is the index file with every journal
 * record laid over it in the order of their names; a compaction (`flush`, at the end of a
 * run) writes that merged state to the index file by a rename. So a context never writes its
 * own copy in memory over what another context recorded meanwhile: merging is by entry.
 */
export class BackupIndex {
  private _entries = new Map<string, IndexEntry>();
  /** Records this instance wrote since its last compaction. */
  private _written = 0;
  private _soon: Change[] = [];
  private _closed = false;
  /** Writes of this instance land in the order they were asked for. */
  private _writing: Promise<void> = Promise.resolve();
  /** Bumped by `clear`, so that a write queued before it cannot bring the old file back. */
  private _generation = 0;
  private _seq = 0;
  private _journalMade = false;
  /** Tells this instance's record names from those of other contexts. */
  private readonly _tag = Math.floor(Math.random() * 2 ** 32)
    .toString(16)
    .padStart(8, '0');

  private constructor(
    private readonly _fs: FileSystemPort,
    /** The index file. */
    readonly path: string,
  ) {}

  /** The journal folder beside the index file. */
  get journalDir(): string {
    return `${parentOf(this.path)}/${JOURNAL_NAME}`;
  }

  /** Opens the index in the support folder, migrating the older `backed_up` preference. */
  static async open(fs: FileSystemPort, settings: LegacyBackedUp): Promise<BackupIndex> {
    const index = new BackupIndex(fs, `${fs.supportDir}/${INDEX_NAME}`);
    await BackupIndex.sweepTemp(fs, fs.supportDir);
    await BackupIndex.sweepTemp(fs, index.journalDir);
    index._entries = (await index._readDisk(true)) ?? new Map();
    const legacy = settings.legacyBackedUp;
    if (legacy.length > 0) {
      const added: Change[] = [];
      for (const id of legacy) {
        if (index._entries.has(id)) continue;
        index._entries.set(id, {});
        added.push([id, {}]);
      }
      await index._record(added);
      await index.flush({ force: true });
      await settings.dropLegacyBackedUp();
    }
    return index;
  }

  /** Deletes temporary index files left by writes that were cut off. Never fails. */
  static async sweepTemp(fs: FileSystemPort, dir: string): Promise<void> {
    try {
      const now = Date.now();
      const inJournal = dir.endsWith('/' + JOURNAL_NAME);
      for (const name of await fs.list(dir)) {
        if (!inJournal && !name.startsWith(TEMP_PREFIX)) continue;
        if (!name.endsWith(TEMP_SUFFIX)) continue;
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

  /** Writes pending changes, then takes what is on disk, with every other context's changes. */
  async reload(): Promise<void> {
    await this._journalSoon();
    await this._writing;
    const read = await this._readDisk(false);
    if (read) this._entries = read;
  }

  /**
   * Records a backed-up (or hashed) item; written to disk before it returns. With `soon` the
   * change may wait for a few more (a hash the free-up scan cached, cheap to find again).
   */
  async put(
    id: string,
    path: string,
    size: number,
    sha1: string,
    options: { modifiedMs?: number; sorted?: boolean; soon?: boolean } = {},
  ): Promise<void> {
    const entry: IndexEntry = { p: path, s: size, h: sha1 };
    if (options.modifiedMs !== undefined) entry.m = options.modifiedMs;
    if (options.sorted) entry.t = 1;
    this._entries.set(id, entry);
    if (options.soon) {
      this._soon.push([id, entry]);
      if (this._soon.length >= SOON_BATCH) await this._journalSoon();
    } else {
      await this._record([[id, entry]]);
    }
  }

  has(id: string): boolean {
    return this._entries.has(id);
  }

  /**
   * Held, and not changed since: an entry with a time (the file's modification time when it
   * was backed up) must still have `modifiedMs`.
   */
  holdsAt(id: string, modifiedMs: number): boolean {
    const entry = this._entries.get(id);
    return entry !== undefined && (typeof entry.m !== 'number' || entry.m === modifiedMs);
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
    const sorted: IndexEntry = { ...entry, p: path, t: 1 };
    this._entries.set(id, sorted);
    await this._record([[id, sorted]]);
  }
  /**
   * Notes that the server copy of `id` was proven (size and SHA-1) at `atMs`; nothing for an
   * id without an entry. Batched like a cached hash: a lost mark only means checking again.
   */
  async markVerified(id: string, atMs: number): Promise<void> {
    const entry = this._entries.get(id);
    if (!entry) return;
    const marked: IndexEntry = { ...entry, v: atMs };
    this._entries.set(id, marked);
    this._soon.push([id, marked]);
    if (this._soon.length >= SOON_BATCH) await this._journalSoon();
  }

  /** When the copy of `id` was last proven; undefined when never (or no entry). */
  verifiedAt(id: string): number | undefined {
    const v = this._entries.get(id)?.v;
    return typeof v === 'number' ? v : undefined;
  }

  /**
   * Ids whose entry has a server path and a SHA-1, least recently verified first: those never
   * verified come first, ties in index order. At most `limit` of them.
   */
  leastRecentlyVerified(limit = Infinity): string[] {
    const found: [id: string, at: number, order: number][] = [];
    let order = 0;
    for (const [id, entry] of this._entries) {
      if (typeof entry.p !== 'string' || typeof entry.h !== 'string') continue;
      found.push([id, typeof entry.v === 'number' ? entry.v : -1, order++]);
    }
    found.sort((a, b) => a[1] - b[1] || a[2] - b[2]);
    return found.slice(0, limit).map(([id]) => id);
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
    const gone: Change[] = [];
    for (const id of ids) {
      if (this._entries.delete(id)) gone.push([id, null]);
    }
    await this._record(gone);
    // Rare (photos deleted from the phone), so the index file follows at once as well.
    if (gone.length > 0) await this.flush({ force: true });
  }

  /** Forgets everything and deletes the files (sign-out). */
  async clear(): Promise<void> {
    this._entries = new Map();
    this._soon = [];
    this._written = 0;
    this._generation++;
    // A write already under way would otherwise rename its file back after the delete.
    await this._writing.catch(() => undefined);
    await this._fs.remove(this.path);
    await this._fs.remove(this.journalDir);
    this._journalMade = false;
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
   * Compacts: writes what is on disk (the index file with every journal record laid over it)
   * to a temporary file beside the index and renames it over the index, then deletes the
   * journal records it took in that are old enough. Without `force`, only when this instance
   * recorded something since its last compaction.
   */
  async flush(options: { force?: boolean } = {}): Promise<void> {
    if (this._closed) return;
    const generation = this._generation;
    await this._journalSoon();
    if (this._written === 0 && !options.force) return;
    this._written = 0;
    const compaction = this._writing.then(async () => {
      if (this._closed || generation !== this._generation) return;
      await this._compact();
    });
    this._writing = compaction.catch(() => undefined);
    await compaction;
  }

  /**
   * One compaction. When the index file changed while the merged state was made (another
   * context compacted meanwhile), it starts again from that file, so it never renames a state
   * older than the one on disk over it. Then this instance's records go at once; those of
   * other contexts after an hour (one of them may be in the middle of a compaction of its
   * own, which would otherwise lose them).
   */
  private async _compact(): Promise<void> {
    await this._fs.makeDir(parentOf(this.path));
    for (let attempt = 1; ; attempt++) {
      const before = await this._fs.info(this.path);
      const names = await this._recordNames();
      const state = (await this._readDisk(true))!;
      const temp = `${this.path}.${Date.now() * 1000}-${random30()}${TEMP_SUFFIX}`;
      await this._fs.writeText(temp, encode(state));
      const now = await this._fs.info(this.path);
      const changed =
        now.exists !== before.exists || now.mtimeMs !== before.mtimeMs || now.size !== before.size;
      if (changed && attempt < 3) {
        await this._fs.remove(temp);
        continue;
      }
      await this._fs.rename(temp, this.path);
      const keepFrom = Date.now() - RECORD_KEEP_MS;
      const own = `-${this._tag}-`;
      for (const name of names) {
        if (name.includes(own) || recordTime(name) < keepFrom) {
          await this._fs.remove(`${this.journalDir}/${name}`);
        }
      }
      return;
    }
  }

  /** Writes the waiting `soon` changes as one record. */
  private async _journalSoon(): Promise<void> {
    if (this._soon.length === 0) return;
    await this._record(this._soon.splice(0));
  }

  /** Writes one journal record of `changes`, after this instance's earlier writes. */
  private async _record(changes: Change[]): Promise<void> {
    if (changes.length === 0 || this._closed) return;
    // Named now, so that the names follow the order of the changes.
    const name =
      `${String(Date.now()).padStart(15, '0')}-${this._tag}-` +
      `${String(this._seq++).padStart(9, '0')}${RECORD_SUFFIX}`;
    const text = JSON.stringify(changes);
    const generation = this._generation;
    this._written++;
    const write = this._writing.then(async () => {
      if (this._closed || generation !== this._generation) return;
      const dir = this.journalDir;
      if (!this._journalMade) {
        await this._fs.makeDir(dir);
        this._journalMade = true;
      }
      // Straight to its own name, which nobody else writes: a record cut off by a crash, or
      // read while it is written, does not parse and counts as absent (the upload it held is
      // then found on the server by its SHA-1); an upload costs one small write, not two.
      await this._fs.writeText(`${dir}/${name}`, text);
    });
    this._writing = write.catch(() => undefined);
    await write;
  }

  /**
   * The index file with the journal laid over it. A damaged index file counts as empty when
   * `lenient` (opening, compacting: the next write replaces it); otherwise it gives null.
   */
  private async _readDisk(lenient: boolean): Promise<Map<string, IndexEntry> | null> {
    const names = await this._recordNames();
    const main = await this._readMain();
    if (main === null && !lenient) return null;
    const state = main ?? new Map<string, IndexEntry>();
    for (const name of names) applyRecord(state, await this._readRecord(name));
    return state;
  }

  /** The journal's records in the order they were written. */
  private async _recordNames(): Promise<string[]> {
    try {
      const names = await this._fs.list(this.journalDir);
      return names.filter((n) => n.endsWith(RECORD_SUFFIX)).sort();
    } catch {
      return [];
    }
  }

  /** A record's changes; none when it cannot be read (it is then also of no use). */
  private async _readRecord(name: string): Promise<Change[]> {
    try {
      const parsed: unknown = JSON.parse(await this._fs.readText(`${this.journalDir}/${name}`));
      if (!Array.isArray(parsed)) return [];
      return parsed.filter(
        (c): c is Change =>
          Array.isArray(c) &&
          typeof c[0] === 'string' &&
          (c[1] === null || (typeof c[1] === 'object' && !Array.isArray(c[1]))),
      );
    } catch {
      return [];
    }
  }

  /** The index file's entries (none when there is no file); null when damaged or unreadable. */
  private async _readMain(): Promise<Map<string, IndexEntry> | null> {
    try {
      if (!(await this._fs.info(this.path)).exists) return new Map();
      const entries = orderedMap(await this._fs.readText(this.path));
      for (const value of entries.values()) {
        if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
      }
      return entries as Map<string, IndexEntry>;
    } catch {
      return null;
    }
  }
}

function applyRecord(state: Map<string, IndexEntry>, changes: Change[]): void {
  for (const [id, entry] of changes) {
    if (entry === null) state.delete(id);
    else state.set(id, entry);
  }
}

/** The time (ms) a record's name begins with. */
function recordTime(name: string): number {
  const ms = Number(name.slice(0, name.indexOf('-')));
  return Number.isFinite(ms) ? ms : 0;
}

function random30(): number {
  return Math.floor(Math.random() * 2 ** 30);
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
