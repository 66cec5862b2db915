import type { MediaAsset } from '../../platform/ports';

/**
 * The modification time the index keeps with a hash: whole seconds, as the phone's library
 * counts them, so that the backup run and the free-up scan compare like with like.
 */
export function modifiedMsOf(item: MediaAsset): number {
  return Math.floor((item.modificationTime || 0) / 1000) * 1000;
}

/** The item's title (its file name) in the library; the file's own name when that is empty. */
export function nameOf(item: MediaAsset, file: string): string {
  return item.filename !== '' ? item.filename : file.slice(file.lastIndexOf('/') + 1);
}
