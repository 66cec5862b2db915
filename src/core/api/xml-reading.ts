import { FormatError } from './format-error';
import { Scope, type Tag, documentScope, newTag, readStartTag } from './xml-tags';
import { decodeReferences, isBlank } from './xml-text';

/** Deeper than any WebDAV answer nests. */
export const MAX_DEPTH = 256;

/** The scope outside the root once it is read: it owns no tag, so every later tag is read slowly. */
const AFTER_ROOT = new Scope(new Map());

function grown(old: Int32Array<ArrayBuffer>, capacity: number): Int32Array<ArrayBuffer> {
  const next = new Int32Array(capacity);
  next.set(old);
  return next;
}

/**
 * What the reader of a document holds between its pieces: the elements' columns, the texts'
 * places, the open elements and every start tag read. The reading loop (`parseXml`) keeps the
 * few values that change at every piece in its own variables and reads the commonest pieces
 * itself; every other piece goes through `step`, with those values handed over in `depth`,
 * `count`, `textCount`, `scope` and `last`.
 */
export class Reading {
  capacity = 1024;
  names = new Int32Array(1024);
  ends = new Int32Array(1024);
  textFrom = new Int32Array(1024);
  textTo = new Int32Array(1024);
  textCapacity = 1024;
  /** The piece each text ends, or -1 minus its number in `strings` when it is kept whole. */
  textPiece = new Int32Array(1024);
  /** Where in its piece each text starts. */
  textOffset = new Int32Array(1024);
  readonly strings: string[] = [];
  readonly ids = new Map<string, number>();
  readonly qualified: [string, string][] = [];
  /** Every start tag read, by its number; number 0 is the document itself. */
  readonly tags: Tag[] = [];
  /** The open elements' indexes and tag numbers, innermost last; slot 0 is the document. */
  readonly open = new Int32Array(MAX_DEPTH + 1);
  readonly openTag = new Int32Array(MAX_DEPTH + 1);
  readonly outer = documentScope();
  /**
   * The document as the parent of its root. Its end piece holds a "<", which no piece does, and
   * once the root is read its scope is one no tag belongs to.
   */
  readonly document: Tag;
  depth = 0;
  count = 0;
  textCount = 0;
  scope: Scope;
  /** The last start tag read; its `next` and `other` are the likely next ones. */
  last: Tag;
  rooted = false;
  /** A piece whose place in the text is known (see `startOf`). */
  private _knownPiece = 0;
  private _knownAt = 0;

  constructor(
    readonly xml: string,
    readonly pieces: string[],
  ) {
    this.document = newTag('', this.outer, '', '', '', -1, this.outer);
    this.document.endPiece = '<';
    this.document.number = 0;
    this.tags.push(this.document);
    this.scope = this.outer;
    this.last = this.document;
  }

  private readonly _idOf = (ns: string, local: string): number => {
    const key = ns + ' ' + local;
    let id = this.ids.get(key);
    if (id === undefined) {
      id = this.qualified.length;
      this.ids.set(key, id);
      this.qualified.push([ns, local]);
    }
    return id;
  };

  /** Reads piece `p` in full, and any after it that a comment or the like takes; the last one read. */
  step(p: number): number {
    let at = p;
    let piece = this.pieces[p];
    let rest: number;
    const first = piece.charCodeAt(0);
    if (first === 47) {
      rest = endTagLength(
        piece,
        this.depth === 0 ? undefined : this.tags[this.openTag[this.depth]],
      );
      this.close();
    } else if (first === 33 || first === 63) {
      // "<!" or "<?": comment, CDATA, declaration or processing instruction, which may hold "<".
      const start = this.startOf(p);
      const markup = markupEnd(this.xml, start - 1);
      if (markup.cdata >= 0) {
        if (this.depth === 0)
          throw new FormatError('XML: a CDATA section outside the root element');
        if (markup.cdata < markup.end - 3)
          this.addString(this.xml.slice(markup.cdata, markup.end - 3));
      }
      let from = start;
      while (from + piece.length < markup.end) {
        from += piece.length + 1;
        piece = this.pieces[++at];
      }
      rest = markup.end - from;
    } else {
      if (this.depth === 0 && this.rooted) throw new FormatError('XML: a second root element');
      const gt = piece.indexOf('>');
      let closes = piece.charCodeAt(gt - 1) === 47;
      rest = gt + 1;
      let tag = gt < 0 ? undefined : this.scope.tags.get(piece.slice(0, closes ? gt - 1 : gt));
      if (tag === undefined) {
        const read = readStartTag(piece, this.scope, this._idOf);
        tag = read.tag;
        tag.number = this.tags.length;
        this.tags.push(tag);
        rest = read.end + 1;
        closes = read.selfClosing;
      }
      const last = this.last;
      if (last.next !== tag) {
        last.other = last.next;
        last.next = tag;
      }
      this.element(tag, closes);
    }
    if (rest < piece.length) this.text(at, rest);
    return at;
  }

  /** A start tag read: a new element, open unless the tag closes itself. */
  private element(tag: Tag, closes: boolean): void {
    if (this.depth === 0) {
      this.rooted = true;
      this.document.scope = AFTER_ROOT;
      if (closes) this.scope = AFTER_ROOT;
    }
    if (this.count === this.capacity) this.grow();
    const i = this.count++;
    this.names[i] = tag.id;
    this.textFrom[i] = this.textCount;
    if (closes) {
      this.ends[i] = this.count;
      this.textTo[i] = this.textCount;
    } else {
      if (this.depth === MAX_DEPTH) throw new FormatError('XML: elements nested too deeply');
      this.open[++this.depth] = i;
      this.openTag[this.depth] = tag.number;
      this.scope = tag.scope;
    }
    this.last = tag;
  }

  /** The innermost open element's end tag read. */
  private close(): void {
    const i = this.open[this.depth--];
    this.ends[i] = this.count;
    this.textTo[i] = this.textCount;
    this.scope = this.tags[this.openTag[this.depth]].scope;
  }

  /** The text after the tag in piece `p`, from `offset` on. */
  text(p: number, offset: number): void {
    const piece = this.pieces[p];
    if (this.depth === 0) {
      if (!isBlank(piece.slice(offset)))
        throw new FormatError('XML: text outside the root element');
    } else if (piece.indexOf('&', offset) >= 0) {
      this.addString(decodeReferences(piece.slice(offset)));
    } else {
      if (this.textCount === this.textCapacity) this.growTexts();
      this.textPiece[this.textCount] = p;
      this.textOffset[this.textCount++] = offset;
    }
  }

  private addString(text: string): void {
    if (this.textCount === this.textCapacity) this.growTexts();
    this.textPiece[this.textCount++] = -1 - this.strings.length;
    this.strings.push(text);
  }

  private grow(): void {
    const capacity = (this.capacity *= 2);
    this.names = grown(this.names, capacity);
    this.ends = grown(this.ends, capacity);
    this.textFrom = grown(this.textFrom, capacity);
    this.textTo = grown(this.textTo, capacity);
  }

  private growTexts(): void {
    const capacity = (this.textCapacity *= 2);
    this.textPiece = grown(this.textPiece, capacity);
    this.textOffset = grown(this.textOffset, capacity);
  }

  /**
   * Where piece `p` starts in the text. It is only needed at "<!" and "<?", and summed up from
   * the last piece known, so all of it costs one pass.
   */
  private startOf(p: number): number {
    while (this._knownPiece < p) this._knownAt += this.pieces[this._knownPiece++].length + 1;
    return this._knownAt;
  }
}

/**
 * Where the comment, CDATA section, processing instruction or declaration that opens at `lt`
 * ends (just past its last ">"), and where the text starts if it is a CDATA section (else -1).
 * Each is searched for once, from its own start, so an unterminated one costs one pass over
 * the rest of the body.
 */
function markupEnd(xml: string, lt: number): { end: number; cdata: number } {
  if (xml.startsWith('<!--', lt)) {
    const dashes = xml.indexOf('--', lt + 4);
    if (dashes < 0 || xml.charCodeAt(dashes + 2) !== 62) {
      throw new FormatError('XML: a comment that does not end properly');
    }
    return { end: dashes + 3, cdata: -1 };
  }
  if (xml.startsWith('<![CDATA[', lt)) {
    const close = xml.indexOf(']]>', lt + 9);
    if (close < 0) throw new FormatError('XML: a CDATA section that does not end');
    return { end: close + 3, cdata: lt + 9 };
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
    return { end: close + 2, cdata: -1 };
  }
  throw new FormatError('XML: unknown markup after "<!"');
}

/**
 * The length of an end tag at the start of `piece` up to its ">", checked against the start
 * tag of the innermost open element. "</name >" is allowed; a pattern trimming the end could
 * cost quadratic time on blanks, so the name is compared and the rest tested once.
 */
function endTagLength(piece: string, top: Tag | undefined): number {
  if (top === undefined) throw new FormatError('XML: an end tag out of place');
  const expected = top.qname;
  const gt = expected.length + 1;
  if (piece.charCodeAt(gt) === 62 && piece.startsWith(expected, 1)) return gt + 1;
  const end = piece.indexOf('>');
  const name = end < 0 ? piece.slice(1, 81) : piece.slice(1, end);
  if (end < 0 || !name.startsWith(expected) || !isBlank(name.slice(expected.length))) {
    throw new FormatError(`XML: "</${name.slice(0, 80)}>" closes "<${expected}>"`);
  }
  return end + 1;
}
