import { FormatError } from './format-error';
import { MAX_DEPTH, Reading } from './xml-reading';
import type { Scope, Tag } from './xml-tags';
import { isBlank } from './xml-text';

// The XML reader of WebDAV answers. The phone runs JavaScript in an interpreter (Hermes), where
// a callback per character, as a general XML parser makes, costs seconds for a large folder.
// Here the engine's own string search does the scanning: the text is split once at every "<"
// (which stands nowhere else in a well-formed document but in comments, CDATA sections and
// processing instructions, read from the whole text), and each start tag is read once per
// distinct text and namespace scope, then found again by one look-up. Nothing a document
// points at is fetched; a document type declaration is refused, so no entity but XML's five
// is ever defined, and each refusal comes at a cost no larger than the body's.

export { FormatError } from './format-error';

export const DAV = 'DAV:';
export const OC = 'http://owncloud.org/ns';
export const NC = 'http://nextcloud.org/ns';

/**
 * A read document: its elements in document order, numbered from 0 (the root). Element `i`
 * holds the elements from `i + 1` to `end(i)`; its first child, if any, is `i + 1`, and the
 * sibling after child `c` is `end(c)`. Names are compared as numbers from `id`. Texts are
 * kept as places in the source and cut out when asked for, so a text nobody reads costs
 * nothing but two numbers.
 */
export class XmlDocument {
  constructor(
    /** The name id of each element (read directly by loops that run per element). */
    readonly names: Int32Array,
    /** Just past the last element inside each element. */
    readonly ends: Int32Array,
    private readonly _textFrom: Int32Array,
    private readonly _textTo: Int32Array,
    /** Each text is the end of a piece from an offset, or (-1 minus its number) a string. */
    private readonly _pieces: string[],
    private readonly _textPiece: Int32Array,
    private readonly _textOffset: Int32Array,
    private readonly _strings: string[],
    private readonly _ids: Map<string, number>,
    private readonly _qualified: [ns: string, local: string][],
    /** The number of elements. */
    readonly length: number,
  ) {}

  /** The number that stands for this name in this document; -1 when no element has it. */
  id(ns: string, local: string): number {
    return this._ids.get(ns + ' ' + local) ?? -1;
  }

  /** The name id of element `i`. */
  name(i: number): number {
    return this.names[i];
  }

  /** Namespace URI and local name of element `i`. */
  qualified(i: number): [ns: string, local: string] {
    return this._qualified[this.names[i]];
  }

  /** Just past the last element inside element `i`. */
  end(i: number): number {
    return this.ends[i];
  }

  /** The first child of element `i` with the name `id`, or -1. */
  child(i: number, id: number): number {
    const end = this.ends[i];
    for (let c = i + 1; c < end; c = this.ends[c]) if (this.names[c] === id) return c;
    return -1;
  }

  /** Whether element `i` has any child element. */
  hasChildren(i: number): boolean {
    return this.ends[i] > i + 1;
  }

  /** Every element named `id`, in document order. */
  all(id: number): number[] {
    const found: number[] = [];
    const { names, length } = this;
    for (let i = 0; i < length; i++) if (names[i] === id) found.push(i);
    return found;
  }

  /** All text inside element `i`, its descendants' included, in document order. */
  text(i: number): string {
    const from = this._textFrom[i];
    const to = this._textTo[i];
    if (to === from + 1) {
      const p = this._textPiece[from];
      return p < 0 ? this._strings[-1 - p] : this._pieces[p].slice(this._textOffset[from]);
    }
    let all = '';
    for (let k = from; k < to; k++) all += this._piece(k);
    return all;
  }

  /** Whether the text of element `i` holds `part`; a text of one piece is not cut out for it. */
  textIncludes(i: number, part: string): boolean {
    const from = this._textFrom[i];
    if (this._textTo[i] !== from + 1) return this.text(i).includes(part);
    const p = this._textPiece[from];
    if (p < 0) return this._strings[-1 - p].includes(part);
    return this._pieces[p].indexOf(part, this._textOffset[from]) >= 0;
  }

  /**
   * Whether element `i` holds an HTTP status line of the code 200, read by its code: "HTTP/1.1
   * 200 OK" and "HTTP/1.1 200" alike, blanks around it allowed. The usual line is compared
   * where it stands in the source, without being cut out.
   */
  isStatus200(i: number): boolean {
    const from = this._textFrom[i];
    const p = this._textTo[i] === from + 1 ? this._textPiece[from] : -1;
    if (p >= 0) {
      const piece = this._pieces[p];
      const at = this._textOffset[from];
      if (piece.startsWith('HTTP/1.1 200 ', at)) return true;
      if (piece.startsWith('HTTP/1.1 ', at)) {
        const digit = piece.charCodeAt(at + 9);
        if (digit >= 48 && digit <= 57) {
          if (!piece.startsWith('200', at + 9)) return false;
          // The text ends with the piece: the code must be followed by its end or a blank.
          if (at + 12 === piece.length) return true;
          const after = piece.charCodeAt(at + 12);
          return after === 32 || after === 9 || after === 10 || after === 13;
        }
      }
    }
    return STATUS_200.test(this.text(i));
  }

  private _piece(k: number): string {
    const p = this._textPiece[k];
    return p < 0 ? this._strings[-1 - p] : this._pieces[p].slice(this._textOffset[k]);
  }
}

/** A status line whose code is 200: a first word (the protocol), blanks, the code, then a blank or the end. */
const STATUS_200 = /^[ \t\r\n]*[^ \t\r\n]+[ \t\r\n]+200(?:[ \t\r\n]|$)/;

/** Whether `piece`, read in `scope`, is the start tag `tag`, alone or with text after it. */
function fits(tag: Tag, piece: string, scope: Scope): boolean {
  return (
    tag.owner === scope &&
    (piece === tag.closed || piece === tag.open || piece.startsWith(tag.open))
  );
}

/**
 * Reads a whole document; a FormatError when it is not well-formed. This loop runs once per
 * piece of a large answer. On an interpreter, every call into the engine (a string search, a
 * slice) costs as much as dozens of plain steps, and so does every variable the loop changes
 * (each is copied at every turn). So the loop changes few, and reads the commonest pieces by
 * comparing whole strings: an end tag with nothing after it is exactly the piece that closes
 * the innermost element, and a start tag is most often the one that followed the last tag the
 * time before. Texts are kept as places. Every other piece is read by `Reading.step`.
 */
export function parseXml(text: string): XmlDocument {
  // A byte-order mark (some servers write one) is no text before the root element.
  const xml = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const pieces = xml.split('<');
  if (!isBlank(pieces[0])) throw new FormatError('XML: text before the root element');
  const r = new Reading(xml, pieces);
  const { open, openTag, tags } = r;
  const total = pieces.length;
  const maxDepth = MAX_DEPTH;
  let depth = 0;
  let count = 0;
  let textCount = 0;
  let scope = r.scope;
  let closing = r.document.endPiece;
  let last = r.last;
  for (let p = 1; p < total; p++) {
    const piece = pieces[p];
    if (piece === closing) {
      const i = open[depth--];
      r.ends[i] = count;
      r.textTo[i] = textCount;
      const parent = tags[openTag[depth]];
      scope = parent.scope;
      closing = parent.endPiece;
      continue;
    }
    // 1: the likely tag closes itself; 2: it opens, perhaps with text after it.
    // The likely tag, then the other one; else, or at a limit, the general step.
    let tag = last.next;
    likely: {
      // `fits` written out for the likelier tag: a call per piece costs on an interpreter.
      if (
        tag.owner !== scope ||
        !(piece === tag.closed || piece === tag.open || piece.startsWith(tag.open))
      ) {
        tag = last.other;
        if (!fits(tag, piece, scope)) break likely;
      }
      if (depth === maxDepth || count === r.capacity) break likely;
      const i = count;
      count = i + 1;
      r.names[i] = tag.id;
      r.textFrom[i] = textCount;
      last = tag;
      if (piece === tag.closed) {
        r.ends[i] = count;
        r.textTo[i] = textCount;
        continue;
      }
      const rest = tag.open.length;
      if (rest < piece.length) {
        if (textCount < r.textCapacity && piece.indexOf('&', rest) < 0) {
          r.textPiece[textCount] = p;
          r.textOffset[textCount] = rest;
          textCount++;
        } else {
          r.depth = depth + 1;
          r.textCount = textCount;
          r.text(p, rest);
          textCount = r.textCount;
        }
      }
      // "<name>text</name>", a property's usual form: its end tag is taken along, and the
      // element never needs to be opened.
      if (pieces[p + 1] === tag.endPiece) {
        r.ends[i] = count;
        r.textTo[i] = textCount;
        p++;
        continue;
      }
      open[++depth] = i;
      openTag[depth] = tag.number;
      scope = tag.scope;
      closing = tag.endPiece;
      continue;
    }
    r.depth = depth;
    r.count = count;
    r.textCount = textCount;
    r.scope = scope;
    r.last = last;
    p = r.step(p);
    depth = r.depth;
    count = r.count;
    textCount = r.textCount;
    scope = r.scope;
    last = r.last;
    closing = tags[openTag[depth]].endPiece;
  }
  if (depth > 0) throw new FormatError(`XML: "<${tags[openTag[depth]].qname}>" is never closed`);
  if (!r.rooted) throw new FormatError('XML: no root element');
  return new XmlDocument(
    r.names,
    r.ends,
    r.textFrom,
    r.textTo,
    pieces,
    r.textPiece,
    r.textOffset,
    r.strings,
    r.ids,
    r.qualified,
    count,
  );
}
