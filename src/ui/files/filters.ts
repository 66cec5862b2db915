/*
 * Defines the filter chips in display order and the test that decides whether an item passes the
 * chosen one.
 */
import type { DavItem } from '../../core/api/dav-item';
import { isMediaMime } from './app-parts';

/** The folder screen's filter chips: which items a folder's list shows. */
export type _Filter = 'all' | 'docs' | 'media' | 'starred';

export const FILTERS: readonly _Filter[] = ['all', 'docs', 'media', 'starred'];

export function keeps(filter: _Filter, item: DavItem): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'docs':
      // Documents are whatever is neither folder nor media, so unfamiliar types land here.
      return !item.isDir && !isMediaMime(item.mime);
    case 'media':
      return isMediaMime(item.mime);
    case 'starred':
      return item.favorite;
  }
}
