import * as Linking from 'expo-linking';
import * as Media from 'expo-media-library/legacy';

import type {
  MediaAlbum,
  MediaAsset,
  MediaLibraryPort,
  MediaPermission,
  MediaPage,
} from '../ports';

const KINDS = [Media.MediaType.photo, Media.MediaType.video];

function assetOf(a: Media.Asset): MediaAsset {
  return {
    id: a.id,
    filename: a.filename,
    mediaType: a.mediaType === Media.MediaType.video ? 'video' : 'photo',
    creationTime: a.creationTime || 0,
    modificationTime: a.modificationTime || 0,
    width: a.width,
    height: a.height,
    duration: a.mediaType === Media.MediaType.video ? a.duration : undefined,
  };
}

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

/** The phone's gallery through `expo-media-library`'s paged interface. */
export const nativeMediaLibrary: MediaLibraryPort = {
  permission: async () => permissionOf(await Media.getPermissionsAsync(false, GRANULAR)),
  requestPermission: async () => permissionOf(await Media.requestPermissionsAsync(false, GRANULAR)),

  async albums(): Promise<MediaAlbum[]> {
    const all = await Media.getAssetsAsync({ first: 0, mediaType: KINDS });
    const albums = await Media.getAlbumsAsync();
    return [
      { id: ALL, title: 'All', count: all.totalCount },
      ...albums.map((a) => ({ id: a.id, title: a.title, count: a.assetCount })),
    ];
  },

  async page(albumId, after, first): Promise<MediaPage> {
    const page = await Media.getAssetsAsync({
      first,
      after: after ?? undefined,
      album: albumId === ALL ? undefined : albumId,
      mediaType: KINDS,
      sortBy: [[Media.SortBy.creationTime, false]],
    });
    return {
      assets: page.assets.map(assetOf),
      endCursor: page.hasNextPage ? page.endCursor : null,
      hasNextPage: page.hasNextPage,
    };
  },

  async asset(id) {
    try {
      return assetOf(await Media.getAssetInfoAsync(id));
    } catch {
      return null; // deleted meanwhile
    }
  },

  async fileOf(id) {
    try {
      return (await Media.getAssetInfoAsync(id)).localUri ?? null;
    } catch {
      return null;
    }
  },

  delete: (ids) => Media.deleteAssetsAsync(ids),
  save: async (path) => assetOf(await Media.createAssetAsync(path)),
  // Android hands out the files themselves, so there are no copies to drop.
  clearFileCache: async () => {},
  openSettings: () => Linking.openSettings(),
};
