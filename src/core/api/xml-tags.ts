import { FormatError } from './format-error';
import { decodeReferences } from './xml-text';

const XML_NS = 'http://www.w3.org/XML/1998/namespace';
const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';

/** More than any WebDAV element carries; a body with more is refused before they are read. */
const MAX_ATTRIBUTES = 256;
/**
 * Longer than any WebDAV start tag. The tag is read from at most this much of its piece, so
 * no pattern ever runs over a hostile megabyte (the engines' backtracking stacks are finite,
 * and a 10 MB name could overflow one and throw something other than a FormatError).
 */
const MAX_TAG = 65_536;

/** NCName, a little wider than XML's own above U+00BF (no WebDAV name uses those letters). */
const NC_NAME = /^[A-Za-z_\u00C0-\uFFFF][A-Za-z0-9_.\-\u00B7\u00C0-\uFFFF]*$/;
const ATTRIBUTE = /[ \t\r\n]+([^ \t\r\n=/>"']+)[ \t\r\n]*=[ \t\r\n]*(?:"([^"]*)"|'([^']*)')/y;
const TAG_END = /[ \t\r\n]*(\/?)>/y;
const NAME = /^[^ \t\r\n/>]+/;

/** The namespaces in force inside an element, and the start tags already read under them. */
export class Scope {
  /** Start tags by their text between "<" and ">" (a closing "/" left out). */
  readonly tags = new Map<string, Tag>();

  /** Prefix to namespace URI; "" is the default namespace. */
  constructor(readonly prefixes: ReadonlyMap<string, string>) {}
}

/** A start tag as read once: its name for the end tag, what it means, and its content's scope. */
export interface Tag {
  /** The tag's text between "<" and ">" (a closing "/" left out), and the scope it was read in. */
  key: string;
  owner: Scope;
  /**
   * The start tag that came next the last time this one was met, and the one before that (an
   * answer repeats its tags, and a tag such as a property list may be followed by two).
   */
  next: Tag;
  other: Tag;
  /** The piece's start when it is this tag: `key` and ">", or `key` and "/>". */
  open: string;
  closed: string;
  qname: string;
  /** The whole piece of its end tag when no text follows it: "/", `qname` and ">". */
  endPiece: string;
  ns: string;
  local: string;
  /** The element's name as a number (see `XmlDocument.id`). */
  id: number;
  /** The tag's own number in the document being read (-1 until it is given one). */
  number: number;
  /** The scope of the element's content: its parent's, unless it declares namespaces. */
  scope: Scope;
}

export const documentScope = () => new Scope(new Map([['xml', XML_NS]]));

/** Owns no tag: a tag owned by it never matches the scope a piece is read in. */
const NOWHERE = new Scope(new Map());
/** `NEVER` once it is made (the first tag made is that one). */
let never: Tag | undefined;

/**
 * Every tag, the reader's stand-ins included, is made here, so all have one shape and the
 * engine reads their fields the same fast way.
 */
export function newTag(
  key: string,
  owner: Scope,
  qname: string,
  ns: string,
  local: string,
  id: number,
  scope: Scope,
): Tag {
  return {
    key,
    owner,
    next: never as Tag,
    other: never as Tag,
    open: key + '>',
    closed: key + '/>',
    qname,
    endPiece: '/' + qname + '>',
    ns,
    local,
    id,
    number: -1,
    scope,
  };
}

/** The tag expected after one never met before: it matches no piece. */
export const NEVER: Tag = newTag('', NOWHERE, '', '', '', -1, NOWHERE);
NEVER.next = NEVER.other = never = NEVER;

export interface ReadTag {
  tag: Tag;
  /** Index of the ">" that ends the tag in `piece`. */
  end: number;
  selfClosing: boolean;
}

function split(qname: string): [prefix: string, local: string] {
  const colon = qname.indexOf(':');
  const [prefix, local] = colon < 0 ? ['', qname] : [qname.slice(0, colon), qname.slice(colon + 1)];
  if ((prefix !== '' && !NC_NAME.test(prefix)) || !NC_NAME.test(local)) {
    throw new FormatError(`XML: "${qname.slice(0, 80)}" is not a name`);
  }
  return [prefix, local];
}

function bound(prefixes: ReadonlyMap<string, string>, prefix: string, qname: string): string {
  const ns = prefixes.get(prefix);
  if (ns === undefined) throw new FormatError(`XML: unbound prefix in "${qname.slice(0, 80)}"`);
  return ns;
}

interface Attribute {
  qname: string;
  value: string;
}

/** The attributes after the name, and where the tag ends. */
function attributesOf(
  piece: string,
  from: number,
): { list: Attribute[]; end: number; selfClosing: boolean } {
  const list: Attribute[] = [];
  let at = from;
  for (;;) {
    ATTRIBUTE.lastIndex = at;
    const m = ATTRIBUTE.exec(piece);
    if (!m) break;
    if (list.length === MAX_ATTRIBUTES) throw new FormatError('XML: too many attributes');
    list.push({ qname: m[1], value: decodeReferences(m[2] ?? m[3]) });
    at = ATTRIBUTE.lastIndex;
  }
  TAG_END.lastIndex = at;
  const m = TAG_END.exec(piece);
  if (!m && piece.length === MAX_TAG) throw new FormatError('XML: a start tag of over 64 KiB');
  if (!m) throw new FormatError('XML: a start tag that does not end properly');
  return { list, end: TAG_END.lastIndex - 1, selfClosing: m[1] === '/' };
}

/** The namespaces an element declares, over its parent's; the parent's scope when none. */
function scopeOf(parent: Scope, attributes: Attribute[]): Scope {
  let prefixes: Map<string, string> | undefined;
  for (const { qname, value } of attributes) {
    if (qname !== 'xmlns' && !qname.startsWith('xmlns:')) continue;
    const prefix = qname === 'xmlns' ? '' : qname.slice(6);
    if (prefix !== '') split(prefix);
    if (prefix === 'xmlns' || value === XMLNS_NS || (prefix === 'xml') !== (value === XML_NS)) {
      throw new FormatError(`XML: "${qname}" may not be declared so`);
    }
    if (prefix !== '' && value === '') throw new FormatError(`XML: "${qname}" is declared empty`);
    prefixes ??= new Map(parent.prefixes);
    prefixes.set(prefix, value);
  }
  return prefixes ? new Scope(prefixes) : parent;
}

/** No attribute twice, by name as written or by namespace and local name. */
function checkAttributes(scope: Scope, attributes: Attribute[]): void {
  const seen = new Set<string>();
  for (const { qname } of attributes) {
    let key = qname;
    if (qname !== 'xmlns' && !qname.startsWith('xmlns:')) {
      const [prefix, local] = split(qname);
      if (prefix !== '') key = `${bound(scope.prefixes, prefix, qname)} ${local}`;
    }
    if (seen.has(key) || (key !== qname && seen.has(qname))) {
      throw new FormatError(`XML: attribute "${qname}" given twice`);
    }
    seen.add(key);
    if (key !== qname) seen.add(qname);
  }
}

/**
 * Reads a start tag at the beginning of `whole` (the text after its "<", which holds the whole
 * tag: "<" may stand in no attribute value), and remembers it in `scope` so that the next tag
 * of the same text costs one look-up.
 */
export function readStartTag(
  whole: string,
  scope: Scope,
  idOf: (ns: string, local: string) => number,
): ReadTag {
  const piece = whole.length > MAX_TAG ? whole.slice(0, MAX_TAG) : whole;
  const name = NAME.exec(piece);
  if (!name) throw new FormatError('XML: a tag without a name');
  const qname = name[0];
  const { list, end, selfClosing } = attributesOf(piece, qname.length);
  const inner = scopeOf(scope, list);
  checkAttributes(inner, list);
  const [prefix, local] = split(qname);
  if (prefix === 'xmlns') throw new FormatError('XML: an element in the xmlns namespace');
  const ns = prefix === '' ? (inner.prefixes.get('') ?? '') : bound(inner.prefixes, prefix, qname);
  const key = piece.slice(0, piece.charCodeAt(end - 1) === 47 ? end - 1 : end);
  const tag = newTag(key, scope, qname, ns, local, idOf(ns, local), inner);
  scope.tags.set(key, tag);
  return { tag, end, selfClosing };
}
