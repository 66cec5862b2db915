/** The longest name (UTF-8 bytes) servers take; Nextcloud-like ones refuse more. */
export const SERVER_NAME_BYTES = 240;
/**
 * The longest name a backup gives a file: room is left for the "_" and 40 SHA-1 digits of the
 * alternative name a taken name gets, which must fit as well.
 */
export const MAX_NAME_BYTES = SERVER_NAME_BYTES - 41;
/** Characters servers refuse in a name: both path separators and the control characters. */
const REFUSED = /[/\\\u0000-\u001f\u007f]/g;
/** An extension longer than this is taken as part of the name when shortening. */
const MAX_EXTENSION_BYTES = 16;

const encoder = new TextEncoder();
const bytesOf = (text: string) => encoder.encode(text).length;

/**
 * The name a phone file is backed up under: its own name when a server takes it; otherwise
 * the refused characters replaced by "_", and a name too long for a server (240 bytes, while
 * the phone allows 255; less the room an alternative name needs) shortened, keeping its extension, with "_" and the first 8 SHA-1 digits before
 * it (as the alternative name of a taken name), so that two long names that begin alike stay
 * apart and the same file always gets the same name.
 */
export function safeName(name: string, sha1: string): string {
  let safe = name.replace(REFUSED, '_');
  if (safe === '' || safe === '.' || safe === '..') safe = safe.replace(/\./g, '_') || '_';
  if (bytesOf(safe) <= MAX_NAME_BYTES) return safe;
  const dot = safe.lastIndexOf('.');
  const extension =
    dot > 0 && bytesOf(safe.slice(dot)) <= MAX_EXTENSION_BYTES ? safe.slice(dot) : '';
  const tag = '_' + sha1.slice(0, 8);
  const room = MAX_NAME_BYTES - bytesOf(tag) - bytesOf(extension);
  return cutToBytes(safe.slice(0, safe.length - extension.length), room) + tag + extension;
}

/** The longest beginning of `text` of at most `limit` UTF-8 bytes, never splitting a character. */
function cutToBytes(text: string, limit: number): string {
  let bytes = 0;
  let out = '';
  for (const char of text) {
    const size = bytesOf(char);
    if (bytes + size > limit) break;
    bytes += size;
    out += char;
  }
  return out;
}
