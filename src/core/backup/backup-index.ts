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
/** Changes marked `soon` (cached hashes, cheap to find again) are journaled this many at once. */
const SOON_BATCH = 50;
/** A read of the index is tried this many times, a little apart, before the operation fails. */
const READ_TRIES = 3;
const RETRY_MS = 40;
/** Beside the index while it must be rebuilt from the server (its file was damaged). */
export const REBUILD_NAME = 'backup_index.rebuild';
/** Journal records of this form are ordered by their sequence number (older ones by time). */
const SEQUENCED = /^n(\d{12})-(\d{15})-/;

/** The index could not be read: nothing was written, the files are as they were. */
export class IndexUnreadable extends Error {
  constructor(readonly reason: unknown) {
    super(`Backup index unreadable: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'IndexUnreadable';
  }
}

/**
 * Writes to one journal take turns. On the phone the app, the periodic task and the service
 * share one JavaScript runtime, so this is the journal's lock for all of them; separate
 * processes (the command line) that pick the same number at the same moment are ordered by
 * their tags, as two changes made at once may be.
 */
const journalTurns = new Map<string, Promise<unknown>>();
/**
 * The highest number written to each journal in this runtime, and the journal folder's time
 * right after: while the folder has not changed since, no other process wrote a record, and
 * the next number needs no listing of the folder (which grows with the run).
 */
const journalTops = new Map<string, { seq: number; folderMs: number }>();

function inTurn<T>(key: string, job: () => Promise<T>): Promise<T> {
  const before = journalTurns.get(key) ?? Promise.resolve();
  const mine = before.then(job, job);
  const settled = mine.catch(() => undefined);
  journalTurns.set(key, settled);
  void settled.then(() => {
    if (journalTurns.get(key) === settled) journalTurns.delete(key);
  });
  return mine;
}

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
  /** The highest sequence number this instance wrote. */
  private _seq = 0;
  private _journalMade = false;
  /**
   * The index file was found damaged (it is kept beside): entries other contexts had only
   * there are found again on the server by the next run, instead of being uploaded again.
   */
  rebuildNeeded = false;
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
    index._entries = await index._readDisk(new Map());
    index.rebuildNeeded ||= (await fs.info(index._rebuildMark)).exists;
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
    this._entries = await this._readDisk(this._entries);
  }

  /** The rebuild from the server is done: the mark beside the index goes. */
  async rebuilt(): Promise<void> {
    this.rebuildNeeded = false;
    await this._fs.remove(this._rebuildMark);
  }

  private get _rebuildMark(): string {
    return `${parentOf(this.path)}/${REBUILD_NAME}`;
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

  /**
   * The copy of `id` was moved to `path` on the server (its time not yet set): the entry
   * follows it, still unsorted, keeping its other keys.
   */
  async movedTo(id: string, path: string): Promise<void> {
    const entry = this._entries.get(id);
    if (!entry) return;
    const { t: _sorted, ...rest } = entry;
    const moved: IndexEntry = { ...rest, p: path };
    this._entries.set(id, moved);
    await this._record([[id, moved]]);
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
   * older than the one on disk over it. Then the records it took in go. A read that keeps
   * failing ends it before anything is written.
   */
  private async _compact(): Promise<void> {
    await this._fs.makeDir(parentOf(this.path));
    const read = { keptAside: false };
    for (let attempt = 1; ; attempt++) {
      const before = await this._fs.info(this.path);
      const { state, names } = await this._readState(this._entries, read);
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
      // Every record now in the index file goes, also another context's: kept, it would be
      // laid again over a file that holds a newer state of its entries. A context reading
      // meanwhile that misses one starts its read again.
      for (const name of names) await this._fs.remove(`${this.journalDir}/${name}`);
      return;
    }
  }

  /** Writes the waiting `soon` changes as one record. */
  private async _journalSoon(): Promise<void> {
    if (this._soon.length === 0) return;
    await this._record(this._soon.splice(0));
  }

  /**
   * Writes one journal record of `changes`, after this instance's earlier writes, numbered one
   * above the highest number in the journal at that moment (under the journal's lock), so that
   * records order as they were written whatever the clocks of the contexts say.
   */
  private async _record(changes: Change[]): Promise<void> {
    if (changes.length === 0 || this._closed) return;
    const text = JSON.stringify(changes);
    const generation = this._generation;
    this._written++;
    const write = this._writing.then(() =>
      inTurn(this.journalDir, async () => {
        if (this._closed || generation !== this._generation) return;
        const dir = this.journalDir;
        if (!this._journalMade) {
          await this._fs.makeDir(dir);
          this._journalMade = true;
        }
        const top = journalTops.get(dir);
        const folderMs = (await this._fs.info(dir)).mtimeMs;
        const onDisk =
          top && folderMs !== 0 && folderMs === top.folderMs
            ? top.seq
            : highestSeq(await this._recordNames());
        const seq = Math.max(this._seq, onDisk) + 1;
        this._seq = seq;
        const name =
          `n${String(seq).padStart(12, '0')}-${String(Date.now()).padStart(15, '0')}-` +
          `${this._tag}${RECORD_SUFFIX}`;
        // Straight to its own name, which nobody else writes: a record cut off by a crash, or
        // read while it is written, does not parse and counts as absent (the upload it held is
        // then found on the server by its SHA-1); an upload costs one small write, not two.
        await this._fs.writeText(`${dir}/${name}`, text);
        journalTops.set(dir, { seq, folderMs: (await this._fs.info(dir)).mtimeMs });
      }),
    );
    this._writing = write.catch(() => undefined);
    await write;
  }

  /** The index file with the journal laid over it; see `_readState`. */
  private async _readDisk(base: Map<string, IndexEntry>): Promise<Map<string, IndexEntry>> {
    return (await this._readState(base)).state;
  }

  /**
   * The index file with every journal record laid over it in order, and the records' names.
   * Reads that fail are tried again; when they keep failing, `IndexUnreadable` (nothing is
   * written). A record that vanished while it was read (another context compacted) starts the
   * read again. An index file that does not parse is damaged: it is kept beside as
   * `<name>.damaged-<time>`, the rebuild is marked, and `base` (the entries this context
   * holds) takes its place, never an empty map over what was there.
   */
  private async _readState(
    base: Map<string, IndexEntry>,
    read = { keptAside: false },
  ): Promise<{ state: Map<string, IndexEntry>; names: string[] }> {
    for (let attempt = 1; ; attempt++) {
      const names = await this._retried(() => this._recordNames());
      let main = await this._readMain();
      if (main === 'damaged') {
        await this._keepDamaged();
        read.keptAside = true;
      }
      // Once moved aside (now or at an earlier try of the same compaction), `base` stands in.
      if (main === 'damaged' || (read.keptAside && main.size === 0)) main = new Map(base);
      const state = main;
      let vanished = false;
      for (const name of names) {
        const changes = await this._readRecord(name);
        if (changes === 'vanished') vanished = true;
        else applyRecord(state, changes);
      }
      if (!vanished || attempt >= READ_TRIES) return { state, names };
    }
  }

  /** `job`, tried again on failure; its last failure as `IndexUnreadable`. */
  private async _retried<T>(job: () => Promise<T>): Promise<T> {
    let failure: unknown;
    for (let attempt = 1; attempt <= READ_TRIES; attempt++) {
      if (attempt > 1) await pause(RETRY_MS * attempt);
      try {
        return await job();
      } catch (error) {
        failure = error;
      }
    }
    throw new IndexUnreadable(failure);
  }

  /** Moves the damaged index file aside and marks the rebuild (also for the next start). */
  private async _keepDamaged(): Promise<void> {
    try {
      await this._fs.rename(this.path, `${this.path}.damaged-${Date.now()}`);
    } catch (error) {
      // Another context moved it aside first.
      if ((await this._fs.info(this.path)).exists) throw error;
    }
    await this._fs.writeText(this._rebuildMark, String(Date.now()));
    this.rebuildNeeded = true;
  }

  /** The journal's records in the order they were written. */
  private async _recordNames(): Promise<string[]> {
    const names = await this._fs.list(this.journalDir);
    return names.filter((n) => n.endsWith(RECORD_SUFFIX)).sort();
  }

  /**
   * A record's changes; none when it does not parse (cut off by a crash: of no use). A read
   * that fails is tried again; 'vanished' when the record is gone meanwhile.
   */
  private async _readRecord(name: string): Promise<Change[] | 'vanished'> {
    const path = `${this.journalDir}/${name}`;
    const text = await this._retried(async () => {
      try {
        return await this._fs.readText(path);
      } catch (error) {
        if (!(await this._fs.info(path)).exists) return undefined;
        throw error;
      }
    });
    if (text === undefined) return 'vanished';
    try {
      const parsed: unknown = JSON.parse(text);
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

  /**
   * The index file's entries (none when there is no file); 'damaged' when its text does not
   * parse as an object of objects, also when read again.
   */
  private async _readMain(): Promise<Map<string, IndexEntry> | 'damaged'> {
    for (let attempt = 1; ; attempt++) {
      const text = await this._retried(async () =>
        (await this._fs.info(this.path)).exists ? this._fs.readText(this.path) : undefined,
      );
      if (text === undefined) return new Map();
      const entries = parseMain(text);
      if (entries) return entries;
      if (attempt >= READ_TRIES) return 'damaged';
      await pause(RETRY_MS * attempt);
    }
  }
}

function parseMain(text: string): Map<string, IndexEntry> | undefined {
  try {
    const entries = orderedMap(text);
    for (const value of entries.values()) {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    }
    return entries as Map<string, IndexEntry>;
  } catch {
    return undefined;
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The highest sequence number among the records' names (0 when none has one). */
function highestSeq(names: readonly string[]): number {
  let highest = 0;
  for (const name of names) {
    const found = SEQUENCED.exec(name);
    if (found) highest = Math.max(highest, Number(found[1]));
  }
  return highest;
}

function applyRecord(state: Map<string, IndexEntry>, changes: Change[]): void {
  for (const [id, entry] of changes) {
    if (entry === null) state.delete(id);
    else state.set(id, entry);
  }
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
