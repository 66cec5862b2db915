import type { AppState } from '../../core/app/app-state';
import { ListingCache } from '../../core/store/listing-cache';
import type { FileSystemPort } from '../../platform/ports';
import { offlineOf } from './app-parts';

// One cache per signed-in client: a new account starts with none of the last one's listings.
const caches = new WeakMap<object, ListingCache>();

/** The last listings of the signed-in account's folders (see `ListingCache`). */
export function listingsOf(state: AppState, fs: FileSystemPort): ListingCache {
  const key = state.nc as object;
  let cache = caches.get(key);
  if (cache === undefined) {
    cache = new ListingCache(fs, `${offlineOf(state).dir}/listings`);
    caches.set(key, cache);
  }
  return cache;
}
