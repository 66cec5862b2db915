import type { DavItem } from '../../core/api/dav-item';
import type { NextcloudClient } from '../../core/api/nextcloud-client';
import { whereMedia } from '../../core/api/search';

export type PhotoKind = 'all' | 'documents' | 'screenshots' | 'videos' | 'raw';

export const KINDS: readonly PhotoKind[] = ['all', 'documents', 'screenshots', 'videos', 'raw'];

/**
 * How many photos and videos the whole timeline asks for. The "all" kind shows every photo of
 * the account, not only the newest 120 that `media()` gives the other screens: a timeline cut
 * at 120 would hide the rest of a user's photos with no way to reach them.
 */
export const TIMELINE_LIMIT = 100_000;

/** The items of one kind of the Photos tab, newest first. */
export function mediaOfKind(nc: NextcloudClient, kind: PhotoKind): Promise<DavItem[]> {
  return kind === 'all' ? nc.search(whereMedia, { limit: TIMELINE_LIMIT }) : nc.mediaOf(kind);
}
