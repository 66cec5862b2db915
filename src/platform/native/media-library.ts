import type * as Media from 'expo-media-library/legacy';

import type {
  MediaAlbum,
  MediaAsset,
  MediaLibraryPort,
  MediaPermission,
  MediaRange,
  MediaWindow,
} from '../ports';

/** The part of `expo-media-library/legacy` the gallery uses. */
export type NativeMediaModule = Pick<
  typeof Media,
  | 'MediaType'
  | 'SortBy'
  | 'getPermissionsAsync'
  | 'requestPermissionsAsync'
  | 'getAssetsAsync'
  | 'getAssetInfoAsync'
  | 'getAlbumsAsync'
  | 'deleteAssetsAsync'
  | 'createAssetAsync'
>;

function permissionOf(p: Media.PermissionResponse): MediaPermission {
  if (!p.granted) return 'denied';
  return p.accessPrivileges === 'limited' ? 'limited' : 'granted';
}

/** The id of the album of all media, which the phone itself does not list. */
const ALL = '';

/**
 * Photos and videos only: asked for together with audio, a refusal of "Music and audio"
 * refused the whole gallery on Android 13 and later. The app's manifest also holds
 * ACCESS_MEDIA_LOCATION, which the request includes, so the files keep their location.
 */
const GRANULAR: Media.GranularPermission[] = ['photo', 'video'];

/**
 * The phone's gallery through `expo-media-library`.
 *
 * An item's file is its `uri`, which the library fills from the media store's path for every
 * row (AssetUtils.kt, `putAssetsInfo`). Not `localUri` of `getAssetInfoAsync`: that is set only
 * for photos whose EXIF the library parsed, never for videos, and each such call parses the
 * EXIF and reopens the photo for its location.
 */
export class NativeMediaLibrary implements MediaLibraryPort {
  constructor(
    private readonly _media: NativeMediaModule,
    private readonly _exists: (uri: string) => Promise<boolean>,
    private readonly _openSettings: () => Promise<void>,
  ) {}

  private get _kinds() {
    return [this._media.MediaType.photo, this._media.MediaType.video];
  }

  private _assetOf(a: Media.Asset): MediaAsset {
    const video = a.mediaType === this._media.MediaType.video;
    return {
      id: a.id,
      filename: a.filename,
      mediaType: video ? 'video' : 'photo',
      creationTime: a.creationTime || 0,
      modificationTime: a.modificationTime || 0,
      width: a.width,
      height: a.height,
      duration: video ? a.duration : undefined,
      uri: a.uri || undefined,
    };
  }

  permission = async () => permissionOf(await this._media.getPermissionsAsync(false, GRANULAR));
  requestPermission = async () =>
    permissionOf(await this._media.requestPermissionsAsync(false, GRANULAR));

  async albums(): Promise<MediaAlbum[]> {
    const all = await this._media.getAssetsAsync({ first: 0, mediaType: this._kinds });
    const albums = await this._media.getAlbumsAsync();
    return [
      { id: ALL, title: 'All', count: all.totalCount },
      ...albums.map((a) => ({ id: a.id, title: a.title, count: a.assetCount })),
    ];
  }

  async window(albumId: string, range: MediaRange): Promise<MediaWindow> {
    const got = await this._media.getAssetsAsync({
      first: range.first,
      // The library's cursor is the offset into the whole selection.
      after: range.offset ? String(range.offset) : undefined,
      album: albumId === ALL ? undefined : albumId,
      mediaType: this._kinds,
      sortBy: [[this._media.SortBy.creationTime, range.oldestFirst === true]],
      createdAfter: range.after,
      createdBefore: range.before,
    });
    return { assets: got.assets.map((a) => this._assetOf(a)), count: got.totalCount };
  }

  async asset(id: string): Promise<MediaAsset | null> {
    try {
      const info = await this._media.getAssetInfoAsync(id);
      return info ? this._assetOf(info) : null;
    } catch {
      return null; // deleted meanwhile
    }
  }

  async fileOf(item: { id: string; uri?: string }): Promise<string | null> {
    const uri = item.uri ?? (await this.asset(item.id))?.uri;
    if (!uri) return null;
    return (await this._exists(uri)) ? uri : null;
  }

  delete = (ids: string[]) => this._media.deleteAssetsAsync(ids);
  save = async (path: string) => this._assetOf(await this._media.createAssetAsync(path));
  // Android hands out the files themselves, so there are no copies to drop.
  clearFileCache = async () => {};
  openSettings = () => this._openSettings();
}
