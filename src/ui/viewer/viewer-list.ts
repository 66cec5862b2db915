import type { DavItem } from '../../core/api/dav-item';

/** Whether the media viewer shows an item: a file with a file id that is a photo or a video. */
export function viewerShows(item: DavItem): boolean {
  return (
    !item.isDir &&
    item.fileId !== undefined &&
    (item.mime.startsWith('image/') || item.mime.startsWith('video/'))
  );
}

/**
 * The viewer's pages for an item opened from a list: the photos and videos among its
 * siblings in their order, and where the item stands among them (put first when the list
 * does not hold it).
 */
export function viewerList(
  item: DavItem,
  siblings: readonly DavItem[] | undefined,
): { items: DavItem[]; index: number } {
  const items = (siblings ?? [item]).filter(viewerShows);
  const index = items.findIndex((i) => i.path === item.path);
  if (index >= 0) return { items, index };
  return { items: [item, ...items], index: 0 };
}

/** A video's time: "1:15" under an hour, "3:05:07" from one hour on. */
export function fmtPlayTime(seconds: number): string {
  const total = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}
