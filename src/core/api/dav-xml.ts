import { FormatError } from './format-error';
import { type Tag, documentScope, readStartTag } from './xml-tags';
import { decodeReferences, isBlank } from './xml-text';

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

/** Deeper than any WebDAV answer nests. */
const MAX_DEPTH = 256;

/**
 * A read document: its elements in document order, numbered from 0 (the root). Element `i`
 * holds the elements from `i + 1` to `end(i)`; its first child, if any, is `i + 1`, and the
 * sibling after child `c` is `end(c)`. Names are compared as numbers from `id`.
 */
export class XmlDocument {
  constructor(
    /** The name id of each element (read directly by loops that run per element). */
    readonly names: Int32Array,
    /** Just past the last element inside each element. */
    readonly ends: Int32Array,
    private readonly _textFrom: Int32Array,
    private readonly _textTo: Int32Array,
    private readonly _texts: string[],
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
    for (let i = 0; i < this.length; i++) if (this.names[i] === id) found.push(i);
    return found;
  }

  /** All text inside element `i`, its descendants' included, in document order. */
  text(i: number): string {
    const from = this._textFrom[i];
    const to = this._textTo[i];
    if (to === from + 1) return this._texts[from];
    if (to === from) return '';
    return this._texts.slice(from, to).join('');
  }
}

function grown(old: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> {
  const next = new Int32Array(old.length * 2);
  next.set(old);
  return next;
}

/**
 * Where the comment, CDATA section, processing instruction or declaration that opens at `lt`
 * ends (just past its last ">"), and the CDATA text if it is one. Each is searched for once,
 * from its own start, so an unterminated one costs one pass over the rest of the body.
 */
function markupEnd(xml: string, lt: number): { end: number; cdata?: string } {
  if (xml.startsWith('<!--', lt)) {
    const dashes = xml.indexOf('--', lt + 4);
    if (dashes < 0 || xml.charCodeAt(dashes + 2) !== 62) {
      throw new FormatError('XML: a comment that does not end properly');
    }
    return { end: dashes + 3 };
  }
  if (xml.startsWith('<![CDATA[', lt)) {
    const close = xml.indexOf(']]>', lt + 9);
    if (close < 0) throw new FormatError('XML: a CDATA section that does not end');
    return { end: close + 3, cdata: xml.slice(lt + 9, close) };
  }
  if (xml.startsWith('<!DOCTYPE', lt)) {
    throw new FormatError('XML: a document type declaration is not accepted');
  }
  if (xml.startsWith('<?', lt)) {
    const close = xml.indexOf('?>', lt + 2);
    if (close < 0) throw new FormatError('XML: a processing instruction that does not end');
    const target = /^<\?([^ \t\r\n?]*)/.exec(xml.slice(lt, Math.min(close, lt + 64)))?.[1] ?? '';
    if (target === '') throw new FormatError('XML: a processing instruction without a target');
    if (target.toLowerCase() === 'xml' && lt !== 0) {
      throw new FormatError('XML: an XML declaration that is not at the start');
    }
    return { end: close + 2 };
  }
  throw new FormatError('XML: unknown markup after "<!"');
}

/**
 * Reads a whole document; a FormatError when it is not well-formed. This loop runs once per
 * tag of a large answer, so it keeps to locals and the engine's string functions.
 */
export function parseXml(xml: string): XmlDocument {
  const pieces = xml.split('<');
  if (!isBlank(pieces[0])) throw new FormatError('XML: text before the root element');
  // The elements' columns, grown as they fill.
  let names = new Int32Array(256);
  let ends = new Int32Array(256);
  let textFrom = new Int32Array(256);
  let textTo = new Int32Array(256);
  let count = 0;
  const texts: string[] = [];
  let textCount = 0;
  const ids = new Map<string, number>();
  const qualified: [string, string][] = [];
  const idOf = (ns: string, local: string) => {
    const key = ns + ' ' + local;
    let id = ids.get(key);
    if (id === undefined) {
      id = qualified.length;
      ids.set(key, id);
      qualified.push([ns, local]);
    }
    return id;
  };

  // The open elements: index and start tag, innermost last.
  const open = new Int32Array(MAX_DEPTH);
  const openTags: Tag[] = [];
  const outer = documentScope();
  let depth = 0;
  let scope = outer;
  let last: Pick<Tag, 'next'> = {};
  let rooted = false;
  // The offset in `xml` of a piece is only needed at "<!" and "<?"; it is summed up from the
  // last one known, so the whole cost stays one pass.
  let knownPiece = 0;
  let knownAt = 0;

  for (let p = 1; p < pieces.length; p++) {
    let piece = pieces[p];
    let rest: number;
    /** The element this piece opened, if it did. */
    let opened = -1;
    const first = piece.charCodeAt(0);
    if (first === 47) {
      // An end tag: it must close the innermost open element. Most are exactly "/name>".
      if (depth === 0) throw new FormatError('XML: an end tag out of place');
      const top = openTags[depth - 1];
      let gt = top.qname.length + 1;
      if (piece !== top.endPiece) {
        const expected = top.qname;
        if (piece.charCodeAt(gt) !== 62 || !piece.startsWith(expected, 1)) {
          // "</name >" is allowed; a regex trimming the end could cost quadratic time on blanks.
          gt = piece.indexOf('>');
          const name = gt < 0 ? piece.slice(1, 81) : piece.slice(1, gt);
          if (gt < 0 || !name.startsWith(expected) || !isBlank(name.slice(expected.length))) {
            throw new FormatError(`XML: "</${name.slice(0, 80)}>" closes "<${expected}>"`);
          }
        }
      }
      depth--;
      const i = open[depth];
      ends[i] = count;
      textTo[i] = textCount;
      scope = depth === 0 ? outer : openTags[depth - 1].scope;
      rest = gt + 1;
    } else if (first === 33 || first === 63) {
      // "<!" or "<?": comment, CDATA, declaration or processing instruction, which may hold "<".
      while (knownPiece < p) knownAt += pieces[knownPiece++].length + 1;
      const markup = markupEnd(xml, knownAt - 1);
      if (markup.cdata !== undefined) {
        if (depth === 0) throw new FormatError('XML: a CDATA section outside the root element');
        if (markup.cdata !== '') texts[textCount++] = markup.cdata;
      }
      while (knownAt + piece.length < markup.end) {
        knownAt += piece.length + 1;
        knownPiece = ++p;
        piece = pieces[p];
      }
      rest = markup.end - knownAt;
    } else {
      // The tag that followed the last one before is the likely one: one comparison of the
      // piece's start. Else the tag's text is cut out and looked up, or read.
      let tag = last.next;
      let closes = false;
      let end: number;
      if (tag !== undefined && tag.owner === scope && piece.startsWith(tag.open)) {
        end = tag.open.length - 1;
      } else if (tag !== undefined && tag.owner === scope && piece.startsWith(tag.closed)) {
        end = tag.closed.length - 1;
        closes = true;
      } else {
        const gt = piece.indexOf('>');
        closes = piece.charCodeAt(gt - 1) === 47;
        end = gt;
        tag = gt < 0 ? undefined : scope.tags.get(piece.slice(0, closes ? gt - 1 : gt));
        if (tag === undefined) {
          const read = readStartTag(piece, scope, idOf);
          tag = read.tag;
          end = read.end;
          closes = read.selfClosing;
        }
        last.next = tag;
      }
      last = tag;
      if (depth === 0) {
        if (rooted) throw new FormatError('XML: a second root element');
        rooted = true;
      }
      if (count === names.length) {
        names = grown(names);
        ends = grown(ends);
        textFrom = grown(textFrom);
        textTo = grown(textTo);
      }
      const i = count++;
      names[i] = tag.id;
      textFrom[i] = textCount;
      if (closes) {
        ends[i] = count;
        textTo[i] = textCount;
      } else {
        if (depth === MAX_DEPTH) throw new FormatError('XML: elements nested too deeply');
        open[depth] = i;
        openTags[depth++] = tag;
        scope = tag.scope;
        opened = i;
      }
      rest = end + 1;
    }
    if (rest < piece.length) {
      const text = piece.slice(rest);
      if (depth === 0) {
        if (!isBlank(text)) throw new FormatError('XML: text outside the root element');
      } else {
        texts[textCount++] = text.indexOf('&') < 0 ? text : decodeReferences(text);
      }
    }
    // "<name>text</name>", a property's usual form: its end tag is taken along with it.
    if (opened >= 0 && pieces[p + 1] === openTags[depth - 1].endPiece) {
      depth--;
      ends[opened] = count;
      textTo[opened] = textCount;
      scope = depth === 0 ? outer : openTags[depth - 1].scope;
      p++;
    }
  }
  if (depth > 0) throw new FormatError(`XML: "<${openTags[depth - 1].qname}>" is never closed`);
  if (!rooted) throw new FormatError('XML: no root element');
  return new XmlDocument(names, ends, textFrom, textTo, texts, ids, qualified, count);
}
