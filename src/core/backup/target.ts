import type { DavItem } from '../api/dav-item';

/**
 * Where a phone file goes in a folder's listing: `exists` when an identical copy already
 * stands under the chosen name (nothing to upload), otherwise the name to upload under.
 * A different file of the same name is never replaced: the copy gets the name with "_" and
 * the first 8 SHA-1 digits, so the same content always picks the same alternative.
 *
 * Only a SHA-1 proves a copy: the listing's checksum, or the server's own SHA-1 that the
 * run's lookup wrote into the listing. A file of the same name and size without one is not
 * taken for the phone's copy (counting it so once reported unsaved photos as backed up); when
 * the alternative name is held by such a file too, the full SHA-1 names the copy.
 */
export function target(
  listing: ReadonlyMap<string, DavItem>,
  name: string,
  size: number,
  sha1: string,
): { exists: boolean; name: string } {
  const there = listing.get(name);
  if (!there) return { exists: false, name };
  if (there.size === size && there.sha1 !== '' && there.sha1 === sha1)
    return { exists: true, name };
  for (const alternative of [alternativeName(name, sha1), alternativeName(name, sha1, 40)]) {
    const other = listing.get(alternative);
    if (!other) return { exists: false, name: alternative };
    if (other.size === size && other.sha1 !== '' && other.sha1 === sha1)
      return { exists: true, name: alternative };
  }
  // Both taken by other files: the upload's own check refuses to replace the last one.
  return { exists: false, name: alternativeName(name, sha1, 40) };
}

/** IMG_1.jpg → IMG_1_1a2b3c4d.jpg; a name without an extension (or ".nomedia") gets it appended. */
export function alternativeName(name: string, sha1: string, digits = 8): string {
  const tag = '_' + sha1.slice(0, digits);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) + tag + name.slice(dot) : name + tag;
}

/** The photo folder, then the year and the two-digit month of the date taken (local time). */
export function dateFolder(photoFolder: string, taken: Date): string {
  const month = String(taken.getMonth() + 1).padStart(2, '0');
  return `${photoFolder}/${taken.getFullYear()}/${month}`;
}
