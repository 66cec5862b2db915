import type { MediaAsset, MediaLibraryPort, MediaWindow } from '../../platform/ports';

/** Items asked for per call. */
export const WALK_PAGE = 200;
/** A window is sized to hold about this share of a page, so most are read in one call. */
const FILL = 0.7;
/** How much wider than the last one a window may be made at most (across empty years). */
const GROW = 8;

export interface GalleryWalkOptions {
  /** Items per call; the library's pages. */
  page?: number;
  /** Now, in ms: where the newest window is thought to start. */
  now?: number;
}

/**
 * Every photo and video of an album once, in batches, newest first (the items without a
 * creation time first of all).
 *
 * The phone counts the whole range of every call, so reading an album of n items by numbered
 * pages costs n rows per page, n²/200 in all, and the pages shift when the gallery changes
 * meanwhile. The walk reads windows of creation time instead, bounded on both sides, each
 * sized from the density of the one before to hold about one page, and moves down from the
 * newest: every call counts about a page, the whole walk about 2n rows. An item deleted
 * meanwhile moves nothing; one added meanwhile is met by the next walk. Items of equal time at
 * a window's edge are read again and given once (by id).
 */
export async function* walkGallery(
  media: MediaLibraryPort,
  albumId: string,
  options: GalleryWalkOptions = {},
): AsyncGenerator<MediaAsset[]> {
  const page = options.page ?? WALK_PAGE;
  const seen = new Set<string>();
  const fresh = (assets: MediaAsset[]) => {
    const out: MediaAsset[] = [];
    for (const a of assets) {
      if (seen.has(a.id)) continue;
      seen.add(a.id);
      out.push(a);
    }
    return out;
  };

  // One call over the whole album: its size, its oldest time, and the items without a time,
  // which no bounded window holds.
  const head = await media.window(albumId, { first: page, oldestFirst: true });
  if (head.count <= head.assets.length) {
    const all = fresh(head.assets);
    if (all.length > 0) yield all.reverse();
    return;
  }
  const undated = await undatedItems(media, albumId, head, page);
  const first = fresh(undated.items);
  if (first.length > 0) yield first;
  if (undated.oldest === undefined) return;
  const oldest = undated.oldest;

  const now = options.now ?? Date.now();
  const dated = Math.max(1, head.count - undated.items.length);
  let span = Math.max(2, Math.ceil(((Math.max(now, oldest + 1) - oldest) * page * FILL) / dated));
  let before: number | undefined = undefined;
  let after = Math.max(oldest, now) - span;
  for (;;) {
    const lower = after < oldest ? undefined : after;
    const got = await media.window(albumId, { after: lower, before, first: page });
    const batch = fresh(got.assets);
    if (batch.length > 0) yield batch;
    const top = before ?? Math.max(now, (got.assets[0]?.creationTime ?? now) + 1);
    if (got.count <= got.assets.length) {
      if (lower === undefined) return;
      // Read whole: the next window lies below, as wide as this density fills one page.
      span = nextSpan(top - lower, got.count, page);
      before = lower + 1;
    } else {
      const last = got.assets[got.assets.length - 1].creationTime;
      if (got.assets[0].creationTime === last) {
        // A page of one instant: that instant is read by offset, in a window of its own.
        yield* sameInstant(media, albumId, last, got.assets.length, page, fresh);
        before = last;
      } else {
        before = last + 1;
      }
      span = nextSpan(top - (lower ?? last), got.count, page);
    }
    after = before - span;
  }
}

/** The next window's width from the last one's width and how many items it held. */
function nextSpan(width: number, count: number, page: number): number {
  const wanted = count > 0 ? (width * page * FILL) / count : width * GROW;
  return Math.max(2, Math.ceil(Math.min(wanted, width * GROW)));
}

/**
 * The items without a creation time (the first of the oldest-first reading, read on by
 * offset while a page holds nothing else), and the oldest creation time there is.
 */
async function undatedItems(
  media: MediaLibraryPort,
  albumId: string,
  head: MediaWindow,
  page: number,
): Promise<{ items: MediaAsset[]; oldest: number | undefined }> {
  const items: MediaAsset[] = [];
  let got = head;
  for (let offset = 0; ;) {
    for (const a of got.assets) {
      if (a.creationTime !== 0) return { items, oldest: a.creationTime };
      items.push(a);
    }
    offset += got.assets.length;
    if (got.assets.length === 0 || offset >= got.count) return { items, oldest: undefined };
    got = await media.window(albumId, { first: page, oldestFirst: true, offset });
  }
}

/** The rest of one instant's items, from `offset`, in the window of that instant alone. */
async function* sameInstant(
  media: MediaLibraryPort,
  albumId: string,
  time: number,
  offset: number,
  page: number,
  fresh: (assets: MediaAsset[]) => MediaAsset[],
): AsyncGenerator<MediaAsset[]> {
  for (;;) {
    const got = await media.window(albumId, {
      after: time - 1,
      before: time + 1,
      first: page,
      offset,
    });
    const batch = fresh(got.assets);
    if (batch.length > 0) yield batch;
    offset += got.assets.length;
    if (got.assets.length === 0 || offset >= got.count) return;
  }
}

/** Up to this many items are looked up one by one; more are found by one walk. */
const LOOKUPS = 20;

/**
 * The items of these ids that the phone still has. A lookup by id is the library's full
 * reading of one item (on the phone it parses the photo's EXIF and opens it again for its
 * location), so beyond a few ids one walk of the gallery, which reads plain rows, costs less.
 */
export async function itemsById(
  media: MediaLibraryPort,
  ids: readonly string[],
): Promise<Map<string, MediaAsset>> {
  const found = new Map<string, MediaAsset>();
  if (ids.length <= LOOKUPS) {
    for (const id of ids) {
      const asset = await media.asset(id);
      if (asset) found.set(id, asset);
    }
    return found;
  }
  const wanted = new Set(ids);
  const [all] = await media.albums();
  if (!all) return found;
  for await (const batch of walkGallery(media, all.id)) {
    for (const asset of batch) if (wanted.has(asset.id)) found.set(asset.id, asset);
  }
  return found;
}
