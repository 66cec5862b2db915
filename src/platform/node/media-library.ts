import { type Dirent, lstatSync, readdirSync } from 'node:fs';
import { copyFile, lstat, mkdir, rm, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';

import type {
  MediaAlbum,
  MediaAsset,
  MediaLibraryPort,
  MediaRange,
  MediaWindow,
  MediaPermission,
  MediaType,
} from '../ports';
import { rangeOf } from '../media-range';
import { readFileIfExists, writeFileAtomic } from './atomic-file';

const PHOTOS = new Set([
  '.jpg',
  '.jpeg',
  '.png',
  '.heic',
  '.heif',
  '.webp',
  '.gif',
  '.bmp',
  '.dng',
  '.tif',
  '.tiff',
  '.avif',
]);
const VIDEOS = new Set(['.mp4', '.mov', '.m4v', '.3gp', '.3g2', '.mkv', '.webm', '.avi']);

/** The album of all media; the library lists it first. */
export const ALL_MEDIA = 'all';
/** Where `save` puts what the app adds to the gallery. */
export const SAVED_FOLDER = 'Kel Rerod';

export interface NodeMediaLibraryOptions {
  /** The folder tree that plays the phone's gallery. */
  folder: string;
  /**
   * Where the ids are kept (JSON). By default beside the folder, as ".{name}.kel-media.json",
   * so that the gallery itself is not written to.
   */
  idsFile?: string;
}

/** What the ids file remembers of a medium: its id and how to recognise its file again. */
interface Known {
  id: string;
  /** Absolute. */
  path: string;
  ino: number;
  /**
   * Birth time in ms, with the fraction the file system gives (an inode freed and taken again
   * within one millisecond is told apart by it); whole ms in files written before; 0 where
   * the file system keeps none.
   */
  birth: number;
}

interface IdsFile {
  next: number;
  items: Known[];
}

interface Medium extends MediaAsset {
  /** Absolute path. */
  file: string;
  ino: number;
  birth: number;
  /** Relative folder ("" at the top), for the per-folder albums. */
  folder: string;
}

/**
 * A folder tree as the phone's gallery, for tests, benchmarks and the command line.
 *
 * Ids are small decimal numbers, as on Android, kept in a JSON file: a file keeps its id
 * across restarts and when other files are renamed, added or deleted; it is recognised by its
 * inode (and birth time, so that a reused inode is a new medium), which also carries its id
 * through a rename of its own. The library is read afresh by `albums()`; the pages, items and
 * files come from that reading, as the phone's pages come from one query.
 */
export class NodeMediaLibrary implements MediaLibraryPort {
  readonly folder: string;
  readonly idsFile: string;
  private _permission: MediaPermission = 'granted';
  private _media: Medium[] | undefined = undefined;
  private _byId = new Map<string, Medium>();
  /** Readings of one instance run one after the other, so ids are never handed out twice. */
  private _reading: Promise<unknown> = Promise.resolve();

  constructor(options: NodeMediaLibraryOptions) {
    this.folder = resolve(options.folder);
    this.idsFile =
      options.idsFile ?? join(dirname(this.folder), `.${basename(this.folder)}.kel-media.json`);
  }

  /** What the user granted, as tests set it. */
  setPermission(permission: MediaPermission): void {
    this._permission = permission;
  }

  async permission(): Promise<MediaPermission> {
    return this._permission;
  }

  async requestPermission(): Promise<MediaPermission> {
    return this._permission;
  }

  /** The album of all media, then one per folder; none at all when the gallery is empty. */
  async albums(): Promise<MediaAlbum[]> {
    const media = await this._scan();
    if (media.length === 0) return [];
    const folders = new Map<string, number>();
    for (const m of media) folders.set(m.folder, (folders.get(m.folder) ?? 0) + 1);
    const byFolder = [...folders].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return [
      { id: ALL_MEDIA, title: 'All', count: media.length },
      ...byFolder.map(([folder, count]) => ({
        id: `folder:${folder}`,
        title: folder === '' ? basename(this.folder) : basename(folder),
        count,
      })),
    ];
  }

  /** Newest first (creation time, then id), as the phone answers a range. */
  async window(albumId: string, range: MediaRange): Promise<MediaWindow> {
    const media = this._media ?? (await this._scan());
    const inAlbum =
      albumId === ALL_MEDIA ? media : media.filter((m) => albumId === `folder:${m.folder}`);
    const got = rangeOf(inAlbum, range);
    return { assets: got.items.map(assetOf), count: got.count };
  }

  async asset(id: string): Promise<MediaAsset | null> {
    const found = await this._find(id);
    return found ? assetOf(found) : null;
  }

  async fileOf(item: { id: string }): Promise<string | null> {
    return (await this._find(item.id))?.file ?? null;
  }

  async delete(ids: string[]): Promise<boolean> {
    for (const id of ids) {
      const found = await this._find(id);
      if (found) await rm(found.file, { force: true });
    }
    await this._scan();
    return true;
  }

  /** Copies the file into the gallery's "Kel Rerod" folder under a free name. */
  async save(path: string): Promise<MediaAsset> {
    const folder = join(this.folder, SAVED_FOLDER);
    await mkdir(folder, { recursive: true });
    const ext = extname(path);
    const stem = basename(path, ext);
    let target = join(folder, stem + ext);
    for (let n = 1; await exists(target); n++) target = join(folder, `${stem} (${n})${ext}`);
    await copyFile(path, target);
    const media = await this._scan();
    const saved = media.find((m) => m.file === target);
    if (!saved) throw new Error(`${basename(path)} is not a photo or video`);
    return assetOf(saved);
  }

  /** Files are read where they lie: there are no copies to drop. */
  async clearFileCache(): Promise<void> {}

  async openSettings(): Promise<void> {}

  /** The medium of an id; the gallery is read again when its file moved or went away. */
  private async _find(id: string): Promise<Medium | undefined> {
    if (!this._media) await this._scan();
    let found = this._byId.get(id);
    if (found && (await sameFile(found))) return found;
    await this._scan();
    found = this._byId.get(id);
    return found && (await sameFile(found)) ? found : undefined;
  }

  /** Reads the tree, gives new files new ids, forgets the ids of files that are gone. */
  private _scan(): Promise<Medium[]> {
    const reading = this._reading.then(() => this._readTree());
    this._reading = reading.catch(() => undefined);
    return reading;
  }

  private async _readTree(): Promise<Medium[]> {
    const ids = await this._loadIds();
    const byIno = new Map<number, Known[]>();
    for (const known of ids.items) {
      const same = byIno.get(known.ino);
      if (same) same.push(known);
      else byIno.set(known.ino, [known]);
    }

    const found: Found[] = [];
    walk(this.folder.endsWith(sep) ? this.folder : this.folder + sep, '', found);
    found.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));

    let changed = false;
    const taken = new Set<string>();
    const media: Medium[] = [];
    const byId = new Map<string, Medium>();
    for (const f of found) {
      const known = knownAs(byIno.get(f.ino), f, taken);
      let id: string;
      if (known) {
        id = known.id;
        if (known.path !== f.file) changed = true;
      } else {
        id = String(ids.next++);
        changed = true;
      }
      taken.add(id);
      const created = f.birth > 0 ? Math.min(f.birth, f.mtime) : f.mtime;
      const slash = f.rel.lastIndexOf('/');
      const name = f.rel.slice(slash + 1);
      const medium: Medium = {
        id,
        filename: name,
        mediaType: f.type,
        // Whole seconds, as the phone's library keeps them.
        creationTime: Math.floor(created / 1000) * 1000,
        modificationTime: Math.floor(f.mtime / 1000) * 1000,
        file: f.file,
        ino: f.ino,
        birth: f.birth,
        folder: slash < 0 ? '' : f.rel.slice(0, slash),
      };
      media.push(medium);
      byId.set(id, medium);
    }
    // Media of other galleries kept in the same file keep their ids; of this one, only what
    // was found stays.
    const inside = this.folder + sep;
    const others: Known[] = [];
    for (const known of ids.items) {
      if (taken.has(known.id)) continue;
      if (known.path.startsWith(inside)) changed = true;
      else others.push(known);
    }
    if (changed) {
      const items = media.map((m) => ({ id: m.id, path: m.file, ino: m.ino, birth: m.birth }));
      await writeFileAtomic(
        this.idsFile,
        JSON.stringify({ next: ids.next, items: items.concat(others) }),
      );
    }

    media.sort((a, b) => b.creationTime - a.creationTime || Number(b.id) - Number(a.id));
    this._media = media;
    this._byId = byId;
    return media;
  }

  private async _loadIds(): Promise<IdsFile> {
    const bytes = await readFileIfExists(this.idsFile);
    if (!bytes) return { next: 1, items: [] };
    const parsed = JSON.parse(bytes.toString('utf8')) as IdsFile;
    if (!Number.isSafeInteger(parsed.next) || !Array.isArray(parsed.items)) {
      throw new Error(`${this.idsFile} is damaged`);
    }
    return parsed;
  }
}

function assetOf(m: Medium): MediaAsset {
  return {
    id: m.id,
    filename: m.filename,
    mediaType: m.mediaType,
    creationTime: m.creationTime,
    modificationTime: m.modificationTime,
  };
}

function typeOf(file: string): MediaType | undefined {
  const ext = extname(file).toLowerCase();
  return PHOTOS.has(ext) ? 'photo' : VIDEOS.has(ext) ? 'video' : undefined;
}

/** A photo or video the walk found. */
interface Found {
  /** Relative to the gallery, with "/" between folders. */
  rel: string;
  /** Absolute. */
  file: string;
  type: MediaType;
  ino: number;
  /** Birth time in ms, with its fraction; 0 where the file system keeps none. */
  birth: number;
  mtime: number;
}

/**
 * The known medium a file found at a reading is: the same inode is the same file when its
 * birth time agrees, or (where the file system keeps none) when it is still at its path; a
 * reused inode is a new medium. An id already given to another file this reading is not
 * given again.
 */
function knownAs(same: Known[] | undefined, f: Found, taken: Set<string>): Known | undefined {
  if (!same) return undefined;
  for (const k of same) {
    if (k.birth !== 0 && sameBirth(k.birth, f.birth) && !taken.has(k.id)) return k;
  }
  for (const k of same) {
    if ((k.birth === 0 || f.birth === 0) && k.path === f.file && !taken.has(k.id)) return k;
  }
  return undefined;
}

/** Birth times agree: exactly, or to the ms for a record that kept whole ms only. */
function sameBirth(known: number, found: number): boolean {
  return known === found || (Number.isInteger(known) && known === Math.floor(found));
}

/**
 * Adds every photo and video below `dir` (which ends in the separator; `rel` is its path in
 * the gallery, "" or ending in "/") to `into`, with what its `lstat` says; hidden entries and
 * symbolic links are left out. Only the numbers are kept of each `lstat`, so its Stats and
 * dates are gone before the next one.
 *
 * Synchronous on purpose: a thousand stats take a few milliseconds this way and ten times as
 * long through the thread pool, and this library serves one process only. Each file is
 * stat'ed at every reading: a photo edited in place changes its own time and size, not its
 * folder's, and the backup must see it.
 */
function walk(dir: string, rel: string, into: Found[]): void {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const name = entry.name;
    if (name.startsWith('.')) continue;
    const path = dir + name;
    if (entry.isDirectory()) walk(path + sep, rel + name + '/', into);
    else if (entry.isFile()) {
      const type = typeOf(name);
      const st = type && lstatSync(path, { throwIfNoEntry: false });
      if (st && st.isFile()) {
        into.push({
          rel: rel + name,
          file: path,
          type,
          ino: st.ino,
          birth: st.birthtimeMs,
          mtime: st.mtimeMs,
        });
      }
    }
  }
}

async function sameFile(m: Medium): Promise<boolean> {
  const st = await stat(m.file).catch(() => undefined);
  return st !== undefined && st.isFile() && st.ino === m.ino;
}

async function exists(path: string): Promise<boolean> {
  return (await lstat(path).catch(() => undefined)) !== undefined;
}
