import type { DavItem } from '../../core/api/dav-item';

type Previewable = Pick<DavItem, 'fileId' | 'etag' | 'mime' | 'hasPreview'>;

/**
 * The cache key of a server preview. The entity tag is part of it, so a new version of the
 * file gets a new entry instead of the old picture.
 */
export function previewKey(item: Previewable, size: number, crop: boolean): string {
  return `${item.fileId}-${item.etag}-${size}-${crop ? 'true' : 'false'}`;
}

/** The server can draw a preview of the item for the signed-in user. */
export function canPreview(item: Previewable, signedIn: boolean): boolean {
  return signedIn && item.hasPreview && item.fileId !== undefined;
}

/** A photo or a video, by content type. */
export function isMedia(item: Pick<DavItem, 'mime'>): boolean {
  return item.mime.startsWith('image/') || item.mime.startsWith('video/');
}
