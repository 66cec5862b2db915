import { utf8Encode } from '../util/bytes';

const KEEP = /[A-Za-z0-9\-_.!~*'()]/;

/**
 * Component encoding: letters, digits and - _ . ! ~ * ' ( ) stay; every other character
 * becomes %XX per UTF-8 byte, upper-case hex (a space is %20).
 */
export function percentEncode(text: string): string {
  let out = '';
  for (const ch of text) {
    if (KEEP.test(ch)) {
      out += ch;
      continue;
    }
    for (const b of utf8Encode(ch)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** Encodes each non-empty segment of a cloud path; "/" separators (and a trailing one) stay. */
export function encodePath(path: string): string {
  return path
    .split('/')
    .map((segment) => (segment === '' ? '' : percentEncode(segment)))
    .join('/');
}
