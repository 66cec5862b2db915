import { FormatError } from './format-error';

/** Longest reference read: "&#x" and the six hex digits of the last character, with zeros. */
const MAX_REFERENCE = 40;

const NUMERIC = /^#(?:x([0-9a-fA-F]+)|([0-9]+))$/;

/** A character XML allows: tab, line feed, carriage return, and the planes minus surrogates. */
function allowed(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

/**
 * Text with its references replaced: the five entities XML predefines and character
 * references. Any other entity is refused: no document type is accepted, so none is defined.
 * Each "&" costs one search for its ";", and the first bad one ends the read, so the cost
 * stays that of the text however it is made.
 */
export function decodeReferences(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  let out = '';
  let from = 0;
  while (amp >= 0) {
    const semi = text.indexOf(';', amp + 1);
    if (semi < 0 || semi - amp > MAX_REFERENCE) {
      throw new FormatError('XML: an "&" that begins no reference');
    }
    out += text.slice(from, amp) + reference(text.slice(amp + 1, semi));
    from = semi + 1;
    amp = text.indexOf('&', from);
  }
  return out + text.slice(from);
}

function reference(name: string): string {
  // Compared one by one rather than looked up: a look-up is a call on an interpreter.
  if (name === 'quot') return '"';
  if (name === 'amp') return '&';
  if (name === 'lt') return '<';
  if (name === 'gt') return '>';
  if (name === 'apos') return "'";
  const m = NUMERIC.exec(name);
  if (!m) throw new FormatError(`XML: undefined entity "&${name};"`);
  const code = m[1] !== undefined ? parseInt(m[1], 16) : parseInt(m[2], 10);
  if (!allowed(code)) throw new FormatError(`XML: "&${name};" is not a character XML allows`);
  return String.fromCodePoint(code);
}

/** Only white space may stand outside the root element (besides comments and the like). */
export function isBlank(text: string): boolean {
  return /^[ \t\r\n]*$/.test(text);
}
