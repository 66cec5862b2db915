import type { NativeMediaModule } from '../media-library';

/** One row of the phone's media store, as the library's projection reads it. */
export interface StoreRow {
  id: string;
  name: string;
  /** The file's path (the DATA column). */
  path: string;
  type: 'photo' | 'video';
  /** DATE_TAKEN in ms; null where the store has none (a copied image without EXIF). */
  taken: number | null;
  /** DATE_MODIFIED, in seconds. */
  modifiedS: number;
  /** BUCKET_ID: the folder's album. */
  bucket: string;
  /** Whether `ExifInterface(path)` reads the file without an IOException. */
  exifReadable?: boolean;
}

/**
 * A double of `expo-media-library/legacy` on Android over a list of media-store rows,
 * behaving as the installed library's sources do:
 *
 * - `getAssetsAsync` (build/legacy/MediaLibrary.js, then android/…/assets/GetAssets.kt and
 *   GetAssetsQuery.kt): the selection is the media types, the album's BUCKET_ID and
 *   `DATE_TAKEN > createdAfter` / `DATE_TAKEN < createdBefore` (a NULL date matches no bound);
 *   the order is `sortBy` ("creationTime DESC" → DATE_TAKEN, NULL the smallest, as SQLite
 *   sorts it); `after` is an offset into the whole selection; `totalCount` is
 *   `assetsCursor.count`, for which the store reads every selected row: `rowsVisited` counts
 *   them. Pages carry `uri` ("file://" + DATA) but never `localUri`.
 * - `getAssetInfoAsync` (GetAssetInfo.kt, AssetUtils.kt `putAssetsInfo` with full info):
 *   `localUri` only for a photo whose EXIF `ExifInterface` could parse, never for a video;
 *   an id the store no longer holds answers null (the JS layer picks `assetInfo[0]` only
 *   from an array). Each such call parses EXIF and reopens the photo for its location:
 *   `exifReads` counts them.
 * - Without the permission every query rejects as the library's SecurityException mapping
 *   does ("Could not get asset: need read_external_storage permission").
 */
export class MediaStoreDouble {
  rows: StoreRow[] = [];
  granted = true;
  rowsVisited = 0;
  calls = 0;
  exifReads = 0;
  deleted: string[] = [];

  readonly module: NativeMediaModule;

  constructor(rows: StoreRow[] = []) {
    this.rows = rows;
    const selectOf = (options: Query) => this._select(options);
    const refuse = () => {
      if (!this.granted) {
        throw new Error('Could not get asset: need read_external_storage permission');
      }
    };
    const permission = () => ({
      granted: this.granted,
      status: this.granted ? 'granted' : 'denied',
      accessPrivileges: this.granted ? 'all' : 'none',
      canAskAgain: true,
      expires: 'never',
    });
    this.module = {
      MediaType: { photo: 'photo', video: 'video', audio: 'audio', unknown: 'unknown' },
      SortBy: { creationTime: 'creationTime', modificationTime: 'modificationTime' },
      getPermissionsAsync: async () => permission(),
      requestPermissionsAsync: async () => permission(),
      getAssetsAsync: async (options: Query = {}) => {
        refuse();
        this.calls++;
        const selected = selectOf(options);
        this.rowsVisited += selected.length;
        const first = options.first ?? 20;
        const offset = options.after === undefined ? 0 : parseInt(String(options.after), 10);
        const page = selected.slice(offset, offset + first);
        const position = Math.min(selected.length, offset + page.length);
        return {
          assets: page.map((r) => assetOf(r)),
          hasNextPage: position < selected.length,
          endCursor: String(position),
          totalCount: selected.length,
        };
      },
      getAssetInfoAsync: async (id: string) => {
        refuse();
        const row = this.rows.find((r) => r.id === id);
        if (!row) return null;
        if (row.type === 'photo') this.exifReads++;
        const info = assetOf(row);
        return row.type === 'photo' && row.exifReadable !== false
          ? { ...info, localUri: info.uri, exif: {} }
          : info;
      },
      getAlbumsAsync: async () => {
        refuse();
        const counts = new Map<string, number>();
        for (const r of this.rows) counts.set(r.bucket, (counts.get(r.bucket) ?? 0) + 1);
        return [...counts].map(([id, assetCount]) => ({ id, title: id, assetCount }));
      },
      deleteAssetsAsync: async (ids: string[]) => {
        this.deleted.push(...ids);
        this.rows = this.rows.filter((r) => !ids.includes(r.id));
        return true;
      },
      createAssetAsync: async (localUri: string) => {
        const id = String(1 + Math.max(0, ...this.rows.map((r) => Number(r.id))));
        const row: StoreRow = {
          id,
          name: localUri.slice(localUri.lastIndexOf('/') + 1),
          path: localUri.replace(/^file:\/\//, ''),
          type: /\.(mp4|mov)$/i.test(localUri) ? 'video' : 'photo',
          taken: null,
          modifiedS: 0,
          bucket: 'Kel Rerod',
        };
        this.rows.push(row);
        return assetOf(row);
      },
    } as unknown as NativeMediaModule;
  }

  private _select(options: Query): StoreRow[] {
    const types = new Set(options.mediaType ?? ['photo']);
    const { createdAfter: after, createdBefore: before } = options;
    const chosen = this.rows.filter(
      (r) =>
        types.has(r.type) &&
        (options.album === undefined || r.bucket === options.album) &&
        (after === undefined || (r.taken !== null && r.taken > after)) &&
        (before === undefined || (r.taken !== null && r.taken < before)),
    );
    const [key = 'default DESC'] = (options.sortBy ?? []).map((s) =>
      Array.isArray(s) ? `${s[0]} ${s[1] ? 'ASC' : 'DESC'}` : `${s} DESC`,
    );
    const asc = key.endsWith('ASC');
    // SQLite's order: NULL below every number; rows of equal value in the order stored.
    const value = (r: StoreRow) =>
      key.startsWith('creationTime') ? (r.taken ?? -Infinity) : Number(r.id);
    return chosen
      .map((r, at) => ({ r, at }))
      .sort((a, b) => {
        const d = value(a.r) - value(b.r);
        return d === 0 || Number.isNaN(d) ? a.at - b.at : asc ? d : -d;
      })
      .map((e) => e.r);
  }
}

interface Query {
  first?: number;
  after?: string;
  album?: string;
  mediaType?: string[];
  sortBy?: (string | [string, boolean])[];
  createdAfter?: number;
  createdBefore?: number;
}

/** What `putAssetsInfo` puts into a row's bundle without full info. */
function assetOf(r: StoreRow) {
  return {
    id: r.id,
    filename: r.name,
    uri: `file://${r.path}`,
    mediaType: r.type,
    width: 0,
    height: 0,
    creationTime: r.taken ?? 0,
    modificationTime: r.modifiedS * 1000,
    duration: 0,
    albumId: r.bucket,
  };
}
