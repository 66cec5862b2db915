import type { DavItem } from '../api/dav-item';

/**
 * Where a phone file goes in a folder's listing: `exists` when an identical copy already
 * stands under the chosen name (nothing to upload), otherwise the name to upload under.
 * A different file of the same name is never replaced: the copy gets the name with "_" and
 * the first 8 SHA-1 digits, so the same content always picks the same alternative.
 */
export function target(
  listing: ReadonlyMap<string, DavItem>,
  name: string,
  size: number,
  sha1: string,
): { exists: boolean; name: string } {
  const there = listing.get(name);
  if (!there) return { exists: false, name };
  if (there.size === size && (there.sha1 === '' || there.sha1 === sha1))
    return { exists: true, name };
  const alternative = alternativeName(name, sha1);
  const other = listing.get(alternative);
  if (!other || other.size !== size) return { exists: false, name: alternative };
  return { exists: other.sha1 === '' || other.sha1 === sha1, name: alternative };
}

/** IMG_1.jpg → IMG_1_1a2b3c4d.jpg; a name without an extension (or ".nomedia") gets it appended. */
export function alternativeName(name: string, sha1: string): string {
  const tag = '_' + sha1.slice(0, 8);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) + tag + name.slice(dot) : name + tag;
}

/** The photo folder, then the year and the two-digit month of the date taken (local time). */
export function dateFolder(photoFolder: string, taken: Date): string {
  const month = String(taken.getMonth() + 1).padStart(2, '0');
  return `${photoFolder}/${taken.getFullYear()}/${month}`;
}
