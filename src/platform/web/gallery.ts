import type {
  FileSystemPort,
  MediaAlbum,
  MediaAsset,
  MediaLibraryPort,
  MediaRange,
  MediaWindow,
  MediaPermission,
  MediaType,
} from '../ports';
import { rangeOf } from '../media-range';
import { idbGet, idbPut, openDatabase } from './idb';

// The browser's gallery: a folder of photos and videos the user picks (File System Access
// API). The folder's handle is kept in IndexedDB, so the next visit only asks again for the
// permission, not for the folder.

const PHOTOS = /\.(jpe?g|png|heic|heif|webp|gif|bmp|dng|tiff?|avif)$/i;
const VIDEOS = /\.(mp4|mov|m4v|3gp|3g2|mkv|webm|avi)$/i;

/** Where the gallery's files appear in the app's file port. */
export const GALLERY_MOUNT = '/gallery';
const ALL = 'all';
const DB = 'kel-gallery';
const STORE = 'handles';
const KEY = 'folder';

type Mode = 'read' | 'readwrite';

/** The permission calls of a handle; Chromium has them, the DOM typings not yet. */
interface PermissionHandle {
  queryPermission(options: { mode: Mode }): Promise<PermissionState>;
  requestPermission(options: { mode: Mode }): Promise<PermissionState>;
}

interface ListableDirectory extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

export type DirectoryPicker = () => Promise<FileSystemDirectoryHandle>;

/** Chromium's directory picker; it needs the user's tap that led here. */
export const showPicker: DirectoryPicker = () =>
  (
    window as unknown as {
      showDirectoryPicker(options: { id: string; mode: Mode }): Promise<FileSystemDirectoryHandle>;
    }
  ).showDirectoryPicker({ id: 'kel-gallery', mode: 'read' });

interface Medium extends MediaAsset {
  /** Path inside the folder, "/"-joined; also the id. */
  rel: string;
}

const typeOf = (name: string): MediaType | undefined =>
  PHOTOS.test(name) ? 'photo' : VIDEOS.test(name) ? 'video' : undefined;

/**
 * A picked folder as the phone's gallery. Ids are the files' paths inside the folder, so they
 * survive a reload; a file renamed is a new medium, as a new photo would be. Files are read
 * through the app's file port under `GALLERY_MOUNT`.
 */
export class WebGallery implements MediaLibraryPort {
  private _handle: FileSystemDirectoryHandle | undefined;
  private _loaded = false;
  private _media: Medium[] = [];
  private _byId = new Map<string, Medium>();

  constructor(
    private readonly _pick: DirectoryPicker = showPicker,
    private readonly _db: () => Promise<IDBDatabase> = () => openDatabase(DB, [STORE]),
  ) {}

  /** The picked folder; fails when none was picked. */
  async root(): Promise<FileSystemDirectoryHandle> {
    const handle = await this._stored();
    if (!handle) throw new Error('No photo folder was chosen');
    return handle;
  }

  async permission(): Promise<MediaPermission> {
    const handle = await this._stored();
    if (!handle) return 'denied';
    return (await this._query(handle, 'read')) === 'granted' ? 'granted' : 'denied';
  }

  /** Picks the folder the first time; afterwards asks the browser again for its permission. */
  async requestPermission(options: { write?: boolean } = {}): Promise<MediaPermission> {
    let handle = await this._stored();
    if (!handle) {
      try {
        handle = await this._pick();
      } catch {
        return 'denied'; // the user closed the picker
      }
      this._handle = handle;
      this._loaded = false;
      await idbPut(await this._db(), STORE, KEY, handle);
    }
    const mode: Mode = options.write ? 'readwrite' : 'read';
    if ((await this._ask(handle, mode)) === 'granted') return 'granted';
    // Refusing to let it delete still leaves the reading that was allowed.
    return mode === 'readwrite' && (await this._query(handle, 'read')) === 'granted'
      ? 'granted'
      : 'denied';
  }

  async albums(): Promise<MediaAlbum[]> {
    const media = await this._scan();
    if (media.length === 0) return [];
    return [{ id: ALL, title: this._handle?.name ?? '', count: media.length }];
  }

  /** Newest first (time, then path), as the phone answers a range. */
  async window(albumId: string, range: MediaRange): Promise<MediaWindow> {
    if (!this._loaded) await this._scan();
    const got = rangeOf(albumId === ALL ? this._media : [], range);
    return { assets: got.items.map(assetOf), count: got.count };
  }

  async asset(id: string): Promise<MediaAsset | null> {
    const found = await this._find(id);
    return found ? assetOf(found) : null;
  }

  async fileOf(item: { id: string }): Promise<string | null> {
    const found = await this._find(item.id);
    return found ? `${GALLERY_MOUNT}/${found.rel}` : null;
  }

  /**
   * Deletes from the folder, which needs the browser's read-write permission: asked here
   * when it was not given when the free-up began. False when it is refused.
   */
  async delete(ids: string[]): Promise<boolean> {
    const handle = await this._stored();
    if (!handle) return false;
    if ((await this._query(handle, 'readwrite')) !== 'granted') {
      if ((await this._ask(handle, 'readwrite')) !== 'granted') return false;
    }
    for (const id of ids) {
      const parts = id.split('/');
      const name = parts.pop()!;
      try {
        let dir = handle;
        for (const part of parts) dir = await dir.getDirectoryHandle(part);
        await dir.removeEntry(name);
      } catch (e) {
        if (!(e instanceof DOMException) || e.name !== 'NotFoundError') throw e;
      }
    }
    await this._scan();
    return true;
  }

  async save(): Promise<MediaAsset> {
    throw new Error('Saving into the photo folder is not available in the browser');
  }

  async clearFileCache(): Promise<void> {}

  /** The browser has no settings page for a site's folder; asking again is what it offers. */
  async openSettings(): Promise<void> {
    const handle = await this._stored();
    if (handle) await this._ask(handle, 'read');
  }

  private async _stored(): Promise<FileSystemDirectoryHandle | undefined> {
    if (this._handle) return this._handle;
    try {
      this._handle = await idbGet<FileSystemDirectoryHandle>(await this._db(), STORE, KEY);
    } catch {
      this._handle = undefined;
    }
    return this._handle;
  }

  private async _query(handle: FileSystemDirectoryHandle, mode: Mode): Promise<PermissionState> {
    try {
      return await (handle as unknown as PermissionHandle).queryPermission({ mode });
    } catch {
      return 'denied';
    }
  }

  private async _ask(handle: FileSystemDirectoryHandle, mode: Mode): Promise<PermissionState> {
    if ((await this._query(handle, mode)) === 'granted') return 'granted';
    try {
      return await (handle as unknown as PermissionHandle).requestPermission({ mode });
    } catch {
      return 'denied'; // no tap to ask on, or the browser refused
    }
  }

  private async _find(id: string): Promise<Medium | undefined> {
    if (!this._loaded) await this._scan();
    const known = this._byId.get(id);
    if (known) return known;
    await this._scan();
    return this._byId.get(id);
  }

  /** Reads the folder afresh, newest first; nothing without a folder or its permission. */
  private async _scan(): Promise<Medium[]> {
    const handle = await this._stored();
    const media: Medium[] = [];
    if (handle && (await this._query(handle, 'read')) === 'granted') {
      await walk(handle, '', media);
    }
    media.sort((a, b) => b.creationTime - a.creationTime || (a.rel < b.rel ? -1 : 1));
    this._media = media;
    this._byId = new Map(media.map((m) => [m.id, m]));
    this._loaded = true;
    return media;
  }
}

async function walk(dir: FileSystemDirectoryHandle, prefix: string, out: Medium[]) {
  for await (const [name, entry] of (dir as ListableDirectory).entries()) {
    if (name.startsWith('.')) continue;
    const rel = prefix + name;
    if (entry.kind === 'directory') {
      await walk(entry as FileSystemDirectoryHandle, `${rel}/`, out);
      continue;
    }
    const mediaType = typeOf(name);
    if (!mediaType) continue;
    const file = await (entry as FileSystemFileHandle).getFile();
    // A browser knows only when a file was last changed; whole seconds, as a phone keeps them.
    const time = Math.floor(file.lastModified / 1000) * 1000;
    out.push({
      id: rel,
      rel,
      filename: name,
      mediaType,
      creationTime: time,
      modificationTime: time,
    });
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

/**
 * The app's files with the gallery folder mounted at `GALLERY_MOUNT`: reading a gallery path
 * reads the picked folder, everything else goes to the app's own storage.
 */
export function mountGallery<F extends FileSystemPort & { file(path: string): Promise<File> }>(
  app: F,
  gallery: F,
): F {
  const inGallery = (path: string) =>
    path === GALLERY_MOUNT || path.startsWith(`${GALLERY_MOUNT}/`);
  const route = (path: string): [F, string] =>
    inGallery(path) ? [gallery, path.slice(GALLERY_MOUNT.length) || '/'] : [app, path];
  return new Proxy(app, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const first = args[0];
        if (typeof first !== 'string' || !inGallery(first)) {
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        }
        if (key === 'rename') throw new Error('The photo folder is not renamed into');
        const [fs, path] = route(first);
        const method = Reflect.get(fs, key) as (...a: unknown[]) => unknown;
        return method.apply(fs, [path, ...args.slice(1)]);
      };
    },
  });
}
