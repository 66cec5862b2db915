import { DavItem, DavListing } from './dav-item';
import { PropReader } from './dav-props';
import { DAV, FormatError, NC, OC, type XmlDocument, parseXml } from './dav-xml';
import { HttpDateParser } from './http-date';
import { namedPath } from './server-address';

/**
 * A folder's listing from a PROPFIND answer of depth 1 on the cloud path `folder`: the folder
 * itself is dropped, the rest sorted folders first, then by lower-cased name. The folder itself
 * is the response whose href names `folder` (as a path or a full URL, with or without a
 * trailing "/"), wherever it stands: servers usually list it first, but not all do, and some
 * leave it out, so taking the first response would drop a child.
 */
export function parseMultistatus(
  xml: string,
  davRoot: string,
  folder: string,
  requestUrl?: string,
): DavListing {
  const items = _parse(xml, davRoot, requestUrl);
  if (items.length === 0) throw new FormatError('empty multistatus');
  const self = withoutTrailingSlash(folder);
  return new DavListing(sortedListing(items, self));
}

/**
 * Folders first, then by lower-cased name (compared by character codes), ties in the server's
 * order. Each kind is sorted on one text per item (name, a NUL that no name holds, position)
 * by the engine's own sort without a comparator: a comparator called n log n times is what
 * costs on an interpreter. Servers mostly answer in name order already, so a kind whose texts
 * are in order is not sorted at all. The position is written with a leading 1 so that all have
 * one width.
 */
function sortedListing(items: DavItem[], self: string): DavItem[] {
  const base = 10 ** String(items.length).length;
  const width = String(base).length;
  const folders: string[] = [];
  const files: string[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (item.path === self) continue;
    (item.isDir ? folders : files).push(item.name.toLowerCase() + '\u0000' + (base + i));
  }
  const sorted: DavItem[] = [];
  for (const keys of [folders, files]) {
    if (!inOrder(keys)) keys.sort();
    for (let k = 0; k < keys.length; k++) {
      const key = keys[k];
      sorted.push(items[+key.slice(key.length - width) - base]);
    }
  }
  return sorted;
}

function inOrder(keys: string[]): boolean {
  for (let k = 1; k < keys.length; k++) if (keys[k - 1] > keys[k]) return false;
  return true;
}

/**
 * Every usable `response` of a multistatus as a `DavItem`, in document order. Names are
 * matched by namespace URI and local name, so any prefixes (or default namespaces) serve.
 * Responses without a readable href, outside the user's files, or without a successful
 * propstat are left out. Relative hrefs are read against `requestUrl`, the URL the answer came
 * from (see `namedPath`).
 */
export function _parse(xml: string, davRoot: string, requestUrl?: string): DavItem[] {
  const reader = new PropReader(parseXml(xml), WANTED);
  const collection = reader.doc.id(DAV, 'collection');
  const root = rootPrefix(davRoot);
  const dates = new Map<string, number | undefined>();
  const items: DavItem[] = [];
  const base =
    requestUrl === undefined ? undefined : { url: requestUrl, origin: originText(requestUrl) };
  for (const response of reader.responses()) {
    const item = readResponse(reader, response, collection, root, dates, base);
    if (item) items.push(item);
  }
  return items;
}

/** The properties read, by their place in this list. */
const WANTED = [
  [DAV, 'resourcetype'],
  [OC, 'size'],
  [DAV, 'getcontentlength'],
  [DAV, 'getlastmodified'],
  [DAV, 'getcontenttype'],
  [DAV, 'getetag'],
  [OC, 'fileid'],
  [OC, 'favorite'],
  [NC, 'has-preview'],
  [OC, 'share-types'],
  [OC, 'checksums'],
] as const;
const RESOURCE_TYPE = 0;
const OC_SIZE = 1;
const LENGTH = 2;
const MODIFIED = 3;
const TYPE = 4;
const ETAG = 5;
const FILE_ID = 6;
const FAVORITE = 7;
const PREVIEW = 8;
const SHARE_TYPES = 9;
const CHECKSUMS = 10;

/**
 * The files root as it appears in a decoded href. `davRoot` is percent-encoded, hrefs are
 * compared decoded, so a user id such as "ann lee" or "ann@kel" must be decoded too.
 */
function rootPrefix(davRoot: string): string {
  const bare = davRoot.endsWith('/') ? davRoot.slice(0, -1) : davRoot;
  try {
    return decodeURIComponent(bare);
  } catch {
    return bare;
  }
}

function readResponse(
  reader: PropReader,
  response: number,
  collection: number,
  root: string,
  dates: Map<string, number | undefined>,
  base: Base | undefined,
): DavItem | undefined {
  const href = reader.href(response);
  if (href === undefined) return undefined;
  const path = cloudPath(href, root, base);
  if (path === undefined) return undefined;
  const found = reader.read(response);
  if (found === undefined) return undefined;

  const doc = reader.doc;
  const resourceType = found[RESOURCE_TYPE];
  const isDir = resourceType >= 0 && doc.child(resourceType, collection) >= 0;
  // Numbers, dates and flags are read from the text as it stands and trimmed only when that
  // fails: a call into the engine per field is what a listing of thousands costs on the phone.
  // A file's size is its content length; the ownCloud size only stands in when that is missing.
  const length = isDir ? undefined : integer(raw(doc, found[LENGTH]));
  const size = length ?? integer(raw(doc, found[OC_SIZE])) ?? 0;
  const favorite = raw(doc, found[FAVORITE]);
  const preview = raw(doc, found[PREVIEW]);
  const shareTypes = found[SHARE_TYPES];
  const checksums = found[CHECKSUMS];

  return DavItem.listed(
    path,
    path === '/' ? '' : path.slice(path.lastIndexOf('/') + 1),
    isDir,
    size,
    date(raw(doc, found[MODIFIED]), dates),
    reader.text(found[TYPE]),
    unquoted(reader.text(found[ETAG])),
    integer(raw(doc, found[FILE_ID])),
    favorite === '1' || (favorite !== '0' && favorite.trim() === '1'),
    preview === 'true' || (preview !== 'false' && preview.trim() === 'true'),
    shareTypes >= 0 && doc.hasChildren(shareTypes),
    checksums >= 0 ? sha1Of(doc, checksums) : '',
  );
}

/** The text of an element as it stands, blanks around it included; empty for -1. */
function raw(doc: XmlDocument, element: number): string {
  return element < 0 ? '' : doc.text(element);
}

function unquoted(etag: string): string {
  const quote = etag.indexOf('"');
  if (quote < 0) return etag;
  // The usual form: one pair of quotes around the whole tag.
  const last = etag.length - 1;
  if (quote === 0 && last > 0 && etag.indexOf('"', 1) === last) return etag.slice(1, last);
  return etag.split('"').join('');
}

/** The request an answer came from: its URL, and that URL up to its path ("https://host"). */
interface Base {
  url: string;
  origin: string;
}

function originText(url: string): string {
  const authority = url.indexOf('//');
  const path = authority < 0 ? -1 : url.indexOf('/', authority + 2);
  return path < 0 ? url : url.slice(0, path);
}

/**
 * The decoded path an href names. A plain path (the usual form) is decoded as it stands, and so
 * is the path of a full URL that begins with the request's own origin as written; a relative
 * one is read against the request's URL, without one as if it began with "/".
 */
function decodedHrefPath(href: string, base: Base | undefined): string | undefined {
  let path = href;
  if (href.charCodeAt(0) !== 47 && base !== undefined && href.startsWith(base.origin)) {
    const at = base.origin.length;
    if (href.charCodeAt(at) === 47 && href.charCodeAt(at + 1) !== 47) path = href.slice(at);
  }
  if (path.charCodeAt(0) === 47 && path.charCodeAt(1) !== 47) {
    try {
      return decodeURIComponent(path);
    } catch {
      return undefined;
    }
  }
  // A full URL gives its path whatever its host: an item is only a path, every request on it
  // goes to the account's server. Other forms are read against the request.
  return namedPath(href, base === undefined ? '/' : base.url);
}

function withoutTrailingSlash(path: string): string {
  return path.length > 1 && path[path.length - 1] === '/' ? path.slice(0, -1) : path;
}

/** The cloud path an href names, or undefined when it lies outside `root` or is undecodable. */
function cloudPath(href: string, root: string, base: Base | undefined): string | undefined {
  const decoded = decodedHrefPath(href, base);
  if (decoded === undefined) return undefined;
  // The root must end at a segment boundary: "/files/ann" is not a prefix of "/files/anna/x".
  let at = decoded.indexOf(root);
  while (at >= 0) {
    const next = decoded[at + root.length];
    if (next === undefined || next === '/') break;
    at = decoded.indexOf(root, at + 1);
  }
  if (at < 0) return undefined;
  const path = decoded.slice(at + root.length);
  return path === '' ? '/' : withoutTrailingSlash(path);
}

/** An integer written in decimal, blanks around it allowed; undefined for any other text. */
function integer(text: string): number | undefined {
  // Most sizes and ids print back as they were written (unary plus and adding to "" convert
  // without a call); only the rest is trimmed and needs the pattern.
  const n = +text;
  if ('' + n === text && n % 1 === 0 && Math.abs(n) <= Number.MAX_SAFE_INTEGER) return n;
  const trimmed = text.trim();
  const m = Number(trimmed);
  if (Number.isSafeInteger(m) && String(m) === trimmed) return m;
  return /^[+-]?\d+$/.test(trimmed) ? m : undefined;
}

/** A listing's items share few distinct dates, so each text is read once (`seen`). */
function date(text: string, seen: Map<string, number | undefined>): Date | undefined {
  let ms = seen.get(text);
  if (ms === undefined && !seen.has(text)) {
    const trimmed = text.trim();
    try {
      ms = trimmed === '' ? undefined : HttpDateParser.parse(trimmed).getTime();
    } catch {
      ms = undefined;
    }
    seen.set(text, ms);
  }
  return ms === undefined ? undefined : new Date(ms);
}

/** The last "SHA1:" word among the checksums, lower-cased; other algorithms are skipped. */
function sha1Of(doc: XmlDocument, checksums: number): string {
  let sha1 = '';
  for (let c = checksums + 1; c < doc.end(checksums); c = doc.end(c)) {
    for (const word of doc.text(c).trim().split(/\s+/)) {
      if (word.toUpperCase().startsWith('SHA1:')) sha1 = word.slice(5).toLowerCase();
    }
  }
  return sha1;
}
