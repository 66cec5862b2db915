import type { CryptoPort, FileSystemPort, HttpPort, Platform } from '../../platform/ports';
import { toHex, utf8Encode } from '../util/bytes';
import { log } from '../util/log';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Suffix of a download not yet complete; such files are never served and are swept at load. */
const PART = '.part';

export interface ImageCacheLimits {
  /** Most objects kept; the least recently used go first. */
  maxObjects: number;
  /** An entry older than this is fetched again (and dropped when its folder is swept). */
  staleMs: number;
}

export type ImageCacheDeps = Pick<Platform, 'fs' | 'http' | 'crypto'> & {
  /** The clock; tests move it on to age entries. */
  now?: () => number;
  /** What draws the cached files, whose memory of them goes when the caches are emptied. */
  images?: Platform['images'];
};

/** A cache whose download was cut short by `empty()`. */
export class ImageCacheEmptied extends Error {
  constructor() {
    super('The image cache was emptied during the download');
    this.name = 'ImageCacheEmptied';
  }
}

/**
 * A named cache of downloaded images in the temporary folder, stored through the file port
 * so it serves every platform alike. Entries are found by the caller's key (which carries
 * whatever makes an image distinct: file id, entity tag, size, crop) and fetched with the
 * caller's headers, which are never stored or logged.
 *
 * Each entry is one file named by the SHA-256 of its key; its fetch time is the file's
 * modification time, so no index file needs rewriting while a grid scrolls. The order of
 * use is kept in memory (after a restart it starts from the fetch times).
 */
export class ImageCache {
  readonly dir: string;
  private readonly _fs: FileSystemPort;
  private readonly _crypto: CryptoPort;
  private readonly _makeHttp: () => HttpPort;
  private _http: HttpPort | undefined = undefined;
  private readonly _now: () => number;
  /** File name to fetch time, least recently used first. */
  private _entries: Map<string, number> | undefined = undefined;
  private _loading: Promise<Map<string, number>> | undefined = undefined;
  private readonly _fetching = new Map<string, Promise<string>>();
  /** Bumped by `empty()`, so a download that started before it is not recorded after it. */
  private _generation = 0;

  constructor(
    readonly name: string,
    readonly limits: ImageCacheLimits,
    deps: ImageCacheDeps,
  ) {
    this._fs = deps.fs;
    this._crypto = deps.crypto;
    this._makeHttp = deps.http;
    this._now = deps.now ?? Date.now;
    this.dir = `${deps.fs.tempDir}/${name}`;
  }

  /**
   * The local file holding the image of `key`, fetched from `url` with `headers` when the
   * cache has none or only a stale one. A status other than 200 fails, and nothing is kept.
   */
  async file(key: string, url: string, headers: Record<string, string> = {}): Promise<string> {
    const entries = await this._load();
    const name = await this._nameOf(key);
    const path = `${this.dir}/${name}`;
    const fetchedAt = entries.get(name);
    if (fetchedAt !== undefined) {
      if (this._now() - fetchedAt < this.limits.staleMs && (await this._fs.info(path)).exists) {
        entries.delete(name);
        entries.set(name, fetchedAt);
        return path;
      }
      entries.delete(name);
    }
    const running = this._fetching.get(name);
    if (running) return running;
    const fetch = this._fetch(name, url, headers).finally(() => this._fetching.delete(name));
    this._fetching.set(name, fetch);
    return fetch;
  }

  /** Entries known to the cache (0 before its first use). */
  get size(): number {
    return this._entries?.size ?? 0;
  }

  /** Drops every entry and the folder. */
  async empty(): Promise<void> {
    this._generation++;
    this._entries = new Map();
    this._loading = Promise.resolve(this._entries);
    await this._fs.remove(this.dir);
  }

  private async _nameOf(key: string): Promise<string> {
    return toHex(await this._crypto.sha256(utf8Encode(key)));
  }

  private _load(): Promise<Map<string, number>> {
    this._loading ??= this._scan().then((entries) => (this._entries = entries));
    return this._loading;
  }

  /** Reads what an earlier run left: stale entries and unfinished downloads are deleted. */
  private async _scan(): Promise<Map<string, number>> {
    const found: [string, number][] = [];
    const now = this._now();
    for (const name of await this._fs.list(this.dir)) {
      const path = `${this.dir}/${name}`;
      const info = await this._fs.info(path);
      if (name.endsWith(PART) || !info.exists || info.isDirectory) {
        await this._fs.remove(path);
        continue;
      }
      if (now - info.mtimeMs >= this.limits.staleMs) await this._fs.remove(path);
      else found.push([name, info.mtimeMs]);
    }
    found.sort((a, b) => a[1] - b[1]);
    const entries = new Map(found);
    await this._evict(entries);
    return entries;
  }

  private async _fetch(
    name: string,
    url: string,
    headers: Record<string, string>,
  ): Promise<string> {
    const generation = this._generation;
    const path = `${this.dir}/${name}`;
    const temp = path + PART;
    this._http ??= this._makeHttp();
    const response = await this._http.send({ method: 'GET', url, headers });
    if (response.status !== 200) {
      await response.discard();
      throw new Error(`Image download failed (${response.status})`);
    }
    await this._fs.makeDir(this.dir);
    const writer = await this._fs.openWrite(temp);
    try {
      for await (const piece of response.stream()) await writer.write(piece);
      await writer.close();
    } catch (e) {
      await writer.abort();
      await this._fs.remove(temp);
      throw e;
    }
    if (generation !== this._generation) {
      await this._fs.remove(temp);
      throw new ImageCacheEmptied();
    }
    await this._fs.rename(temp, path);
    const entries = await this._load();
    entries.delete(name);
    entries.set(name, this._now());
    await this._evict(entries);
    return path;
  }

  /** Drops stale entries, then the least recently used ones beyond the object limit. */
  private async _evict(entries: Map<string, number>): Promise<void> {
    const now = this._now();
    const drop: string[] = [];
    for (const [name, fetchedAt] of entries) {
      if (now - fetchedAt >= this.limits.staleMs) drop.push(name);
    }
    for (const name of drop) entries.delete(name);
    // Map order is the order of use, so the first keys are the least recently used.
    for (const name of entries.keys()) {
      if (entries.size <= this.limits.maxObjects) break;
      entries.delete(name);
      drop.push(name);
    }
    for (const name of drop) await this._fs.remove(`${this.dir}/${name}`);
  }
}

/** The two caches of server previews: small thumbnails for lists, large ones for the viewer. */
export class ImageCaches {
  /** Thumbnails for lists and grids. */
  readonly thumbCache: ImageCache;
  /** Large previews for the full-screen viewer. */
  readonly viewCache: ImageCache;

  private readonly _images: Platform['images'] | undefined;

  constructor(deps: ImageCacheDeps) {
    this._images = deps.images;
    this.thumbCache = new ImageCache(
      'kel-thumbs',
      { maxObjects: 4000, staleMs: 60 * DAY_MS },
      deps,
    );
    this.viewCache = new ImageCache('kel-views', { maxObjects: 300, staleMs: 14 * DAY_MS }, deps);
  }

  /** Empties both caches, the thumbnails first; never fails (sign-out must go on). */
  async emptyThumbs(): Promise<void> {
    for (const cache of [this.thumbCache, this.viewCache]) {
      try {
        await cache.empty();
      } catch (e) {
        log(`kel: emptying ${cache.name} failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    // The pictures already drawn from them, decoded in memory, go too. Where nothing keeps
    // them (the browser) nothing is awaited: sign-out goes on to refusing the requests under
    // way in the same turn, as it always did.
    const forget = this._images?.forget;
    if (forget) await forget.call(this._images).catch(() => undefined);
  }

  /** The name the application state calls at sign-out. */
  emptyAll(): Promise<void> {
    return this.emptyThumbs();
  }
}
